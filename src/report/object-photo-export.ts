import { nowMicros } from '../core/clock.ts';
import { asText } from '../core/json-read.ts';
import type { PositionRow } from '../construction/coupled-positions.ts';
import { CoupledPositions } from '../construction/coupled-positions.ts';
import { StateError } from '../errors.ts';
import { documentsPath } from '../platform/documents-path.ts';
import { files, type Files } from '../platform/files.ts';
import { isLibraryUnavailable } from '../platform/libraries/library-loader.ts';
import { loadZip } from '../platform/libraries/zip.ts';
import { share, type SharedFile } from '../platform/share.ts';
import { PositionMedia } from '../position/position-media.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';

export const EXPORT_TOO_LARGE = 'Bitte weniger Fotos auswählen (max. 200 MB).';
export const EXPORT_FAILED = 'Fotoexport fehlgeschlagen. Die Originale bleiben erhalten.';
export const ZIP_FAILED = 'ZIP export failed';
export const NOT_ON_DEVICE = 'Noch nicht auf diesem Gerät verfügbar';

/** What the chosen photos may hold together: 200 MiB. */
export const EXPORT_LIMIT_BYTES = 209_715_200;
/** Export folders in the temporary root are named this plus a microsecond stamp. */
export const EXPORT_FOLDER_PREFIX = 'photo_export_';

/** One photo that can be exported: the file as the row names it, and the export name without extension. */
export interface PhotoCandidate {
  readonly path: string;
  readonly name: string;
}

export type PhotoExtension = 'jpg' | 'png' | 'webp';

const MIME_TYPES: Record<PhotoExtension, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The dialog's choice: the form (one ZIP or single files) and the chosen candidates in the order chosen. */
export class PhotoExportChoice {
  zip = true;
  readonly chosen: Set<number>;
  private listener: (() => void) | null = null;

  constructor(
    readonly candidates: readonly PhotoCandidate[],
    /** Per candidate: whether its file is on this device; only those can be chosen. */
    readonly available: readonly boolean[],
  ) {
    this.chosen = new Set(available.flatMap((present, index) => (present ? [index] : [])));
  }

  /** The view that shows the choice redraws through this. */
  listen(listener: (() => void) | null): void {
    this.listener = listener;
  }

  setZip(on: boolean): void {
    this.zip = on;
    this.listener?.();
  }

  /** Ticks or clears a candidate; a candidate without a file on this device stays cleared. */
  setChosen(index: number, on: boolean): void {
    if (!this.available[index]) return;
    if (on) this.chosen.add(index);
    else this.chosen.delete(index);
    this.listener?.();
  }

  get canExport(): boolean {
    return this.chosen.size > 0;
  }
}

/** The screen that starts an export: whether it is still shown, the dialog, and its snack bar. */
export interface PhotoExportHost {
  mounted(): boolean;
  /** Shows the dialog "Fotos exportieren" for `choice`; true when the user chose "EXPORTIEREN". */
  ask(choice: PhotoExportChoice): Promise<boolean>;
  /** Shows a German text in the snack bar (translated by the host). */
  message(text: string): void;
}

/** The session guard and work lease an export runs under. */
export interface PhotoExportSession {
  permits(epoch: number): boolean;
  work<T>(epoch: number, body: () => Promise<T>): Promise<T>;
}

const appSession: PhotoExportSession = {
  permits: (epoch) => CompanyAccountService.permits(epoch),
  work: (epoch, body) => CompanyAccountService.work(epoch, () => body()),
};

/** Ends an export that the session no longer permits; never shown. */
class ExportStopped extends Error {}

function documentsLocation(store: Files, path: string): string | null {
  if (path === '') return null;
  try {
    return documentsPath(store, path);
  } catch {
    return null;
  }
}

/**
 * Hands the stored photos of a report's positions to another app through the share sheet, as one ZIP for a
 * PC or as single files, byte for byte. Photos are read only from the app's documents: a row's path is
 * outside input, and a path elsewhere counts as not on this device.
 */
export class ObjectPhotoExport {
  /** Folders of exports still running (up to their share sheet's return); a new export leaves them alone. */
  private static readonly running = new Set<string>();

  /** Every run of characters outside letters, digits, German umlauts, "_" and "-" becomes one "_"; 70 kept. */
  static safe(text: string): string {
    return text.replace(/[^a-zA-Z0-9ÄÖÜäöüß_-]+/g, '_').slice(0, 70);
  }

  /** The name an export carries for an object's `objektKunde`: the stored text, or "Objekt" when blank. */
  static nameOf(objektKunde: unknown): string {
    const name = asText(objektKunde);
    return name.trim() === '' ? 'Objekt' : name;
  }

  /** The extension a photo goes out with, from its first bytes: JPEG, PNG, else WebP. */
  static extension(bytes: Uint8Array): PhotoExtension {
    if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
    if (bytes.length >= 5 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
    return 'webp';
  }

  /**
   * The photos of `positions` in report order: each position's main photo unless removed, then its detail
   * photos, named "Pos_" + label + "_" + room part + "_Hauptfoto" or "_Zusatzfoto_" + k.
   */
  static candidates(positions: readonly PositionRow[]): PhotoCandidate[] {
    const result: PhotoCandidate[] = [];
    positions.forEach((position, index) => {
      const room = position.raum ?? position.bezeichnung;
      const stem = `Pos_${CoupledPositions.label(position, index + 1)}_${ObjectPhotoExport.safe(asText(room))}`;
      const main = position.fotoPfad;
      if (typeof main === 'string' && main !== '' && !PositionMedia.mainRemoved(position.positionMediaJson)) {
        result.push({ path: main, name: `${stem}_Hauptfoto` });
      }
      PositionMedia.decode(position.positionMediaJson).forEach((detail, k) => {
        result.push({ path: asText(detail.path), name: `${stem}_Zusatzfoto_${k + 1}` });
      });
    });
    return result;
  }

