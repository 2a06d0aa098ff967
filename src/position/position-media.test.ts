/*
 * Runs the position column steps against scratch databases and the media codec against literal
 * JSON texts. The database tests build an older or an empty starting point, send it through
 * `prepare`, and read back column order, types and schema version. The codec tests feed stored
 * texts to `decode` and `mainRemoved` and compare the output of `encode` as exact text, since that
 * text is what gets stored. The transfer tests then follow decoded details into upload rows, where
 * an id becomes part of a photo key.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../platform/database.ts';
import { columnNames as columns, schemaVersion, scratchDatabases } from '../platform/database-testing.ts';

import { ensurePositionFieldsColumn } from './position-fields-column.ts';
import { POSITIONS_CREATE, PositionMedia, ensurePositionColumns } from './position-media.ts';

const scratch = scratchDatabases('position-media-');
const database = (statements: string[]) => scratch.database(statements);

/**
 * Has 18 columns and already ends with `fieldConfigurationJson`, so only `raum` and
 * `positionMediaJson` are left for the steps to add.
 */
const WITHOUT_RAUM =
  'CREATE TABLE positions(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,typ TEXT NOT NULL,fluegel TEXT NOT NULL,oeffnungsart TEXT NOT NULL,bezeichnung TEXT NOT NULL,fotoPfad TEXT,manuelleNotiz TEXT NOT NULL,status TEXT NOT NULL,erfasstAm TEXT NOT NULL,aktualisiertAm TEXT NOT NULL,breiteMm REAL,hoeheMm REAL,raumKurz TEXT,anschlag TEXT,fluegelKonfiguration TEXT,kiErgebnisJson TEXT,fieldConfigurationJson TEXT)';

/** What the position capture's opener runs. */
async function prepare(db: Database): Promise<void> {
  // Must come first, because the later steps reject when `positions` is absent. It also has to
  // accept an existing table, as the first test runs it over an older one and then again.
  await db.execute(POSITIONS_CREATE);
  await ensurePositionColumns(db);
  await ensurePositionFieldsColumn(db);
  // Runs last so that `positionMediaJson` lands behind `raum` on an older table; added columns go
  // to the end.
  await PositionMedia.ensure(db);
}

describe('position column steps', () => {
  it('add exactly the missing columns, raum before positionMediaJson, and nothing on a second run', async () => {
    const db = await database([WITHOUT_RAUM]);
    const before = await columns(db, 'positions');
    await prepare(db);
    expect(await columns(db, 'positions')).toEqual([...before, 'raum', 'positionMediaJson']);
    const types = Object.fromEntries((await db.tableInfo('positions')).map((c) => [c.name, c.type]));
    expect([types.raum, types.positionMediaJson]).toEqual(['TEXT', 'TEXT']);

    // Comparing column names alone would miss a schema change that leaves the names as they were;
    // the version shows that the second run made none.
    const version = await schemaVersion(db);
    await prepare(db);
    expect(await schemaVersion(db)).toBe(version);
    await db.close();
  });

  it('a new table ends with fieldConfigurationJson and then positionMediaJson', async () => {
    const db = await database([]);
    await prepare(db);
    // The slice skips the first 17 columns and keeps everything after them, so a further column
    // behind `positionMediaJson` would fail here too.
    expect((await columns(db, 'positions')).slice(17)).toEqual([
      'kiErgebnisJson',
      'fieldConfigurationJson',
      'positionMediaJson',
    ]);
    await db.close();
  });

  it('the later column steps fail when positions does not exist', async () => {
    const db = await database([]);
    await expect(PositionMedia.ensure(db)).rejects.toMatchObject({ name: 'DatabaseError' });
    await expect(ensurePositionFieldsColumn(db)).rejects.toMatchObject({ name: 'DatabaseError' });
    await db.close();
  });
});

