/**
 * The company profile: at most the one row `id` 1. Every store that opens the workspace creates it with this
 * statement; `logoPngBase64` is added later by `StoreMetadata.ensure`.
 */
export const COMPANY_PROFILE_CREATE =
  'CREATE TABLE IF NOT EXISTS company_profile(id INTEGER PRIMARY KEY CHECK(id=1), firmenname TEXT, ansprechpartner TEXT, adresse TEXT, telefon TEXT, email TEXT, aktualisiertAm TEXT NOT NULL)';
