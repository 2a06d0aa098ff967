import { asText } from '../../core/json-read.ts';
import { AppDiagnostics, DiagnosticEvent } from '../../diagnostics/app-diagnostics.ts';
import { StateError } from '../../errors.ts';
import type { Queryable } from '../../platform/database.ts';
import { files, type Files } from '../../platform/files.ts';
import { PositionMedia } from '../../position/position-media.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { ProjectArchive } from '../../workspace/project-archive.ts';
import { hasPositionsTable, type ObjectRow } from '../project-list/project-list-store.ts';
import type { WorkLease } from '../../workspace/session-lifecycle.ts';
import { openSharingScreen } from '../../workspace/sharing-screen.ts';
import { withWorkspace, writeWorkspace } from '../../workspace/workspace-access.ts';

type Fields = Readonly<Record<string, unknown>>;

export const NOT_FOUND = 'Objekt wurde nicht gefunden.';
export const DELETED = 'Objekt gelöscht.';
export const DELETE_FAILED = 'Objekt konnte nicht gelöscht werden.';
export const UPDATED = 'Objekt aktualisiert.';
export const UPDATE_FAILED = 'Objekt konnte nicht aktualisiert werden.';
export const FIELDS_REQUIRED = 'Bitte Objekt/Kunde und Adresse ausfuellen.';
export const ARCHIVE_FAILED = 'Archivstatus konnte nicht gespeichert werden.';
export const UNNAMED_OBJECT = 'Ohne Bezeichnung';

/** The actions in the row menu, in declared order. */
export type ProjectMenuAction = 'edit' | 'delete' | 'archive' | 'share' | 'externalShare';

export interface MenuEntry {
  action: ProjectMenuAction;
  label: string;
  enabled: boolean;
  /** Null for an entry shown as text only. */
  icon: 'archive' | 'unarchive' | 'edit' | 'delete' | 'group' | null;
  danger: boolean;
}

/** What the actions need of the project list they run on. */
export interface ProjectActionsHost {
  readonly epoch: number;
  /** The list is still on screen. */
  readonly shown: boolean;
  busy: boolean;
  rebuild(): void;
  refreshProjects(outer?: WorkLease | null): Promise<void>;
  snack(text: string): void;
  /** The delete confirmation; true to delete. */
  confirmDelete(text: string): Promise<boolean>;
  /** The edit dialog; true after a saved change. */
  editObject(row: ObjectRow): Promise<boolean>;
}

/** The row menu: "Teilen" and "Objekt bearbeiten" on every row, the rest with the management right. */
export function menuEntries(row: Fields, admin: boolean, uid: string, busy: boolean): MenuEntry[] {
  const manage = ProjectArchive.canManage(row, admin, uid);
  const archived = ProjectArchive.archived(row);
  const entries: MenuEntry[] = [];
  if (manage) {
    entries.push({
      action: 'externalShare',
      label: 'Extern teilen',
      enabled: true,
      icon: null,
      danger: false,
    });
  }
  entries.push({ action: 'share', label: 'Teilen', enabled: true, icon: 'group', danger: false });
  if (manage) {
    entries.push({
      action: 'archive',
      label: archived ? 'Wieder aktivieren' : 'Archivieren',
      enabled: !busy,
      icon: archived ? 'unarchive' : 'archive',
      danger: false,
    });
  }
  entries.push({ action: 'edit', label: 'Objekt bearbeiten', enabled: true, icon: 'edit', danger: false });
  if (manage)
    entries.push({ action: 'delete', label: 'Objekt löschen', enabled: true, icon: 'delete', danger: true });
  return entries;
}

/** The confirmation text, joined before it is translated; only the fallback name is translated by itself. */
export function deleteConfirmationText(row: Fields, translate: (text: string) => string): string {
  const name = typeof row.objektKunde === 'string' ? row.objektKunde.trim() : '';
  return translate(
    `Das Objekt „${name.length > 0 ? name : translate(UNNAMED_OBJECT)}“ und alle zugehörigen Positionen werden gelöscht.\nDieser Vorgang kann nicht rückgängig gemacht werden.`,
  );
}

/** Resolves "." and ".." of a "/"-separated path and drops doubled separators; ".." never climbs above the root. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  return (absolute ? '/' : '') + out.join('/');
}

/** The folder of kept, copied and restored position photos under the documents root. */
const PHOTO_FOLDER = 'position_photos';

