/**
 * The exchange of objects with firms outside the company through package files: the single-flight runner
 * and guard that export and import share, the record of imported packages, the origin lines an import writes
 * into the object's note, the import of a picked package and the export of an object to the share sheet.
 */
import { base64Encode } from '../core/base64.ts';
import { systemClock, localIsoTimestamp, type Clock } from '../core/clock.ts';
import { asText, isJsonObject } from '../core/json-read.ts';
import { shownDateTime } from '../core/shown-date.ts';
import { StoredJson } from '../core/stored-json.ts';
import { FormatError, StateError } from '../errors.ts';
import type { Queryable, Row, SqlValue } from '../platform/database.ts';
import { documentsPath } from '../platform/documents-path.ts';
import { FilePickerError, filePicker } from '../platform/file-picker.ts';
import { files } from '../platform/files.ts';
import { registerReset } from '../platform/process-state.ts';
import { OutgoingFiles } from '../platform/outgoing-files.ts';
import { PositionLocalChanges } from '../position/position-local-changes.ts';
import { PositionMedia, type DetailPhoto } from '../position/position-media.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import { ProjectOwnership } from '../workspace/project-ownership.ts';
import { ProjectScope } from '../workspace/project-scope.ts';
import { identityUid } from '../workspace/retained-workspace.ts';
import { openWorkspace, writeWorkspace, type WorkspaceLease } from '../workspace/workspace-access.ts';
import {
  BAD_PHOTO,
  ExternalPackage,
  MAX_PACKAGE_BYTES,
  MAX_PHOTO_BYTES,
  MAX_POSITIONS,
  OBJECT_KEYS,
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  PHOTO_KEY,
  POSITION_KEYS,
  type ExchangePackage,
  type PackageOrigin,
} from './external-package.ts';
import { exchangedObjectIds } from '../workspace/external-exchange-ids.ts';
import type { ExchangeScreen } from '../workspace/package-exchange.ts';
import { operationId } from '../core/ids.ts';

export const SIGN_IN_REQUIRED = 'Bitte mit einem Firmenkonto anmelden, um Pakete auszutauschen.';
export const NOT_COMPLETED = 'Austausch nicht abgeschlossen. Bitte erneut versuchen.';
export const PACKAGE_UNAVAILABLE = 'Paket nicht verfügbar oder größer als 80 MB';
export const PACKAGE_TOO_LARGE = 'Paket zu groß';
export const ALREADY_IMPORTED = 'Dieses Paket wurde bereits importiert.';
export const IMPORTED =
  'Kopie unter Externe Zusammenarbeit importiert. Zum Zurücksenden „Extern teilen“ verwenden.';
export const OBJECT_UNAVAILABLE = 'Objekt nicht verfügbar.';
export const TOO_MANY_POSITIONS = 'Ein Paket unterstützt maximal 250 Positionen.';
export const CREATOR_OR_ADMIN = 'Nur Ersteller oder Admin darf extern exportieren.';
export const MAIN_ONLY_IN_CLOUD =
  'Hauptfoto nur in der Cloud. Bitte zuerst synchronisieren und Foto herunterladen.';
export const DETAIL_NOT_LOCAL =
  'Ein Zusatzfoto ist noch nicht lokal verfügbar. Bitte synchronisieren und herunterladen.';
export const PHOTO_NOT_LOCAL = 'Ein Foto fehlt lokal. Bitte zuerst synchronisieren.';
export const PHOTO_TOO_LARGE = 'Ein Foto ist größer als 8 MB.';
export const PHOTOS_TOO_LARGE = 'Fotos zusammen zu groß für ein Paket.';
export const PHOTO_UNSUPPORTED = 'Nicht unterstütztes Fotoformat.';
export const SHARE_TEXT =
  'Revavi-Paket: In der App → Externe Zusammenarbeit → Paket importieren. Bearbeitete Kopie über „Extern teilen“ zurückgeben.';
