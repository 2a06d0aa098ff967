import type { Row } from '../platform/database.ts';
import { NO_SESSION_STATUS, STATUS_PENDING, statusLabel } from './sync-status.ts';

export { NO_SESSION_STATUS, STATUS_PENDING };

/** The header's status line for a `backup_state` row (none when the row is missing). */
export function statusLineOf(row: Row | null): string {
  return statusLabel(row);
}
