/**
 * The main photo of a position: taking one from the camera or the gallery, the pending replacement of a
 * stored position's photo that waits for an accepted proposal and is then promoted and written together
 * with its result, and dropping photos that were never committed. Only files the capture owns are ever
 * deleted; a removed main photo's file stays on disk.
 */
import { StateError } from '../errors.ts';
import type { PhotoSource } from '../platform/photo-picker.ts';
import { AnalysisImageMetadata, sniffImageMimeType } from '../recognition/analysis-image-metadata.ts';
import type { RecognitionResult } from '../recognition/recognition-result.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import type { PositionFlowHost, PositionFlowServices } from './position-flow-ports.ts';
import {
  committedPhotoPath,
  directPhotoName,
  documentsPath,
  fileName,
  ownedPhotoPath,
  pendingPhotoName,
  pendingPhotoPrefix,
  PHOTO_FOLDER,
  PHOTO_LIMIT,
  PHOTO_TYPES,
} from './position-photo-files.ts';
import type { PositionRow } from './position-row.ts';

export const PHOTO_TYPE_REFUSED = 'Bitte ein JPEG-, PNG- oder WebP-Bild auswählen.';
export const PHOTO_FAILED = 'Bild konnte nicht übernommen werden.';
export const PENDING_GONE = 'Das neue Foto ist nicht mehr verfügbar.';
export const REPLACEMENT_NOT_SAVED = 'Das Ersatzfoto konnte nicht gespeichert werden.';

/** What the main photo reads and changes of the capture it belongs to. */
export interface MainPhotoFlow {
  readonly positionId: string;
  readonly epoch: number;
  readonly services: Pick<
    PositionFlowServices,
    'permits' | 'inFlight' | 'work' | 'now' | 'files' | 'photoPicker' | 'imageCodec'
  >;
  readonly host: Pick<PositionFlowHost, 'mounted' | 'changed'>;
  readonly row: Pick<PositionRow, 'writePhotoPair'>;
  photoPath: string | null;
  photoMetadata: AnalysisImageMetadata | null;
  pendingPhotoPath: string | null;
  pendingPhotoMetadata: AnalysisImageMetadata | null;
  mainRemoved: boolean;
  replacementPending: boolean;
  recognition: RecognitionResult | null;
  recognitionKept: boolean;
  savedRecognition: RecognitionResult | null;
  savedRecognitionKept: boolean;
  analysisMessage: string | null;
  _message(message: string): void;
  _save(outer?: WorkLease | null): Promise<void>;
  _saveShown(): Promise<void>;
  _verifyCommittedPhotoPair(path: string, result: RecognitionResult): Promise<void>;
}

export class MainPhoto {
  constructor(private readonly flow: MainPhotoFlow) {}

  private update(change: () => void): void {
    change();
    if (this.flow.host.mounted()) this.flow.host.changed();
  }

  /** Whether a gated photo step may run: the session still permits it, or it runs inside one of its leases. */
  private gate(outer?: WorkLease | null): boolean {
    return this.flow.services.permits(this.flow.epoch) || this.flow.services.inFlight(outer);
  }

  /** The documents-relative path of a photo path, or null when it names nothing among the app's documents. */
  private relative(path: string | null | undefined): string | null {
    if (path === null || path === undefined || path.trim() === '') return null;
    return documentsPath(this.flow.services.files(), path);
  }

  /** Whether a photo path names an existing file among the app's documents. */
  async exists(path: string | null | undefined): Promise<boolean> {
    const relative = this.relative(path);
    if (relative === null) return false;
    return (await this.flow.services.files().stat('documents', relative)) !== null;
  }

