/**
 * The columns of the workspace tables `objects` and `positions`, and what a row must hold so that the
 * workspace can store it and its readers can use it. The tables are created from these definitions, the
 * restore checks every row of the cloud dataset against them before it writes one, and the cloud stand-in
 * refuses an upload that breaks them: one source, so neither side takes a row the other cannot keep.
 *
 * This module imports nothing, so that the cloud stand-in can import it too.
 */

/**
 * How a column's value is kept: SQLite's TEXT, REAL or INTEGER, or a JSON value kept as its TEXT (any value:
 * the upload sends such a column as the value its text holds).
 */
export type ColumnKind = 'text' | 'real' | 'integer' | 'json';

export interface ColumnRule {
  name: string;
  kind: ColumnKind;
  /** NOT NULL in the table: a row must carry the column with a value. */
  required: boolean;
  /** Part of the statement that creates the table (the others are added later by their owners' steps). */
  created: boolean;
  /** An id the app makes (see `idProblem`). */
  id?: true;
  /**
   * The table's primary key. Declared without NOT NULL, as the tables always were (SQLite lets such a key be
   * null); a row needs it all the same.
   */
  primaryKey?: true;
  /** The inclusive range of a number. */
  min?: number;
  max?: number;
  /** A number must be greater than `min`, not equal to it. */
  minExclusive?: true;
  /** The only values an integer may take. */
  values?: readonly number[];
}

/** The longest id the app makes is "obj_" and 32 hexadecimal digits; an id is at most this many characters. */
export const MAX_ID_LENGTH = 128;

/** The largest length of a position, in millimetres, as the app's readers accept it. */
export const MAX_MILLIMETRES = 1_000_000;

const text = (name: string, required = true, created = true): ColumnRule => ({
  name,
  kind: 'text',
  required,
  created,
});

const millimetres = (name: string): ColumnRule => ({
  name,
  kind: 'real',
  required: false,
  created: true,
  min: 0,
  minExclusive: true,
  max: MAX_MILLIMETRES,
});

/** The columns of `objects`, in the order the table holds them. */
export const OBJECT_COLUMNS: readonly ColumnRule[] = [
  { name: 'id', kind: 'text', required: true, created: true, id: true, primaryKey: true },
  text('objektKunde'),
  text('adresse'),
  { name: 'latitude', kind: 'real', required: false, created: true, min: -90, max: 90 },
  { name: 'longitude', kind: 'real', required: false, created: true, min: -180, max: 180 },
  { name: 'genauigkeit', kind: 'real', required: false, created: true, min: 0 },
  text('erfasstAm'),
  text('notiz'),
  text('status'),
  text('createdByUid', false, false),
  text('createdByName', false, false),
  { name: 'archiveState', kind: 'integer', required: false, created: false, values: [0, 1] },
  text('measurementDate', false, false),
];

/** The columns of `positions`, in the order the table holds them. */
export const POSITION_COLUMNS: readonly ColumnRule[] = [
  { name: 'id', kind: 'text', required: true, created: true, id: true, primaryKey: true },
  { name: 'objectId', kind: 'text', required: true, created: true, id: true },
  text('typ'),
  text('fluegel'),
  text('oeffnungsart'),
  text('bezeichnung'),
  text('fotoPfad', false),
  text('manuelleNotiz'),
  text('status'),
  text('erfasstAm'),
  text('aktualisiertAm'),
  millimetres('breiteMm'),
  millimetres('hoeheMm'),
  text('raum', false),
  text('raumKurz', false),
  text('anschlag', false),
  { name: 'fluegelKonfiguration', kind: 'json', required: false, created: true },
  { name: 'kiErgebnisJson', kind: 'json', required: false, created: true },
  { name: 'fieldConfigurationJson', kind: 'json', required: false, created: false },
  { name: 'positionMediaJson', kind: 'json', required: false, created: false },
];

