import type { Database } from '../../platform/database.ts';
import { createStatement, OBJECT_COLUMNS, POSITION_COLUMNS } from './row-rules.ts';

/** Every opener that may be the first to touch a workspace creates `objects` with exactly this statement. */
export const OBJECTS_CREATE = createStatement('objects', OBJECT_COLUMNS);

/** Every opener that may be the first to touch a workspace creates `positions` with exactly this statement. */
export const POSITIONS_CREATE = createStatement('positions', POSITION_COLUMNS);

/**
 * The company profile: at most the one row `id` 1. `logoPngBase64` is added later by the store metadata step.
 */
export const COMPANY_PROFILE_CREATE =
  'CREATE TABLE IF NOT EXISTS company_profile(id INTEGER PRIMARY KEY CHECK(id=1), firmenname TEXT, ansprechpartner TEXT, adresse TEXT, telefon TEXT, email TEXT, aktualisiertAm TEXT NOT NULL)';

export async function createObjects(database: Database): Promise<void> {
  await database.execute(OBJECTS_CREATE);
}

export async function createPositions(database: Database): Promise<void> {
  await database.execute(POSITIONS_CREATE);
}

export async function createCompanyProfile(database: Database): Promise<void> {
  await database.execute(COMPANY_PROFILE_CREATE);
}