/**
 * The documents-relative path of a photo path when it lies in one of the app's photo folders: the
 * "position_photos" folder (kept, copied, detail and restored photos) or, directly in the documents folder, a
 * picked photo ("position_…"). Anything else, a picture chosen from the gallery say, is not the app's to
 * delete. The path is normalised first, so a stored path with ".." cannot reach outside.
 */
export function appPhotoPath(documentsRoot: string, path: string): string | null {
  const trimmed = path.trim();
  if (trimmed.length === 0 || trimmed.includes('\\') || trimmed.includes('\u0000')) return null;
  const documents = documentsRoot.endsWith('/') ? documentsRoot : `${documentsRoot}/`;
  const normalized = normalizePath(trimmed);
  if (!normalized.startsWith(documents)) return null;
  const relative = normalized.slice(documents.length);
  const segments = relative.split('/');
  if (segments.length === 1) return segments[0].startsWith('position_') ? relative : null;
  return segments[0] === PHOTO_FOLDER && segments.length === 2 && segments[1].length > 0 ? relative : null;
}

/** The main photo and the detail photos a position row names. */
export function photoPathsOf(row: Fields): string[] {
  const paths: string[] = [];
  if (typeof row.fotoPfad === 'string' && row.fotoPfad.trim().length > 0) paths.push(row.fotoPfad);
  for (const detail of PositionMedia.decode(row.positionMediaJson)) {
    if (typeof detail.path === 'string' && detail.path.trim().length > 0) paths.push(detail.path);
  }
  return paths;
}

/** Whether `database` has a `positionMediaJson` column on `positions`. */
async function hasMediaColumn(database: Queryable): Promise<boolean> {
  return (await database.tableInfo('positions')).some((column) => column.name === 'positionMediaJson');
}

/**
 * Removes the photo files a deleted object's positions left behind: every main and detail photo in the app's
 * photo folders (`appPhotoPath`) that no remaining position names, as a main or a detail photo.
 */
export async function deleteUnreferencedPhotos(
  database: Queryable,
  paths: readonly string[],
  port: Files = files(),
): Promise<void> {
  if (paths.length === 0 || !(await hasPositionsTable(database))) return;
  const documents = port.resolve('documents', '');
  const candidates = new Map<string, string>();
  for (const path of paths) {
    const relative = appPhotoPath(documents, path);
    if (relative !== null) candidates.set(relative, path);
  }
  if (candidates.size === 0) return;
  const columns = (await hasMediaColumn(database)) ? 'fotoPfad, positionMediaJson' : 'fotoPfad';
  const referenced = new Set<string>();
  for (const row of await database.query(`SELECT ${columns} FROM positions`)) {
    for (const path of photoPathsOf(row)) {
      const relative = appPhotoPath(documents, path);
      if (relative !== null) referenced.add(relative);
    }
  }
  for (const relative of candidates.keys()) {
    if (referenced.has(relative)) continue;
    if (await port.exists('documents', relative)) await port.delete('documents', relative);
  }
}

/** Runs `body` under a work lease of `epoch` when the epoch still permits work; otherwise nothing. */
function guarded<T>(epoch: number, body: (lease: WorkLease) => Promise<T>): Promise<T> | null {
  if (!CompanyAccountService.permits(epoch)) return null;
  return CompanyAccountService.work(epoch, body);
}

/**
 * Deletes the object, its positions, its queued grant change and hand-over and writes the deletion record in one
 * transaction; then the photo files of those positions that nothing else names.
 */
export async function deleteProject(host: ProjectActionsHost, row: Fields): Promise<void> {
  const id = asText(row.id);
  if (id.length === 0) return;
  const run = guarded(host.epoch, async (lease) => {
    await withWorkspace('projectList', async (workspace) => {
      const { database } = workspace;
      const withPositions = await hasPositionsTable(database);
      const withMedia = withPositions && (await hasMediaColumn(database));
      const photos = await writeWorkspace(workspace, async (tx) => {
        const paths = new Set<string>();
        if (withPositions) {
          const columns = withMedia ? 'fotoPfad, positionMediaJson' : 'fotoPfad';
          for (const position of await tx.query(`SELECT ${columns} FROM positions WHERE objectId=?`, [id])) {
            for (const path of photoPathsOf(position)) paths.add(path);
          }
          await tx.execute('DELETE FROM positions WHERE objectId=?', [id]);
        }
        const deleted = await tx.run('DELETE FROM objects WHERE id=?', [id]);
        if (deleted.changes !== 1) throw new StateError(NOT_FOUND);
        await tx.recordDeleted('object', id);
        // A grant change or hand-over queued for the object names an object that is gone: sent, it could only
        // be refused, and kept it would hold off every restore.
        for (const table of ['sharing_outbox', 'workflow_outbox']) {
          const queue = await tx.queryFirst(
            "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?",
            [table],
          );
          if (queue) await tx.execute(`DELETE FROM ${table} WHERE objectId=?`, [id]);
        }
        await tx.markPending();
        return [...paths];
      });
      await deleteUnreferencedPhotos(database, photos);
    });
    await host.refreshProjects(lease);
  });
  if (!run) return;
  try {
    await run;
    if (host.shown) host.snack(DELETED);
  } catch (error) {
    console.debug('[projects] delete failed', error);
    if (host.shown) host.snack(DELETE_FAILED);
  }
}

