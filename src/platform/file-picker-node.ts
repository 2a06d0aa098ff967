import { FilePickerError, type FilePicker, type PickedFile, type PickOptions } from './file-picker.ts';

/** A picked file with the given bytes. */
export function fakeFile(name: string, bytes: Uint8Array): PickedFile & { reads: number } {
  const file = {
    name,
    size: bytes.length,
    reads: 0,
    async bytes() {
      file.reads += 1;
      return bytes;
    },
  };
  return file;
}

/** A picked file of `size` bytes whose content the platform cannot give (a file without a readable copy). */
export function unreadableFile(name: string, size: number): PickedFile {
  return {
    name,
    size,
    bytes: () => Promise.reject(new FilePickerError('unreadable', `${name} cannot be read`)),
  };
}

/** Test picker: answers the queued picks in turn (null is a cancel) and records what each pick offered. */
export class FakeFilePicker implements FilePicker {
  readonly requests: PickOptions[] = [];
  private readonly answers: (PickedFile | null)[] = [];

  /** Queues the answer of the next pick. */
  next(file: PickedFile | null): this {
    this.answers.push(file);
    return this;
  }

  async pick(options: PickOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    if (this.answers.length === 0) throw new FilePickerError('unavailable', 'no pick queued');
    return this.answers.shift() ?? null;
  }
}
