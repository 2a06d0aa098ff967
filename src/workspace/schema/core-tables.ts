import type { Database } from '../../platform/database.ts';

/** Every opener that may be the first to touch a workspace creates `objects` with exactly this statement. */
export const OBJECTS_CREATE =
  'CREATE TABLE IF NOT EXISTS objects(id TEXT PRIMARY KEY,objektKunde TEXT NOT NULL,adresse TEXT NOT NULL,latitude REAL,longitude REAL,genauigkeit REAL,erfasstAm TEXT NOT NULL,notiz TEXT NOT NULL,status TEXT NOT NULL)';

/** Every opener that may be the first to touch a workspace creates `positions` with exactly this statement. */
export const POSITIONS_CREATE =
  'CREATE TABLE IF NOT EXISTS positions(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,typ TEXT NOT NULL,fluegel TEXT NOT NULL,oeffnungsart TEXT NOT NULL,bezeichnung TEXT NOT NULL,fotoPfad TEXT,manuelleNotiz TEXT NOT NULL,status TEXT NOT NULL,erfasstAm TEXT NOT NULL,aktualisiertAm TEXT NOT NULL,breiteMm REAL,hoeheMm REAL,raum TEXT,raumKurz TEXT,anschlag TEXT,fluegelKonfiguration TEXT,kiErgebnisJson TEXT)';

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
