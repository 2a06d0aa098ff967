/*
 * Runs the shared contract cases against the Node adapter, then checks adapter paths, ended
 * transactions and the SQL builders. Databases live below one temporary folder, which is made
 * before the tests and deleted after them. Each contract case gets its own factory and
 * subdirectory, while the builder tests need no database.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError, buildInsert, buildSelect, installDatabaseFactory, openDatabase } from './database.ts';
import { databaseContract, type DatabaseSubject } from './database.contract.ts';
import { NodeDatabaseFactory } from './database-node.ts';

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'database-'));
});
afterAll(async () => {
  // The installed factory is module state, so it is cleared here; `openDatabase` then throws
  // "unavailable".
  installDatabaseFactory(null);
  await rm(folder, { recursive: true, force: true });
});

describe('Node database adapter', () => {
  it.each(databaseContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    // The case's index names its directory, so the first case uses `folder/0` and cases never
    // share files.
    const directory = join(folder, String(databaseContract.indexOf(contractCase)));
    const subject: DatabaseSubject = {
      factory: new NodeDatabaseFactory(directory),
      path: (file) => `${directory}/${file}.db`,
    };
    await contractCase.run(subject);
  });

  it('opens relative paths under its directory and creates missing folders', async () => {
    const factory = new NodeDatabaseFactory(join(folder, 'relative'));
    installDatabaseFactory(factory);
    const db = await openDatabase('nested/workspace_a.db');
    expect(db.path).toBe(join(folder, 'relative', 'nested', 'workspace_a.db'));
    await db.execute('CREATE TABLE t (x)');
    await db.close();
    // The journal outlives `close` because `journal_mode = persist` zeroes its header instead of
    // deleting it.
    expect((await readdir(join(folder, 'relative', 'nested'))).sort()).toEqual([
      'workspace_a.db',
      'workspace_a.db-journal',
    ]);
  });

  it('a transaction body that outlives its scope cannot write afterwards', async () => {
    const db = await new NodeDatabaseFactory(join(folder, 'late')).open('late.db');
    await db.execute('CREATE TABLE t (x)');
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // `runTransaction` sets `finished` before its promise settles, so `enqueue` throws here and
    // nothing is queued.
    await expect(kept!.insert('t', { x: 1 })).rejects.toMatchObject({ code: 'transaction_closed' });
    await db.close();
  });
});

describe('statement building', () => {
  it('quotes names and keeps values out of the SQL text', () => {
    expect(buildInsert('items', { id: 1, name: "x'); --" })).toEqual({
      sql: 'INSERT INTO "items" ("id", "name") VALUES (?, ?)',
      params: [1, "x'); --"],
    });
    // With no columns the builder switches to DEFAULT VALUES.
    expect(buildInsert('items', {}, { onConflict: 'replace' }).sql).toBe(
      'INSERT OR REPLACE INTO "items" DEFAULT VALUES',
    );
    // The limit is checked as an integer and written into the text; only `whereArgs` become
    // parameters.
    expect(
      buildSelect('items', {
        columns: ['id'],
        where: 'qty > ?',
        whereArgs: [2],
        orderBy: 'qty desc, id',
        limit: 3,
      }),
    ).toEqual({
      sql: 'SELECT "id" FROM "items" WHERE qty > ? ORDER BY "qty" DESC, "id" LIMIT 3',
      params: [2],
    });
    // This term splits into four words, and `orderByClause` accepts at most two.
    expect(() => buildSelect('items', { orderBy: 'qty desc nulls first' })).toThrow(DatabaseError);
  });
});
