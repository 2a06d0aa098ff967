/*
 * Holds the row rules against a real workspace file and against hand-made rows. Two tests open a
 * scratch file with the full profile: one compares the columns with the rules, the other stores
 * the sample rows, then drops one required key at a time and expects both the rules and SQLite to
 * refuse. The refusal cases after them need no database, and ids are tried separately at the
 * length limit and around surrogates.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDatabases } from '../../platform/database-testing.ts';
import { openWorkspaceAt } from './opener.ts';
import {
  MAX_ID_LENGTH,
  OBJECT_COLUMNS,
  POSITION_COLUMNS,
  PROFILE_COLUMNS,
  idProblem,
  rowProblem,
  sqlType,
  type ColumnRule,
} from './row-rules.ts';

const scratch = scratchDatabases('row-rules-');

/**
 * Carries every column of `objects`. The empty `notiz` passes although the column is required,
 * because only null and undefined count as missing.
 */
const OBJECT = {
  id: 'obj_1700000000000001',
  objektKunde: 'Müller',
  adresse: 'Ring 4',
  latitude: 54.3,
  longitude: 10.1,
  genauigkeit: 12,
  erfasstAm: '2024-05-17T10:00:00.000000',
  notiz: '',
  status: 'IN ARBEIT',
  createdByUid: 'u1',
  createdByName: 'Max',
  archiveState: 0,
  measurementDate: null,
};

/**
 * `hoeheMm` sits exactly on the inclusive maximum, and the two JSON columns show both accepted
 * forms, a value and its text. Optional columns such as `raum` are left out.
 */
const POSITION = {
  id: 'pos_0123456789abcdef0123456789abcdef',
  objectId: OBJECT.id,
  typ: 'Fenster',
  fluegel: '1',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: 'Pos. 1',
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: '2024-05-17T10:00:00.000000',
  aktualisiertAm: '2024-05-17T10:00:00.000000',
  breiteMm: 1200,
  hoeheMm: 1_000_000,
  fluegelKonfiguration: 'single',
  kiErgebnisJson: { fields: [] },
  fieldConfigurationJson: '{"version":2}',
};

