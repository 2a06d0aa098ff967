import type { Database } from '../platform/database.ts';

/** The archive flag of object rows. */
export class ProjectArchive {
  /** Adds `archiveState` to `objects` when missing, in one transaction; `objects` must exist. */
  static async ensure(database: Database): Promise<void> {
    await database.transaction(async (tx) => {
      const columns = await tx.tableInfo('objects');
      if (!columns.some((column) => column.name === 'archiveState')) {
        await tx.run('ALTER TABLE objects ADD COLUMN archiveState INTEGER');
      }
    });
  }
}
