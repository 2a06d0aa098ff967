import { ConstructionSemantics } from '../../construction/construction-semantics.ts';
import type { AssemblyEdit } from '../../contour/assembly-dialog63.ts';
import { CoupledPositions, type PositionRow } from '../../construction/coupled-positions.ts';
import { PositionAssembly63 } from '../../contour/position-assembly63.ts';
import { StoredJson } from '../../core/stored-json.ts';
import { isStateError, StateError } from '../../errors.ts';
import type { Row, SqlValue } from '../../platform/database.ts';
import { documentsPath } from '../../platform/documents-path.ts';
import type { Files } from '../../platform/files.ts';
import { PositionMedia, type DetailPhoto } from '../../position/position-media.ts';
import { localIsoTimestamp } from '../../core/clock.ts';
import { writeWorkspace } from '../../workspace/workspace-access.ts';
import { deleteUnreferencedPhotos, photoPathsOf } from '../project-actions/project-actions.ts';

import type { ObjectOverviewState } from './overview-state.ts';

export const COPY_SAVED_NOT_OPENED = 'Kopie gespeichert. Bitte in der Positionsliste öffnen.';
export const COPY_FAILED = 'Position konnte nicht kopiert werden. Fotos zuerst vollständig laden.';
export const DELETE_LINKED =
  'Zuerst angeschlossene Positionen entfernen. Die Verbindung bleibt sonst unklar.';
export const DELETE_LINKED_STORED = 'Zuerst die angeschlossenen Positionen entfernen.';
export const DELETE_FAILED = 'Position konnte nicht gelöscht werden.';
export const DELETE_TITLE = 'Position wirklich löschen?';
export const DELETE_CANCEL = 'ABBRECHEN';
export const DELETE_CONFIRM = 'LÖSCHEN';
export const LINK_SAVED = 'Verbindung gespeichert.';
export const LINK_RELEASED = 'Verbindung gelöst. Positionen bleiben erhalten.';
export const LINK_CHANGED = 'Position wurde geändert. Liste aktualisieren und erneut versuchen.';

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
  /**
   * Shows the assembly dialog for the card of `id` over the shown positions; resolves with its edit, or null
   * when it was closed without one.
   */
  chooseLink(positions: readonly PositionRow[], id: string): Promise<AssemblyEdit | null>;
  translate(text: string): string;
}

const hasChildren = (positions: readonly PositionRow[], row: PositionRow) =>
  CoupledPositions.hasChildren(positions, row) ||
  PositionAssembly63.children(positions, String(row.id)).length > 0;

const idsOf = (rows: readonly PositionRow[]) => rows.map((row) => String(row.id));

/**
 * Links a position into an assembly or releases its link, through the assembly dialog. Every position whose
 * assembly changes is reserved first, in ascending id order, and checked inside the transaction against the
 * row the screen showed, so a change made meanwhile here or elsewhere makes the link fail instead of being
 * overwritten. Only the child's row is written; the reservations are given back in reverse order.
 */
export async function assembly63(state: ObjectOverviewState, ports: ActionPorts, id: string): Promise<void> {
  const { services, host, epoch } = state;
  if (state.linking || !services.permits(epoch)) return;
  const edit = await ports.chooseLink(state.positions, id);
  if (edit === null || !state.shown) return;
  const objectId = state.objectId;
  const childId = String(edit.childId);
  const link = edit.link;
  const acquired: string[] = [];
  state.linking = true;
  host.changed();
  try {
    const loaded = state.positions.map((row) => ({ ...row }));
    const proposed = loaded.map((row) =>
      String(row.id) === childId ? PositionAssembly63.withLink(row, link) : row,
    );
    const affected = [
      ...new Set([
        childId,
        ...idsOf(PositionAssembly63.component(loaded, childId)),
        ...idsOf(PositionAssembly63.component(proposed, childId)),
      ]),
    ].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await services.work(epoch, async () => {
      for (const positionId of affected) {
        await services.acquireLock(objectId, positionId);
        acquired.push(positionId);
      }
      const lease = await services.openWorkspace();
      try {
        await writeWorkspace(lease, async (tx) => {
          const stored = await tx.query('SELECT * FROM positions WHERE objectId=?', [objectId]);
          for (const positionId of affected) {
            const shown = loaded.filter((row) => String(row.id) === positionId);
            const current = stored.filter((row) => String(row.id) === positionId);
            if (
              shown.length !== 1 ||
              current.length !== 1 ||
              (shown[0].fieldConfigurationJson ?? null) !== (current[0].fieldConfigurationJson ?? null) ||
              (shown[0].aktualisiertAm ?? null) !== (current[0].aktualisiertAm ?? null)
            )
              throw new StateError(LINK_CHANGED);
          }
          const rows = stored.map((row) =>
            String(row.id) === childId ? PositionAssembly63.withLink(row, link) : row,
          );
          if (link !== null) PositionAssembly63.layout(rows, childId);
          if (!services.permits(epoch)) throw new StateError('session_changed');
          const child = rows.find((row) => String(row.id) === childId) as PositionRow;
          await tx.update(
            'positions',
            {
              fieldConfigurationJson: child.fieldConfigurationJson as string,
              aktualisiertAm: localIsoTimestamp(services.now()),
            },
            'id=? AND objectId=?',
            [childId, objectId],
          );
          tx.afterCommit(() => services.committed(objectId, epoch));
          await tx.markPending();
        });
      } finally {
        await lease.release().catch(() => undefined);
      }
    });
    if (state.shown) ports.message(ports.translate(link === null ? LINK_RELEASED : LINK_SAVED));
  } catch (error) {
    // A stale session says nothing: the screen is about to be rebuilt for the new one. Every other refusal
    // (a holder's name, a changed row, a layout text) is shown as it stands.
    if (state.shown && !isStateError(error, 'session_changed'))
      ports.message(error instanceof Error ? error.message : String(error));
  } finally {
    for (const positionId of acquired.reverse()) {
      try {
        await services.work(epoch, () => services.closeLock(objectId, positionId, epoch));
      } catch {
        // A reservation that cannot be given back now is released with the session's next sweep.
      }
    }
    if (state.shown) {
      state.linking = false;
      host.changed();
      void state.load().catch(() => undefined);
    }
  }
}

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
          await tx.markPending();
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
        const photos = await writeWorkspace(lease, async (tx) => {
          const stored = await tx.query('SELECT * FROM positions WHERE objectId=?', [objectId]);
          const current = stored.find((candidate) => String(candidate.id) === id) ?? row;
          if (hasChildren(stored, current)) throw new StateError(DELETE_LINKED_STORED);
          await tx.delete('positions', 'id=? AND objectId=?', [id, objectId]);
          await tx.recordDeleted('position', id, objectId);
          await tx.markPending();
          return photoPathsOf(current);
        });
        // The position is gone; a photo file left behind here is only disk space, so a failure stays quiet.
        await deleteUnreferencedPhotos(lease.database, photos, ports.files).catch(() => undefined);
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
