/*
 * Gives a test a workspace on real files and databases in a temporary folder. Importing the module
 * registers the `afterEach` that uninstalls both and deletes the folder. `folder` holds one path,
 * so `freshWorkspace` is to be called at most once per test; a second call would leave the first
 * folder behind.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { installDatabaseFactory } from '../../src/platform/database.ts';
import { NodeDatabaseFactory } from '../../src/platform/database-node.ts';
import { NodeFiles } from '../../src/platform/files-node.ts';
import { installFiles } from '../../src/platform/files.ts';
import { BackupSync } from '../../src/sync/local-backup-service.ts';
import { LocalBackupService } from '../fixtures/backup-sync-fixture.ts';
import { PARKED_TIMERS } from '../../src/sync/parked-timers.ts';
import { ADMIN_CLAIMS, establishSession } from '../../src/projects/project-list/session-fixture.ts';
import { RetainedWorkspace } from '../../src/workspace/retained-workspace.ts';

// A workspace of its own for the fuzzers that write one; removed after each test.

let folder = '';

afterEach(async () => {
  installFiles(null);
  installDatabaseFactory(null);
  // The path is empty when the test opened no workspace, and then there is nothing to delete.
  if (folder !== '') await rm(folder, { recursive: true, force: true });
  folder = '';
});

/** A signed-in administrator with an empty workspace and documents of its own. */
export async function freshWorkspace(name: string): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), `fuzz-${name}-`));
  installFiles(new NodeFiles(join(folder, 'files')));
  await mkdir(join(folder, 'databases'), { recursive: true });
  installDatabaseFactory(new NodeDatabaseFactory(join(folder, 'databases')));
  await establishSession('ada', ADMIN_CLAIMS);
  LocalBackupService.install(new BackupSync({ timers: PARKED_TIMERS }));
  RetainedWorkspace.resetCache();
}
