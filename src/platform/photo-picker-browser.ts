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
 * The browser's file input for photos, also in the Android WebView: "capture" asks for the rear camera, the
 * gallery offers the pictures on the device. The input is attached to the document while it is open, so that
 * tests and the WebView can reach it.
 */
export class BrowserPhotoPicker implements PhotoPicker {
  constructor(private readonly codec: ImageCodec) {}

  /** The file input lives in the page: a pick never outlives it. */
  interruptedPick(): Promise<InterruptedPick> {
    return Promise.resolve(NO_INTERRUPTED_PICK);
  }

  async pick(options: PhotoPickOptions): Promise<Uint8Array | null> {
    const [file = null] = await chooseFiles(options.source, false);
    if (file === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw new PhotoPickerError('unreadable', error instanceof Error ? error.message : String(error));
    }
    return withinPhotoLimit(bytes, options, this.codec);
  }

  async pickGallery(): Promise<PickedPhoto[]> {
    const chosen = await chooseFiles('gallery', true);
    return chosen.map((file) => ({
      // A browser tells no folder, only the file's name.
      path: file.name,
      async bytes() {
        try {
          return new Uint8Array(await file.arrayBuffer());
        } catch (error) {
          throw new PhotoPickerError('unreadable', error instanceof Error ? error.message : String(error));
        }
      },
    }));
  }
}

/** The files chosen in a file input for pictures; none on a cancel. */
function chooseFiles(source: PhotoPickOptions['source'], multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.photoPicker = multiple ? 'gallery-many' : source;
    let settled = false;
    const settle = (picked: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => settle([...(input.files ?? [])]));
    input.addEventListener('cancel', () => settle([]));
    document.body.append(input);
    input.click();
  });
}
