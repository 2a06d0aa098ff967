import { StoredJson, isJsonObject } from '../core/stored-json.ts';
import type { Database, Queryable } from '../platform/database.ts';

/** Every opener that may be the first to touch a workspace creates `positions` with exactly this statement. */
export const POSITIONS_CREATE =
  'CREATE TABLE IF NOT EXISTS positions(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,typ TEXT NOT NULL,fluegel TEXT NOT NULL,oeffnungsart TEXT NOT NULL,bezeichnung TEXT NOT NULL,fotoPfad TEXT,manuelleNotiz TEXT NOT NULL,status TEXT NOT NULL,erfasstAm TEXT NOT NULL,aktualisiertAm TEXT NOT NULL,breiteMm REAL,hoeheMm REAL,raum TEXT,raumKurz TEXT,anschlag TEXT,fluegelKonfiguration TEXT,kiErgebnisJson TEXT)';

/** The columns that tables of older versions may lack, in the order they are added. */
export const POSITION_COLUMN_STEPS: readonly string[] = [
  'breiteMm REAL',
  'hoeheMm REAL',
  'raum TEXT',
  'raumKurz TEXT',
  'anschlag TEXT',
  'fluegelKonfiguration TEXT',
  'kiErgebnisJson TEXT',
];

async function positionColumns(queryable: Queryable): Promise<Set<string>> {
  return new Set((await queryable.tableInfo('positions')).map((column) => column.name));
}

/**
 * Adds each of the seven column steps whose column is missing, one ALTER each and in order; an ALTER that
 * fails leaves the columns added before it. On a complete table this is a single PRAGMA.
 */
export async function ensurePositionColumns(database: Database): Promise<void> {
  const present = await positionColumns(database);
  for (const definition of POSITION_COLUMN_STEPS) {
    const name = definition.slice(0, definition.indexOf(' '));
    if (present.has(name)) continue;
    // Another opener of the same connection may be upgrading the same file right now; transactions on one
    // connection run one at a time, so looking again inside one keeps the two from adding a column twice.
    await database.transaction(async (tx) => {
      if (!(await positionColumns(tx)).has(name))
        await tx.run(`ALTER TABLE positions ADD COLUMN ${definition}`);
    });
  }
}

/** The later TEXT columns, each added by its owner's step. */
export type LaterPositionColumn = 'fieldConfigurationJson' | 'positionMediaJson';

/** Adds `column` to `positions` when missing, check and ALTER in one transaction. */
export async function ensurePositionColumn(database: Database, column: LaterPositionColumn): Promise<void> {
  await database.transaction(async (tx) => {
    if (!(await positionColumns(tx)).has(column))
      await tx.run(`ALTER TABLE positions ADD COLUMN ${column} TEXT`);
  });
}

/** One detail photo as stored: `id`, `role`, `order`, `view`, `path`, and whatever else an entry carried. */
export type DetailPhoto = Record<string, unknown>;

const MAX_DETAILS = 4;

function parsed(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  return StoredJson.tryParse(String(value));
}

/** The codec of `positionMediaJson`: detail photos and the main-photo-removed flag. */
export class PositionMedia {
  /** Adds the TEXT column `positionMediaJson`; `positions` must exist. */
  static async ensure(database: Database): Promise<void> {
    await ensurePositionColumn(database, 'positionMediaJson');
  }

  /**
   * Copies of the detail photos of a stored media text, or an empty list for anything that is not version 1
   * with at most four details of distinct ids. Two details without an id count as the same id. Never fails.
   */
  static decode(value: unknown): DetailPhoto[] {
    const media = parsed(value);
    if (!isJsonObject(media) || media.version !== 1) return [];
    const details = media.details;
    if (!Array.isArray(details) || details.length > MAX_DETAILS) return [];
    const ids = new Set<string>();
    const result: DetailPhoto[] = [];
    for (const detail of details) {
      if (!isJsonObject(detail)) return [];
      // The text form keeps a missing id apart from the text "undefined".
      const id = 'id' in detail ? `=${JSON.stringify(detail.id)}` : 'missing';
      if (ids.has(id)) return [];
      ids.add(id);
      result.push({ ...detail });
    }
    return result;
  }

  /**
   * The stored text for `details` in list order: `order` renumbered, `view` "Unklar" when none, `path` only in
   * the local form. Other keys of an entry are not written; callers pass at most four.
   */
  static encode(details: readonly DetailPhoto[], cloud = false, mainRemoved = false): string {
    const written = details.map((detail, order) => {
      const entry: Record<string, unknown> = {
        id: detail.id ?? null,
        role: 'detail',
        order,
        view: detail.view ?? 'Unklar',
      };
      if (!cloud) entry.path = detail.path ?? null;
      return entry;
    });
    return StoredJson.stringify({ version: 1, mainRemoved, details: written });
  }

  /** True only when the stored text is an object whose `mainRemoved` is the boolean true; any version. */
  static mainRemoved(value: unknown): boolean {
    const media = parsed(value);
    return isJsonObject(media) && media.mainRemoved === true;
  }
}
