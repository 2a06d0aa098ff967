import { FormatError, StateError } from '../errors.ts';
import { sha256HexOfChunks } from '../platform/crypto.ts';
import { files as installedFiles, type FileRoot, type Files, type FileWriter } from '../platform/files.ts';
import { StreamingGet, type StreamFetch } from '../platform/http-stream.ts';
import type { TestReleaseManifest } from './test-update-manifest.ts';

/** The folder of the package transfer in the temporary directory. */
export const DOWNLOAD_FOLDER = 'dizivuz-test-update';
export const PART_FILE = 'update.part';
export const PACKAGE_FILE = 'update.apk';
export const DOWNLOAD_ROOT: FileRoot = 'temporary';

export const HEAD_TIME_LIMIT_MS = 20_000;
export const CHUNK_TIME_LIMIT_MS = 30_000;

export interface DownloadPorts {
  files(): Files;
  /** The fetch of the package request; the platform's own when absent. */
  fetch?: StreamFetch;
  headTimeoutMs: number;
  chunkTimeoutMs: number;
}

export const downloadPorts = (): DownloadPorts => ({
  files: installedFiles,
  headTimeoutMs: HEAD_TIME_LIMIT_MS,
  chunkTimeoutMs: CHUNK_TIME_LIMIT_MS,
});

/** The SHA-256 digest of a file in upper-case hexadecimal, read in chunks. */
export async function packageDigest(files: Files, root: FileRoot, path: string): Promise<string> {
  return (await sha256HexOfChunks(files.readChunks(root, path))).toUpperCase();
}

/**
 * One package transfer: streamed into "update.part", checked against the manifest's size and digest, and
 * renamed to "update.apk" only when both hold. "update.part" never outlives a transfer.
 */
export class TestUpdateDownload {
  private flag = false;
  private client: StreamingGet | null = null;

  constructor(private readonly ports: DownloadPorts = downloadPorts()) {}

  get cancelled(): boolean {
    return this.flag;
  }

  /** Cancels the transfer: a pending read fails at once, and the next chunk is not taken. */
  cancel(): void {
    this.flag = true;
    this.client?.cancel();
  }

  /**
   * Downloads the package at `url` into `folder`, reporting the fraction received; the path of the verified
   * "update.apk" under the temporary root.
   */
  async run(
    manifest: TestReleaseManifest,
    url: string,
    folder: string,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    if (!manifest.authorizedUrl(url)) throw new FormatError('download_reference');
    const files = this.ports.files();
    const part = `${folder}/${PART_FILE}`;
    const apk = `${folder}/${PACKAGE_FILE}`;
    await files.makeFolder(DOWNLOAD_ROOT, folder);
    await files.delete(DOWNLOAD_ROOT, apk);
    const client = new StreamingGet();
    this.client = client;
    if (this.flag) client.cancel();
    let writer: FileWriter | null = null;
    try {
      const response = await client.send(url, {
        headTimeoutMs: this.ports.headTimeoutMs,
        chunkTimeoutMs: this.ports.chunkTimeoutMs,
        fetch: this.ports.fetch,
      });
      if (response.status !== 200) throw new FormatError('download_size');
      if (response.contentLength !== null && response.contentLength !== manifest.size)
        throw new FormatError('download_size');
      writer = await files.openWrite(DOWNLOAD_ROOT, part);
      let total = 0;
      for await (const chunk of response.chunks()) {
        if (this.flag) throw new StateError('cancelled');
        total += chunk.byteLength;
        if (total > manifest.size) throw new FormatError('download_size');
        await writer.write(chunk);
        onProgress(total / manifest.size);
      }
      const finished = writer;
      writer = null;
      await finished.close();
      if (this.flag || total !== manifest.size) throw new FormatError('download_partial');
      if ((await packageDigest(files, DOWNLOAD_ROOT, part)) !== manifest.hash)
        throw new FormatError('hash_mismatch');
      if (this.flag) throw new StateError('cancelled');
      await files.move(DOWNLOAD_ROOT, part, DOWNLOAD_ROOT, apk);
      return apk;
    } finally {
      if (writer) await writer.abort();
      client.cancel();
      this.client = null;
      await files.delete(DOWNLOAD_ROOT, part).catch(() => undefined);
    }
  }
}
