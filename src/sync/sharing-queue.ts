import type { Queryable } from '../platform/database.ts';

const tableExists = async (database: Queryable, table: string): Promise<boolean> =>
  !!(await database.queryFirst("SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?", [
    table,
  ]));

const hasRow = async (database: Queryable, table: string, where = '1'): Promise<boolean> =>
  (await tableExists(database, table)) &&
  !!(await database.queryFirst(`SELECT 1 AS found FROM ${table} WHERE ${where} LIMIT 1`));

/** The small command queues of the workspace: sharing grants, lock releases, hand-over commands, problem reports. */
export class SharingQueue {
  /**
   * Whether any of the queues still holds work: a lock release, a hand-over command, a problem report or a
   * sharing grant, asked in this order. Until their senders exist nothing of it can have been sent, so a
   * queued row always counts.
   */
  static async dirty(database: Queryable): Promise<boolean> {
    if (await tableExists(database, 'position_edit_locks')) {
      const columns = await database.query('PRAGMA table_info(position_edit_locks)');
      if (columns.some((column) => column.name === 'releasePending')) {
        if (await hasRow(database, 'position_edit_locks', 'releasePending=1')) return true;
      }
    }
    return (
      (await hasRow(database, 'workflow_outbox')) ||
      (await hasRow(database, 'support_outbox')) ||
      (await hasRow(database, 'sharing_outbox'))
    );
  }
}
