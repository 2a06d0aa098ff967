/*
 * Positions from a plan import whose measurement geometry lacks a revision are repaired here
 * against a database in a temporary folder, without a cloud. A test stores positions, queues an
 * outbox operation naming some of them, and passes that row to the recovery inside a transaction.
 * It then compares the position rows and the outbox with their earlier state. A successful
 * recovery rewrites the affected documents and removes the queued row, while a refused one answers
 * false and leaves both as they were. The last test goes through the outbox's own preparation
 * instead of calling the recovery directly.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installDatabaseFactory, type Database } from '../../platform/database.ts';
import { NodeDatabaseFactory } from '../../platform/database-node.ts';
import { MemoryPreferenceBackend, Preferences } from '../../platform/preferences.ts';
import { PlexoTheme } from '../../plexo/theme.ts';
import { ExternalExchange } from '../../sync/external-exchange.ts';
import { BackupSync } from '../../sync/local-backup-service.ts';
import { LocalBackupService } from '../../../tests/fixtures/backup-sync-fixture.ts';
import { PARKED_TIMERS } from '../../sync/parked-timers.ts';
import { SharedProjectSync, type OutboxRow } from '../../sync/shared-project-sync.ts';
import { ADMIN_CLAIMS, establishSession } from '../../projects/project-list/session-fixture.ts';
import { PlanImport66 } from './plan-import.ts';

const OBJECT = 'obj_plan';
/**
 * Lies in the past, so a row that still carries it as `aktualisiertAm` was not rewritten.
 */
const OLD_STAMP = '2026-01-05T08:00:00.000';
let root = '';
let run = 0;
let database: Database;
let release: () => Promise<void>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'plan-recovery-'));
});

afterAll(async () => {
  installDatabaseFactory(null);
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The counter gives each test its own folder (`t1`, `t2` and so on), so no rows carry over from
  // an earlier test.
  const folder = join(root, `t${++run}`);
  await mkdir(folder, { recursive: true });
  // Has to come before the lease below, which opens the database through the installed factory;
  // the session must be in place by then too.
  installDatabaseFactory(new NodeDatabaseFactory(folder));
  PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
  await establishSession('recovering-admin', ADMIN_CLAIMS);
  LocalBackupService.install(new BackupSync({ timers: PARKED_TIMERS }));
  const lease = await ExternalExchange.database();
  database = lease.database;
  release = () => lease.release();
  await database.insert('objects', {
    id: OBJECT,
    objektKunde: 'Haus',
    adresse: '',
    notiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: OLD_STAMP,
  });
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the lease is
  // given back before `afterAll` deletes the folders.
  return () => release();
});

/** A plan-imported document whose shape revision is `revision` (left out when undefined). */
const planDocument = (revision?: string | null, geometry = true) => ({
  version: 2,
  construction: 'standard',
  fields: [],
  planImport66: {
    source: 'Plan',
    originalWidthMm: 1000,
    originalHeightMm: 1200,
    shape: 'rectangle',
    warnings: [],
  },
  dimensionSource: 'plan',
  ...(geometry
    ? {
        measurementGeometry: {
          version: 1,
          ...(revision === undefined ? {} : { revision }),
          dimensionSource: 'plan',
          shape: 'rectangle',
          inputs: { a: 1000, h: 1200 },
          controls: {},
        },
      }
    : { draftDimensions: true }),
});
/**
 * Has no `planImport66` record, which is what sets a position captured on site apart from an
 * imported one.
 */
const ON_SITE = { version: 2, construction: 'standard', fields: [] };

async function position(id: string, document: unknown): Promise<void> {
  await database.insert('positions', {
    id,
    objectId: OBJECT,
    typ: 'Fenster',
    fluegel: '1-flügelig',
    oeffnungsart: '',
    manuelleNotiz: '',
    bezeichnung: id,
    status: 'IN DIZIVUZ',
    erfasstAm: OLD_STAMP,
    aktualisiertAm: OLD_STAMP,
    fieldConfigurationJson: JSON.stringify(document),
  });
}

