import type { Database, Transaction } from '../../platform/database.ts';

export const SUPPORT_OUTBOX_CREATE =
  'CREATE TABLE IF NOT EXISTS support_outbox(id TEXT PRIMARY KEY,payload TEXT NOT NULL)';

/** Queued reports the backend refused for their content or that cannot be read, set aside with the reason. */
export const SUPPORT_OUTBOX_REJECTED_CREATE =
  'CREATE TABLE IF NOT EXISTS support_outbox_rejected(id TEXT PRIMARY KEY,payload TEXT NOT NULL,reason TEXT NOT NULL)';

/** Creates the problem-report queue and its table of set-aside rows when missing. */
export async function createSupportOutbox(database: Database | Transaction): Promise<void> {
  await database.execute(SUPPORT_OUTBOX_CREATE);
  await database.execute(SUPPORT_OUTBOX_REJECTED_CREATE);
}
