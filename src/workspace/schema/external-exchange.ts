import type { Database } from '../../platform/database.ts';

/** One row per imported collaboration package; never updated or deleted. */
export const EXTERNAL_EXCHANGE_IMPORTS_CREATE =
  'CREATE TABLE IF NOT EXISTS external_exchange_imports(packageId TEXT PRIMARY KEY,objectId TEXT NOT NULL,companyId TEXT NOT NULL,sourceCompany TEXT NOT NULL,sourceDate TEXT NOT NULL,originJson TEXT NOT NULL)';

export async function createExternalExchangeImports(database: Database): Promise<void> {
  await database.execute(EXTERNAL_EXCHANGE_IMPORTS_CREATE);
}
