/*
 * Pins down what `SharedProjectSync` counts as a change and how a change travels to the cloud.
 * Rows are reduced to their business form and written as canonical JSON; that snapshot is compared
 * with the shadow, the state last agreed with the cloud. A difference is prepared into an outbox
 * row, and acknowledging that row moves the shadow forward. The company profile follows the same
 * comparison with a stored snapshot of its own. The database tests each open a scratch workspace
 * and close it at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../platform/database.ts';
import { scratchDatabases } from '../platform/database-testing.ts';
import { prepareWorkspace } from '../workspace/schema/opener.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { windowRow } from './window-row-fixture.ts';

const scratch = scratchDatabases('shared-project-sync-');

describe('canonical JSON', () => {
  // Snapshots are compared as texts, so equal values must give equal texts. Plain `JSON.stringify`
  // would not do: JavaScript lists integer-like keys first and by number, giving 2, 10, b, where
  // sorting as texts gives "10", "2", "b". Capitals come before small letters because B is 66 and
  // a is 97.
  it.each([
    ['keys in character-code order', { b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    ['integer-like keys sorted as texts', { b: 0, 10: 1, 2: 2 }, '{"10":1,"2":2,"b":0}'],
    ['an integral number without its fraction', { n: 2.0, m: 1200.0 }, '{"m":1200,"n":2}'],
    ['a fraction kept', [2.5, -0.25], '[2.5,-0.25]'],
    ['lists in their order, nested maps sorted', [{ z: 1, y: [3, 1] }, 'x'], '[{"y":[3,1],"z":1},"x"]'],
    [
      'texts, booleans and null as they are',
      { t: 'Küche "A"', f: false, n: null },
      '{"f":false,"n":null,"t":"Küche \\"A\\""}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(SharedProjectSync.canonicalJson(value)).toBe(expected);
  });

  it('ordered gives maps with sorted keys and leaves the input unchanged', () => {
    const input = { b: { d: 1, c: 2 }, a: [1.0] };
    // The result is a Map because a plain object would move integer-like keys to the front again,
    // whatever order they were inserted in.
    const ordered = SharedProjectSync.ordered(input) as Map<string, unknown>;
    expect([...ordered.keys()]).toEqual(['a', 'b']);
    expect([...(ordered.get('b') as Map<string, unknown>).keys()]).toEqual(['c', 'd']);
    expect(Object.keys(input)).toEqual(['b', 'a']);
  });
});

describe('business form of a row', () => {
  it('drops bookkeeping and nulls, takes the media without paths and nested JSON as values', () => {
    // The two JSON columns are treated differently: `kiErgebnisJson` becomes a value, so its key
    // order stops mattering, while `positionMediaJson` stays a text and only loses the `path` of
    // its details. `fieldConfigurationJson` passes through as the text it was.
    const business = SharedProjectSync.business({
      id: 'pos_1',
      aktualisiertAm: '2024-05-01T08:00:00.000',
      fotoPfad: '/docs/position_photos/a.jpg',
      companyId: 'demo-company',
      raum: null,
      breiteMm: 1250,
      positionMediaJson:
        '{"version":1,"mainRemoved":true,"details":[{"id":"d1","role":"detail","order":0,"view":"Innen","path":"/x.jpg"}]}',
      kiErgebnisJson: '{"b":1,"a":2}',
      fluegelKonfiguration: 'single',
      fieldConfigurationJson: '{"version":2}',
    });
    expect(business).toEqual({
      id: 'pos_1',
      breiteMm: 1250,
      positionMediaJson:
        '{"version":1,"mainRemoved":true,"details":[{"id":"d1","role":"detail","order":0,"view":"Innen"}]}',
      kiErgebnisJson: { b: 1, a: 2 },
      fluegelKonfiguration: 'single',
      fieldConfigurationJson: '{"version":2}',
    });
  });
});

describe('local snapshot of an object', () => {
  const object = {
    id: 'obj_1',
    objektKunde: 'Muster',
    adresse: 'Weg 1',
    erfasstAm: '2024-05-01T08:00:00.000',
    notiz: '',
    status: 'IN ARBEIT',
  };
  const position = (id: string, values: Record<string, string | number | null> = {}) =>
    windowRow(id, 'obj_1', { breiteMm: 1250, ...values });

  // Only the path varies between calls, so two media texts made here differ in nothing that
  // belongs to the business form.
  const media = (path: string) =>
    JSON.stringify({ version: 1, details: [{ id: 'd1', role: 'detail', order: 0, view: 'Innen', path }] });

  const positionA = () =>
    position('pos_a', {
      fotoPfad: '/a.jpg',
      positionMediaJson: media('/d1.jpg'),
      kiErgebnisJson: '{"a":1,"b":2}',
    });

  async function workspace() {
    const database = await scratch.database();
    await prepareWorkspace(database, 'full');
    await database.insert('objects', object);
    // pos_b goes in before pos_a, so a snapshot in insertion order would fail the sorting test
    // below.
    await database.insert('positions', position('pos_b'));
    await database.insert('positions', positionA());
    // Belongs to obj_2, for which no object row is inserted; it must not show up in the snapshot
    // of obj_1.
    await database.insert('positions', position('pos_other', { objectId: 'obj_2' }));
    return database;
  }

  it('holds the object and its own positions sorted by id, equal to a snapshot made of the same rows', async () => {
    const database = await workspace();
    const snapshot = await SharedProjectSync.localSnapshot(database, 'obj_1');
    const parsed = JSON.parse(snapshot) as { object: Record<string, unknown>; positions: { id: string }[] };
    expect(parsed.positions.map((entry) => entry.id)).toEqual(['pos_a', 'pos_b']);
    expect(parsed.object).toMatchObject({ id: 'obj_1', objektKunde: 'Muster' });
    // `erfasstAm` is left out of the object's snapshot, although a prepared payload does carry it.
    expect(parsed.object).not.toHaveProperty('erfasstAm');
    // The rows are handed over with pos_b first, so equality also shows that `snapshot` sorts by
    // itself and does not rely on the query's order. A snapshot made from cloud rows can therefore
    // be compared with a local one directly.
    expect(snapshot).toBe(
      SharedProjectSync.snapshot(
        object,
        [position('pos_b'), positionA()].map((row) => ({ ...row })),
      ),
    );
    await database.close();
  });

  // Each case runs one statement between two snapshots; the flag says whether the texts must
  // differ. Bookkeeping, local file paths and JSON formatting must not, or a device would upload
  // without any change in content.
  it.each([
    [
      'a changed aktualisiertAm',
      false,
      "UPDATE positions SET aktualisiertAm='2025-01-01T00:00:00.000' WHERE id='pos_a'",
    ],
    ['a changed photo path', false, "UPDATE positions SET fotoPfad='/b.jpg' WHERE id='pos_a'"],
    [
      'a changed local path of a detail photo',
      false,
      `UPDATE positions SET positionMediaJson='${media('/elsewhere/d1.jpg')}' WHERE id='pos_a'`,
    ],
    [
      'a recognition result written in another key order',
      false,
      `UPDATE positions SET kiErgebnisJson='{ "b": 2, "a": 1 }' WHERE id='pos_a'`,
    ],
    [
      'a recognition result that is no JSON',
      true,
      "UPDATE positions SET kiErgebnisJson='{\"a\":1' WHERE id='pos_a'",
    ],
    ['a width stored as 1250.0', false, "UPDATE positions SET breiteMm=1250.0 WHERE id='pos_a'"],
    ['another position of another object', false, "UPDATE positions SET breiteMm=1 WHERE id='pos_other'"],
    ['a changed width', true, "UPDATE positions SET breiteMm=1251 WHERE id='pos_a'"],
    [
      'a new position',
      true,
      "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,manuelleNotiz,status,erfasstAm,aktualisiertAm) VALUES ('pos_c','obj_1','Fenster','1-flügelig','Dreh','c','','IN DIZIVUZ','x','x')",
    ],
    ['a changed customer', true, "UPDATE objects SET objektKunde='Anders'"],
  ])('%s is a change: %s', async (_name, changed, statement) => {
    const database = await workspace();
    const before = await SharedProjectSync.localSnapshot(database, 'obj_1');
    await database.execute(statement);
    // For example, the width going from 1250 to 1251 alters the text, while `{ "b": 2, "a": 1 }`
    // is parsed and sorted back to the stored a, b order and leaves it equal. A result cut off as
    // `{"a":1` cannot be parsed, yet still has to count as a change.
    expect((await SharedProjectSync.localSnapshot(database, 'obj_1')) !== before).toBe(changed);
    await database.close();
  });

  it('an object without a row has a null object', async () => {
    const database = await workspace();
    // A missing object still gives a complete, comparable text. That is what lets a deletion
    // differ from the shadow, and lets a shadow record that the object is gone.
    expect(await SharedProjectSync.localSnapshot(database, 'obj_gone')).toBe(
      '{"object":null,"positions":[]}',
    );
    await database.close();
  });
});

describe('preparing and acknowledging an operation', () => {
  const object = {
    id: 'obj_1',
    objektKunde: 'Muster',
    adresse: 'Weg 1',
    erfasstAm: 'x',
    notiz: '',
    status: 'IN ARBEIT',
  };
  const position = (id: string, breiteMm = 1250) =>
    windowRow(id, 'obj_1', { erfasstAm: 'x', aktualisiertAm: 'x', breiteMm, fotoPfad: '/docs/a.jpg' });

  /** A workspace whose object obj_1 with pos_a and pos_b is shadowed at revision 3. */
  async function synced() {
    const database = await scratch.database();
    await prepareWorkspace(database, 'full');
    await database.insert('objects', object);
    await database.insert('positions', position('pos_a'));
    await database.insert('positions', position('pos_b'));
    const snapshot = await SharedProjectSync.localSnapshot(database, 'obj_1');
    // The shadow is seeded from the snapshot just taken, so local data and shadow agree at the
    // start and each test's own edit is the only difference. Rows added before this line would
    // count as already synced.
    await database.transaction((tx) => SharedProjectSync.seed(tx, 'obj_1', 3, snapshot));
    return database;
  }

  // `entityId` names what was deleted and `objectId` the object it belonged to; `pending` means
  // the cloud has not confirmed the deletion yet.
  const tombstone = (id: string, entityType: string, entityId: string) => ({
    id,
    entityType,
    entityId,
    objectId: 'obj_1',
    deletedAt: 'x',
    status: 'pending',
  });

  const payloadOf = (row: { payload: string } | null) => JSON.parse(row!.payload) as Record<string, unknown>;

  it('an unchanged object prepares to none and is not dirty', async () => {
    const database = await synced();
    // The local snapshot equals the shadow, so there is nothing to send and no outbox row to
    // return.
    expect(await SharedProjectSync.prepare(database, 'obj_1')).toBeNull();
    expect(await SharedProjectSync.dirty(database)).toBe(false);
    await database.close();
  });

  it('an edit of one position sends the whole object row and only that position, without its photo path', async () => {
    const database = await synced();
    await database.execute("UPDATE positions SET breiteMm=1300, aktualisiertAm='y' WHERE id='pos_b'");
    // pos_a changes only in its time stamp and photo path, neither of which is in the business
    // form, so it must stay out of the payload although its row was written.
    await database.execute("UPDATE positions SET aktualisiertAm='y', fotoPfad='/other.jpg' WHERE id='pos_a'");
    expect(await SharedProjectSync.dirty(database)).toBe(true);
    const row = await SharedProjectSync.prepare(database, 'obj_1');
    const payload = payloadOf(row);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(payload)).toEqual([
      'objectId',
      'operationId',
      'baseRevision',
      'object',
      'positions',
      'deletedPositions',
      'deleteObject',
    ]);
    // `baseRevision` is the shadow's revision, 3 from the seeding: the state of the cloud this
    // edit was built on.
    expect(payload).toMatchObject({
      objectId: 'obj_1',
      baseRevision: 3,
      deletedPositions: [],
      deleteObject: false,
    });
    expect(payload.operationId).toMatch(/^[0-9a-f]{32}$/);
    // The payload is built from the rows, not from their business form: `erfasstAm` here and
    // `aktualisiertAm` below are sent although a change in them alone would send nothing.
    expect(payload.object).toMatchObject({ id: 'obj_1', erfasstAm: 'x' });
    const positions = payload.positions as Record<string, unknown>[];
    expect(positions.map((entry) => entry.id)).toEqual(['pos_b']);
    expect(positions[0]).toMatchObject({ breiteMm: 1300, aktualisiertAm: 'y' });
    expect(positions[0]).not.toHaveProperty('fotoPfad');
    // The row keeps the snapshot of the moment it was prepared, because that is what the shadow
    // has to hold once the cloud accepts it.
    expect(row!.snapshot).toBe(await SharedProjectSync.localSnapshot(database, 'obj_1'));
    await database.close();
  });

  it.each([
    [
      'a pending position deletion',
      async (database: Database) => {
        await database.execute("DELETE FROM positions WHERE id='pos_b'");
        // The tombstone is what marks the missing row as a deliberate deletion; its `entityId`
        // ends up in `deletedPositions`.
        await database.insert('backup_tombstones', tombstone('t1', 'position', 'pos_b'));
      },
      { positions: [], deletedPositions: ['pos_b'], deleteObject: false },
      ['t1'],
    ],
    [
      'a deleted object',
      async (database: Database) => {
        await database.execute("DELETE FROM positions WHERE objectId='obj_1'");
        await database.execute("DELETE FROM objects WHERE id='obj_1'");
        // With `objectId` null, this tombstone can be found only through its `entityId`. The
        // positions removed along with the object get no tombstones of their own, so t2 is the
        // only one expected on the row.
        await database.insert('backup_tombstones', { ...tombstone('t2', 'object', 'obj_1'), objectId: null });
      },
      { object: null, positions: [], deleteObject: true },
      ['t2'],
    ],
  ])('%s is sent and settled by the acknowledgement', async (_name, change, expected, tombstoneIds) => {
    const database = await synced();
    await change(database);
    const row = await SharedProjectSync.prepare(database, 'obj_1');
    expect(payloadOf(row)).toMatchObject(expected);
    // The row carries the ids of the tombstones it covers as a JSON list, so the acknowledgement
    // can settle exactly those.
    expect(JSON.parse(row!.tombstoneIds)).toEqual(tombstoneIds);
    // The cloud's answer moves the revision from base 3 to 4. Month 0 is January, and the date is
    // in local time, as is the text expected in `gesichertAm`; a UTC text would match only at a
    // zero offset.
    await SharedProjectSync.acknowledge(database, row!, 4, new Date(2025, 0, 2, 3, 4, 5));
    const shadow = await database.queryFirst("SELECT * FROM shared_sync_shadow WHERE objectId='obj_1'");
    expect(shadow).toEqual({ objectId: 'obj_1', revision: 4, snapshot: row!.snapshot });
    expect(await database.query('SELECT status, gesichertAm FROM backup_tombstones')).toEqual([
      { status: 'synced', gesichertAm: expect.stringMatching(/^2025-01-02T03:04:05/) },
    ]);
    expect(await database.query('SELECT * FROM shared_sync_outbox')).toEqual([]);
    // Shadow and local data agree again, so nothing is left to prepare. This holds for the deleted
    // object too, whose shadow now has a null object.
    expect(await SharedProjectSync.prepare(database, 'obj_1')).toBeNull();
    expect(await SharedProjectSync.dirty(database)).toBe(false);
    await database.close();
  });

  it('a prepared row comes back unchanged, with its old operation id, after further edits', async () => {
    const database = await synced();
    await database.execute("UPDATE positions SET breiteMm=1300 WHERE id='pos_a'");
    const first = await SharedProjectSync.prepare(database, 'obj_1');
    await database.execute("UPDATE positions SET breiteMm=1400 WHERE id='pos_b'");
    // The second edit is not merged in: a request that may already have been sent must keep its
    // content and operation id when repeated. The width of 1400 still differs from the row's
    // snapshot, so it remains to be sent after the acknowledgement.
    expect(await SharedProjectSync.prepare(database, 'obj_1')).toEqual(first);
    await database.close();
  });

  it('acknowledging after the row was replaced keeps the new row and still moves the shadow', async () => {
    const database = await synced();
    await database.execute("UPDATE positions SET breiteMm=1300 WHERE id='pos_a'");
    const sent = (await SharedProjectSync.prepare(database, 'obj_1'))!;
    // Stands for another request taking the row's place while the first one was under way.
    await database.execute('UPDATE shared_sync_outbox SET payload=\'{"replaced":true}\'');
    await SharedProjectSync.acknowledge(database, sent, 7);
    expect(await database.query('SELECT payload FROM shared_sync_outbox')).toEqual([
      { payload: '{"replaced":true}' },
    ]);
    // The cloud did accept what was sent, so the shadow takes revision 7 and the sent snapshot.
    // The outbox row stays because its payload is no longer the acknowledged one.
    expect(await database.queryFirst('SELECT revision, snapshot FROM shared_sync_shadow')).toEqual({
      revision: 7,
      snapshot: sent.snapshot,
    });
    await database.close();
  });

  // Both cases lack the record that would make the upload unambiguous: without a tombstone a
  // missing row is not taken as a deletion, and without a shadow there is no base revision to
  // send.
  it.each([
    [
      'an object row gone without a tombstone',
      "DELETE FROM objects WHERE id='obj_1'",
      'obj_1',
      'sync_conflict',
    ],
    [
      'an object without a shadow',
      "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('obj_2','N','W','x','','IN ARBEIT')",
      'obj_2',
      'sync_baseline_required',
    ],
  ])('%s is refused and leaves the outbox empty', async (_name, statement, objectId, code) => {
    const database = await synced();
    await database.execute(statement);
    await expect(SharedProjectSync.prepare(database, objectId)).rejects.toThrow(code);
    expect(await database.query('SELECT * FROM shared_sync_outbox')).toEqual([]);
    await database.close();
  });

  it('a new object without a shadow is dirty', async () => {
    const database = await synced();
    await database.insert('objects', { ...object, id: 'obj_2' });
    // A missing shadow counts as a difference here, whereas `prepare` rejects such an object with
    // `sync_baseline_required`; being dirty does not mean that an operation can be prepared.
    expect(await SharedProjectSync.dirty(database)).toBe(true);
    await database.close();
  });
});

