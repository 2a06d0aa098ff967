/*
 * Runs the workspace lease and the write unit against scratch database files, checking the stored
 * rows as well as the signals that left the unit. The write cases follow one path: prepare a file,
 * attach observers, run a single unit, stop the observers and read the file back on a separate
 * connection. The observed counter, channel and subscriber list live outside the test cases, so
 * observers have to be stopped again and the counter is compared with its value at the start.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, databaseFactory, openDatabase } from '../platform/database.ts';
import { scratchDatabases } from '../platform/database-testing.ts';
import { PositionLocalChanges } from '../position/position-local-changes.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import {
  openWorkspace,
  subscribeCommits,
  withWorkspace,
  writeWorkspace,
  type CommittedUnit,
  type WorkspaceTransaction,
} from './workspace-access.ts';

const scratch = scratchDatabases('workspace-access-');

/**
 * Returns the path of a closed file holding position `p1` of object `o1` and the backup status
 * "synced". The expectations built on `stored` count from this baseline, and each step gives its
 * connection back, so a case starts without holders from here.
 */
async function workspaceFile(): Promise<string> {
  const seed = await scratch.database();
  const path = seed.path;
  await seed.close();
  // Statements run directly on the lease's database and not through `writeWorkspace`, so seeding
  // tells no commit subscriber and sets no pending mark.
  await withWorkspace(
    'full',
    ({ database }) =>
      database.execute(
        "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,manuelleNotiz,status,erfasstAm,aktualisiertAm) VALUES ('p1','o1','Fenster','1','DK','F1','','IN DIZIVUZ','t','t')",
      ),
    { path },
  );
  // The opener's seed row starts as "pending"; a settled status shows whether the unit wrote its mark.
  await withWorkspace('full', ({ database }) => database.execute("UPDATE backup_state SET status='synced'"), {
    path,
  });
  return path;
}

/**
 * Opens the file without the workspace opener, so no profile step runs before the reading and
 * changes what is being checked.
 */
