import { imageCodec, type DecodedImage } from '../../platform/image-codec.ts';
import { dimension } from './plan-draft.ts';
import { missingImportRevision, recoverRejectedImport, rejectedImportPayload } from './plan-recovery.ts';
import { importedPosition } from './plan-save.ts';
import { DEFAULT_QUALITY, planJpeg } from './plan-source.ts';

/** The plan import: a plan or sketch, taken as photos, pictures or PDF pages, proposes new positions. */
export class PlanImport66 {
  /** JPEG bytes of a decoded picture over white, so that transparent parts turn white. */
  static jpeg(image: DecodedImage, quality = DEFAULT_QUALITY): Promise<Uint8Array> {
    return planJpeg(imageCodec(), image, quality);
  }

  /** Millimetres as typed, null for a blank text; a size outside 1–50000 mm is a format error. */
  static readonly dimension = dimension;
  /** The `positions` row of a read draft. */
  static readonly position = importedPosition;
  static readonly missingImportRevision = missingImportRevision;
  static readonly rejectedImportPayload = rejectedImportPayload;
  static readonly recoverRejectedImport = recoverRejectedImport;
}
