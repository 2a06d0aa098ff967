import { FilePickerError, type FilePicker, type PickedFile, type PickOptions } from './file-picker.ts';

/** A file of the file input: name and size from the `File`, the bytes read when asked for. */
export function pickedBrowserFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async bytes() {
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        throw new FilePickerError('unreadable', error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/**
 * The browser's file input, also in the Android WebView (which opens the system's document picker for it).
 * The input is attached to the document while it is open, so that tests and the WebView can reach it.
 */
export class BrowserFilePicker implements FilePicker {
  pick(options: PickOptions): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept.join(',');
      input.style.display = 'none';
      input.dataset.filePicker = 'open';
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? pickedBrowserFile(file) : null);
      };
      input.addEventListener('change', () => settle(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => settle(null));
      document.body.append(input);
      input.click();
    });
  }
}
