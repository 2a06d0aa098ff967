import { photoFingerprint, photoStat } from './photo-files.ts';

/** A cloud storage path that names its content: the photo's SHA-256 in the file name. */
const CONTENT_ADDRESSED = /\/photo_[a-fA-F0-9]{64}\.(jpg|jpeg|png|webp)$/;

/** At most this many photo downloads of one restore are in flight at a time. */
export const PHOTO_DOWNLOAD_WORKERS = 3;

/** One download of a restore: completes when its photo has been handled. */
export type PhotoJob = () => Promise<void>;

type StateRow = Readonly<Record<string, unknown>>;

/** Which local photo files still stand for a cloud photo, and the runner of the downloads of the others. */
export class SyncPhotoCache {
  static contentAddressed(cloudPath: string): boolean {
    return CONTENT_ADDRESSED.test(cloudPath);
  }

  /**
   * The local file recorded for `cloudPath` when it is still the one recorded: same storage path, the object's
   * revision unchanged or the path content-addressed, the file there with the fingerprint it had. Else null.
   */
  static async reuse(
    stateRow: StateRow | null | undefined,
    cloudPath: string | null | undefined,
    sameRevision: boolean,
  ): Promise<string | null> {
    if (!stateRow || typeof cloudPath !== 'string' || cloudPath === '') return null;
    if (stateRow.cloudPath !== cloudPath) return null;
    if (!sameRevision && !SyncPhotoCache.contentAddressed(cloudPath)) return null;
    const path = stateRow.fotoPfad;
    if (typeof path !== 'string' || path === '') return null;
    const stat = await photoStat(path);
    if (!stat) return null;
    return photoFingerprint(path, stat) === stateRow.fingerprint ? path : null;
  }

  /**
   * Runs `jobs` with at most three at a time, in list order. A worker whose job fails stops; the others go on
   * taking jobs. When all have stopped the first failure is raised.
   */
  static async run(jobs: readonly PhotoJob[]): Promise<void> {
    let next = 0;
    const failures: unknown[] = [];
    const worker = async (): Promise<void> => {
      while (next < jobs.length) {
        const job = jobs[next];
        next += 1;
        try {
          await job();
        } catch (error) {
          failures.push(error);
          return;
        }
      }
    };
    const workers = Array.from({ length: Math.min(PHOTO_DOWNLOAD_WORKERS, jobs.length) }, () => worker());
    await Promise.all(workers);
    if (failures.length > 0) throw failures[0];
  }
}