  /**
   * Takes a photo from the camera or the gallery. A stored position that has a main photo gets it as a
   * pending replacement, which waits for an accepted recognition proposal; otherwise it becomes the main
   * photo and is saved at once. True when a photo was taken over.
   */
  async acquire(source: PhotoSource, sourceLabel: string): Promise<boolean> {
    if (!this.flow.services.permits(this.flow.epoch)) throw new StateError('session_changed');
    return this.flow.services.work(this.flow.epoch, async (lease) => {
      if (this.flow.replacementPending) return false;
      try {
        const bytes = await this.flow.services.photoPicker().pick({ source, ...PHOTO_LIMIT });
        if (bytes === null) return false;
        // The type comes from the first bytes, before any decoding: a HEIC photo is refused by name.
        if (!PHOTO_TYPES.includes(sniffImageMimeType(bytes))) {
          this.flow._message(PHOTO_TYPE_REFUSED);
          return false;
        }
        const metadata = await AnalysisImageMetadata.fromBytes(
          sourceLabel,
          bytes,
          this.flow.services.imageCodec(),
        );
        const pending = this.flow.positionId !== '' && this.flow.photoPath !== null;
        const ms = this.flow.services.now().getTime();
        const name = pending
          ? pendingPhotoName(this.flow.positionId, ms, metadata.mimeType)
          : directPhotoName(this.flow.positionId, ms, metadata.mimeType);
        const store = this.flow.services.files();
        await store.writeBytes('documents', name, bytes);
        const path = store.resolve('documents', name);
        if (!this.flow.host.mounted()) {
          await this.deleteOwned(path, lease);
          return false;
        }
        const previousPending = this.flow.pendingPhotoPath;
        // An earlier photo of a position without a row is named nowhere else, so it goes with its successor.
        const previousDraft = !pending && this.flow.positionId === '' ? this.flow.photoPath : null;
        this.update(() => {
          if (pending) {
            this.flow.pendingPhotoPath = path;
            this.flow.pendingPhotoMetadata = metadata;
          } else {
            this.flow.photoPath = path;
            this.flow.photoMetadata = metadata;
            this.flow.mainRemoved = false;
            // A result kept with no photo must not end up stored beside this one.
            this.flow.savedRecognition = null;
            this.flow.savedRecognitionKept = false;
          }
          this.flow.recognition = null;
          this.flow.recognitionKept = false;
          this.flow.analysisMessage = null;
        });
        for (const dropped of [previousPending, previousDraft]) {
          if (dropped === null || dropped === path) continue;
          // Not waited for, so it runs under a lease of its own.
          void this.deleteOwned(dropped).catch(() => undefined);
        }
        if (!pending) await this.flow._save(lease);
        return true;
      } catch {
        this.flow._message(PHOTO_FAILED);
        return false;
      }
    });
  }

  /** The photo folder among the documents, created when it is missing; its documents-relative path. */
  async photoFolder(): Promise<string> {
    const store = this.flow.services.files();
    if (!(await store.exists('documents', PHOTO_FOLDER))) await store.makeFolder('documents', PHOTO_FOLDER);
    return PHOTO_FOLDER;
  }

  /** Moves the pending file into the photo folder under its lasting name; the new path. */
  async promote(pendingPath: string): Promise<string> {
    const store = this.flow.services.files();
    const relative = ownedPhotoPath(store, pendingPath);
    if (relative === null || (await store.stat('documents', relative)) === null) {
      throw new StateError(PENDING_GONE);
    }
    await this.photoFolder();
    const target = committedPhotoPath(
      this.flow.positionId,
      this.flow.services.now().getTime(),
      fileName(relative),
    );
    await store.move('documents', relative, 'documents', target);
    return store.resolve('documents', target);
  }