/** Queues an operation with these positions (id and document) and answers its outbox row. */
async function queued(payload: Record<string, unknown> | string, objectId = OBJECT): Promise<OutboxRow> {
  // A string is stored as it is, which allows payloads that are no JSON. For an object the given
  // keys are spread last, so a case can override `deleteObject: false`.
  const row: OutboxRow = {
    objectId,
    payload:
      typeof payload === 'string' ? payload : JSON.stringify({ objectId, deleteObject: false, ...payload }),
    snapshot: '{}',
    tombstoneIds: '[]',
  };
  await database.execute(
    'INSERT INTO shared_sync_outbox(objectId, payload, snapshot, tombstoneIds) VALUES (?, ?, ?, ?)',
    [row.objectId, row.payload, row.snapshot, row.tombstoneIds],
  );
  // The same values that were inserted, so the recovery sees the row as the outbox holds it.
  return row;
}

/**
 * The document is JSON text inside the payload, which is itself turned into JSON text, so it ends
 * up encoded twice, as in a real operation.
 */
const sent = (id: string, document: unknown) => ({ id, fieldConfigurationJson: JSON.stringify(document) });
/**
 * Sorted by id, so that destructuring into a, b, c, d matches `pos_a` to `pos_d`.
 */
const rows = () =>
  database.query('SELECT id, fieldConfigurationJson, aktualisiertAm FROM positions ORDER BY id');
const outbox = () => database.query('SELECT objectId, payload FROM shared_sync_outbox ORDER BY rowid');
const recover = (row: OutboxRow) => database.transaction((tx) => PlanImport66.recoverRejectedImport(tx, row));
/**
 * Undefined for a document without a shape specification, such as a draft saved without sizes.
 */
const geometryOf = (row: Record<string, unknown>) =>
  (JSON.parse(String(row.fieldConfigurationJson)) as { measurementGeometry?: Record<string, unknown> })
    .measurementGeometry;

