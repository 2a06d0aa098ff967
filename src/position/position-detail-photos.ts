/**
 * The detail photos of a position: taking one (from the camera or the gallery) or replacing one, removing
 * one or setting its view, the quick camera series, the review sheet and the zoom. Files go into the photo
 * folder under names that never repeat; the list is stored with the row of a stored position, else in the
 * draft list file until the row exists. Each step goes on only while the screen is mounted and the session
 * still permits it, and says so when it failed.
 */
import { MicrosecondCounter } from '../core/clock.ts';
import type { PhotoSource } from '../platform/photo-picker.ts';
import { AnalysisImageMetadata, sniffImageMimeType } from '../recognition/analysis-image-metadata.ts';
import type { PositionFlowHost, PositionFlowServices } from './position-flow-ports.ts';
import { PositionMedia, type DetailPhoto } from './position-media.ts';
import { detailPhotoPath, draftDetailListPath, PHOTO_LIMIT, PHOTO_TYPES } from './position-photo-files.ts';

export const MAX_DETAILS_REACHED = 'Maximal vier Zusatzfotos.';
export const DETAIL_TYPE_REFUSED = 'Bitte JPEG, PNG oder WebP verwenden.';
export const DETAIL_NOT_SAVED = 'Zusatzfoto noch nicht gespeichert. Bitte erneut versuchen.';
export const CHANGE_NOT_SAVED = 'Aenderung noch nicht gespeichert. Bitte erneut versuchen.';
export const DETAIL_FILE_MISSING = 'Zusatzfoto lokal nicht verfuegbar.';
export const DETAIL_VIEWS = ['Unklar', 'Innenansicht', 'Außenansicht'] as const;
export const MAX_DETAILS = 4;

/** What the detail photos read and change of the capture they belong to. */
export interface DetailPhotoFlow {
  readonly positionId: string;
  readonly draftId: string;
  readonly epoch: number;
  readonly services: Pick<
    PositionFlowServices,
    'permits' | 'work' | 'now' | 'operation' | 'files' | 'photoPicker' | 'imageCodec'
  >;
  readonly host: Pick<PositionFlowHost, 'mounted' | 'changed' | 'detailSheet' | 'zoomDetail'>;
  details: DetailPhoto[];
  readonly mainRemoved: boolean;
  detailBusy: boolean;
  quickDetailsBusy: boolean;
  detailSheetRefresh: (() => void) | null;
  _message(message: string): void;
  _save(): Promise<void>;
  _photoExists(path: string | null | undefined): Promise<boolean>;
  _permanentPositionPhotoDirectory(): Promise<string>;
}

export class DetailPhotos {
  /** Stamps of the detail file names; each is later than the one before. */
  private readonly clock: MicrosecondCounter;

  constructor(private readonly flow: DetailPhotoFlow) {
    this.clock = new MicrosecondCounter({ now: () => flow.services.now() });
  }

  /** Mounted and the session still permits: detail steps go on, their messages are shown. */
  get session(): boolean {
    return this.flow.host.mounted() && this.flow.services.permits(this.flow.epoch);
  }

  changed(): void {
    if (this.flow.host.mounted()) this.flow.host.changed();
    this.flow.detailSheetRefresh?.();
  }

  private message(message: string): void {
    if (this.session) this.flow._message(message);
  }

  /** Adds a detail photo, or replaces the one at `replace`; true when it was taken over and stored. */
  async take(source: PhotoSource, replace?: number): Promise<boolean> {
    if (this.flow.detailBusy || !this.session) return false;
    if (replace === undefined && this.flow.details.length >= MAX_DETAILS) {
      this.flow._message(MAX_DETAILS_REACHED);
      return false;
    }
    const original = replace === undefined ? null : this.flow.details[replace];
    if (replace !== undefined && original === undefined) return false;
    this.flow.detailBusy = true;
    this.changed();
    let result = false;
    try {
      result = await this.flow.services.work(this.flow.epoch, async () => {
        const bytes = await this.flow.services.photoPicker().pick({ source, ...PHOTO_LIMIT });
        if (bytes === null || !this.session) return false;
        if (!PHOTO_TYPES.includes(sniffImageMimeType(bytes))) {
          this.message(DETAIL_TYPE_REFUSED);
          return false;
        }
        const metadata = await AnalysisImageMetadata.fromBytes(
          'detail',
          bytes,
          this.flow.services.imageCodec(),
        );
        await this.flow._permanentPositionPhotoDirectory();
        if (!this.session) return false;
        const id = original ? String(original.id) : this.flow.services.operation();
        const store = this.flow.services.files();
        const relative = detailPhotoPath(id, this.clock.next(), metadata.mimeType);
        await store.writeBytes('documents', relative, bytes);
        const path = store.resolve('documents', relative);
        if (!this.session) {
          await store.delete('documents', relative);
          return false;
        }
        if (original) {
          const index = this.flow.details.findIndex((detail) => String(detail.id) === id);
          if (index < 0) {
            await store.delete('documents', relative);
            return false;
          }
          this.flow.details = this.flow.details.map((detail, at) =>
            at === index ? { ...original, id, path } : detail,
          );
        } else {
          this.flow.details = [...this.flow.details, { view: 'Innenansicht', id, path }];
        }
        this.changed();
        await this.persist();
        return this.session;
      });
    } catch {
      this.message(DETAIL_NOT_SAVED);
      result = false;
    }
    this.flow.detailBusy = false;
    this.changed();
    return result;
  }