describe('the row rules', () => {
  it('name every column of a full workspace with its type and NOT NULL', async () => {
    const database = await openWorkspaceAt(join(scratch.folder, 'full.db'), 'full');
    // The primary key is required by the rules but declared without NOT NULL, so `id` is expected
    // as TEXT with 0 and `objectId` as TEXT with 1.
    const shape = (rules: readonly ColumnRule[]) =>
      rules.map((rule) => [rule.name, sqlType(rule), rule.required && !rule.primaryKey ? 1 : 0]);
    for (const [table, rules] of [
      ['objects', OBJECT_COLUMNS],
      ['positions', POSITION_COLUMNS],
      ['company_profile', PROFILE_COLUMNS],
    ] as const) {
      const columns = (await database.tableInfo(table)).map((c) => [c.name, c.type, c.notnull]);
      // Column order counts too; the table name is included so that a failure shows which table
      // differs.
      expect([table, columns]).toEqual([table, shape(rules)]);
    }
    await database.close();
  });

  it('pass what the table stores and name every required column a row leaves out', async () => {
    const database = await openWorkspaceAt(join(scratch.folder, 'store.db'), 'full');
    const insert = async (table: string, row: Record<string, unknown>) => {
      const names = Object.keys(row);
      const values = names.map((name) => {
        const value = row[name];
        // A JSON value is bound as its text, `{ fields: [] }` as `{"fields":[]}`. Null is excluded
        // because its typeof is also "object" and it would be stored as the text "null".
        return typeof value === 'object' && value !== null ? JSON.stringify(value) : (value as never);
      });
      await database.execute(
        `INSERT INTO ${table} (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
        values,
      );
    };
    expect(rowProblem(OBJECT_COLUMNS, OBJECT)).toBeNull();
    expect(rowProblem(POSITION_COLUMNS, POSITION)).toBeNull();
    await insert('objects', OBJECT);
    await insert('positions', POSITION);
    for (const [table, rules, row] of [
      ['objects', OBJECT_COLUMNS, OBJECT],
      ['positions', POSITION_COLUMNS, POSITION],
    ] as const) {
      // The primary key is skipped because SQLite takes a null there, so the insert would not be
      // rejected.
      for (const rule of rules.filter((each) => each.required && !each.primaryKey)) {
        // A fresh id for each rule keeps the insert from colliding with the stored row, so NOT
        // NULL is what rejects it.
        const without: Record<string, unknown> = { ...row, id: `${row.id}_${rule.name}` };
        delete without[rule.name];
        expect(rowProblem(rules, without)).toBe(`${rule.name} is missing`);
        await expect(insert(table, without)).rejects.toThrow(/NOT NULL/);
      }
    }
    await database.close();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a customer that is a number', { ...OBJECT, objektKunde: 5 }, 'objektKunde is not a text'],
    ['a latitude beyond the pole', { ...OBJECT, latitude: 91 }, 'latitude is above 90'],
    ['a negative accuracy', { ...OBJECT, genauigkeit: -1 }, 'genauigkeit is below 0'],
    ['an archive state of 2', { ...OBJECT, archiveState: 2 }, 'archiveState is none of 0, 1'],
    ['a null id', { ...OBJECT, id: null }, 'id is missing'],
    ['a width of 1e308 mm', { ...POSITION, breiteMm: 1e308 }, 'breiteMm is above 1000000'],
    ['a width of -5 mm', { ...POSITION, breiteMm: -5 }, 'breiteMm is not above 0'],
    ['a height of 0 mm', { ...POSITION, hoeheMm: 0 }, 'hoeheMm is not above 0'],
    ['a width given as text', { ...POSITION, breiteMm: '1200' }, 'breiteMm is not a finite number'],
    ['an object id of another kind', { ...POSITION, objectId: 7 }, 'objectId is not a non-empty text'],
    ['a profile without its time', { id: 1, firmenname: 'Co' }, 'aktualisiertAm is missing'],
    ['a second profile row', { id: 2, aktualisiertAm: 'x' }, 'id is none of 1'],
  ])('refuse %s', (_name, row, problem) => {
    // `objectId` marks a position and `objektKunde` an object; the profile rows carry neither key.
    const rules =
      'objectId' in row ? POSITION_COLUMNS : 'objektKunde' in row ? OBJECT_COLUMNS : PROFILE_COLUMNS;
    expect(rowProblem(rules, row)).toBe(problem);
  });

  it('leave keys alone that name no column, and missing optional columns', () => {
    expect(rowProblem(OBJECT_COLUMNS, { ...OBJECT, syncRevision: 'x', latitude: undefined })).toBeNull();
    expect(rowProblem(POSITION_COLUMNS, { ...POSITION, breiteMm: null, photoStoragePath: 5 })).toBeNull();
  });
});

describe('ids', () => {
  it.each<[string, unknown, string | null]>([
    ['an id the form makes', 'obj_1700000000000001', null],
    ['an id of 32 hex digits', '0123456789abcdef0123456789abcdef', null],
    ['an id as long as allowed', 'x'.repeat(MAX_ID_LENGTH), null],
    ['a paired surrogate', 'obj_\u{1F600}', null],
    ['an id one longer', 'x'.repeat(MAX_ID_LENGTH + 1), `is longer than ${MAX_ID_LENGTH} characters`],
    ['a lone high surrogate', 'obj_\ud800', 'is not well-formed text'],
    ['a lone low surrogate', '\udc00obj', 'is not well-formed text'],
    ['an empty text', '', 'is not a non-empty text'],
    ['a number', 17, 'is not a non-empty text'],
  ])('%s', (_name, id, problem) => {
    expect(idProblem(id)).toBe(problem);
  });
});
