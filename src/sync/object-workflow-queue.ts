import { isJsonObject } from '../core/json-read.ts';
import { backup } from '../workspace/backup-port.ts';
import { StoredJson } from '../core/stored-json.ts';
import { isStateError, StateError } from '../errors.ts';
import type { Database, Transaction } from '../platform/database.ts';
import { ObjectSharing } from './object-sharing.ts';
import { objectUploaded, SharingQueue } from './sharing-queue.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  ensureWorkflowOutbox,
  WORKFLOW_REJECTED_CREATE,
  workflowQueued,
} from '../workspace/schema/workflow-outbox.ts';
import { withWorkspace, writeWorkspace } from '../workspace/workspace-access.ts';
import { operationId } from '../core/ids.ts';

/** The `error` of a queued command the backend refused because another hand-over came first. */
export const WORKFLOW_CONFLICT = 'sync_conflict';

export type WorkflowAction = 'delegate' | 'complete' | 'review';

/** A hand-over command as the panel builds it; the queue adds the object and the operation id. */
export interface WorkflowCommand {
  readonly action: WorkflowAction;
  readonly note: string;
  readonly assigneeUid?: string;
  readonly expectedWorkflowRevision: number;
}

const decoded = (payload: unknown): Record<string, unknown> | null => {
  const value = typeof payload === 'string' ? StoredJson.tryParse(payload) : undefined;
  return isJsonObject(value) ? value : null;
};

/** Runs `body` on the given database, or on a workspace lease of the session that is handed back after. */
function onWorkspace<T>(
  database: Database | undefined,
  body: (database: Database) => Promise<T>,
): Promise<T> {
  return database ? body(database) : withWorkspace('full', (lease) => body(lease.database));
}

/**
 * The queue of hand-over commands: one command per object in `workflow_outbox`, sent by the upload run once
 * the object's data and photos are in the cloud. A command the backend refused stays, marked, until the user
 * discards it into `workflow_rejected`.
 */
export class ObjectWorkflowQueue {
  static async ensure(database: Database | Transaction): Promise<void> {
    await ensureWorkflowOutbox(database);
  }

  /**
   * The command the user asks for against the hand-over state they saw (`workflow` of the sharing record):
   * it names that state's revision, 0 when there is no workflow or it has no revision.
   */
  static command(
    action: WorkflowAction,
    workflow: unknown,
    note: string,
    assigneeUid?: string,
  ): WorkflowCommand {
    const revision = isJsonObject(workflow) ? workflow.revision : undefined;
    return {
      action,
      note,
      ...(assigneeUid === undefined ? {} : { assigneeUid }),
      expectedWorkflowRevision: typeof revision === 'number' && Number.isFinite(revision) ? revision : 0,
    };
  }

  /** Whether a command waits, a refused one included. */
  static dirty(database: Database): Promise<boolean> {
    return workflowQueued(database);
  }

  /**
   * Queues `command` for the object with a new operation id, under a work lease of `epoch`, and marks the
   * backup pending in the same write. A second command for an object that has one fails on the key.
   */
  static enqueue(objectId: string, command: WorkflowCommand, epoch: number): Promise<void> {
    return CompanyAccountService.work(epoch, () =>
      withWorkspace('full', async (lease) => {
        await ObjectWorkflowQueue.ensure(lease.database);
        const payload: Record<string, unknown> = { ...command };
        delete payload.objectId;
        delete payload.operationId;
        payload.objectId = objectId;
        payload.operationId = operationId();
        await writeWorkspace(lease, async (tx) => {
          await tx.insert('workflow_outbox', { objectId, payload: JSON.stringify(payload) });
          await tx.markPending();
        });
      }),
    );
  }

  /** The object's queued command, refused or not; null when none waits or its payload cannot be read. */
  static pending(objectId: string, database?: Database): Promise<Record<string, unknown> | null> {
    return onWorkspace(database, async (db) => {
      await ObjectWorkflowQueue.ensure(db);
      const row = await db.queryFirst('SELECT payload FROM workflow_outbox WHERE objectId = ?', [objectId]);
      return row ? decoded(row.payload) : null;
    });
  }

  /** Whether the object's queued command was refused by the backend. */
  static conflicted(objectId: string, database?: Database): Promise<boolean> {
    return onWorkspace(database, async (db) => {
      await ObjectWorkflowQueue.ensure(db);
      const row = await db.queryFirst(
        'SELECT 1 AS found FROM workflow_outbox WHERE objectId = ? AND error = ?',
        [objectId, WORKFLOW_CONFLICT],
      );
      return row !== null;
    });
  }