export const EXCHANGE_TITLE = 'Externe Zusammenarbeit';
export const EXPORT_TITLE = 'Extern teilen';
export const IMPORT_CONFIRM = 'KOPIE IMPORTIEREN';
export const EXPORT_CONFIRM = 'PAKET TEILEN';
export const CANCEL = 'ABBRECHEN';

/** The photos of one package together: the total that still fits. */
export const MAX_TOTAL_PHOTO_BYTES = 57_671_680;
/** Under the documents root: one folder per imported object, named by its id. */
export const PHOTO_FOLDER = 'external_exchange';

/** A confirmation of the screen; every text is a German source text that the screen translates as a whole. */
export type { ExchangeConfirmation, ExchangeScreen } from '../workspace/package-exchange.ts';

type Fields = Readonly<Record<string, unknown>>;

/** The exchange of objects with firms outside the company. Static: one exchange runs at a time per process. */
export class ExternalExchange {
  static clock: Clock = systemClock;
  private static running = false;

  /**
   * Runs one exchange for the current session epoch; a second one while one runs is dropped. A failure is
   * shown on the screen (while it is shown and the epoch still permits work), never raised.
   */
  static async run(screen: ExchangeScreen, body: (epoch: number) => Promise<void>): Promise<void> {
    if (ExternalExchange.running) return;
    ExternalExchange.running = true;
    const epoch = CompanyAccountService.lifecycle.revision;
    try {
      ExternalExchange.allowed(epoch);
      await body(epoch);
    } catch (error) {
      if (screen.shown && CompanyAccountService.permits(epoch)) screen.snack(failureText(error));
      else console.debug('[exchange] ended', error);
    } finally {
      ExternalExchange.running = false;
    }
  }

  /** Whether an exchange is running; for the screens that offer one. */
  static get busy(): boolean {
    return ExternalExchange.running;
  }

  /** Passes only for a ready company session of `epoch` with its user signed in. */
  static allowed(epoch: number): void {
    const claims = CompanyAccountService.lifecycle.session;
    if (
      !CompanyAccountService.permits(epoch) ||
      !CompanyAccountService.ready ||
      !claims ||
      claims.companyId.length === 0 ||
      identityUid() === null
    ) {
      throw new StateError(SIGN_IN_REQUIRED);
    }
  }

  /** A lease of the workspace with every table in place, the package record among them; release it after use. */
  static database(): Promise<WorkspaceLease> {
    return openWorkspace('full');
  }

  /** Ids of the objects that came from packages; see `exchangedObjectIds`. */
  static async ids(database?: Queryable): Promise<Set<string>> {
    if (database) return exchangedObjectIds(database);
    const lease = await ExternalExchange.database();
    try {
      return await exchangedObjectIds(lease.database);
    } finally {
      await lease.release().catch(() => undefined);
    }
  }

  /** The menu action: pick a package file, show what it holds and import it as a new object when confirmed. */
  static importPackage(screen: ExchangeScreen): Promise<void> {
    return ExternalExchange.run(screen, async (epoch) => {
      const picked = await filePicker().pick({ accept: [] });
      if (!picked) return;
      ExternalExchange.allowed(epoch);
      if (picked.size > MAX_PACKAGE_BYTES) throw new FormatError(PACKAGE_UNAVAILABLE);
      let bytes: Uint8Array;
      try {
        bytes = await picked.bytes();
      } catch (error) {
        if (error instanceof FilePickerError && error.code === 'unreadable')
          throw new FormatError(PACKAGE_UNAVAILABLE);
        throw error;
      }
      if (bytes.length > MAX_PACKAGE_BYTES) throw new FormatError(PACKAGE_TOO_LARGE);
      const pkg = ExternalPackage.decode(bytes);
      ExternalExchange.allowed(epoch);
      if (!screen.shown) return;
      const confirmed = await screen.confirm({
        title: EXCHANGE_TITLE,
        message:
          `${asText(pkg.object.objektKunde)}\nVon: ${senderName(pkg.company)}\n` +
          `Stand: ${shownDateTime(pkg.date, AppL10n.language.value)}\n${pkg.positions.length}` +
          ' Positionen\n\nAls neue bearbeitbare Kopie importieren. Kein vorhandenes Objekt wird überschrieben. Herkunft ist eine Angabe des Absenders.',
        cancel: CANCEL,
        confirm: IMPORT_CONFIRM,
      });
      if (!confirmed) return;
      await ExternalExchange.importDecoded(pkg, epoch);
      if (screen.shown) screen.snack(IMPORTED);
    });
  }

