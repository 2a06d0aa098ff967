import { clipboard } from './clipboard.ts';
import type { Share, ShareRequest } from './share.ts';

/**
 * Browser: the Web Share API with files where the browser offers it, else each file is downloaded. A share
 * the user cancels ("AbortError") counts as a closed sheet, not as a failure.
 */
export class BrowserShare implements Share {
  constructor(private readonly win: Window = window) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    const files = request.files.map(
      (file) => new File([file.bytes.slice().buffer as ArrayBuffer], file.name, { type: file.mimeType }),
    );
    const nav = this.win.navigator;
    const data: ShareData = { files, title: request.title, ...(request.text ? { text: request.text } : {}) };
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
      try {
        await nav.share(data);
        return;
      } catch (error) {
        if ((error as { name?: string })?.name === 'AbortError') return;
        throw error;
      }
    }
    for (const file of files) this.download(file);
  }

  /** The Web Share API with the text where the browser has it, else the clipboard. */
  async shareText(text: string): Promise<'shared' | 'copied'> {
    const nav = this.win.navigator;
    const data: ShareData = { text };
    const canShare = typeof nav.canShare !== 'function' || nav.canShare(data);
    if (typeof nav.share === 'function' && canShare) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string })?.name === 'AbortError') return 'shared';
        throw error;
      }
    }
    await clipboard().writeText(text);
    return 'copied';
  }

  private download(file: File): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken the blob by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
