/**
 * The problem-report queue: reports are saved in `support_outbox` of the workspace and delivered by the sync
 * run, one request of the kind `support` to "syncDizivuzBackup" each.
 */
import { isJsonObject } from '../core/json-read.ts';
import { StateError } from '../errors.ts';
import type { Database, SqlValue } from '../platform/database.ts';
import { backup } from '../workspace/backup-port.ts';
import type { CloudResponse } from '../workspace/cloud-client.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { createSupportOutbox } from '../workspace/schema/support-outbox.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import { withWorkspace, writeWorkspace } from '../workspace/workspace-access.ts';
import { operationId } from '../core/ids.ts';

export const SUPPORT_FUNCTION = 'syncDizivuzBackup';

export const SUPPORT_KINDS = ['Fehler', 'Fehlende Funktion', 'Unklarer Ablauf'] as const;
export type SupportKind = (typeof SUPPORT_KINDS)[number];

/** A report as the form builds it; the queue adds `id` and `action`. */
export interface SupportReport {
  kind: string;
  description: string;
  version: string;
  /** Base64 of the attached PNG, or the empty text. */
  screenshot: string;
}

/** Answers the backend gives for the content of the report itself: sending it again can never succeed. */
const REFUSED_FOR_CONTENT = new Set([400, 413]);

/** Set-aside reasons. */
export const REJECTED_PAYLOAD = 'payload';
const rejectedStatus = (status: number) => `http_${status}`;

/** A report the queue set aside: what it was about and why it can never be delivered. */
export interface SetAsideReport {
  id: string;
  kind: string;
  description: string;
  /** The stored reason: "payload", "http_400" or "http_413". */
  reason: string;
}

export const SET_ASIDE_UNREADABLE = 'Die gespeicherte Meldung ist beschädigt und kann nicht gesendet werden.';
export const SET_ASIDE_TOO_LARGE = 'Vom Server abgelehnt: die Meldung oder ihr Screenshot ist zu groß.';
export const SET_ASIDE_REFUSED = 'Vom Server abgelehnt: die Meldung ist unvollständig oder ungültig.';

/** Why a report was set aside, in the user's words. */
export function setAsideReason(reason: string): string {
  if (reason === REJECTED_PAYLOAD) return SET_ASIDE_UNREADABLE;
  if (reason === rejectedStatus(413)) return SET_ASIDE_TOO_LARGE;
  return SET_ASIDE_REFUSED;
}

const permitted = (epoch: number, lease?: WorkLease | null) =>
  CompanyAccountService.permits(epoch) || CompanyAccountService.lifecycle.inFlight(lease);

/** One request sent under the epoch's permission, before and after; the answer of any status. */
async function send(
  request: Readonly<Record<string, unknown>>,
  epoch: number,
  lease?: WorkLease | null,
): Promise<CloudResponse> {
  if (!permitted(epoch, lease)) throw new StateError('session_changed');
  const response = await backup().sharedPost(
    SUPPORT_FUNCTION,
    { protocolVersion: 2, support: request },
    { lease },
  );
  // An answer that arrives after a session change belongs to no one: drop it.
  if (!permitted(epoch, lease)) throw new StateError('session_changed');
  return response;
}

