/*
 * Tests that opening a workspace runs the schema steps its profile needs, in order, and at most
 * once per connection while the schema stays unchanged. Most tests take a scratch database,
 * prepare it with one or more profiles, then look at the tables, the recorded steps or the calls
 * that a counting proxy saw. The record belongs to the connection object, so the tests keep using
 * the same proxy when they expect steps to be skipped.
 */
import { describe, expect, it } from 'vitest';
import { NodeDatabaseFactory } from '../../platform/database-node.ts';
import type { Database } from '../../platform/database.ts';
import { scratchDatabases } from '../../platform/database-testing.ts';
import {
  WORKSPACE_PROFILES,
  WORKSPACE_STEPS,
  openWorkspaceAt,
  prepareWorkspace,
  recordedSteps,
  type WorkspaceProfile,
} from './opener.ts';

const scratch = scratchDatabases('opener-');

/** The statements a connection is sent, counted on the object the opener keeps its record for. */
function counting(database: Database): { database: Database; calls: string[] } {
  const calls: string[] = [];
  // The proxy, not the seed, must be handed to `prepareWorkspace`, or nothing is counted.
  const counted = new Proxy(database, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Other methods pass through uncounted. A transaction's first argument is no string, so it
        // is logged as the bare word `transaction`.
        if (['query', 'queryFirst', 'execute', 'transaction', 'tableInfo'].includes(String(key)))
          calls.push(`${String(key)} ${typeof args[0] === 'string' ? args[0] : ''}`.trim());
        // Calling on `target` keeps `this` as the real database, so calls it makes on itself are
        // not counted a second time.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { database: counted, calls };
}

/**
 * Sorted by name, so the expected lists below must be alphabetical.
 */
const tables = async (database: Database) =>
  (await database.query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map((row) =>
    String(row.name),
  );

describe('workspace profiles', () => {
  it('each profile runs its steps in the order of the full opener', () => {
    const order = Object.keys(WORKSPACE_STEPS);
    expect(WORKSPACE_PROFILES.full).toEqual(order);
    for (const steps of Object.values(WORKSPACE_PROFILES)) {
      // A step unknown to the full opener gets place -1 and fails the next check; places such as
      // 0, 2, 1 differ from their sorted copy and fail the last one.
      const places = steps.map((step) => order.indexOf(step));
      expect(places.every((place) => place >= 0)).toBe(true);
      expect(places).toEqual([...places].sort((a, b) => a - b));
    }
  });

  it.each([
    ['header', ['company_profile']],
    ['newObject', ['objects', 'project_directory_state', 'project_users']],
    ['unreadMarkers', ['admin_project_activity']],
    ['objectOverview', ['positions']],
    ['positionCapture', ['positions']],
  ] as Array<[WorkspaceProfile, string[]]>)(
    'the %s profile on a new file creates only its tables',
    async (profile, expected) => {
      // The scratch database only supplies a path; it is closed so that the opener makes its own
      // connection.
      const seed = await scratch.database();
      const path = seed.path;
      await seed.close();
      const database = await openWorkspaceAt(path, profile);
      expect(await tables(database)).toEqual(expected);
      expect(recordedSteps(database)).toEqual(WORKSPACE_PROFILES[profile]);
      await database.close();
    },
  );
});

describe('the record of steps run on a connection', () => {
  it('opening a complete workspace again runs no step: one query checks that nothing changed', async () => {
    const seed = await scratch.database();
    const { database, calls } = counting(seed);
    await prepareWorkspace(database, 'full');
    expect(calls.length).toBeGreaterThan(WORKSPACE_PROFILES.full.length);
    // Emptied in place, because the proxy goes on pushing to this same array.
    calls.length = 0;
    await prepareWorkspace(database, 'full');
    await prepareWorkspace(database, 'header');
    // One schema check per opening, two in all; `header` adds no step because `full` already ran
    // its own.
    expect(calls).toEqual(['queryFirst PRAGMA schema_version', 'queryFirst PRAGMA schema_version']);
    await seed.close();
  });

  it('a later profile runs only the steps its connection has not run yet', async () => {
    const seed = await scratch.database();
    const { database, calls } = counting(seed);
    await prepareWorkspace(database, 'newObject');
    calls.length = 0;
    await prepareWorkspace(database, 'projectList');
    // Queries and `tableInfo` reads are left out, so only calls that may write are compared.
    expect(calls.filter((call) => call.startsWith('execute') || call.startsWith('transaction'))).toEqual([
      'execute CREATE TABLE IF NOT EXISTS admin_project_activity(objectId TEXT PRIMARY KEY,adminUid TEXT NOT NULL,companyId TEXT NOT NULL,revision INTEGER NOT NULL,otherRevision INTEGER NOT NULL,lastSeen INTEGER NOT NULL,pendingRead INTEGER NOT NULL DEFAULT 0)',
      'transaction',
    ]);
    await seed.close();
  });

  it('runs the steps again once another connection changed the schema of the file', async () => {
    const seed = await scratch.database();
    const path = seed.path;
    await prepareWorkspace(seed, 'full');
    // Another process: a factory of its own, so a connection of its own to the same file.
    const other = await new NodeDatabaseFactory(scratch.folder).open(path);
    // Dropping a table raises SQLite's schema version, which the next `prepareWorkspace` on the
    // first connection reads.
    await other.execute('DROP TABLE admin_project_activity');
    await other.close();
    await prepareWorkspace(seed, 'full');
    expect(await tables(seed)).toContain('admin_project_activity');
    await seed.close();
  });

  it('a new connection to the file starts without a record and runs its steps once', async () => {
    const seed = await scratch.database();
    const path = seed.path;
    await seed.close();
    const first = await openWorkspaceAt(path, 'full');
    await first.close();
    const second = await openWorkspaceAt(path, 'header');
    expect(second).not.toBe(first);
    // The tables already exist from the first connection, yet the record holds just the step that
    // this one ran.
    expect(recordedSteps(second)).toEqual(['companyProfile']);
    await second.close();
  });

  it('openings that overlap on one connection run each step once', async () => {
    const seed = await scratch.database();
    const { database, calls } = counting(seed);
    // Both openings start before either is awaited, so the second meets steps still under way.
    await Promise.all([prepareWorkspace(database, 'full'), prepareWorkspace(database, 'full')]);
    const creates = calls.filter((call) => call.includes('CREATE TABLE IF NOT EXISTS backup_state'));
    expect(creates).toHaveLength(1);
    await seed.close();
  });

  it('after a failed step the next opening completes what is missing', async () => {
    // The view occupies the name `objects`, so no table of that name can be created until it is
    // dropped.
    const seed = await scratch.database(['CREATE VIEW objects AS SELECT 1 AS id']);
    await expect(prepareWorkspace(seed, 'newObject')).rejects.toThrow();
    await seed.execute('DROP VIEW objects');
    await prepareWorkspace(seed, 'newObject');
    expect((await seed.tableInfo('objects')).map((column) => column.name)).toContain('createdByUid');
    // Both steps are on record after the second attempt, so the failure did not leave the
    // connection unusable.
    expect(recordedSteps(seed)).toEqual(['objects', 'projectOwnership']);
    await seed.close();
  });
});
