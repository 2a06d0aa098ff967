/*
 * Defines the table with one row per object for administrators' read marks and creates it on a
 * connection or inside a transaction; an existing table is left as it is.
 */
import type { Database, Transaction } from '../../platform/database.ts';

export const ADMIN_PROJECT_ACTIVITY_CREATE =
  'CREATE TABLE IF NOT EXISTS admin_project_activity(objectId TEXT PRIMARY KEY,adminUid TEXT NOT NULL,companyId TEXT NOT NULL,revision INTEGER NOT NULL,otherRevision INTEGER NOT NULL,lastSeen INTEGER NOT NULL,pendingRead INTEGER NOT NULL DEFAULT 0)';

/** Creates the administrators' read-mark table when missing. */
export async function createAdminActivity(database: Database | Transaction): Promise<void> {
  await database.execute(ADMIN_PROJECT_ACTIVITY_CREATE);
}
