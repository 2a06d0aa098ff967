import { files } from './files.ts';
import { share, type ShareRequest } from './share.ts';

/** The folder under the temporary root where files wait for the share sheet that hands them on. */
export const OUTGOING_FOLDER = 'outgoing';

export interface OutgoingFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Files written only to be handed to the share sheet (packages, backups, exports): they hold customer data,
 * so each goes again as soon as its share has ended, and whatever an ended app left behind goes at the next
 * start.
 */
let swept: Promise<void> = Promise.resolve();

export const OutgoingFiles = {
  /**
   * Writes the file to the outgoing folder, lets `proceed` decide whether it is still wanted (it may also
   * raise), hands it to the share sheet and removes it once the sheet has returned, also when it failed.
   */
  async share(
    file: OutgoingFile,
    request: Omit<ShareRequest, 'files'>,
    proceed: () => boolean = () => true,
  ): Promise<void> {
    await swept;
    const store = files();
    const path = `${OUTGOING_FOLDER}/${file.name}`;
    try {
      await store.writeBytes('temporary', path, file.bytes);
      if (!proceed()) return;
      await (
        await share()
      ).shareFiles({
        ...request,
        files: [{ ...file, location: store.resolve('temporary', path) }],
      });
    } finally {
      await store.delete('temporary', path).catch(() => undefined);
    }
  },

  /**
   * Removes what shares of an earlier run of the app left in the outgoing folder; a share started meanwhile
   * waits for it. Never fails.
   */
  sweep(): Promise<void> {
    swept = (async () => {
      try {
        await files().delete('temporary', OUTGOING_FOLDER);
      } catch {
        // Only disk space; the next start tries again.
      }
    })();
    return swept;
  },
};
