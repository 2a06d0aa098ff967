import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { files, installFiles } from './files.ts';
import { NodeFiles } from './files-node.ts';
import { OUTGOING_FOLDER, OutgoingFiles } from './outgoing-files.ts';
import { installShare } from './share.ts';

let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'outgoing-files-'));
  installFiles(new NodeFiles(root));
});

afterEach(async () => {
  installFiles(null);
  installShare(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * A listing that fails counts as an empty folder, since the sweep removes the folder itself.
 */
const outgoing = async () =>
  (
    await files()
      .list('temporary', OUTGOING_FOLDER)
      .catch(() => [])
  ).map((entry) => entry.name);

describe('outgoing files', () => {
  it('what an ended app left goes at the next start; a share begun meanwhile keeps its file until it returns', async () => {
    await files().writeBytes('temporary', `${OUTGOING_FOLDER}/Dizivuz-left.dizivuz`, new Uint8Array([1]));
    let during: string[] = [];
    installShare({ shareFiles: async () => void (during = await outgoing()) });
    // Not awaited here: the sweep sets its promise at once, so the share that follows waits for it
    // before writing. Otherwise the sweep could delete neu.json while the sheet still needs it.
    const sweep = OutgoingFiles.sweep();
    await OutgoingFiles.share(
      { name: 'neu.json', mimeType: 'application/json', bytes: new Uint8Array([2]) },
      {},
    );
    await sweep;
    expect(during).toEqual(['neu.json']);
    expect(await outgoing()).toEqual([]);
  });

  it('a share that is no longer wanted writes nothing lasting and opens no sheet', async () => {
    let opened = false;
    installShare({ shareFiles: async () => void (opened = true) });
    await OutgoingFiles.share(
      { name: 'a.json', mimeType: 'application/json', bytes: new Uint8Array([1]) },
      {},
      () => false,
    );
    expect(opened).toBe(false);
    expect(await outgoing()).toEqual([]);
  });
});