  /**
   * Imports a decoded package as a new object with new ids for the object, its positions and its detail
   * photos; answers the new object's id. The photos are written first, then every row in one transaction;
   * a failure before the commit removes the photo folder again, so nothing of the import remains.
   */
  static importDecoded(pkg: ExchangePackage, epoch: number): Promise<string> {
    return CompanyAccountService.work(epoch, async (lease) => {
      ExternalExchange.allowed(epoch);
      const workspace = await ExternalExchange.database();
      try {
        const companyId = CompanyAccountService.lifecycle.session?.companyId ?? '';
        const recorded = await workspace.database.queryFirst(
          'SELECT 1 AS found FROM external_exchange_imports WHERE packageId=? AND companyId=?',
          [pkg.id, companyId],
        );
        if (recorded) throw new StateError(ALREADY_IMPORTED);
        const objectId = `obj_${operationId()}`;
        const instant = localIsoTimestamp(ExternalExchange.clock.now());
        const store = files();
        const folder = `${PHOTO_FOLDER}/${objectId}`;
        let committed = false;
        try {
          await store.makeFolder('documents', folder);
          const paths = new Map<string, string>();
          for (const [key, text] of Object.entries(pkg.photos)) {
            ExternalExchange.allowed(epoch);
            // The key names a file: only the form the decoder admits reaches the file system.
            const bytes = PHOTO_KEY.test(key) ? ExternalPackage.photoBytes(text) : null;
            if (!bytes) throw new FormatError(BAD_PHOTO);
            const path = `${folder}/${key}.jpg`;
            await store.writeBytes('documents', path, bytes);
            paths.set(key, store.resolve('documents', path));
          }
          ExternalExchange.allowed(epoch);
          await writeWorkspace(workspace, async (tx) => {
            const objectRow: Record<string, SqlValue> = {
              ...(ExternalPackage.row(pkg.object, OBJECT_KEYS) as Record<string, SqlValue>),
              id: objectId,
              erfasstAm: instant,
              status: 'IN DIZIVUZ',
              ...ProjectOwnership.currentOwner(),
              notiz: ExternalPackage.note(pkg, pkg.object.notiz),
            };
            await tx.insert('objects', objectRow);
            for (const position of pkg.positions) {
              const details: DetailPhoto[] = position.details.map((detail) => ({
                id: operationId(),
                path: paths.get(detail.photo) ?? null,
                view: detail.view,
              }));
              await tx.insert('positions', {
                ...(ExternalPackage.row(position, POSITION_KEYS) as Record<string, SqlValue>),
                id: `pos_${operationId()}`,
                objectId,
                erfasstAm: instant,
                aktualisiertAm: instant,
                fotoPfad: position.main === null ? null : (paths.get(position.main) ?? null),
                positionMediaJson: PositionMedia.encode(details),
              });
            }
            await tx.insert('external_exchange_imports', {
              packageId: pkg.id,
              objectId,
              companyId,
              sourceCompany: pkg.company,
              sourceDate: pkg.date,
              originJson: JSON.stringify({
                company: pkg.origin.company,
                date: pkg.origin.date,
                reference: pkg.origin.reference,
              }),
            });
            await tx.markPending(lease);
            tx.afterCommit(() => PositionLocalChanges.committed(objectId, epoch));
          });
          committed = true;
        } finally {
          // Before the commit nothing points into the folder; after it, the rows do.
          if (!committed) await store.delete('documents', folder).catch(() => undefined);
        }
        return objectId;
      } finally {
        await workspace.release().catch(() => undefined);
      }
    });
  }

