/*
 * Runs `openStore` on real files in a fresh temp folder per test and compares the permission bits
 * it leaves behind.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store.ts';

/**
 * `st_mode` also carries the file type; the mask drops it, so 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('store file', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is created readable by its owner only, in a folder of its own, WAL included', () => {
    folder = mkdtempSync(join(tmpdir(), 'store-mode-'));
    const path = join(folder, 'nested', 'devcloud.sqlite');
    const db = openStore(path);
    db.exec("INSERT INTO companies(id, name) VALUES ('c', 'C')");
    // Read before `close()`: closing the last connection removes the WAL file, and `statSync`
    // would then throw.
    expect([mode(join(folder, 'nested')), mode(path), mode(`${path}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    db.close();
  });

  it('narrows a store that an earlier start left readable by others', () => {
    folder = mkdtempSync(join(tmpdir(), 'store-mode-'));
    const path = join(folder, 'devcloud.sqlite');
    writeFileSync(path, '');
    // An explicit chmod gives 0o644 whatever the umask.
    chmodSync(path, 0o644);
    openStore(path).close();
    expect(mode(path)).toBe(0o600);
  });
});