  /**
   * Makes the pending photo the main photo together with the accepted result: file promoted, row written and
   * checked, then the screen. A failure before the screen took it over leaves the old photo and result stored
   * and removes the promoted file; the error is passed on.
   */
  async commitReplacement(
    pendingPath: string,
    pendingMetadata: AnalysisImageMetadata | null,
    result: RecognitionResult,
  ): Promise<void> {
    if (!this.flow.services.permits(this.flow.epoch)) return;
    await this.flow.services.work(this.flow.epoch, async (lease) => {
      const oldPath = this.flow.photoPath;
      const saved = this.flow.savedRecognition;
      const savedKept = this.flow.savedRecognitionKept;
      const positionId = this.flow.positionId;
      let promoted: string | null = null;
      let rowWritten = false;
      try {
        promoted = await this.promote(pendingPath);
        const changes = await this.flow.row.writePhotoPair(positionId, promoted, result.encode(), lease);
        if (changes !== 1) throw new StateError(REPLACEMENT_NOT_SAVED);
        rowWritten = true;
        await this.flow._verifyCommittedPhotoPair(promoted, result);
        if (!this.flow.host.mounted()) return;
      } catch (error) {
        if (rowWritten) {
          try {
            await this.flow.row.writePhotoPair(
              positionId,
              oldPath,
              savedKept && saved ? saved.encode() : null,
              lease,
            );
          } catch {
            // The row may still name the promoted file, so it stays.
            promoted = null;
          }
        }
        if (promoted !== null) await this.deleteOwned(promoted, lease).catch(() => undefined);
        throw error;
      }
      const committed = promoted;
      const oldMetadata = this.flow.photoMetadata;
      const oldMainRemoved = this.flow.mainRemoved;
      this.update(() => {
        this.flow.photoPath = committed;
        this.flow.photoMetadata = pendingMetadata;
        this.flow.pendingPhotoPath = null;
        this.flow.pendingPhotoMetadata = null;
        this.flow.recognition = result;
        this.flow.savedRecognition = result;
        this.flow.recognitionKept = true;
        this.flow.savedRecognitionKept = true;
        this.flow.replacementPending = false;
        this.flow.mainRemoved = false;
      });
      try {
        await this.flow._save(lease);
        await this.flow._verifyCommittedPhotoPair(committed, result);
      } catch (error) {
        // The previous photo stays: on screen, in the row, and the promoted file goes once the row is back.
        this.update(() => {
          this.flow.photoPath = oldPath;
          this.flow.photoMetadata = oldMetadata;
          this.flow.mainRemoved = oldMainRemoved;
          this.flow.recognition = saved;
          this.flow.recognitionKept = savedKept;
          this.flow.savedRecognition = saved;
          this.flow.savedRecognitionKept = savedKept;
        });
        const restored = await this.flow.row
          .writePhotoPair(positionId, oldPath, savedKept && saved ? saved.encode() : null, lease)
          .catch(() => 0);
        if (restored === 1) await this.deleteOwned(committed, lease).catch(() => undefined);
        throw error;
      }
      if (oldPath !== null && oldPath !== committed) await this.deleteOwned(oldPath, lease);
    });
  }

  /** Removes pending photo files of earlier screens of this position that were never committed. */
  async purgeAbandoned(): Promise<void> {
    if (this.flow.positionId === '' || !this.flow.services.permits(this.flow.epoch)) return;
    try {
      await this.flow.services.work(this.flow.epoch, async () => {
        const store = this.flow.services.files();
        const prefix = pendingPhotoPrefix(this.flow.positionId);
        for (const entry of await store.list('documents', '')) {
          if (entry.kind === 'file' && entry.name.startsWith(prefix))
            await store.delete('documents', entry.name);
        }
      });
    } catch {
      // Left-over files are purged on the next opening.
    }
  }

  /** Drops a replacement main photo that has not been committed: the result stored before is back. */
  async discardReplacement(): Promise<void> {
    const dropped = this.flow.pendingPhotoPath;
    if (dropped === null) return;
    this.update(() => {
      this.flow.pendingPhotoPath = null;
      this.flow.pendingPhotoMetadata = null;
      this.flow.recognition = this.flow.savedRecognition;
      this.flow.recognitionKept = this.flow.savedRecognitionKept;
      this.flow.analysisMessage = null;
    });
    await this.deleteOwned(dropped);
  }

  /** Deletes the main photo taken for a position that was never stored. */
  async discardDraftPhoto(): Promise<void> {
    if (this.flow.positionId !== '' || this.flow.photoPath === null) return;
    const dropped = this.flow.photoPath;
    this.update(() => {
      this.flow.photoPath = null;
      this.flow.photoMetadata = null;
      this.flow.recognition = null;
      this.flow.recognitionKept = false;
    });
    await this.deleteOwned(dropped);
  }

  /** Deletes a photo file the capture owns (`ownedPhotoPath`); any other path, or a missing file, is left. */
  async deleteOwned(path: string | null, outer?: WorkLease | null): Promise<void> {
    if (path === null || path.trim() === '' || !this.gate(outer)) return;
    await this.flow.services.work(
      this.flow.epoch,
      async () => {
        const store = this.flow.services.files();
        const relative = ownedPhotoPath(store, path);
        if (relative === null || (await store.stat('documents', relative)) === null) return;
        await store.delete('documents', relative);
      },
      outer,
    );
  }

  /** "Hauptfoto entfernen": the row keeps no main photo and no result; the file stays on disk. */
  async remove(): Promise<void> {
    if (this.flow.photoPath === null) return;
    this.update(() => {
      this.flow.mainRemoved = true;
      this.flow.photoPath = null;
      this.flow.recognition = null;
      this.flow.recognitionKept = false;
      this.flow.savedRecognition = null;
      this.flow.savedRecognitionKept = false;
    });
    await this.flow._saveShown();
  }
}
