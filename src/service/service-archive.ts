import { base64Decode, base64Encode } from '../core/base64.ts';
import { localIsoMicros, nowMicros } from '../core/clock.ts';
import { isInteger, nestedDeeperThan, textOrNull } from '../core/json-read.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { FormatError, StateError } from '../errors.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { files } from '../platform/files.ts';
import type { Database } from '../platform/database.ts';
import { ARCHIVED_PREFIX } from './service-keys.ts';

/**
 * The photo file names of the service module. Photos live directly in the store folder, so only plain names
 * with an image extension are read or written: nothing that names another folder or another kind of file.
 */
const SAFE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;

/** The ids a backup file may carry: "srv_" and one to 170 letters, digits, "_" or "-". */
const REPORT_ID = /^srv_[\w-]{1,170}$/;

export const ARCHIVE_FORMAT = 'quelmar-service-legacy-v1';
/** The largest backup file, and the most photo bytes one export may hold: 100 MiB. */
export const ARCHIVE_LIMIT_BYTES = 104_857_600;
export const ARCHIVE_REPORT_LIMIT = 5000;
/**
 * How deep a report payload may nest. The delivery fingerprint and the screens walk payloads recursively, so
 * a deeper one would fail them later instead of being refused here.
 */
export const PAYLOAD_DEPTH_LIMIT = 64;

export const ARCHIVE_TOO_LARGE = 'Sicherung zu groß';
export const ARCHIVE_BAD_NAME = 'Ungültiger Dateiname';
export const ARCHIVE_INVALID = 'Ungültige Sicherung';
export const ARCHIVE_BAD_REPORT = 'Ungültiger Bericht';
export const ARCHIVE_MISSING_FILE = 'Anlage fehlt';
export const ARCHIVE_BAD_ARCHIVE = 'Ungültiges Archiv';
export const ARCHIVE_BAD_FILE = 'Ungültige Anlage';
export const ARCHIVE_FOREIGN = 'Falsches Firmenkonto.';
export const PHOTO_CONFLICT = 'Anlagenkonflikt. Original bleibt erhalten.';
export const REPORT_CONFLICT = 'Berichtskonflikt. Original bleibt erhalten.';

/** One report of a backup file, as checked by `decode`. */
export interface ArchivedReport {
  id: string;
  payload: string;
  updated?: unknown;
  [key: string]: unknown;
}

/** A decoded backup file: the checked reports, the photos by name (base64) and the archived ids. */
export interface ArchiveContent {
  format: string;
  reports: ArchivedReport[];
  files: Record<string, string>;
  archivedIds?: string[] | null;
  [key: string]: unknown;
}

/** What the backup file reads and writes of a report store. */
export interface ArchiveStore {
  readonly database: Database;
  /** The store folder, relative to the support directory. */
  readonly folder: string;
  readonly access: { readonly ownerUid: string; readonly companyId: string };
  check(): void;
  archivedIds(): Promise<Set<string>>;
}

const EXPORT_SQL =
  "SELECT * FROM reports WHERE id NOT IN (SELECT substr(id,16) FROM settings WHERE id LIKE 'deleted-report:%' AND payload='true')";

const UTF8_DECODER = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const UTF8_ENCODER = new TextEncoder();

function parseJson(text: string, failure: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError(failure);
  }
}

/** The bytes of a photo entry; the caller has checked the entry with `decode`. */
function photoBytes(text: string): Uint8Array {
  const bytes = base64Decode(text);
  if (bytes === null) throw new FormatError(ARCHIVE_BAD_FILE);
  return bytes;
}

/** Whether a report payload belongs to another user or company than the store's. */
function foreign(payload: JsonObject, access: ArchiveStore['access']): boolean {
  return (
    (payload.ownerUid !== undefined && payload.ownerUid !== access.ownerUid) ||
    (payload.companyId !== undefined && payload.companyId !== null && payload.companyId !== access.companyId)
  );
}