/**
 * The columns of `company_profile`, in the order the table holds them. Its statement is its own (the one row
 * `id` 1 is a CHECK); the rules below are what a row must hold all the same.
 */
export const PROFILE_COLUMNS: readonly ColumnRule[] = [
  { name: 'id', kind: 'integer', required: true, created: true, primaryKey: true, values: [1] },
  text('firmenname', false),
  text('ansprechpartner', false),
  text('adresse', false),
  text('telefon', false),
  text('email', false),
  text('aktualisiertAm'),
  text('logoPngBase64', false, false),
];

const SQL_TYPES: Readonly<Record<ColumnKind, string>> = {
  text: 'TEXT',
  real: 'REAL',
  integer: 'INTEGER',
  json: 'TEXT',
};

/** The SQLite type a column is declared with. */
export const sqlType = (rule: ColumnRule): string => SQL_TYPES[rule.kind];

/** The statement that creates `table` with its created columns. */
export function createStatement(table: string, columns: readonly ColumnRule[]): string {
  const definitions = columns
    .filter((column) => column.created)
    .map((column) => {
      const constraint = column.primaryKey ? ' PRIMARY KEY' : column.required ? ' NOT NULL' : '';
      return `${column.name} ${sqlType(column)}${constraint}`;
    });
  return `CREATE TABLE IF NOT EXISTS ${table}(${definitions.join(',')})`;
}

/**
 * Why a value cannot serve as an id the app makes, or null when it can: a text of 1 to `MAX_ID_LENGTH`
 * characters that is well-formed (no unpaired surrogate, which no store keeps as it was sent).
 */
export function idProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'is not a non-empty text';
  if (value.length > MAX_ID_LENGTH) return `is longer than ${MAX_ID_LENGTH} characters`;
  if (!wellFormed(value)) return 'is not well-formed text';
  return null;
}

/** Whether a text holds no unpaired surrogate. */
function wellFormed(value: string): boolean {
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = value.charCodeAt(index + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    index++;
  }
  return true;
}

function valueProblem(rule: ColumnRule, value: unknown): string | null {
  if (value === null || value === undefined) return rule.required ? 'is missing' : null;
  if (rule.id) return idProblem(value);
  switch (rule.kind) {
    case 'text':
      return typeof value === 'string' ? null : 'is not a text';
    case 'json':
      // Kept as its text: the upload sends some of these columns as the JSON value their text holds.
      return null;
    case 'real':
    case 'integer': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return 'is not a finite number';
      if (rule.kind === 'integer' && !Number.isSafeInteger(value)) return 'is not a whole number';
      if (rule.values && !rule.values.includes(value)) return `is none of ${rule.values.join(', ')}`;
      if (rule.min !== undefined && (rule.minExclusive ? value <= rule.min : value < rule.min))
        return `is ${rule.minExclusive ? 'not above' : 'below'} ${rule.min}`;
      if (rule.max !== undefined && value > rule.max) return `is above ${rule.max}`;
      return null;
    }
  }
}

/** Why the column `name` of `columns` cannot hold `value`, or null when it can. */
export function columnProblem(columns: readonly ColumnRule[], name: string, value: unknown): string | null {
  const rule = columns.find((column) => column.name === name);
  if (rule === undefined) throw new Error(`no column ${name}`);
  return valueProblem(rule, value);
}

/**
 * Why the row cannot be stored under `columns`, or null when it can: the first column, in table order, that
 * a required value is missing from or whose value breaks its rule. Keys that name no column are not looked
 * at (the restore drops them).
 */
export function rowProblem(
  columns: readonly ColumnRule[],
  row: Readonly<Record<string, unknown>>,
): string | null {
  for (const rule of columns) {
    const value = Object.prototype.hasOwnProperty.call(row, rule.name) ? row[rule.name] : undefined;
    const problem = valueProblem(rule, value);
    if (problem !== null) return `${rule.name} ${problem}`;
  }
  return null;
}
