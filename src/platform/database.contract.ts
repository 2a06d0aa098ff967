/*
 * Spells out what a database adapter must do, as a list of cases that run against whichever
 * factory the subject supplies. A case opens databases under names of its own, acts on them and
 * compares results; a mismatch throws, and a case passes when its promise resolves. Most start
 * from one shared `items` table, and expected failures are checked by their error code, not their
 * message text. They cover transactions, shared connections, query building, value types, schema
 * changes and the handling of whole files.
 */
import {
  DatabaseError,
  JOURNAL_MODE,
  JOURNAL_SIZE_LIMIT,
  withDatabase,
  type Database,
  type DatabaseFactory,
  type Row,
  type SqlValue,
} from './database.ts';
import { check, same, type ContractCase } from './contract.ts';

export type { ContractCase } from './contract.ts';

/** What a case gets: the adapter's factory and a path no other case uses. */
export interface DatabaseSubject {
  factory: DatabaseFactory;
  /**
   * Must answer the same path each time a case gives the same name, since cases ask again to
   * reopen a file.
   */
  path(name: string): string;
}

/**
 * Runs the action and returns its error, so a caller can look at more than the code. An error of
 * another class or with another code fails the case.
 */
async function failsWith(
  action: () => Promise<unknown>,
  code: DatabaseError['code'],
  what: string,
): Promise<DatabaseError> {
  try {
    await action();
  } catch (error) {
    check(error instanceof DatabaseError, `${what}: expected a DatabaseError, got ${String(error)}`);
    const failure = error as DatabaseError;
    check(failure.code === code, `${what}: expected code ${code}, got ${failure.code} (${failure.message})`);
    return failure;
  }
  // Stands outside the try, so this error is not caught above and taken for the failure that was
  // expected.
  throw new Error(`${what}: expected failure ${code}, but it succeeded`);
}

/**
 * The name must be unused, because CREATE TABLE fails if the table exists. UNIQUE on `name` is
 * what cases use to provoke a constraint error, and an `id` left out is assigned by SQLite. The
 * caller closes the connection.
 */
async function withItems(subject: DatabaseSubject, name: string): Promise<Database> {
  const db = await subject.factory.open(subject.path(name));
  await db.execute(
    'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, qty REAL, data BLOB)',
  );
  return db;
}

async function count(db: Database, table = 'items'): Promise<number> {
  // A table name cannot be bound as a parameter, so it goes into the SQL text and must be a plain
  // name.
  const row = await db.queryFirst(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n);
}