  /**
   * Exports one object as a package file and hands it to the share sheet, after the user confirmed. The
   * package is decoded before it is offered, so nothing the import would refuse ever leaves the app.
   */
  static exportObject(screen: ExchangeScreen, objectId: string): Promise<void> {
    return ExternalExchange.run(screen, (epoch) =>
      CompanyAccountService.work(epoch, () => ExternalExchange.exportBody(screen, objectId, epoch)),
    );
  }

  private static async exportBody(screen: ExchangeScreen, objectId: string, epoch: number): Promise<void> {
    const lifecycle = CompanyAccountService.lifecycle;
    const companyId = lifecycle.session?.companyId ?? '';
    const workspace = await ExternalExchange.database();
    let read: ExportRead;
    try {
      read = await workspace.database.transaction((tx) => readExport(tx, objectId, companyId));
    } finally {
      await workspace.release().catch(() => undefined);
    }
    const { object, positions, profile, imports, cloudPaths } = read;
    if (!object) throw new StateError(OBJECT_UNAVAILABLE);
    if (positions.length > MAX_POSITIONS) throw new StateError(TOO_MANY_POSITIONS);
    if (lifecycle.session?.role !== 'ADMIN' && ProjectScope.owner(object) !== (lifecycle.uid ?? ''))
      throw new StateError(CREATOR_OR_ADMIN);

    const photos = new PhotoCollector();
    const packagePositions: Record<string, unknown>[] = [];
    for (const row of positions) {
      ExternalExchange.allowed(epoch);
      const id = asText(row.id);
      const cloudPath = nonEmpty(row.photoStoragePath) ?? cloudPaths.get(id) ?? null;
      const mainPath = nonEmpty(row.fotoPfad);
      if (!PositionMedia.mainRemoved(row.positionMediaJson) && cloudPath !== null && mainPath === null)
        throw new StateError(MAIN_ONLY_IN_CLOUD);
      const details = PositionMedia.decode(row.positionMediaJson);
      if (details.some((detail) => nonEmpty(detail.path) === null)) throw new StateError(DETAIL_NOT_LOCAL);
      const position: Record<string, unknown> = ExternalPackage.row(row, POSITION_KEYS);
      position.main = await photos.add(mainPath);
      const packageDetails: Record<string, unknown>[] = [];
      for (const detail of details) {
        packageDetails.push({
          photo: await photos.add(nonEmpty(detail.path)),
          view: nonEmpty(detail.view) ?? 'Unklar',
        });
      }
      position.details = packageDetails;
      packagePositions.push(position);
    }

    const id = operationId();
    const origin = storedOrigin(imports) ?? ExternalPackage.originFromNote(object.notiz);
    const pkg: Record<string, unknown> = {
      format: PACKAGE_FORMAT,
      version: PACKAGE_VERSION,
      id,
      company:
        nonEmpty(asText(profile?.firmenname).trim()) ?? sessionCompanyName(lifecycle.session) ?? companyId,
      date: ExternalExchange.clock.now().toISOString(),
      object: ExternalPackage.row(object, OBJECT_KEYS),
      positions: packagePositions,
      photos: photos.map,
    };
    if (origin) pkg.origin = origin;
    const bytes = new TextEncoder().encode(JSON.stringify(pkg));
    ExternalPackage.decode(bytes);

    ExternalExchange.allowed(epoch);
    if (!screen.shown) return;
    const confirmed = await screen.confirm({
      title: EXPORT_TITLE,
      message:
        `${asText(object.objektKunde)}\n${positions.length} Positionen mit Fotos, Maßen und Notizen.\n` +
        'Der Empfänger erhält eine bearbeitbare Kopie. Das Original und Firmenrechte bleiben unverändert.',
      cancel: CANCEL,
      confirm: EXPORT_CONFIRM,
    });
    if (!confirmed) return;

    ExternalExchange.allowed(epoch);
    try {
      // The package file goes again once the share sheet has returned.
      await OutgoingFiles.share(
        { name: `Dizivuz-${id}.dizivuz`, mimeType: 'application/octet-stream', bytes },
        { text: SHARE_TEXT },
        () => (ExternalExchange.allowed(epoch), true),
      );
    } catch (error) {
      // A platform without a share sheet is a failed exchange, not a refusal with a message of its own.
      if (error instanceof StateError) throw new Error(`share failed: ${error.code}`, { cause: error });
      throw error;
    }
  }