export const ServiceArchive = {
  safeName: SAFE_NAME,

  /** Whether `name` is an allowed photo file name. */
  isSafeName(name: unknown): name is string {
    return typeof name === 'string' && SAFE_NAME.test(name);
  },

  /** The files a report refers to: its photos, then its order photo, each once, in order of first mention. */
  references(payload: unknown): Set<string> {
    const names = new Set<string>();
    if (!isJsonObject(payload)) return names;
    const photos = Array.isArray(payload.photos) ? payload.photos : [];
    // The text form never throws: a stored entry may be an object whose toString is no function.
    for (const photo of photos) names.add(textOrNull(photo) ?? String(photo));
    if (typeof payload.sourcePhoto === 'string' && payload.sourcePhoto !== '') names.add(payload.sourcePhoto);
    return names;
  },

  /**
   * The backup file of the store: every report not marked deleted, the photos they refer to (each once) and
   * the archive marks of those reports. Fails with a format error for an unsafe photo name or a file over
   * the limit, and with the file system's error for a photo that cannot be read.
   */
  async export(store: ArchiveStore): Promise<Uint8Array> {
    store.check();
    const rows = await store.database.query(EXPORT_SQL);
    store.check();
    const reports: Array<Record<string, unknown>> = [];
    const photos: Record<string, string> = {};
    const ids = new Set<string>();
    let total = 0;
    for (const row of rows) {
      const report: Record<string, unknown> = { ...row };
      reports.push(report);
      ids.add(String(row.id));
      for (const name of ServiceArchive.references(parseJson(String(row.payload), ARCHIVE_BAD_REPORT))) {
        if (!ServiceArchive.isSafeName(name)) throw new FormatError(ARCHIVE_BAD_NAME);
        if (Object.hasOwn(photos, name)) continue;
        const bytes = await files().readBytes('support', `${store.folder}/${name}`);
        store.check();
        total += bytes.length;
        if (total > ARCHIVE_LIMIT_BYTES) throw new FormatError(ARCHIVE_TOO_LARGE);
        photos[name] = base64Encode(bytes);
      }
    }
    store.check();
    const archived = [...(await store.archivedIds())].filter((id) => ids.has(id));
    store.check();
    const bytes = UTF8_ENCODER.encode(
      JSON.stringify({ format: ARCHIVE_FORMAT, reports, files: photos, archivedIds: archived }),
    );
    if (bytes.length > ARCHIVE_LIMIT_BYTES) throw new FormatError(ARCHIVE_TOO_LARGE);
    return bytes;
  },

  /**
   * The content of a backup file after every check, in this order: size, UTF-8 and JSON, the file's frame,
   * each report (id, payload, version, photos, nesting, then its photos as keys of `files`), the archived
   * ids, then the photo entries. The first check that fails ends with its format error.
   */
  decode(bytes: Uint8Array): ArchiveContent {
    if (bytes.length > ARCHIVE_LIMIT_BYTES) throw new FormatError(ARCHIVE_TOO_LARGE);
    let text: string;
    try {
      text = UTF8_DECODER.decode(bytes);
    } catch {
      throw new FormatError(ARCHIVE_INVALID);
    }
    const file = parseJson(text, ARCHIVE_INVALID);
    if (
      !isJsonObject(file) ||
      file.format !== ARCHIVE_FORMAT ||
      !Array.isArray(file.reports) ||
      !isJsonObject(file.files) ||
      file.reports.length > ARCHIVE_REPORT_LIMIT
    )
      throw new FormatError(ARCHIVE_INVALID);
    const photos = file.files;
    const ids = new Set<string>();
    for (const entry of file.reports) {
      if (!isJsonObject(entry) || typeof entry.payload !== 'string' || typeof entry.id !== 'string')
        throw new FormatError(ARCHIVE_BAD_REPORT);
      const payload = parseJson(entry.payload, ARCHIVE_BAD_REPORT);
      if (
        !isJsonObject(payload) ||
        payload.id !== entry.id ||
        !REPORT_ID.test(entry.id) ||
        ids.has(entry.id) ||
        !isInteger(payload.version) ||
        payload.version < 1 ||
        !Array.isArray(payload.photos) ||
        nestedDeeperThan(payload, PAYLOAD_DEPTH_LIMIT)
      )
        throw new FormatError(ARCHIVE_BAD_REPORT);
      ids.add(entry.id);
      for (const name of ServiceArchive.references(payload))
        if (!ServiceArchive.isSafeName(name) || !Object.hasOwn(photos, name))
          throw new FormatError(ARCHIVE_MISSING_FILE);
    }
    const archived = file.archivedIds;
    if (archived !== undefined && archived !== null) {
      if (!Array.isArray(archived) || !archived.every((id) => typeof id === 'string' && ids.has(id)))
        throw new FormatError(ARCHIVE_BAD_ARCHIVE);
    }
    for (const [name, value] of Object.entries(photos)) {
      if (!ServiceArchive.isSafeName(name) || typeof value !== 'string')
        throw new FormatError(ARCHIVE_BAD_FILE);
      photoBytes(value);
    }
    // The object was parsed here and is shared with no one: it is the caller's own copy.
    return file as unknown as ArchiveContent;
  },

  /** Fails with "Falsches Firmenkonto." when a report of the file belongs to another user or company. */
  checkAccount(content: ArchiveContent, access: ArchiveStore['access']): void {
    for (const report of content.reports)
      if (foreign(JSON.parse(report.payload) as JsonObject, access)) throw new FormatError(ARCHIVE_FOREIGN);
  },

  /**
   * Takes the reports of a backup file into the store and answers how many were added. Nothing is replaced:
   * a report or photo that is there already must equal the file's, else the whole file is refused. A file
   * with a report of another user or company is refused too. Everything is checked before the first write;
   * a failure after it rolls the reports back and removes the photos this restore wrote, so a refused file
   * leaves the store as it was.
   */
  async restore(store: ArchiveStore, bytes: Uint8Array): Promise<number> {
    store.check();
    const content = ServiceArchive.decode(bytes);
    ServiceArchive.checkAccount(content, store.access);
    const disk = files();
    const pathOf = (name: string) => `${store.folder}/${name}`;
    const missing: string[] = [];
    for (const [name, value] of Object.entries(content.files)) {
      store.check();
      const present = await disk.stat('support', pathOf(name));
      const taken = present === null && (await disk.exists('support', pathOf(name)));
      store.check();
      // A folder of the photo's name can take no photo and is never replaced.
      if (taken) throw new StateError(PHOTO_CONFLICT);
      if (present === null) {
        missing.push(name);
        continue;
      }
      const existing = await disk.readBytes('support', pathOf(name));
      store.check();
      if (sha256Hex(existing) !== sha256Hex(photoBytes(value))) throw new StateError(PHOTO_CONFLICT);
    }
    const archived = new Set(content.archivedIds ?? []);
    const written: string[] = [];
    try {
      return await store.database.transaction(async (tx) => {
        store.check();
        const present = new Set<string>();
        for (const report of content.reports) {
          const row = await tx.queryFirst('SELECT payload FROM reports WHERE id = ?', [report.id]);
          if (row === null) continue;
          if (row.payload !== report.payload) throw new StateError(REPORT_CONFLICT);
          present.add(report.id);
        }
        for (const name of missing) {
          store.check();
          // Written only where no file was when the conflicts were checked; one that appeared since stays.
          if (await disk.exists('support', pathOf(name))) continue;
          written.push(name);
          await disk.writeBytes('support', pathOf(name), photoBytes(content.files[name]));
        }
        let count = 0;
        for (const report of content.reports) {
          store.check();
          if (present.has(report.id)) continue;
          const updated = typeof report.updated === 'string' ? report.updated : localIsoMicros(nowMicros());
          await tx.execute('INSERT INTO reports(id,payload,updated) VALUES(?,?,?)', [
            report.id,
            report.payload,
            updated,
          ]);
          if (archived.has(report.id))
            await tx.execute('INSERT OR REPLACE INTO settings(id,payload) VALUES(?,?)', [
              ARCHIVED_PREFIX + report.id,
              'true',
            ]);
          count += 1;
        }
        // Reading back waits for the queued writes, so the check after it decides the commit.
        await tx.queryFirst('SELECT 1');
        store.check();
        return count;
      });
    } catch (error) {
      for (const name of written) await disk.delete('support', pathOf(name)).catch(() => undefined);
      throw error;
    }
  },
};