export async function confirmDelete(
  host: ProjectActionsHost,
  row: Fields,
  translate: (text: string) => string,
): Promise<void> {
  const confirmed = await host.confirmDelete(deleteConfirmationText(row, translate));
  if (confirmed && host.shown) await deleteProject(host, row);
}

/** "Teilen": the object's sharing screen; once it is closed the list loads again, without waiting. */
export async function shareProject(host: ProjectActionsHost, row: Fields): Promise<void> {
  await openSharingScreen(host, asText(row.id));
  if (host.shown) void host.refreshProjects().catch(() => undefined);
}

export async function editProject(host: ProjectActionsHost, row: ObjectRow): Promise<void> {
  const saved = await host.editObject(row);
  if (saved !== true) return;
  await host.refreshProjects();
  if (host.shown) host.snack(UPDATED);
}

export interface ObjectEdit {
  objektKunde: string;
  adresse: string;
  notiz: string;
}

/**
 * The edit dialog's write: only name, address and notes of one row, with the backup's pending mark. Fails
 * with "object_not_found" when the row is gone (nothing is written); null when the epoch no longer permits
 * work (nothing happened).
 */
export function saveObjectEdit(epoch: number, id: string, edit: ObjectEdit): Promise<void> | null {
  return guarded(epoch, () =>
    withWorkspace('projectList', (lease) =>
      writeWorkspace(lease, async (tx) => {
        const result = await tx.run('UPDATE objects SET objektKunde=?, adresse=?, notiz=? WHERE id=?', [
          edit.objektKunde.trim(),
          edit.adresse.trim(),
          edit.notiz.trim(),
          id,
        ]);
        if (result.changes !== 1) throw new StateError('object_not_found');
        await tx.markPending();
      }),
    ),
  );
}

/** Archives an active object or reactivates an archived one; one change at a time per list. */
export async function archiveProject(host: ProjectActionsHost, row: Fields): Promise<void> {
  AppDiagnostics.event(DiagnosticEvent.archiveBegin);
  try {
    if (host.busy || !CompanyAccountService.permits(host.epoch)) return;
    host.busy = true;
    host.rebuild();
    try {
      let failed = false;
      try {
        await CompanyAccountService.work(host.epoch, async () => {
          const session = await CompanyAccountService.currentSession();
          if (!session || !CompanyAccountService.permits(host.epoch)) return;
          await withWorkspace('projectList', (lease) =>
            writeWorkspace(lease, async (tx) => {
              await ProjectArchive.setLocal(
                tx,
                asText(row.id),
                !ProjectArchive.archived(row),
                session.role === 'ADMIN',
                CompanyAccountService.lifecycle.uid ?? '',
              );
              await tx.markPending();
            }),
          );
        });
      } catch (error) {
        console.debug('[projects] archive change failed', error);
        failed = true;
      }
      if (host.shown && CompanyAccountService.permits(host.epoch)) {
        try {
          await host.refreshProjects();
        } catch {
          failed = true;
        }
      }
      if (failed && host.shown && CompanyAccountService.permits(host.epoch)) host.snack(ARCHIVE_FAILED);
    } finally {
      if (host.shown) {
        host.busy = false;
        host.rebuild();
      }
    }
  } catch (error) {
    AppDiagnostics.event(
      DiagnosticEvent.boundaryError,
      error,
      undefined,
      null,
      error instanceof Error ? error.stack : null,
    );
    throw error;
  } finally {
    AppDiagnostics.event(DiagnosticEvent.archiveEnd);
  }
}
