import { systemClock, type Clock } from '../core/clock.ts';
import { isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import { DimensionIntegrity } from '../construction/dimension-integrity.ts';
import { PositionWriteSafety } from '../construction/position-write-safety.ts';
import type { Database, Transaction } from '../platform/database.ts';
import { SharedProjectSync, type OutboxRow } from './shared-project-sync.ts';

const CREATE_SCHEMA_HISTORY =
  'CREATE TABLE IF NOT EXISTS sync_rejected_schema_history(operationId TEXT PRIMARY KEY,payload TEXT NOT NULL,snapshot TEXT NOT NULL,replacementSnapshot TEXT NOT NULL,replacedAt TEXT NOT NULL)';

const maps = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/**
 * The retiring of an operation the cloud refused for its construction schema: dropped from the outbox and kept
 * in `sync_rejected_schema_history`, so that an operation prepared afresh from the current local data goes in
 * its place. Only while the cloud holds the object at the operation's base, the local data changed since, and
 * the local positions keep everything the cloud's hold and agree with their own shapes.
 */
export class RejectedSchemaRecovery {
  /** True when the row was retired; every refused check leaves outbox and shadow untouched and answers false. */
  static async retire(
    database: Database,
    outboxRow: OutboxRow,
    cloudDataset: Readonly<Record<string, unknown>>,
    clock: Clock = systemClock,
  ): Promise<boolean> {
    const payload = StoredJson.tryParse(outboxRow.payload);
    if (!isJsonObject(payload)) return false;
    const objectId = String(payload.objectId);
    if (payload.deleteObject === true) return false;
    const cloudObjects = maps(cloudDataset.objects).filter((entry) => entry.id === objectId);
    if (cloudObjects.length !== 1 || cloudObjects[0].syncRevision !== payload.baseRevision) return false;
    const cloudPositions = maps(cloudDataset.positions).filter((entry) => entry.objectId === objectId);
    return database.transaction(async (tx) => {
      const replacement = await RejectedSchemaRecovery.replacement(tx, outboxRow, payload, cloudPositions);
      if (replacement === null) return false;
      await tx.execute(CREATE_SCHEMA_HISTORY);
      await tx.execute(
        'INSERT INTO sync_rejected_schema_history(operationId, payload, snapshot, replacementSnapshot, replacedAt) VALUES (?, ?, ?, ?, ?)',
        [
          String(payload.operationId),
          outboxRow.payload,
          outboxRow.snapshot,
          replacement,
          clock.now().toISOString(),
        ],
      );
      await tx.execute('DELETE FROM shared_sync_outbox WHERE objectId = ? AND payload = ?', [
        objectId,
        outboxRow.payload,
      ]);
      return true;
    });
  }

  /** The local snapshot that replaces the refused operation's, or null when the row may not be retired. */
  private static async replacement(
    tx: Transaction,
    outboxRow: OutboxRow,
    payload: Record<string, unknown>,
    cloudPositions: readonly Record<string, unknown>[],
  ): Promise<string | null> {
    const objectId = String(payload.objectId);
    const outbox = await tx.query('SELECT payload FROM shared_sync_outbox WHERE objectId = ?', [objectId]);
    if (outbox.length !== 1 || outbox[0].payload !== outboxRow.payload) return null;
    const shadows = await tx.query('SELECT revision FROM shared_sync_shadow WHERE objectId = ?', [objectId]);
    if (shadows.length !== 1 || Number(shadows[0].revision) !== payload.baseRevision) return null;
    const local = await SharedProjectSync.localSnapshot(tx, objectId);
    if (local === outboxRow.snapshot) return null;
    const snapshot = StoredJson.tryParse(local);
    if (!isJsonObject(snapshot) || !isJsonObject(snapshot.object)) return null;
    const positions = maps(snapshot.positions);
    try {
      for (const cloud of cloudPositions) {
        const matches = positions.filter((position) => position.id === cloud.id);
        if (matches.length !== 1) return null;
        PositionWriteSafety.requirePreserved(cloud, matches[0]);
      }
      for (const position of positions) {
        const document = ConstructionSemantics.document(position.fieldConfigurationJson);
        if (DimensionIntegrity.conflict(document, position.breiteMm, position.hoeheMm) !== null) return null;
      }
    } catch {
      return null;
    }
    return local;
  }
}