describe('company profile snapshot', () => {
  it('is dirty until acknowledged and again after a business change, not after a time stamp change', async () => {
    const database = await scratch.database();
    await prepareWorkspace(database, 'full');
    // Without a profile row there is nothing to upload, so a missing stored snapshot does not
    // count as dirty.
    expect(await SharedProjectSync.profileDirty(database)).toBe(false);
    await database.insert('company_profile', { id: 1, firmenname: 'Muster GmbH', aktualisiertAm: 'x' });
    expect(await SharedProjectSync.profileDirty(database)).toBe(true);
    const rows = await database.query('SELECT * FROM company_profile WHERE id=1');
    // Writing the snapshot under the id `company` puts the database in the acknowledged state; the
    // profile is compared with this entry and not with `shared_sync_shadow`.
    await database.insert('shared_sync_meta', {
      id: 'company',
      snapshot: SharedProjectSync.profileSnapshot(rows),
    });
    expect(await SharedProjectSync.profileDirty(database)).toBe(false);
    await database.execute("UPDATE company_profile SET aktualisiertAm='y'");
    expect(await SharedProjectSync.profileDirty(database)).toBe(false);
    // The phone number belongs to the profile's business form, so the stored snapshot no longer
    // matches; the time stamp changed before it did not count.
    await database.execute("UPDATE company_profile SET telefon='0123'");
    expect(await SharedProjectSync.profileDirty(database)).toBe(true);
    await database.close();
  });
});
