import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImageCodec } from './image-codec.ts';
import {
  NO_INTERRUPTED_PICK,
  PhotoPickerError,
  withinPhotoLimit,
  type InterruptedPick,
  type PhotoPicker,
  type PhotoPickOptions,
  type PickedPhoto,
} from './photo-picker.ts';

/**
 * Android: the Capacitor camera plugin, which scales to the size limit and encodes JPEG itself; the codec
 * only checks what comes back. Closing the camera or the gallery without a photo is a cancel.
 */
export class AndroidPhotoPicker implements PhotoPicker {
  private restored: InterruptedPick = NO_INTERRUPTED_PICK;

  constructor(private readonly codec: ImageCodec) {
    // When Android ended the app while the camera was open, the plugin hands the result of that pick to the
    // next start as a restored result; it is kept until someone asks for it.
    void App.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
      if (!event.success) {
        this.restored = { photos: [], error: event.error?.message ?? 'restored pick failed' };
        return;
      }
      const data = event.data as { base64String?: unknown } | undefined;
      const base64 = typeof data?.base64String === 'string' ? data.base64String : null;
      this.restored = {
        photos: base64 === null ? [] : [Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))],
        error: null,
      };
    });
  }

  interruptedPick(): Promise<InterruptedPick> {
    const left = this.restored;
    this.restored = NO_INTERRUPTED_PICK;
    return Promise.resolve(left);
  }

  async pick(options: PhotoPickOptions): Promise<Uint8Array | null> {
    let base64: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: options.maxWidth,
        height: options.maxHeight,
        quality: options.quality,
        correctOrientation: true,
        saveToGallery: false,
      });
      base64 = photo.base64String;
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw new PhotoPickerError('unavailable', error instanceof Error ? error.message : String(error));
    }
    if (base64 === undefined) throw new PhotoPickerError('unreadable', 'the camera gave no photo');
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    return withinPhotoLimit(bytes, options, this.codec);
  }

  async pickGallery(): Promise<PickedPhoto[]> {
    let photos: { path?: string; webPath: string }[];
    try {
      // No quality or size: the pictures come as the device keeps them.
      photos = (await Camera.pickImages({ correctOrientation: false })).photos;
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return [];
      throw new PhotoPickerError('unavailable', error instanceof Error ? error.message : String(error));
    }
    return photos.map((photo) => ({
      path: photo.path ?? photo.webPath,
      async bytes() {
        try {
          const answer = await fetch(photo.webPath);
          if (!answer.ok) throw new Error(`status ${answer.status}`);
          return new Uint8Array(await answer.arrayBuffer());
        } catch (error) {
          throw new PhotoPickerError('unreadable', error instanceof Error ? error.message : String(error));
        }
      },
    }));
  }
}