function decodePayload(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== 'string') return null;
  try {
    const value: unknown = JSON.parse(payload);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export class CompanySupportQueue {
  static async ensure(database: Database): Promise<void> {
    await createSupportOutbox(database);
  }

  /** True while at least one report waits for delivery; set-aside rows do not count. */
  static async dirty(database: Database): Promise<boolean> {
    await CompanySupportQueue.ensure(database);
    return (await database.queryFirst('SELECT 1 AS queued FROM support_outbox LIMIT 1')) !== null;
  }

  /**
   * Saves one report with a new id under a work lease of `epoch` and marks the backup pending in the same
   * write. Fails with "session_changed" for an outdated epoch, or with a database error.
   */
  static add(report: SupportReport, epoch: number): Promise<string> {
    return CompanyAccountService.work(epoch, () =>
      withWorkspace('full', async (lease) => {
        await CompanySupportQueue.ensure(lease.database);
        const id = operationId();
        const payload = {
          kind: report.kind,
          description: report.description,
          version: report.version,
          screenshot: report.screenshot,
          id,
          action: 'create',
        };
        await writeWorkspace(lease, async (tx) => {
          await tx.insert('support_outbox', { id, payload: JSON.stringify(payload) });
          await tx.markPending();
        });
        return id;
      }),
    );
  }

  /**
   * Delivers the queued reports in the order they were saved. A row that cannot be read or that the backend
   * refuses for its content (400, 413) is set aside and the flush goes on; any other failure (no connection,
   * another refusal, a session change) ends the flush and keeps that row and the later ones. Fails only when
   * the table cannot be created or read.
   */
  static async flush(database: Database, epoch: number, lease?: WorkLease | null): Promise<void> {
    await CompanySupportQueue.ensure(database);
    const rows = await database.query('SELECT id, payload FROM support_outbox ORDER BY rowid');
    for (const row of rows) {
      if (!permitted(epoch, lease)) return;
      const request = decodePayload(row.payload);
      if (!request) {
        await CompanySupportQueue.setAside(database, row.id, row.payload, REJECTED_PAYLOAD);
        continue;
      }
      let response: CloudResponse;
      try {
        response = await send(request, epoch, lease);
      } catch {
        return;
      }
      if (REFUSED_FOR_CONTENT.has(response.status)) {
        await CompanySupportQueue.setAside(database, row.id, row.payload, rejectedStatus(response.status));
        continue;
      }
      // Any other answer than 200 keeps the row for the next run; any 200 counts as delivered.
      if (response.status !== 200) return;
      await database.execute('DELETE FROM support_outbox WHERE id=? AND payload=?', [row.id, row.payload]);
    }
  }

  /** The reports set aside, oldest first, read under a work lease of `epoch`. */
  static setAsideReports(epoch: number): Promise<SetAsideReport[]> {
    return CompanyAccountService.work(epoch, () =>
      withWorkspace('support', async ({ database }) => {
        await CompanySupportQueue.ensure(database);
        const rows = await database.query(
          'SELECT id, payload, reason FROM support_outbox_rejected ORDER BY rowid',
        );
        return rows.map((row) => {
          const report = decodePayload(row.payload);
          const text = (value: unknown) => (typeof value === 'string' ? value : '');
          return {
            id: text(row.id),
            kind: text(report?.kind),
            description: text(report?.description),
            reason: text(row.reason),
          };
        });
      }),
    );
  }

  /** Forgets a report that was set aside. */
  static discardSetAside(id: string, epoch: number): Promise<void> {
    return CompanyAccountService.work(epoch, () =>
      withWorkspace('support', async ({ database }) => {
        await CompanySupportQueue.ensure(database);
        await database.execute('DELETE FROM support_outbox_rejected WHERE id=?', [id]);
      }),
    );
  }

  /** Sends one `support` request and answers the decoded answer map; "session_changed" across a session change. */
  static async call(
    request: Readonly<Record<string, unknown>>,
    epoch: number,
    lease?: WorkLease | null,
  ): Promise<Record<string, unknown>> {
    return backup().answer(await send(request, epoch, lease));
  }

  private static async setAside(database: Database, id: SqlValue, payload: SqlValue, reason: string) {
    const text = (value: SqlValue) => (value === null ? '' : String(value));
    await database.transaction(async (tx) => {
      await tx.execute('INSERT OR REPLACE INTO support_outbox_rejected(id,payload,reason) VALUES (?,?,?)', [
        text(id),
        text(payload),
        reason,
      ]);
      await tx.execute('DELETE FROM support_outbox WHERE id=? AND payload=?', [id, payload]);
    });
  }
}

/**
 * The delivery of the queued reports as one step of a sync run: the reports of the workspace of the lease's
 * session, sent under that lease. Never fails because of a report.
 */
export async function deliverQueuedSupportReports(lease: WorkLease): Promise<void> {
  await withWorkspace('support', ({ database }) =>
    CompanySupportQueue.flush(database, lease.revision, lease),
  );
}

/**
 * Delivers the queued reports under a work lease of the current session revision; false without a ready
 * session or when the workspace could not be read. For callers outside a sync run.
 */
export async function deliverQueuedSupportReportsNow(): Promise<boolean> {
  const epoch = CompanyAccountService.lifecycle.revision;
  if (!CompanyAccountService.permits(epoch)) return false;
  try {
    await CompanyAccountService.work(epoch, (lease) => deliverQueuedSupportReports(lease));
    return true;
  } catch {
    return false;
  }
}
