import type { Database, Transaction } from '../../platform/database.ts';

export const WORKFLOW_OUTBOX_CREATE =
  'CREATE TABLE IF NOT EXISTS workflow_outbox(objectId TEXT PRIMARY KEY,payload TEXT NOT NULL)';
export const WORKFLOW_REJECTED_CREATE =
  'CREATE TABLE IF NOT EXISTS workflow_rejected(payload TEXT NOT NULL,rejectedAt TEXT NOT NULL)';

/** Creates the hand-over queue when missing and adds its `error` column to a file that lacks it. */
export async function ensureWorkflowOutbox(database: Database | Transaction): Promise<void> {
  await database.execute(WORKFLOW_OUTBOX_CREATE);
  const columns = await database.query('PRAGMA table_info(workflow_outbox)');
  if (!columns.some((column) => column.name === 'error')) {
    await database.execute('ALTER TABLE workflow_outbox ADD COLUMN error TEXT');
  }
}

/** Whether a hand-over command is queued, a refused one included. */
export async function workflowQueued(database: Database | Transaction): Promise<boolean> {
  await ensureWorkflowOutbox(database);
  return (await database.queryFirst('SELECT 1 AS found FROM workflow_outbox LIMIT 1')) !== null;
}