describe('PlanImport66.missingImportRevision', () => {
  // A revision counts as missing when it is empty, null or absent, but just for a document that
  // has the plan record, the plan as its dimension source and a shape specification. The false
  // cases take away one of these at a time or supply a revision. Unreadable text and null answer
  // false instead of throwing.
  it.each([
    ['an empty revision', JSON.stringify(planDocument('')), true],
    ['a null revision', JSON.stringify(planDocument(null)), true],
    ['no revision key', JSON.stringify(planDocument()), true],
    ['a revision', JSON.stringify(planDocument('a'.repeat(32))), false],
    ['no shape specification', JSON.stringify(planDocument('', false)), false],
    ['another dimension source', JSON.stringify({ ...planDocument(''), dimensionSource: 'site' }), false],
    [
      'no plan record',
      JSON.stringify({ ...ON_SITE, dimensionSource: 'plan', measurementGeometry: {} }),
      false,
    ],
    ['no JSON', '{"planImport66"', false],
    ['nothing', null, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(PlanImport66.missingImportRevision(value)).toBe(expected);
  });
});

describe('recovering a queued plan import', () => {
  it('gives a position with an empty revision a new one, stamps it and drops the queued row', async () => {
    await position('pos_a', planDocument(''));
    const row = await queued({ positions: [sent('pos_a', planDocument(''))] });
    expect(await recover(row)).toBe(true);
    const [a] = await rows();
    const geometry = geometryOf(a)!;
    expect(String(geometry.revision)).toMatch(/^[0-9a-f]{32}$/);
    expect(geometry.dimensionSource).toBe('plan');
    // The key order is compared as well: a revision that was present but empty is replaced in its
    // place, second in the list.
    expect(Object.keys(geometry)).toEqual([
      'version',
      'revision',
      'dimensionSource',
      'shape',
      'inputs',
      'controls',
    ]);
    expect(a.aktualisiertAm).not.toBe(OLD_STAMP);
    expect(await outbox()).toEqual([]);
  });

  // The operation names `pos_a` alone, yet `pos_b` of the same object is repaired too, so the
  // recovery looks at the object's stored rows and not just at the payload.
  it('adds a missing revision key at the end, repairs unnamed positions and leaves the others', async () => {
    await position('pos_a', planDocument());
    await position('pos_b', planDocument(''));
    await position('pos_c', planDocument('', false));
    await position('pos_d', ON_SITE);
    // The outbox holds one row per object: the row of another object with the same payload stays.
    const other = await queued({ positions: [sent('pos_a', planDocument())] }, 'obj_other');
    const row = await queued({ positions: [sent('pos_a', planDocument())] });
    expect(await recover(row)).toBe(true);
    const [a, b, c, d] = await rows();
    expect(Object.keys(geometryOf(a)!).at(-1)).toBe('revision');
    expect(String(geometryOf(b)!.revision)).toMatch(/^[0-9a-f]{32}$/);
    // `pos_c` has a plan record but no shape specification and `pos_d` has no plan record, so
    // neither qualifies and both keep their old stamp.
    expect([c.aktualisiertAm, d.aktualisiertAm]).toEqual([OLD_STAMP, OLD_STAMP]);
    expect(JSON.parse(String(c.fieldConfigurationJson))).toEqual(planDocument('', false));
    expect(await outbox()).toEqual([{ objectId: 'obj_other', payload: other.payload }]);
  });

  // In all these cases `pos_a` is stored with an empty revision and could be repaired, so
  // unchanged rows show that the operation itself was turned down. One position from the site or
  // one unreadable document is enough for that, even beside a plan import that lacks its revision.
  it.each([
    [
      'mixes a plan import with a position captured on site',
      { positions: [sent('pos_a', planDocument('')), sent('pos_d', ON_SITE)] },
    ],
    ['has revisions on all its plan imports', { positions: [sent('pos_a', planDocument('f'.repeat(32)))] }],
    ['deletes the object', { deleteObject: true, positions: [sent('pos_a', planDocument(''))] }],
    ['has no positions', { positions: [] }],
    ['names a draft saved without sizes only', { positions: [sent('pos_c', planDocument('', false))] }],
    [
      'holds a document that is no JSON',
      { positions: [sent('pos_a', planDocument('')), { id: 'pos_x', fieldConfigurationJson: '{' }] },
    ],
    ['is no JSON', '{"positions": ['],
  ])('changes nothing when the operation %s', async (_name, payload) => {
    await position('pos_a', planDocument(''));
    await position('pos_c', planDocument('', false));
    await position('pos_d', ON_SITE);
    const before = await rows();
    const row = await queued(payload);
    // False rather than an exception, also for a payload that cannot be parsed.
    expect(await recover(row)).toBe(false);
    expect(await rows()).toEqual(before);
    expect(await outbox()).toEqual([{ objectId: OBJECT, payload: row.payload }]);
  });

  it("keeps neither the repair nor the deletion when the caller's transaction rolls back", async () => {
    await position('pos_a', planDocument(''));
    const row = await queued({ positions: [sent('pos_a', planDocument(''))] });
    const before = await rows();
    // The update and the deletion must both go through the caller's `tx`; a write made outside it
    // would survive the rollback and show up in the comparisons below.
    await expect(
      database.transaction(async (tx) => {
        // Checked before the throw, so the rollback has something to undo. If it failed, the
        // transaction would reject with another message and the `toThrow` would not match.
        expect(await PlanImport66.recoverRejectedImport(tx, row)).toBe(true);
        throw new Error('the caller failed');
      }),
    ).rejects.toThrow('the caller failed');
    expect(await rows()).toEqual(before);
    expect(await outbox()).toEqual([{ objectId: OBJECT, payload: row.payload }]);
  });

  it('lets the outbox prepare a fresh operation from the repaired rows', async () => {
    SharedProjectSync.recoverRejectedImport = (tx, row) => PlanImport66.recoverRejectedImport(tx, row);
    await position('pos_a', planDocument(''));
    // Gives the object a known cloud state with revision 3 and no positions, the same number the
    // queued operation carries as `baseRevision`.
    await database.transaction((tx) =>
      SharedProjectSync.seed(tx, OBJECT, 3, SharedProjectSync.snapshot(null, [])),
    );
    const row = await queued({ positions: [sent('pos_a', planDocument(''))], baseRevision: 3 });
    // No direct call of the recovery here: the preparation finds the queued row and reaches the
    // repair through the hook set above.
    const prepared = await SharedProjectSync.prepare(database, OBJECT);
    expect(prepared!.payload).not.toBe(row.payload);
    const operation = JSON.parse(prepared!.payload) as { positions: { fieldConfigurationJson: string }[] };
    // The fresh operation no longer counts as a rejected import, so a later preparation has no
    // reason to repair it again.
    expect(PlanImport66.rejectedImportPayload(operation)).toBe(false);
    // Comparing with a list of one also proves that the operation still contains the position.
    expect(
      operation.positions.map((entry) => PlanImport66.missingImportRevision(entry.fieldConfigurationJson)),
    ).toEqual([false]);
    // The old row was replaced, not joined by a second one: the object has a single entry, holding
    // the prepared payload.
    expect(await outbox()).toEqual([{ objectId: OBJECT, payload: prepared!.payload }]);
  });
});