  async replace(id: string, source: PhotoSource): Promise<void> {
    const index = this.flow.details.findIndex((detail) => String(detail.id) === id);
    if (index >= 0) await this.take(source, index);
  }

  /** Removes a detail (its file stays) or sets its view, and stores the list. */
  async change(id: string, change: { remove?: boolean; view?: string }): Promise<void> {
    if (this.flow.detailBusy || !this.session) return;
    if (!this.flow.details.some((detail) => String(detail.id) === id)) return;
    this.flow.detailBusy = true;
    if (change.remove) {
      this.flow.details = this.flow.details.filter((detail) => String(detail.id) !== id);
    } else if (change.view !== undefined) {
      const view = change.view;
      this.flow.details = this.flow.details.map((detail) =>
        String(detail.id) === id ? { ...detail, view } : detail,
      );
    }
    this.changed();
    try {
      await this.persist();
    } catch {
      this.message(CHANGE_NOT_SAVED);
    }
    this.flow.detailBusy = false;
    this.changed();
  }

  /** Stores the detail list: in the row of a stored position, else in the draft list file. */
  async persist(): Promise<void> {
    if (!this.session) return;
    if (this.flow.positionId !== '') {
      await this.flow._save();
      return;
    }
    await this.flow.services.work(this.flow.epoch, async () => {
      await this.flow._permanentPositionPhotoDirectory();
      if (!this.session) return;
      await this.flow.services
        .files()
        .writeText(
          'documents',
          draftDetailListPath(this.flow.draftId),
          PositionMedia.encode(this.flow.details, false, this.flow.mainRemoved),
        );
    });
  }

  /** The quick camera series: photos until four exist or the camera is cancelled, then the review sheet. */
  async quick(): Promise<void> {
    if (this.flow.quickDetailsBusy || this.flow.detailBusy || !this.session) return;
    this.flow.quickDetailsBusy = true;
    this.changed();
    try {
      while (this.flow.host.mounted()) {
        if (!this.flow.services.permits(this.flow.epoch) || this.flow.details.length >= MAX_DETAILS) break;
        if (!(await this.take('camera'))) break;
      }
    } finally {
      this.flow.quickDetailsBusy = false;
      this.changed();
    }
    if (this.session) await this.review();
  }

  /** "WEITERE FOTOS" in the review sheet: camera photos until four exist or one is not taken. */
  async more(): Promise<void> {
    while (this.session && this.flow.details.length < MAX_DETAILS) {
      if (!(await this.take('camera'))) break;
    }
  }

  /** The review sheet; at most one is open. */
  async review(): Promise<void> {
    if (!this.session || this.flow.detailSheetRefresh !== null || !this.flow.host.detailSheet) return;
    this.flow.detailSheetRefresh = () => {
      if (this.flow.host.mounted()) this.flow.host.changed();
    };
    try {
      await this.flow.host.detailSheet();
    } finally {
      this.flow.detailSheetRefresh = null;
      if (this.flow.host.mounted()) this.flow.host.changed();
    }
  }

  /** The zoom dialog of one detail; a missing file says so instead. */
  async zoom(entry: DetailPhoto): Promise<void> {
    const path = typeof entry.path === 'string' ? entry.path : null;
    if (path !== null && (await this.flow._photoExists(path))) {
      this.flow.host.zoomDetail?.(path);
      return;
    }
    this.flow._message(DETAIL_FILE_MISSING);
  }
}