  /** Test-only: back to the state at process start. */
  static _reset(): void {
    ExternalExchange.running = false;
    ExternalExchange.clock = systemClock;
  }
}

registerReset('ExternalExchange', () => ExternalExchange._reset());

interface ExportRead {
  object: Row | null;
  positions: Row[];
  profile: Row | null;
  imports: Row[];
  /** Cloud path of each position's main photo as the backup recorded it. */
  cloudPaths: Map<string, string>;
}

async function readExport(tx: Queryable, objectId: string, companyId: string): Promise<ExportRead> {
  const object = await tx.queryFirst('SELECT * FROM objects WHERE id=?', [objectId]);
  const positions = await tx.query('SELECT * FROM positions WHERE objectId=?', [objectId]);
  const profile = await tx.queryFirst('SELECT * FROM company_profile WHERE id=1');
  const imports = await tx.query('SELECT * FROM external_exchange_imports WHERE objectId=? AND companyId=?', [
    objectId,
    companyId,
  ]);
  const cloudPaths = new Map<string, string>();
  for (const position of positions) {
    const state = await tx.queryFirst('SELECT cloudPath FROM backup_photo_state WHERE positionId=?', [
      asText(position.id),
    ]);
    const cloudPath = nonEmpty(state?.cloudPath);
    if (cloudPath !== null) cloudPaths.set(asText(position.id), cloudPath);
  }
  return { object, positions, profile, imports, cloudPaths };
}

/** The photos of a package in the order the positions use them; a file used twice is embedded twice. */
class PhotoCollector {
  readonly map: Record<string, string> = {};
  private count = 0;
  private total = 0;

  async add(path: string | null): Promise<string | null> {
    if (path === null) return null;
    const store = files();
    // A row's path is outside input: only files among the app's documents are read.
    const relative = documentsPath(store, path);
    const stat = relative === null ? null : await store.stat('documents', relative);
    if (relative === null || stat === null) throw new StateError(PHOTO_NOT_LOCAL);
    if (stat.size > MAX_PHOTO_BYTES) throw new StateError(PHOTO_TOO_LARGE);
    this.total += stat.size;
    if (this.total > MAX_TOTAL_PHOTO_BYTES) throw new StateError(PHOTOS_TOO_LARGE);
    const bytes = await store.readBytes('documents', relative);
    // The file may have grown since its size was read.
    if (bytes.length > MAX_PHOTO_BYTES) throw new StateError(PHOTO_TOO_LARGE);
    if (!ExternalPackage.imageBytes(bytes)) throw new StateError(PHOTO_UNSUPPORTED);
    const key = `photo_${this.count++}`;
    this.map[key] = base64Encode(bytes);
    return key;
  }
}

/** The name of the session's company as its memberships or its claims give it; null when neither does. */
function sessionCompanyName(session: SessionClaims | null): string | null {
  if (!session) return null;
  const membership = session.memberships?.find((entry) => entry.companyId === session.companyId);
  return nonEmpty(membership?.companyName?.trim()) ?? nonEmpty(session.companyName?.trim());
}

/**
 * The sender of a package as the import dialog names it. Packages of earlier versions carry the company id
 * when the sender's profile had no name; the session's own company is then named by its name.
 */
function senderName(company: string): string {
  const session = CompanyAccountService.lifecycle.session;
  return session !== null && company === session.companyId
    ? (sessionCompanyName(session) ?? company)
    : company;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function storedOrigin(imports: readonly Fields[]): PackageOrigin | null {
  if (imports.length === 0) return null;
  const origin = StoredJson.tryParse(asText(imports[0].originJson));
  if (!isJsonObject(origin)) return null;
  return { company: asText(origin.company), date: asText(origin.date), reference: asText(origin.reference) };
}

/** The snack-bar text of a failed exchange: the German message of a refusal, else the general one. */
function failureText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof StateError) return error.code;
  return NOT_COMPLETED;
}