describe('media codec', () => {
  // `extra` is spread last, so a case can override a default as well as add a key.
  const detail = (id: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    role: 'detail',
    order: 0,
    view: 'Innen',
    path: '/p.jpg',
    ...extra,
  });
  const media = (details: unknown, version: unknown = 1) =>
    JSON.stringify({ version, mainRemoved: false, details });

  // One bad entry empties the whole list instead of being skipped: "a" beside a non-object gives
  // 0, not 1. Ids are compared by key: 1 and "1" both become "=1", while null becomes "none" and
  // the text "null" becomes "=null", so that last pair stays two. The `replace` is needed because
  // `JSON.stringify` would write 1.0 as 1.
  it.each([
    ['null', null, 0],
    ['the empty text', '', 0],
    ['a list', '[]', 0],
    ['version 2', media([detail('a')], 2), 0],
    ['five details', media(['a', 'b', 'c', 'd', 'e'].map((id) => detail(id))), 0],
    ['two details with one id', media([detail('a'), detail('a')]), 0],
    ['two details without an id', media([{ view: 'x' }, { view: 'y' }]), 0],
    ['a detail that is no object', media([detail('a'), 'b']), 0],
    [
      'version 1.0 with four details',
      media(['a', 'b', 'c', 'd'].map((id) => detail(id))).replace('"version":1', '"version":1.0'),
      4,
    ],
    ['a single detail without an id', media([{ view: 'x' }]), 1],
    // The photo keys use the ids' text form: these pairs would upload two photos under one key.
    ['the ids 1 and "1"', media([detail(1), detail('1')]), 0],
    ['two ids that are objects', media([detail({}), detail({ a: 1 })]), 0],
    ['the ids null and "null"', media([detail(null), detail('null')]), 2],
    // Written back, a missing id becomes null: read apart, the two would be lost on the next save.
    ['a missing id and null', media([{ view: 'x' }, detail(null)]), 0],
    ['an id without a text form', media([detail({ toString: 1, valueOf: 1 })]), 1],
  ])('decode of %s finds %i details', (_name, value, count) => {
    expect(PositionMedia.decode(value)).toHaveLength(count);
  });

  it('decode keeps every stored key and answers copies', () => {
    const text = media([detail('a', { extra: 7 })]);
    const [first] = PositionMedia.decode(text);
    expect(first).toEqual(detail('a', { extra: 7 }));
    // Changing a decoded detail must not reach a later read of the same text.
    first.view = 'changed';
    expect(PositionMedia.decode(text)[0].view).toBe('Innen');
  });

  it('encode renumbers in list order, fills the view and leaves the path out of the cloud form', () => {
    const details = [
      { id: 'c', order: 5, view: 'Aussen', path: '/c.jpg', extra: 1 },
      { id: 'a', order: 0, path: '/a.jpg' },
      { id: 'b', order: 1, view: null },
    ];
    // The incoming orders 5, 0 and 1 become 0, 1 and 2 by list position, without sorting. `extra`
    // is dropped although `decode` would keep it, and a missing view and a null view both become
    // "Unklar".
    expect(PositionMedia.encode(details)).toBe(
      '{"version":1,"mainRemoved":false,"details":[' +
        '{"id":"c","role":"detail","order":0,"view":"Aussen","path":"/c.jpg"},' +
        '{"id":"a","role":"detail","order":1,"view":"Unklar","path":"/a.jpg"},' +
        '{"id":"b","role":"detail","order":2,"view":"Unklar","path":null}]}',
    );
    const cloud = PositionMedia.encode(details, true, true);
    expect(cloud).not.toContain('path');
    expect(JSON.parse(cloud).mainRemoved).toBe(true);
  });

  // Unlike `decode`, the flag is read from version 2 as well, but the text "true" does not count
  // as the boolean.
  it.each([
    ['{"version":2,"mainRemoved":true}', true],
    ['{"version":1,"mainRemoved":"true"}', false],
    ['null', false],
    ['no json', false],
  ])('mainRemoved of %s is %s', (text, removed) => {
    expect(PositionMedia.mainRemoved(text)).toBe(removed);
  });
});

describe('photo transfer rows', () => {
  it('two rows, the first with two details and the second with unreadable media, give four rows', () => {
    const first = {
      id: 'pos_1',
      objectId: 'obj_1',
      fotoPfad: '/main.jpg',
      positionMediaJson: PositionMedia.encode([
        { id: 'd1', view: 'Innen', path: '/d1.jpg' },
        { id: 'd2', path: '/d2.jpg' },
      ]),
    };
    // The media text is cut off, so it decodes to no details, yet the row itself must still come
    // through for its main photo.
    const second = { id: 'pos_2', objectId: 'obj_1', fotoPfad: null, positionMediaJson: '{"version":1' };
    const rows = PositionMedia.transfers([first, second]);
    expect(rows.map((row) => [row.id, row._positionId, row._photoId, row.fotoPfad])).toEqual([
      ['pos_1', undefined, undefined, '/main.jpg'],
      ['pos_1__d1', 'pos_1', 'd1', '/d1.jpg'],
      ['pos_1__d2', 'pos_1', 'd2', '/d2.jpg'],
      ['pos_2', undefined, undefined, null],
    ]);
    // The main row is passed on as the same object, which is why it has no `_positionId` or
    // `_photoId`; only the detail rows are copies, and nulling their media leaves the source row
    // intact.
    expect(rows[0]).toBe(first);
    expect(rows[1]).toMatchObject({ objectId: 'obj_1', positionMediaJson: null });
    expect(first.positionMediaJson).toContain('d1');
  });

  it('a detail id without a text form gets the photo key of its tag', () => {
    const row = {
      id: 'pos_1',
      objectId: 'obj_1',
      fotoPfad: null,
      positionMediaJson: '{"version":1,"details":[{"id":{"toString":1,"valueOf":1},"path":"/d.jpg"}]}',
    };
    // The id is an object, neither null nor missing, so its photo is not filtered out. The main
    // entry is listed even though its `fotoPfad` is null.
    expect(PositionMedia.photoTransfers([row]).map((transfer) => transfer.id)).toEqual([
      'pos_1',
      'pos_1__[object Object]',
    ]);
  });
});