async function stored(path: string) {
  const database = await openDatabase(path);
  try {
    return {
      positions: (await database.query('SELECT id FROM positions')).length,
      tombstones: await database.query(
        'SELECT entityType, entityId, objectId, status FROM backup_tombstones',
      ),
      status: (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
    };
  } finally {
    await database.close();
  }
}

/**
 * What the signals did: the backup change counter, the change flag, the position change signals and the
 * units the commit subscribers were told of.
 */
function observe() {
  const positionSignals: string[] = [];
  const units: CommittedUnit[] = [];
  const stopSignals = PositionLocalChanges.changes.listen((value) => {
    if (value !== '') positionSignals.push(value);
  });
  const unsubscribe = subscribeCommits((unit) => void units.push(unit));
  // The counter carries on from case to case, so only the difference counts: with 4 here and 5
  // when `backupChanges()` is called, the result is 1. It reads the live value on each call, also
  // after `stop`.
  const startChanges = LocalBackupService.changes.value;
  return {
    positionSignals,
    units,
    backupChanges: () => LocalBackupService.changes.value - startChanges,
    stop: () => {
      stopSignals();
      unsubscribe();
    },
  };
}

/** The body of an object overview's position delete. */
async function deletePosition(tx: WorkspaceTransaction, signals: string[]) {
  // A delete passes no row values, so the unit learns only the table name from it. The `o1` that
  // subscribers see comes from the deletion record on the next line.
  await tx.delete('positions', 'id=?', ['p1']);
  await tx.recordDeleted('position', 'p1', 'o1');
  await tx.markPending();
  // Both signals are only queued here. They run in this order once the commit is through and the
  // subscribers have been told.
  tx.afterCommit(() => PositionLocalChanges.committed('o1', 3, () => true));
  tx.afterCommit(() => void signals.push('outbox'));
}

describe('withWorkspace', () => {
  it('hands the connection back when the body throws, and the lease refuses use afterwards', async () => {
    const path = await workspaceFile();
    const thrown = new Error('abgebrochen');
    let kept: { database: unknown } | null = null;
    await expect(
      withWorkspace(
        'objectOverview',
        async (lease) => {
          kept = lease;
          await lease.database.query('SELECT 1');
          throw thrown;
        },
        { path },
      ),
    ).rejects.toBe(thrown);
    expect(databaseFactory().holders()).toEqual([]);
    // The getter itself throws once the holder is gone, so the access sits inside a function for
    // `toThrow` to call.
    expect(() => kept!.database).toThrow(DatabaseError);
    await databaseFactory().remove(path);
    expect(await databaseFactory().exists(path)).toBe(false);
  });

  it('a lease released twice gives back one holder only', async () => {
    const path = await workspaceFile();
    const other = await openWorkspace('header', { path });
    const lease = await openWorkspace('header', { path });
    await lease.release();
    // The second call finds no holder left and returns without closing anything. If it gave back
    // another holder, `other` could lose the connection that the query below still uses.
    await lease.release();
    expect(await other.database.query('SELECT 1 AS x')).toEqual([{ x: 1 }]);
    await other.release();
    expect(databaseFactory().holders()).toEqual([]);
  });
});

describe('writeWorkspace', () => {
  it('commits the rows, the tombstone and the pending mark together, then fires each signal once', async () => {
    const path = await workspaceFile();
    const seen = observe();
    const signals: string[] = [];
    await withWorkspace('full', (lease) => writeWorkspace(lease, (tx) => deletePosition(tx, signals)), {
      path,
    });
    seen.stop();
    expect(await stored(path)).toEqual({
      positions: 0,
      tombstones: [{ entityType: 'position', entityId: 'p1', objectId: 'o1', status: 'pending' }],
      status: 'pending',
    });
    expect(seen.backupChanges()).toBe(1);
    expect(LocalBackupService.pending).toBe(true);
    expect(seen.positionSignals).toHaveLength(1);
    expect(signals).toEqual(['outbox']);
    // `backup_state` is absent from the tables because the pending mark is written through the
    // inner transaction, past the tracking; subscribers learn of it from `pending` alone. The
    // tombstone table is present because `recordDeleted` adds it by hand.
    expect(seen.units).toEqual([
      {
        tables: new Set(['positions', 'backup_tombstones']),
        objectIds: new Set(['o1']),
        pending: true,
        work: null,
      },
    ]);
  });

  it('tells the subscribers once after the commit; one that throws fails neither the write nor the others', async () => {
    const path = await workspaceFile();
    const seen = observe();
    // Subscribed between two observers, so whichever way round the listeners are called, one of
    // the observers comes after the throwing one.
    const failing = subscribeCommits(() => {
      throw new Error('listener failed');
    });
    const after = observe();
    const written = await withWorkspace(
      'full',
      (lease) =>
        writeWorkspace(lease, async (tx) => {
          // The table name is taken from the SQL text, but raw SQL yields no object id. That is
          // why the expected ids hold only `o2`, which the savepoint's insert into `objects`
          // supplies through its `id`.
          await tx.execute("UPDATE positions SET bezeichnung='F2' WHERE id='p1'");
          // A savepoint's writes are the unit's too.
          await tx.transaction((savepoint) =>
            savepoint.insert('objects', {
              id: 'o2',
              objektKunde: 'K',
              adresse: 'A',
              erfasstAm: 't',
              notiz: '',
              status: 'neu',
            }),
          );
          // The body is still inside the transaction here, so nobody may have been told yet.
          expect(seen.units).toEqual([]);
          return 'fertig';
        }),
      { path },
    );
    failing();
    seen.stop();
    after.stop();
    expect(written).toBe('fertig');
    const unit = {
      tables: new Set(['positions', 'objects']),
      objectIds: new Set(['o2']),
      pending: false,
      work: null,
    };
    expect([seen.units, after.units]).toEqual([[unit], [unit]]);
    // Without a pending mark the sync loop has nothing to schedule.
    expect(LocalBackupService.pending).toBe(false);
    expect(await stored(path)).toMatchObject({ status: 'synced' });
  });

  // A row holds the title, the step run after `deletePosition`, and whether the pending mark is
  // made to fail. In the first two rows the delete, tombstone, mark and both signals are already
  // in place when the step throws, so the rollback has something to undo. In the third,
  // `deletePosition` itself fails at the mark.
  it.each<[string, (tx: WorkspaceTransaction) => Promise<unknown>, boolean]>([
    ['the body throws after its writes', async () => Promise.reject(new Error('abgebrochen')), false],
    [
      'a statement of the body fails',
      async (tx) => tx.execute('INSERT INTO no_such_table VALUES (1)'),
      false,
    ],
    ['the pending mark fails', async () => undefined, true],
  ])('%s: no row change, no tombstone, no pending mark and no signal', async (_what, fail, markFails) => {
    const path = await workspaceFile();
    if (markFails) {
      // The trigger aborts an update of the status row. It has to come after `workspaceFile`,
      // whose own update to "synced" would otherwise fail.
      await withWorkspace(
        'full',
        ({ database }) =>
          database.execute(
            "CREATE TRIGGER no_mark BEFORE UPDATE ON backup_state BEGIN SELECT RAISE(ABORT, 'disk full'); END",
          ),
        { path },
      );
    }
    const seen = observe();
    const signals: string[] = [];
    await expect(
      withWorkspace(
        'full',
        (lease) =>
          writeWorkspace(lease, async (tx) => {
            await deletePosition(tx, signals);
            await fail(tx);
          }),
        { path },
      ),
    ).rejects.toThrow();
    seen.stop();
    expect(await stored(path)).toEqual({ positions: 1, tombstones: [], status: 'synced' });
    expect(seen.backupChanges()).toBe(0);
    expect(LocalBackupService.pending).toBe(false);
    expect(seen.units).toEqual([]);
    expect(seen.positionSignals).toEqual([]);
    // The rejection leaves `writeWorkspace` before its signal loop, so even the signals already
    // registered are dropped.
    expect(signals).toEqual([]);
    expect(databaseFactory().holders()).toEqual([]);
  });

  it('a pending mark asked for twice in one unit announces once; a signal that throws spares the others', async () => {
    const path = await workspaceFile();
    const seen = observe();
    const signals: string[] = [];
    await withWorkspace(
      'full',
      (lease) =>
        writeWorkspace(lease, async (tx) => {
          // No table is noted in this unit, yet it is announced, because the pending flag alone is
          // enough. The second call below returns early on that flag, so the counter moves by 1
          // and not by 2.
          await tx.markPending();
          tx.afterCommit(() => {
            throw new Error('listener failed');
          });
          tx.afterCommit(() => void signals.push('after'));
          await tx.markPending();
        }),
      { path },
    );
    seen.stop();
    expect(seen.backupChanges()).toBe(1);
    expect(signals).toEqual(['after']);
  });

  it('on a workspace opened without the backup tables the unit still commits and announces', async () => {
    // `workspaceFile` is no use here, since its "full" profile brings the backup tables this case
    // has to do without.
    const seed = await scratch.database();
    const path = seed.path;
    await seed.close();
    const seen = observe();
    await withWorkspace(
      'newObject',
      (lease) =>
        writeWorkspace(lease, async (tx) => {
          await tx.execute(
            "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('o1','K','A','t','','neu')",
          );
          // Has to resolve although there is no status row to write; a rejection would roll the
          // new object back with it.
          await tx.markPending();
        }),
      { path },
    );
    seen.stop();
    expect(seen.backupChanges()).toBe(1);
    // Read directly and not with `stored`, whose queries on the backup tables would fail on this
    // file.
    const database = await openDatabase(path);
    expect(await database.query('SELECT id FROM objects')).toEqual([{ id: 'o1' }]);
    await database.close();
  });
});
