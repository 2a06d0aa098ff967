import type { Row } from '../platform/database.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';

/** The header's status line while no session is ready. */
export const NO_SESSION_STATUS = 'Nicht angemeldet';
export const STATUS_PENDING = 'Synchronisierung ausstehend';

const pad = (value: number) => String(value).padStart(2, '0');

function lastBackupText(value: unknown): string {
  const date = typeof value === 'string' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The status line for a `backup_state` row (none when the row is missing). */
export function statusLineOf(row: Row | null): string {
  switch (row?.status) {
    case 'synced':
      return `Letzte Synchronisierung: ${lastBackupText(row.lastSuccessfulBackupAt)}`;
    case 'syncing':
      return 'Synchronisierung läuft …';
    case 'conflict':
      return 'Änderungskonflikt – lokale Daten bleiben ausstehend';
    case 'upgrade':
      return 'Synchronisierung ausstehend – Server-Update erforderlich';
    case 'offline':
    case 'failed':
      return 'Keine Verbindung – Synchronisierung ausstehend';
    default:
      return STATUS_PENDING;
  }
}

/**
 * The backup status of the current session's workspace, read under a work lease of the current revision.
 * The upload retry that the sync service schedules for a status other than "synced" comes with its run loop;
 * until then nothing is scheduled. Fails when the lease or the database fails.
 */
export async function backupStatusLine(): Promise<string> {
  if (!CompanyAccountService.ready) return NO_SESSION_STATUS;
  const epoch = CompanyAccountService.lifecycle.revision;
  return CompanyAccountService.work(epoch, async () => {
    return withWorkspace('full', async ({ database }) =>
      statusLineOf(await database.queryFirst('SELECT * FROM backup_state WHERE id=1')),
    );
  });
}