export const databaseContract: ContractCase<DatabaseSubject>[] = [
  {
    name: 'a committed transaction keeps every write and sees its own writes',
    async run(subject) {
      const db = await withItems(subject, 'commit');
      const seen = await db.transaction(async (tx) => {
        for (let i = 1; i <= 250; i++) await tx.insert('items', { id: i, name: `Fenster ${i}`, qty: i / 2 });
        // Row 10 went in with qty 5 (10 / 2), so the 0 read after the commit shows that the update
        // was kept.
        await tx.update('items', { qty: 0 }, 'id <= ?', [10]);
        // Takes out ids 201 to 250, leaving 200 of the 250 rows.
        await tx.delete('items', 'id > ?', [200]);
        return Number((await tx.queryFirst('SELECT COUNT(*) AS n FROM items'))?.n);
      });
      same(seen, 200, 'rows seen inside');
      same(await count(db), 200, 'rows after commit');
      same(await db.queryFirst('SELECT qty FROM items WHERE id = 10'), { qty: 0 }, 'updated row');
      await db.close();
      // Reads from a new connection, so the rows must have reached the file and not just the first
      // connection's memory.
      const again = await subject.factory.open(subject.path('commit'));
      same(await count(again), 200, 'rows after reopen');
      await again.close();
    },
  },
  {
    name: 'a rolled-back transaction leaves nothing, whether the body or a statement failed',
    async run(subject) {
      const db = await withItems(subject, 'rollback');
      await db.insert('items', { id: 1, name: 'Bestand' });
      const thrown = new Error('abgebrochen');
      try {
        await db.transaction(async (tx) => {
          for (let i = 2; i < 50; i++) await tx.insert('items', { id: i, name: `neu ${i}` });
          // A read in mid-body splits the inserts: 48 come before it and one after. The rollback
          // has to undo both parts.
          await tx.query('SELECT 1');
          await tx.insert('items', { id: 99, name: 'noch einer' });
          throw thrown;
        });
        // Caught just below, where it is not the `thrown` object and so fails the check.
        throw new Error('the transaction did not fail');
      } catch (error) {
        // Compared by identity: the body's own error object has to arrive, not a wrapper or a
        // copy.
        check(error === thrown, `the body's error should pass through, got ${String(error)}`);
      }
      same(await count(db), 1, 'rows after a throwing body');
      await failsWith(
        () =>
          db.transaction(async (tx) => {
            await tx.insert('items', { id: 2, name: 'zwei' });
            // Repeats the name of row 1. The insert before it is valid by itself and still has to
            // vanish with the transaction.
            await tx.insert('items', { id: 3, name: 'Bestand' });
            await tx.insert('items', { id: 4, name: 'vier' });
          }),
        'constraint',
        'duplicate name',
      );
      same(await count(db), 1, 'rows after a failing statement');
      // A failed transaction must not leave the connection blocked or still inside it. The kept
      // row and this one make 2.
      await db.transaction(async (tx) => tx.insert('items', { id: 5, name: 'fünf' }));
      same(await count(db), 2, 'the connection takes a new transaction');
      await db.close();
    },
  },
  {
    name: 'a nested transaction is a savepoint: its failure undoes only its own writes',
    async run(subject) {
      const db = await withItems(subject, 'nested');
      await db.transaction(async (tx) => {
        await tx.insert('items', { id: 1, name: 'außen' });
        await tx
          .transaction(async (inner) => {
            await inner.insert('items', { id: 2, name: 'innen' });
            // Clashes with the name the outer scope has just written, so the inner scope must see
            // the outer's uncommitted row. Row 2 is undone with it.
            await inner.insert('items', { id: 3, name: 'außen' });
          })
          .then(
            () => {
              // With both handlers given to one then(), this throw skips the handler beside it,
              // reaches the outer transaction and fails the case. An expected failure is handled
              // there, so the outer body carries on.
              throw new Error('the inner scope should have failed');
            },
            (error: unknown) =>
              check(
                error instanceof DatabaseError && error.code === 'constraint',
                `inner failure: ${String(error)}`,
              ),
          );
        // A new inner scope has to work after a failed one in the same transaction.
        await tx.transaction(async (inner) => inner.insert('items', { id: 4, name: 'innen ok' }));
      });
      // Row 1 from the outer scope and row 4 from the second inner scope stay; row 2 is gone.
      same(await db.query('SELECT id FROM items ORDER BY id'), [{ id: 1 }, { id: 4 }], 'rows');
      await db.close();
    },
  },
  {
    name: 'calls from other code wait until a running transaction ends',
    async run(subject) {
      const db = await withItems(subject, 'serial');
      const log: string[] = [];
      let release: () => void = () => undefined;
      // A Promise runs its executor at once, so `release` is the real resolver from here on; the
      // empty function only satisfies the type checker. `atGate` below works the same way.
      const gate = new Promise<void>((done) => (release = done));
      let reachedGate: () => void = () => undefined;
      const atGate = new Promise<void>((done) => (reachedGate = done));
      // Left unawaited on purpose: the body stops at the gate, holding the transaction open while
      // the outside calls are made.
      const running = db
        .transaction(async (tx) => {
          await tx.insert('items', { id: 1, name: 'in der Transaktion' });
          await tx.query('SELECT 1');
          reachedGate();
          await gate;
          log.push('body done');
          throw new Error('rollback');
        })
        .catch(() => log.push('rolled back'));
      // Without this wait, the outside calls could be made before the transaction has begun, and
      // the case would prove nothing.
      await atGate;
      // Called before the read, so the read that follows must see row 2.
      const outside = db
        .insert('items', { id: 2, name: 'von außen' })
        .then(() => log.push('outside written'));
      const seen = db.query('SELECT id FROM items').then((rows) => {
        log.push('outside read');
        return rows;
      });
      release();
      await Promise.all([running, outside]);
      // Row 1 would show up here if the read had run inside the open transaction.
      same(await seen, [{ id: 2 }], 'rows seen by the outside read');
      same(log.slice(0, 2), ['body done', 'rolled back'], 'the transaction ends first');
      // Sorted because the contract leaves open which of the two outside calls logs first.
      same(log.slice(2).sort(), ['outside read', 'outside written'], 'then the outside calls run');
      // An outside insert that had slipped into the transaction would have been rolled back with
      // it.
      same(await db.query('SELECT id FROM items'), [{ id: 2 }], 'rows');
      await db.close();
    },
  },
  {
    name: 'VACUUM INTO gives a second file that reopens with the same rows and passes integrity_check',
    async run(subject) {
      const db = await withItems(subject, 'vacuum-source');
      await db.transaction(async (tx) => {
        for (let i = 1; i <= 300; i++)
          await tx.insert('items', { id: i, name: `Tür ${i}`, data: new Uint8Array([i % 256, 7]) });
      });
      // Leaves 150 of the 300 rows, so the copy is made from a database that has had rows deleted.
      await db.delete('items', 'id > ?', [150]);
      const target = subject.path('vacuum-copy');
      await db.vacuumInto(target);
      // The target now exists, and a second run has to refuse it instead of overwriting it.
      await failsWith(() => db.vacuumInto(target), 'invalid_argument', 'vacuum onto an existing file');
      const copy = await subject.factory.open(target, { readOnly: true });
      // integrity_check answers the single row "ok" when it finds no damage.
      same(await copy.integrityCheck(), ['ok'], 'integrity of the copy');
      same(
        await copy.query('SELECT * FROM items ORDER BY id'),
        await db.query('SELECT * FROM items ORDER BY id'),
        'rows of the copy',
      );
      same(await count(copy), 150, 'row count of the copy');
      await copy.close();
      await db.close();
    },
  },
  {
    name: 'a read-only open reads but refuses writes, and refuses a missing file',
    async run(subject) {
      const path = subject.path('readonly');
      // A read-only open does not create a file, so a writer has to make it first.
      const writer = await withItems(subject, 'readonly');
      await writer.insert('items', { id: 1, name: 'vorhanden' });
      await writer.close();
      const reader = await subject.factory.open(path, { readOnly: true });
      check(reader.readOnly, 'readOnly flag');
      same(await reader.query('SELECT name FROM items'), [{ name: 'vorhanden' }], 'read');
      await failsWith(() => reader.insert('items', { id: 2, name: 'neu' }), 'readonly', 'insert');
      // The refusal also has to come out of transaction() with its code, not only from a direct
      // call.
      await failsWith(
        () => reader.transaction(async (tx) => tx.execute('DELETE FROM items')),
        'readonly',
        'delete in a transaction',
      );
      await failsWith(() => reader.execute('CREATE TABLE other (x)'), 'readonly', 'create table');
      same(await reader.query('SELECT name FROM items'), [{ name: 'vorhanden' }], 'rows unchanged');
      await reader.close();
      await failsWith(
        () => subject.factory.open(subject.path('never-created'), { readOnly: true }),
        'not_found',
        'missing file',
      );
      // Guards against an adapter that creates an empty file before it notices that the open is
      // read-only.
      check(
        !(await subject.factory.exists(subject.path('never-created'))),
        'a refused read-only open must not create the file',
      );
    },
  },
  {
    name: 'two opens of one path share one connection until the last holder closes',
    async run(subject) {
      const path = subject.path('shared');
      // Both opens start before either has finished, so the second must join the one under way
      // instead of making its own connection.
      const [a, b] = await Promise.all([subject.factory.open(path), subject.factory.open(path)]);
      const c = await subject.factory.open(path);
      check(a === b && b === c, 'opens of one path should answer the same connection');
      await a.execute('CREATE TABLE t (x)');
      // All three names refer to one object, so close() counts holders: after two closes, the
      // third holder can still write and read.
      await a.close();
      await b.close();
      await c.insert('t', { x: 1 });
      same(await c.query('SELECT x FROM t'), [{ x: 1 }], 'the last holder still reads');
      await c.close();
      await failsWith(() => c.query('SELECT 1'), 'closed', 'use after the last close');
      const fresh = await subject.factory.open(path);
      // The closed object stays closed; reopening must not bring it back to life.
      check(fresh !== c, 'an open after the last close gives a new connection');
      same(await fresh.query('SELECT x FROM t'), [{ x: 1 }], 'rows after reopening');
      // Opened while the writable connection is still held, so the two kinds must be kept apart
      // for one path.
      const reader = await subject.factory.open(path, { readOnly: true });
      check(reader !== fresh, 'a read-only open has a connection of its own');
      await reader.close();
      await fresh.close();
    },
  },
  {
    name: 'a close of the last holder and an open of the same path, however close together, give a working connection',
    async run(subject) {
      const path = subject.path('reopen');
      const setup = await subject.factory.open(path);
      await setup.execute('CREATE TABLE t (x)');
      await setup.insert('t', { x: 1 });
      await setup.close();
      // The open lands in the same tick as the close, then one turn later each time, across the whole close.
      const turns = (n: number) => {
        let chain = Promise.resolve();
        for (let i = 0; i < n; i++) chain = chain.then(() => undefined);
        return chain;
      };
      // Each entry pairs a label for the messages with a wait. A timer of 0 fires only after
      // pending promise callbacks have run, so it covers a close that needs a whole task.
      const delays: Array<[string, () => Promise<unknown>]> = [
        ['same tick', async () => undefined],
        ...[1, 2, 3, 5, 8].map((n) => [`${n} turns`, () => turns(n)] as [string, () => Promise<unknown>]),
        ['next task', () => new Promise((done) => setTimeout(done, 0))],
      ];
      for (const [when, delay] of delays) {
        const first = await subject.factory.open(path);
        await first.queryFirst('SELECT 1');
        // Not awaited yet, so that the next open overlaps with the close.
        const closing = first.close();
        await delay();
        const second = await subject.factory.open(path);
        same(await second.query('SELECT x FROM t'), [{ x: 1 }], `rows read after a close (${when})`);
        await closing;
        // Read a second time because the end of the first close must not shut the connection that
        // the second open received.
        same(await second.query('SELECT x FROM t'), [{ x: 1 }], `rows after the close ended (${when})`);
        // Filtered by path, so other open databases do not matter. A count of 2 would mean that
        // the first holder was never released, 0 that the second was not counted.
        same(
          subject.factory.holders().filter((entry) => entry.path === second.path),
          [{ path: second.path, readOnly: false, holders: 1 }],
          `one holder left (${when})`,
        );
        await second.close();
        same(
          subject.factory.holders().filter((entry) => entry.path === second.path),
          [],
          `no holder (${when})`,
        );
      }
      await subject.factory.remove(path);
      check(!(await subject.factory.exists(path)), 'the file is removed once nothing holds it');
    },
  },
  {
    name: 'withDatabase hands the holder back when its body throws, so the file can be removed',
    async run(subject) {
      const path = subject.path('handed-back');
      const thrown = new Error('abgebrochen');
      // Stays null if nothing is thrown, which then fails the identity check below.
      let seen: unknown = null;
      try {
        await withDatabase(
          () => subject.factory.open(path),
          async (db) => {
            await db.execute('CREATE TABLE t (x)');
            throw thrown;
          },
        );
      } catch (error) {
        seen = error;
      }
      check(seen === thrown, `the body's error passes through, got ${String(seen)}`);
      // Compares the whole list, not just this path, so whatever was opened earlier on the same
      // factory has to be closed by now.
      same(subject.factory.holders(), [], 'no holder after the failed body');
      // The table was created outside a transaction and so was kept: withDatabase gives back the
      // connection but does not undo the body's work.
      same(
        await withDatabase(
          () => subject.factory.open(path),
          (db) => db.query("SELECT name FROM sqlite_master WHERE type='table'"),
        ),
        [{ name: 't' }],
        'what the body wrote before it threw',
      );
      await subject.factory.remove(path);
      check(!(await subject.factory.exists(path)), 'the file is removed');
    },
  },
  {
    name: 'built queries refuse names that are not identifiers and bind every value',
    async run(subject) {
      const db = await withItems(subject, 'identifiers');
      // Pasted into SQL text, this would end the string and drop the table; as a bound value it is
      // ordinary text and reads back unchanged.
      const hostile = "Robert'); DROP TABLE items; --";
      await db.insert('items', { id: 1, name: hostile });
      same(
        await db.select('items', { columns: ['name'], where: 'id = ?', whereArgs: [1] }),
        [{ name: hostile }],
        'bound value',
      );
      // Each entry puts text that is not a plain name in a different place. As raw SQL, "name, id"
      // would count as two columns, and "qty = 1 --" would turn the rest of its line into a
      // comment. Even "*" and a quoted name are refused, since only bare identifiers pass.
      const refusals: [string, () => Promise<unknown>][] = [
        ['table with SQL', () => db.insert('items; DROP TABLE items', { id: 2, name: 'x' })],
        ['quoted table', () => db.select('"items"')],
        ['column with a blank', () => db.insert('items', { 'name, id': 'x' })],
        ['update column', () => db.update('items', { 'qty = 1 --': 2 }, 'id = ?', [1])],
        ['delete table', () => db.delete('items--')],
        ['select column', () => db.select('items', { columns: ['*'] })],
        ['order by', () => db.select('items', { orderBy: 'name; DROP TABLE items' })],
        ['table info', () => db.tableInfo('items)')],
        ['empty name', () => db.select('')],
      ];
      for (const [what, action] of refusals) await failsWith(action, 'invalid_identifier', what);
      // A limit is a value and not a name, so it fails with a different code.
      await failsWith(() => db.select('items', { limit: 1.5 }), 'invalid_argument', 'fractional limit');
      // One row means both that the table is still there and that no refused insert wrote
      // anything.
      same(await count(db), 1, 'table intact');
    },
  },
  {
    name: 'built queries insert, replace, update, delete and select with order and limit',
    async run(subject) {
      const db = await withItems(subject, 'built');
      // No id is given, so SQLite assigns 1 and then 2 in the empty table.
      const first = await db.insert('items', { name: 'A', qty: 3 });
      const second = await db.insert('items', { name: 'B', qty: 1 });
      same([first.changes, first.lastInsertRowid, second.lastInsertRowid], [1, 1, 2], 'insert results');
      await failsWith(() => db.insert('items', { id: 1, name: 'A2' }), 'constraint', 'duplicate key');
      // Puts A2 with qty 5 in place of row 1, where the plain insert above failed on the same key.
      await db.insert('items', { id: 1, name: 'A2', qty: 5 }, { onConflict: 'replace' });
      // The conflict is no error here, but 0 changes tells the caller that nothing was written,
      // and row 1 stays A2.
      same(
        (await db.insert('items', { id: 1, name: 'A3' }, { onConflict: 'ignore' })).changes,
        0,
        'ignored insert',
      );
      // The rows are A2 with 5 and B with 1, so only B is below 4 and becomes 9.
      same((await db.update('items', { qty: 9 }, 'qty < ?', [4])).changes, 1, 'updated rows');
      await db.insert('items', { name: 'C', qty: 7 });
      // A2 has exactly 5 and is left out by the strict comparison. B with 9 and C with 7 remain,
      // highest first, which is just as many as the limit allows.
      same(
        await db.select('items', {
          columns: ['name', 'qty'],
          where: 'qty > ?',
          whereArgs: [5],
          orderBy: 'qty DESC, name',
          limit: 2,
        }),
        [
          { name: 'B', qty: 9 },
          { name: 'C', qty: 7 },
        ],
        'select',
      );
      same((await db.delete('items', 'name = ?', ['B'])).changes, 1, 'deleted rows');
      // The result must be null and not undefined: the JSON comparison tells the two apart.
      same(
        await db.queryFirst('SELECT name FROM items WHERE id = ?', [404]),
        null,
        'queryFirst without a row',
      );
      await db.close();
    },
  },
  {
    name: 'values round-trip by type and unsupported parameters are refused',
    async run(subject) {
      const db = await subject.factory.open(subject.path('values'));
      await db.execute('CREATE TABLE v (i INTEGER, r REAL, t TEXT, b BLOB, n)');
      const blob = new Uint8Array([0, 255, 1, 128]);
      await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [42, 2.5, 'Maß «Türe» ✓', blob, null]);
      // This is 2^53 - 1, the largest integer up to which a number is exact, so the bigint can
      // come back as a number without loss.
      await db.execute('INSERT INTO v (i) VALUES (?)', [9007199254740991n]);
      const rows = await db.query('SELECT * FROM v ORDER BY rowid');
      same(rows[0], { i: 42, r: 2.5, t: 'Maß «Türe» ✓', b: blob, n: null }, 'typed row');
      // instanceof also accepts subclasses such as Node's Buffer, so the constructor is compared
      // as well.
      check(
        rows[0].b instanceof Uint8Array && rows[0].b.constructor === Uint8Array,
        'a blob reads as a plain Uint8Array',
      );
      same(rows[1].i, 9007199254740991, 'bigint parameter');
      // Values at the edges of their kind read back unchanged, and empty text and blobs stay what they are.
      // (A number may bind as a real, which a column of integer affinity stores as an integer.)
      const edges: [string, SqlValue, string | null][] = [
        ['int beyond 32 bits', 3_000_000_000, null],
        ['negative int', -5, null],
        ['fraction', -0.125, 'real'],
        ['empty text', '', 'text'],
        ['empty blob', new Uint8Array(0), 'blob'],
        ['null', null, 'null'],
      ];
      for (const [what, value, type] of edges) {
        // No table column is involved, so no column affinity converts the value, and typeof shows
        // how it was really bound.
        const read = await db.queryFirst('SELECT ? AS value, typeof(?) AS type', [value, value]);
        same(read?.value, value, what);
        if (type !== null) same(read?.type, type, `${what}, its type`);
      }
      const bad: [string, unknown[]][] = [
        ['boolean', [true]],
        ['undefined', [undefined]],
        ['object', [{ a: 1 }]],
      ];
      for (const [what, params] of bad) {
        // The cast gets these values past the compiler, because the refusal has to happen at run
        // time. Note that undefined is refused and not stored as NULL.
        await failsWith(
          () => db.execute('INSERT INTO v (i) VALUES (?)', params as never),
          'invalid_argument',
          what,
        );
      }
      await db.close();
    },
  },
  {
    name: 'tableInfo lists columns added by ALTER TABLE',
    async run(subject) {
      const db = await subject.factory.open(subject.path('alter'));
      await db.execute('CREATE TABLE objects (id TEXT PRIMARY KEY, adresse TEXT NOT NULL)');
      // A function, so each check asks the database again instead of reusing an earlier answer.
      const names = async () => (await db.tableInfo('objects')).map((column) => column.name);
      same(await names(), ['id', 'adresse'], 'before');
      await db.transaction(async (tx) => {
        await tx.execute('ALTER TABLE objects ADD COLUMN createdByUid TEXT');
        // The new column has to be visible before the commit, to the code that added it.
        same(
          (await tx.tableInfo('objects')).map((c) => c.name),
          ['id', 'adresse', 'createdByUid'],
          'inside the transaction',
        );
      });
      await db.execute('ALTER TABLE objects ADD COLUMN archiveState INTEGER');
      same(await names(), ['id', 'adresse', 'createdByUid', 'archiveState'], 'after');
      const info = await db.tableInfo('objects');
      // `pk` is the column's place in the primary key, counted from 1, and `notnull` is 1 for a
      // NOT NULL column. Index 3 is the column added last.
      same([info[0].pk, info[1].notnull, info[3].type], [1, 1, 'INTEGER'], 'column details');
      // A missing table gives an empty list and no error, so callers can use this to test whether
      // a table exists.
      same(await db.tableInfo('missing'), [], 'a missing table has no columns');
      await db.close();
    },
  },
  {
    name: 'a query asked again after ALTER TABLE answers with the new columns',
    async run(subject) {
      const db = await subject.factory.open(subject.path('reprepare'));
      await db.execute('CREATE TABLE objects (id TEXT PRIMARY KEY)');
      await db.execute("INSERT INTO objects VALUES ('a')");
      same(await db.query('SELECT * FROM objects'), [{ id: 'a' }], 'before');
      await db.execute('ALTER TABLE objects ADD COLUMN notiz TEXT');
      // The SQL text is the same as before, so an adapter that caches statements by text meets one
      // prepared for the old schema. "*" must now cover the added column, which is null in the
      // existing row.
      same(await db.query('SELECT * FROM objects'), [{ id: 'a', notiz: null }], 'after');
      await db.close();
    },
  },
  {
    name: 'SQLite failures carry a code and SQLite\u2019s own code',
    async run(subject) {
      const db = await withItems(subject, 'errors');
      await db.insert('items', { id: 1, name: 'eins' });
      const duplicate = await failsWith(
        () => db.insert('items', { id: 2, name: 'eins' }),
        'constraint',
        'unique',
      );
      // A prefix test, so a more specific code such as SQLITE_CONSTRAINT_UNIQUE passes too.
      // Without any code the expression is undefined, which `=== true` turns into a failure.
      check(
        duplicate.sqliteCode?.startsWith('SQLITE_CONSTRAINT') === true,
        `sqliteCode ${duplicate.sqliteCode}`,
      );
      await failsWith(() => db.execute('SELEKT 1'), 'sql_error', 'syntax error');
      await failsWith(() => db.query('SELECT * FROM nowhere'), 'sql_error', 'missing table');
      // None of the three failures may leave a row behind or block the connection.
      same(await count(db), 1, 'connection still usable');
      await db.close();
    },
  },
  {
    name: 'every runtime keeps one rollback journal with full sync, and remove and import clear it',
    async run(subject) {
      const path = subject.path('journal');
      const db = await withItems(subject, 'journal');
      same(await db.queryFirst('PRAGMA journal_mode'), { journal_mode: JOURNAL_MODE }, 'journal_mode');
      same(await db.queryFirst('PRAGMA synchronous'), { synchronous: 2 }, 'synchronous FULL');
      same(
        await db.queryFirst('PRAGMA journal_size_limit'),
        { journal_size_limit: JOURNAL_SIZE_LIMIT },
        'journal_size_limit',
      );
      await db.transaction((tx) => tx.insert('items', { id: 1, name: 'Fenster' }));
      await db.close();
      // The journal file outlives the commit and the close, under the database's name with
      // "-journal" added.
      check(await subject.factory.exists(`${path}-journal`), 'the journal is kept after a commit');
      const reopened = await subject.factory.open(path);
      // A journal left after a commit must not be taken for an interrupted write, which would undo
      // the committed row on reopening.
      same(await count(reopened), 1, 'the kept journal rolls nothing back');
      await reopened.close();

      // Bytes imported where a journal was kept are read as they are.
      const other = await withItems(subject, 'journal-other');
      await other.insert('items', { id: 7, name: 'Haustür' });
      await other.close();
      // The import goes onto a path that already has a database and a kept journal. Both databases
      // are closed by now, which export and import require.
      await subject.factory.importBytes(
        path,
        await subject.factory.exportBytes(subject.path('journal-other')),
      );
      check(!(await subject.factory.exists(`${path}-journal`)), 'import left the old journal');
      const imported = await subject.factory.open(path);
      same(await imported.query('SELECT id, name FROM items'), [{ id: 7, name: 'Haustür' }], 'imported rows');
      // Writes once more, so that there is a journal again for the remove below to clear.
      await imported.execute('DELETE FROM items');
      await imported.close();

      await subject.factory.remove(path);
      check(!(await subject.factory.exists(path)), 'remove left the database');
      check(!(await subject.factory.exists(`${path}-journal`)), 'remove left the journal');
    },
  },
  {
    name: 'a closed database exports to bytes that import under another path; remove deletes it',
    async run(subject) {
      const path = subject.path('export');
      const db = await withItems(subject, 'export');
      await db.insert('items', { id: 1, name: 'Haustür', data: new Uint8Array([1, 2, 3]) });
      // The export reads the file as a whole, so it is refused while a connection could still
      // change it.
      await failsWith(() => subject.factory.exportBytes(path), 'busy', 'export of an open database');
      await db.close();
      const bytes = await subject.factory.exportBytes(path);
      const copyPath = subject.path('import');
      await subject.factory.importBytes(copyPath, bytes);
      // The text is 21 bytes, longer than the 16-byte SQLite header, so it must be refused for its
      // content and not just for being too short.
      await failsWith(
        () =>
          subject.factory.importBytes(
            subject.path('garbage'),
            new TextEncoder().encode('kein SQLite, nur Text'),
          ),
        'corrupt',
        'non-database bytes',
      );
      const copy = await subject.factory.open(copyPath);
      same(
        (await copy.query('SELECT name, data FROM items')) as Row[],
        [{ name: 'Haustür', data: new Uint8Array([1, 2, 3]) }],
        'imported rows',
      );
      // The copy is still open here; the same call succeeds after the close below.
      await failsWith(() => subject.factory.remove(copyPath), 'busy', 'remove of an open database');
      await copy.close();
      await subject.factory.remove(copyPath);
      check(!(await subject.factory.exists(copyPath)), 'removed file still exists');
      // Removing the copy must leave the database it was exported from in place.
      check(await subject.factory.exists(path), 'source missing');
    },
  },
];
