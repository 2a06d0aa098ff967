import { localIsoTimestamp, systemClock, type Clock } from '../../core/clock.ts';
import { isJsonObject } from '../../core/json-read.ts';
import { StoredJson } from '../../core/stored-json.ts';
import type { Transaction } from '../../platform/database.ts';
import type { OutboxRow } from '../../sync/shared-project-sync.ts';
import { operationId } from '../../core/ids.ts';

/**
 * The repair of queued operations that the cloud refuses because plan-imported positions carry a shape
 * specification without a revision: the positions get one, and the queued row goes, so that the outbox
 * prepares a fresh operation from the repaired rows.
 */

/** The document a `fieldConfigurationJson` value holds, or null when it is no JSON object. */
function documentOf(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  const parsed = StoredJson.tryParse(typeof value === 'string' ? value : String(value));
  return isJsonObject(parsed) ? parsed : null;
}

/** Whether the value is a plan-imported document whose shape specification lacks its revision. */
export function missingImportRevision(value: unknown): boolean {
  const document = documentOf(value);
  if (!document || !isJsonObject(document.planImport66) || document.dimensionSource !== 'plan') return false;
  const geometry = document.measurementGeometry;
  if (!isJsonObject(geometry)) return false;
  const revision = geometry.revision;
  return revision === undefined || revision === null || revision === '';
}

/**
 * Whether a queued operation consists of plan-imported positions only, at least one of them without its
 * shape revision; an operation that deletes the object never qualifies.
 */
export function rejectedImportPayload(operation: Readonly<Record<string, unknown>>): boolean {
  if (operation.deleteObject === true) return false;
  const positions = operation.positions;
  if (!Array.isArray(positions) || positions.length === 0) return false;
  const imported = positions.every(
    (entry) => isJsonObject(entry) && isJsonObject(documentOf(entry.fieldConfigurationJson)?.planImport66),
  );
  return (
    imported &&
    positions.some((entry) =>
      missingImportRevision((entry as Record<string, unknown>).fieldConfigurationJson),
    )
  );
}

/**
 * Repairs the object of a queued row that qualifies, through the caller's transaction only: every local
 * plan-imported position of the object without a shape revision gets a new one, and the queued row is
 * deleted. False, with nothing changed, for any other row.
 */
export async function recoverRejectedImport(
  transaction: Transaction,
  outboxRow: OutboxRow,
  clock: Clock = systemClock,
): Promise<boolean> {
  const operation = StoredJson.tryParse(String(outboxRow.payload));
  if (!isJsonObject(operation) || !rejectedImportPayload(operation)) return false;
  const rows = await transaction.query(
    'SELECT id, objectId, fieldConfigurationJson FROM positions WHERE objectId = ?',
    [outboxRow.objectId],
  );
  for (const row of rows) {
    if (!missingImportRevision(row.fieldConfigurationJson)) continue;
    const document = documentOf(row.fieldConfigurationJson)!;
    // Keys already there keep their place; missing ones are added at the end.
    const geometry = { ...(document.measurementGeometry as Record<string, unknown>) };
    geometry.revision = operationId();
    geometry.dimensionSource = 'plan';
    document.measurementGeometry = geometry;
    await transaction.execute(
      'UPDATE positions SET fieldConfigurationJson = ?, aktualisiertAm = ? WHERE id = ? AND objectId = ?',
      [StoredJson.stringify(document), localIsoTimestamp(clock.now()), row.id, row.objectId],
    );
  }
  await transaction.execute('DELETE FROM shared_sync_outbox WHERE objectId = ? AND payload = ?', [
    outboxRow.objectId,
    outboxRow.payload,
  ]);
  return true;
}