  /** Whether a candidate's file lies among the app's documents. */
  static async available(candidate: PhotoCandidate): Promise<boolean> {
    try {
      const store = files();
      const relative = documentsLocation(store, candidate.path);
      return relative !== null && (await store.stat('documents', relative)) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Lets the user choose photos and the form, then exports and shares them under a work lease of `epoch`. A
   * session change ends it without a message; a failure shows its text and shares nothing.
   */
  static async choose(
    host: PhotoExportHost,
    positions: readonly PositionRow[],
    objectName: string,
    epoch: number,
    session: PhotoExportSession = appSession,
  ): Promise<void> {
    const candidates = ObjectPhotoExport.candidates(positions);
    if (!host.mounted() || !session.permits(epoch)) return;
    const available = await Promise.all(
      candidates.map((candidate) => ObjectPhotoExport.available(candidate)),
    );
    const choice = new PhotoExportChoice(candidates, available);
    const confirmed = await host.ask(choice);
    if (confirmed !== true || !choice.canExport || !host.mounted()) return;
    if (!session.permits(epoch)) return;
    try {
      await session.work(epoch, () => ObjectPhotoExport.export(host, choice, objectName, epoch, session));
    } catch (error) {
      if (error instanceof ExportStopped || !host.mounted()) return;
      if (error instanceof StateError) {
        if (error.code !== 'session_changed') host.message(error.code);
        return;
      }
      host.message(isLibraryUnavailable(error) ? error.message : EXPORT_FAILED);
    }
  }

  /**
   * Removes the folders of earlier exports whose share sheet has returned; the folder of the last export stays
   * until the next one starts, as its share target may still be reading it.
   */
  static async removeEarlierExports(store: Files): Promise<void> {
    let entries;
    try {
      entries = await store.list('temporary', '');
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'directory' || !entry.name.startsWith(EXPORT_FOLDER_PREFIX)) continue;
      if (ObjectPhotoExport.running.has(entry.name)) continue;
      await store.delete('temporary', entry.name).catch(() => undefined);
    }
  }

  private static async export(
    host: PhotoExportHost,
    choice: PhotoExportChoice,
    objectName: string,
    epoch: number,
    session: PhotoExportSession,
  ): Promise<void> {
    const store = files();
    await ObjectPhotoExport.removeEarlierExports(store);
    const folder = `${EXPORT_FOLDER_PREFIX}${nowMicros()}`;
    ObjectPhotoExport.running.add(folder);
    try {
      await store.makeFolder('temporary', folder);
      await ObjectPhotoExport.writeAndShare(store, folder, host, choice, objectName, epoch, session);
    } finally {
      ObjectPhotoExport.running.delete(folder);
    }
  }

  private static async writeAndShare(
    store: Files,
    folder: string,
    host: PhotoExportHost,
    choice: PhotoExportChoice,
    objectName: string,
    epoch: number,
    session: PhotoExportSession,
  ): Promise<void> {
    const entries: Record<string, Uint8Array> = {};
    const single: SharedFile[] = [];
    let total = 0;
    for (const index of choice.chosen) {
      if (!session.permits(epoch)) throw new ExportStopped();
      const candidate = choice.candidates[index];
      const relative = documentsLocation(store, candidate.path);
      const stat = relative === null ? null : await store.stat('documents', relative);
      if (relative === null || stat === null) throw new Error(`photo missing: ${candidate.name}`);
      total += stat.size;
      if (total > EXPORT_LIMIT_BYTES) throw new StateError(EXPORT_TOO_LARGE);
      const bytes = await store.readBytes('documents', relative);
      const extension = ObjectPhotoExport.extension(bytes);
      const name = `${candidate.name}.${extension}`;
      if (choice.zip) {
        entries[name] = bytes;
      } else {
        const path = `${folder}/${name}`;
        await store.writeBytes('temporary', path, bytes);
        single.push({
          name,
          mimeType: MIME_TYPES[extension],
          bytes,
          location: store.resolve('temporary', path),
        });
      }
    }
    let shared = single;
    if (choice.zip) {
      const { zipSync } = await loadZip();
      // Photos are compressed already: stored entries keep the archive quick to build.
      const archive = zipSync(entries, { level: 0 });
      if (archive.length === 0) throw new StateError(ZIP_FAILED);
      const name = `${ObjectPhotoExport.safe(objectName)}_Fotos.zip`;
      const path = `${folder}/${name}`;
      await store.writeBytes('temporary', path, archive);
      shared = [
        { name, mimeType: 'application/zip', bytes: archive, location: store.resolve('temporary', path) },
      ];
    }
    if (!host.mounted() || !session.permits(epoch)) return;
    try {
      await (
        await share()
      ).shareFiles({
        files: shared,
        title: `${objectName} – Fotos`,
        origin: { x: 0, y: 0, width: 1, height: 1 },
      });
    } catch (error) {
      // A platform without a share sheet is a failed export, not a message of its own.
      if (error instanceof StateError) throw new Error(`share failed: ${error.code}`, { cause: error });
      throw error;
    }
  }
}
