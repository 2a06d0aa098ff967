import { ConstructionSemantics } from '../../construction/construction-semantics.ts';
import { StoredJson } from '../../core/stored-json.ts';
import { StateError } from '../../errors.ts';
import type { Row, SqlValue } from '../../platform/database.ts';
import { documentsPath } from '../../platform/documents-path.ts';
import type { Files } from '../../platform/files.ts';
import { PositionMedia, type DetailPhoto } from '../../position/position-media.ts';
import { localIsoTimestamp } from '../../core/clock.ts';
import { writeWorkspace } from '../workspace-access.ts';

import type { ObjectOverviewState } from './overview-state.ts';
import { Assemblies, Couplings, type PositionRow } from './position-links.ts';

export const COPY_SAVED_NOT_OPENED = 'Kopie gespeichert. Bitte in der Positionsliste öffnen.';
export const COPY_FAILED = 'Position konnte nicht kopiert werden. Fotos zuerst vollständig laden.';
export const DELETE_LINKED =
  'Zuerst angeschlossene Positionen entfernen. Die Verbindung bleibt sonst unklar.';
export const DELETE_LINKED_STORED = 'Zuerst die angeschlossenen Positionen entfernen.';
export const DELETE_FAILED = 'Position konnte nicht gelöscht werden.';
export const DELETE_TITLE = 'Position wirklich löschen?';
export const DELETE_CANCEL = 'ABBRECHEN';
export const DELETE_CONFIRM = 'LÖSCHEN';

/** Kept and copied position photos live here, under the documents root. */
export const PHOTO_FOLDER = 'position_photos';

/** The columns a copy takes over from its source, in this order. */
export const COPIED_COLUMNS = [
  'typ',
  'fluegel',
  'fluegelKonfiguration',
  'oeffnungsart',
  'bezeichnung',
  'manuelleNotiz',
  'breiteMm',
  'hoeheMm',
  'raum',
  'raumKurz',
  'anschlag',
  'kiErgebnisJson',
] as const;

/** What the actions need beyond the overview state: files, ids, and the screen's own dialogs and pages. */
export interface ActionPorts {
  files: Files;
  newId(): string;
  message(text: string): void;
  /** Title, content and the two button texts, already translated; true for the confirming button. */
  confirm(title: string, content: string, cancel: string, confirm: string): Promise<boolean>;
  /** Opens the position in the capture and resolves when that page returned. */
  openPosition(id: string): Promise<void>;
  translate(text: string): string;
}

const hasChildren = (positions: readonly PositionRow[], row: PositionRow) =>
  Couplings.hasChildren(positions, row) || Assemblies.children(positions, String(row.id)).length > 0;

/**
 * Copies a position with its photos into a new position of the same object and opens it. Nothing is left
 * behind when the copy fails before its row is stored.
 */
