import { isStateError } from '../errors.ts';

/** The sync status values of `backup_state`, in the order diagnostics numbers them. */
export const SYNC_STATUSES = [
  'pending',
  'syncing',
  'synced',
  'offline',
  'conflict',
  'upgrade',
  'photo',
] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

/** The header's status line while no session is ready. */
export const NO_SESSION_STATUS = 'Nicht angemeldet';
export const STATUS_PENDING = 'Synchronisierung ausstehend';
/** Everything else is up, but a photo is held back until its position gets a photo that can be uploaded. */
export const STATUS_PHOTO = 'Ein Foto kann nicht gesichert werden – bitte Position prüfen';

const pad = (value: number) => String(value).padStart(2, '0');

/** A stored local ISO-8601 time as "dd.MM.yyyy HH:mm"; empty when it is missing or unreadable. */
export function shortTime(value: unknown): string {
  const date = typeof value === 'string' && value !== '' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The status line of a `backup_state` row; a missing row or an unknown status reads as pending. */
export function statusLabel(row: Readonly<Record<string, unknown>> | null): string {
  switch (row?.status) {
    case 'synced':
      return `Letzte Synchronisierung: ${shortTime(row.lastSuccessfulBackupAt)}`;
    case 'syncing':
      return 'Synchronisierung läuft …';
    case 'conflict':
      return 'Änderungskonflikt – lokale Daten bleiben ausstehend';
    case 'upgrade':
      return 'Synchronisierung ausstehend – Server-Update erforderlich';
    case 'photo':
      return STATUS_PHOTO;
    case 'offline':
    case 'failed':
      return 'Keine Verbindung – Synchronisierung ausstehend';
    default:
      return STATUS_PENDING;
  }
}

/** The status a run ends with after `error`: conflicts, upgrades and local changes by their code, else offline. */
export function statusAfterFailure(error: unknown): SyncStatus {
  if (isStateError(error, 'sync_conflict') || isStateError(error, 'sync_baseline_required'))
    return 'conflict';
  if (isStateError(error, 'sync_upgrade_required')) return 'upgrade';
  if (isStateError(error, 'local_changed')) return 'pending';
  return 'offline';
}

/** The place of a status in `SYNC_STATUSES`; -1 for any other value. */
export function statusCode(status: string): number {
  return (SYNC_STATUSES as readonly string[]).indexOf(status);
}
