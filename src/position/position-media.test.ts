import { describe, expect, it } from 'vitest';
import type { Database } from '../platform/database.ts';
import { columnNames as columns, schemaVersion, scratchDatabases } from '../platform/database-testing.ts';

import { ensurePositionFieldsColumn } from './position-fields-column.ts';
import { POSITIONS_CREATE, PositionMedia, ensurePositionColumns } from './position-media.ts';

const scratch = scratchDatabases('position-media-');
const database = (statements: string[]) => scratch.database(statements);

const WITHOUT_RAUM =
  'CREATE TABLE positions(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,typ TEXT NOT NULL,fluegel TEXT NOT NULL,oeffnungsart TEXT NOT NULL,bezeichnung TEXT NOT NULL,fotoPfad TEXT,manuelleNotiz TEXT NOT NULL,status TEXT NOT NULL,erfasstAm TEXT NOT NULL,aktualisiertAm TEXT NOT NULL,breiteMm REAL,hoeheMm REAL,raumKurz TEXT,anschlag TEXT,fluegelKonfiguration TEXT,kiErgebnisJson TEXT,fieldConfigurationJson TEXT)';

/** What the position capture's opener runs. */
async function prepare(db: Database): Promise<void> {
  await db.execute(POSITIONS_CREATE);
  await ensurePositionColumns(db);
  await ensurePositionFieldsColumn(db);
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

    const version = await schemaVersion(db);
    await prepare(db);
    expect(await schemaVersion(db)).toBe(version);
    await db.close();
  });

  it('a new table ends with fieldConfigurationJson and then positionMediaJson', async () => {
    const db = await database([]);
    await prepare(db);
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
