/*
 * Runs the shared contract cases against NodeFiles on the real disk and adds two tests for the
 * Node adapter alone: its folder layout and how it deletes symbolic links. One temporary base
 * folder, created before the tests and removed after them, serves the whole run.
 */
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesContract } from './files.contract.ts';
import { NodeFiles } from './files-node.ts';

/** Writes part of each copy, then fails as a full disk would. */
class FailingCopies extends NodeFiles {
  /**
   * Replaces only the writing step, so the cleanup and the protection of the old target in copy
   * are the real ones. ENOSPC has no mapping of its own and reaches the caller as io.
   */
  protected override async writeCopy(_source: string, temporary: string): Promise<void> {
    await writeFile(temporary, 'halb');
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  }
}

let base = '';
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'files-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('Node file adapter', () => {
  it.each(filesContract.map((c, index) => [c.name, c, index] as const))(
    '%s',
    async (_name, contractCase, index) => {
      // The adapters are built here because base is assigned in beforeAll, after the table of
      // cases. The index gives each case its own folder.
      await contractCase.run({
        files: new NodeFiles(base),
        folder: `case-${index}`,
        failingCopies: new FailingCopies(base),
      });
    },
  );

  it('keeps each root in a folder of its own under the base and leaves no partial files', async () => {
    const files = new NodeFiles(join(base, 'layout'));
    await files.writeText('documents', 'report/a.pdf', 'pdf');
    expect(files.resolve('documents', 'report/a.pdf')).toBe(
      join(base, 'layout', 'documents', 'report', 'a.pdf'),
    );
    expect(files.rootFolder('databases')).toBe(join(base, 'layout', 'databases'));
    expect(await readdir(join(base, 'layout', 'documents', 'report'))).toEqual(['a.pdf']);
  });

  it('deleting a link to a folder outside the root leaves that folder alone', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'outside-'));
    await writeFile(join(outside, 'keep.txt'), 'keep');
    const files = new NodeFiles(join(base, 'links'));
    await files.makeFolder('temporary', 'x');
    await symlink(outside, join(files.rootFolder('temporary'), 'x', 'link'));
    // The recursive delete has to remove the link itself and not follow it.
    await files.delete('temporary', 'x');
    expect(await readdir(outside)).toEqual(['keep.txt']);
    await rm(outside, { recursive: true, force: true });
  });
});
