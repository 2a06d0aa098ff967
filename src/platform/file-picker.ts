/**
 * The file picker port: the user picks one file; its name and size are known at once, its bytes are read
 * only when asked for. Browser and Android WebView: the file input; Node tests: a fake.
 */

export interface PickedFile {
  readonly name: string;
  /** The size in bytes, known before any byte is read. */
  readonly size: number;
  /** The file's bytes; fails with `FilePickerError` "unreadable" when the platform cannot read them. */
  bytes(): Promise<Uint8Array>;
}

export interface PickOptions {
  /** What the picker offers: MIME types ("image/*") or extensions with their dot (".png"). */
  accept: readonly string[];
}

export type FilePickerErrorCode = 'unreadable' | 'unavailable';

export class FilePickerError extends Error {
  override readonly name = 'FilePickerError';
  constructor(
    readonly code: FilePickerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface FilePicker {
  /** One picked file, or null when the user cancelled. */
  pick(options: PickOptions): Promise<PickedFile | null>;
}

/** Where no picker is installed: every pick fails, none claims a file. */
class UnavailableFilePicker implements FilePicker {
  pick(): Promise<PickedFile | null> {
    return Promise.reject(new FilePickerError('unavailable', 'no file picker installed'));
  }
}

const UNAVAILABLE = new UnavailableFilePicker();
let installed: FilePicker | null = null;

export function installFilePicker(picker: FilePicker | null): void {
  installed = picker;
}

export function filePicker(): FilePicker {
  return installed ?? UNAVAILABLE;
}