export async function copyPosition(
  state: ObjectOverviewState,
  ports: ActionPorts,
  id: string,
): Promise<void> {
  const { services, host, epoch } = state;
  if (state.copyRunning || !services.permits(epoch)) return;
  const objectId = state.objectId;
  state.copyRunning = true;
  host.changed();
  const created: string[] = [];
  let saved = false;
  let newId: string | null = null;
  try {
    await services.work(epoch, async () => {
      const lease = await services.openWorkspace();
      try {
        const source = (
          await lease.database.query('SELECT * FROM positions WHERE id = ? AND objectId = ? LIMIT 1', [
            id,
            objectId,
          ])
        )[0];
        if (!source) throw new StateError('missing_position');
        const positionId = ports.newId();
        const duplicatePhoto = async (path: SqlValue | unknown, suffix: string): Promise<string | null> => {
          const text = path === null || path === undefined ? '' : String(path);
          if (text === '') return null;
          const from = documentsPath(ports.files, text);
          if (from === null || !(await ports.files.exists('documents', from)))
            throw new StateError('photo_not_available');
          const target = `${PHOTO_FOLDER}/${positionId}_${suffix}.jpg`;
          created.push(target);
          await ports.files.copy('documents', from, 'documents', target);
          return ports.files.resolve('documents', target);
        };
        const fotoPfad = await duplicatePhoto(source.fotoPfad, 'main');
        const details: DetailPhoto[] = [];
        for (const entry of PositionMedia.decode(source.positionMediaJson)) {
          const detailId = ports.newId();
          details.push({ ...entry, id: detailId, path: await duplicatePhoto(entry.path, detailId) });
        }
        const row: Record<string, SqlValue> = {};
        for (const column of COPIED_COLUMNS) row[column] = (source as Row)[column] ?? null;
        const now = localIsoTimestamp(services.now());
        Object.assign(row, {
          id: positionId,
          objectId,
          status: 'IN DIZIVUZ',
          erfasstAm: now,
          aktualisiertAm: now,
          fotoPfad,
          positionMediaJson: PositionMedia.encode(details),
          fieldConfigurationJson: copiedDocument(source.fieldConfigurationJson),
        });
        // Like a position created in the capture, the copy is held from a local lock of its own, so it opens
        // offline too.
        await services.draftLock(objectId, positionId);
        if (!services.permits(epoch)) throw new StateError('session_changed');
        await writeWorkspace(lease, async (tx) => {
          await tx.insert('positions', row);
          tx.afterCommit(() => services.committed(objectId, epoch));
          await tx.markPending(() => void services.markPending());
        });
        saved = true;
        newId = positionId;
      } finally {
        await lease.release().catch(() => undefined);
      }
    });
    if (state.shown && newId !== null && services.permits(epoch)) {
      await ports.openPosition(newId);
    }
  } catch {
    if (!saved) {
      for (const path of created) {
        try {
          if (await ports.files.exists('documents', path)) await ports.files.delete('documents', path);
        } catch {
          // A file that cannot be removed stays; the copy itself is gone.
        }
      }
    }
    if (state.shown) ports.message(ports.translate(saved ? COPY_SAVED_NOT_OPENED : COPY_FAILED));
  } finally {
    if (state.shown) {
      state.copyRunning = false;
      host.changed();
      void state.load().catch(() => undefined);
    }
  }
}

/** The source's construction document without its links and measurement date; unreadable text stays as it is. */
function copiedDocument(value: SqlValue | undefined): SqlValue {
  const document = ConstructionSemantics.document(value);
  if (!document) return value ?? null;
  delete document.coupling;
  delete document.assembly63;
  delete document.measurementDate;
  return StoredJson.stringify(document);
}

/**
 * Deletes a position after a confirmation, with its pending deletion record in the same transaction. A
 * position that others are coupled or linked to is refused, on screen and again against the stored rows.
 */
export async function deletePosition(
  state: ObjectOverviewState,
  ports: ActionPorts,
  row: PositionRow,
): Promise<void> {
  const { services, epoch } = state;
  const id = String(row.id);
  const objectId = state.objectId;
  if (hasChildren(state.positions, row)) {
    ports.message(ports.translate(DELETE_LINKED));
    return;
  }
  // The position's name is the user's own text; only the fallback is translated.
  const name =
    row.bezeichnung === null || row.bezeichnung === undefined
      ? ports.translate('Position')
      : String(row.bezeichnung);
  const confirmed = await ports.confirm(
    ports.translate(DELETE_TITLE),
    name,
    ports.translate(DELETE_CANCEL),
    ports.translate(DELETE_CONFIRM),
  );
  if (!confirmed || !services.permits(epoch)) return;
  try {
    await services.work(epoch, async () => {
      const lease = await services.openWorkspace();
      try {
        await writeWorkspace(lease, async (tx) => {
          const stored = await tx.query('SELECT * FROM positions WHERE objectId=?', [objectId]);
          const current = stored.find((candidate) => String(candidate.id) === id) ?? row;
          if (hasChildren(stored, current)) throw new StateError(DELETE_LINKED_STORED);
          await tx.delete('positions', 'id=? AND objectId=?', [id, objectId]);
          await tx.recordDeleted('position', id, objectId);
          await tx.markPending(() => void services.markPending());
        });
      } finally {
        await lease.release().catch(() => undefined);
      }
    });
  } catch (error) {
    if (!state.shown) return;
    const refused = error instanceof StateError && error.message === DELETE_LINKED_STORED;
    // A stale session says nothing: the screen is about to be rebuilt for the new one.
    if (error instanceof StateError && error.message === 'session_changed') return;
    ports.message(ports.translate(refused ? DELETE_LINKED_STORED : DELETE_FAILED));
    return;
  }
  if (state.shown) void state.load().catch(() => undefined);
}
