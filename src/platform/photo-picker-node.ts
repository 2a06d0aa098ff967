import {
  NO_INTERRUPTED_PICK,
  PhotoPickerError,
  type InterruptedPick,
  type PhotoPicker,
  type PhotoPickOptions,
  type PickedPhoto,
} from './photo-picker.ts';

/** A gallery picture at `path` with the given bytes. */
export function fakePhoto(path: string, bytes: Uint8Array): PickedPhoto {
  return { path, bytes: async () => bytes };
}

/** Test picker: answers the queued picks in turn (null is a cancel) and records what each pick asked for. */
export class FakePhotoPicker implements PhotoPicker {
  readonly requests: PhotoPickOptions[] = [];
  private readonly answers: (Uint8Array | null | (() => Promise<Uint8Array | null>))[] = [];
  private readonly galleries: PickedPhoto[][] = [];
  /** How many gallery picks were asked for. */
  galleryPicks = 0;

  /** Queues the pictures of the next gallery pick; an empty list is a cancel. */
  nextGallery(photos: PickedPhoto[]): this {
    this.galleries.push(photos);
    return this;
  }

  async pickGallery(): Promise<PickedPhoto[]> {
    this.galleryPicks += 1;
    const photos = this.galleries.shift();
    if (!photos) throw new PhotoPickerError('unavailable', 'no gallery pick queued');
    return photos;
  }

  /** Queues the answer of the next pick; a function runs when that pick comes, for a pick that waits. */
  next(answer: Uint8Array | null | (() => Promise<Uint8Array | null>)): this {
    this.answers.push(answer);
    return this;
  }

  /** What the next `interruptedPick` hands over, once. */
  interrupted: InterruptedPick = NO_INTERRUPTED_PICK;

  interruptedPick(): Promise<InterruptedPick> {
    const left = this.interrupted;
    this.interrupted = NO_INTERRUPTED_PICK;
    return Promise.resolve(left);
  }

  get queued(): number {
    return this.answers.length;
  }

  async pick(options: PhotoPickOptions): Promise<Uint8Array | null> {
    this.requests.push(options);
    if (this.answers.length === 0) throw new PhotoPickerError('unavailable', 'no pick queued');
    const answer = this.answers.shift() ?? null;
    return typeof answer === 'function' ? answer() : answer;
  }
}