  /**
   * Sends the queued commands in table order, skipping refused ones and those of objects whose data or photos
   * are not all uploaded; answers whether any was sent or dropped. A 409 marks its row and the next follows,
   * unless the cloud no longer shows the object: then, as for an object gone from this device, the row goes,
   * and so does a refused row once the cloud stops showing its object.
   * A sent command is deleted at once; the object's record is fetched afterwards only to refresh the cache, so a
   * failure there loses nothing. Fails with "session_changed" when `epoch` no longer permits, and with any
   * other failure of a send, which leaves its row for the next run.
   */
  static async flush(database: Database, epoch: number): Promise<boolean> {
    await ObjectWorkflowQueue.ensure(database);
    const rows = await database.query('SELECT objectId, payload, error FROM workflow_outbox ORDER BY rowid');
    let sent = false;
    for (const row of rows) {
      if (!CompanyAccountService.permits(epoch)) throw new StateError('session_changed');
      const objectId = String(row.objectId);
      const drop = () =>
        database.execute('DELETE FROM workflow_outbox WHERE objectId = ? AND payload = ?', [
          objectId,
          row.payload,
        ]);
      if (!(await database.queryFirst('SELECT 1 AS found FROM objects WHERE id = ?', [objectId]))) {
        // The object is gone from this device: no panel shows the command any more, and it can never apply.
        await drop();
        sent = true;
        continue;
      }
      if (row.error === WORKFLOW_CONFLICT) {
        // A refused command waits on the object's panel until the user discards it. Once the cloud no longer
        // shows the object (deleted there after the refusal) that panel goes with the next restore, but the
        // command, kept, would hold that restore off for good.
        if (!(await ObjectWorkflowQueue.shownByCloud(epoch, objectId))) {
          await drop();
          sent = true;
        }
        continue;
      }
      if (!(await objectUploaded(database, objectId))) continue;
      const mark = () =>
        database.execute('UPDATE workflow_outbox SET error = ? WHERE objectId = ? AND payload = ?', [
          WORKFLOW_CONFLICT,
          objectId,
          row.payload,
        ]);
      const command = decoded(row.payload);
      if (!command) {
        // A command that cannot be read can never be sent: the user discards it like a refused one.
        await mark();
        continue;
      }
      try {
        await ObjectSharing.call(epoch, command);
      } catch (error) {
        if (!isStateError(error, 'sync_conflict')) throw error;
        if (await ObjectWorkflowQueue.shownByCloud(epoch, objectId)) await mark();
        else {
          // Deleted in the cloud, or no longer visible to this user: the command can never apply, and kept
          // it would hold off the restore that brings that news.
          await drop();
          sent = true;
        }
        continue;
      }
      await drop();
      sent = true;
      try {
        await SharingQueue.cache(
          database,
          objectId,
          await ObjectSharing.call(epoch, { action: 'get', objectId }),
        );
      } catch {
        // The cache is refreshed by the next load of the sharing record.
      }
    }
    return sent;
  }

  /** Whether the cloud still shows the object to this user; false when it refuses to (deleted or not visible). */
  private static async shownByCloud(epoch: number, objectId: string): Promise<boolean> {
    try {
      await ObjectSharing.call(epoch, { action: 'get', objectId });
      return true;
    } catch (error) {
      if (isStateError(error, 'sync_conflict')) return false;
      throw error;
    }
  }

  /**
   * Moves the object's refused command into `workflow_rejected` with the time of the discard in UTC, in one
   * transaction under a work lease of `epoch`. Does nothing when the object has no refused command.
   */
  static discardRejected(objectId: string, epoch: number): Promise<void> {
    return CompanyAccountService.work(epoch, () =>
      withWorkspace('full', async (lease) => {
        await ObjectWorkflowQueue.ensure(lease.database);
        await lease.database.transaction(async (tx) => {
          const rows = await tx.query(
            'SELECT payload FROM workflow_outbox WHERE objectId = ? AND error = ?',
            [objectId, WORKFLOW_CONFLICT],
          );
          if (rows.length === 0) return;
          await tx.execute(WORKFLOW_REJECTED_CREATE);
          for (const row of rows) {
            await tx.insert('workflow_rejected', {
              payload: row.payload,
              rejectedAt: backup().clock.now().toISOString(),
            });
            await tx.execute('DELETE FROM workflow_outbox WHERE objectId = ? AND payload = ?', [
              objectId,
              row.payload,
            ]);
          }
        });
      }),
    );
  }
}
