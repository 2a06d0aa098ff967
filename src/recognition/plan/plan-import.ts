import { imageCodec, type DecodedImage } from '../../platform/image-codec.ts';
import { openScreen } from '../../plexo/nav/screen-openers.ts';
import { DEFAULT_QUALITY, planJpeg } from './plan-source.ts';

/** The plan import: a plan or sketch, taken as photos, pictures or PDF pages, proposes new positions. */
export class PlanImport66 {
  /** Pushes the plan import as a full page; true after an import, false when the user left it. */
  static open(): Promise<boolean> {
    return openScreen('planImport');
  }

  /** JPEG bytes of a decoded picture over white, so that transparent parts turn white. */
  static jpeg(image: DecodedImage, quality = DEFAULT_QUALITY): Promise<Uint8Array> {
    return planJpeg(imageCodec(), image, quality);
  }
}
