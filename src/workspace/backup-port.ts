import type { ObservableValue } from '../core/notifier.ts';
import { ValueNotifier } from '../core/notifier.ts';
import type { CloudBody, CloudResponse } from './cloud-client.ts';
import type { SessionClaims } from './session-claims.ts';
import type { WorkLease } from './session-lifecycle.ts';

/** What a call through the backup sync hands on: the work lease it runs in. */
export interface BackupCall {
  lease?: WorkLease | null;
}

/**
 * What the session, the account screens and the queues below the sync need of the backup sync. The sync
 * fills it in when the app installs its instance; until then nothing is synced and every call is refused.
 */
export interface BackupPort {
  /** Cancels the sync timer; a run in flight goes on. */
  pause(): void;
  /** Marks a local change for backup and starts a run. Never fails. */
  markPending(lease?: WorkLease | null): Promise<void>;
  /** Restores the company's cloud dataset into the workspace of `uid` before a session is established. */
  downloadFor(uid: string, claims: SessionClaims): Promise<void>;
  /** The upload and then the restore, after a run in flight has ended; true when it succeeded. */
  refresh(options?: { canApply?: () => boolean }): Promise<boolean>;
  /** One upload run; completes when it has ended. */
  syncPending(): Promise<void>;
  /** True while a sync run is in flight. */
  running(): boolean;
  /** Raised on every status write and after every applied restore. */
  readonly changes: ObservableValue<number>;
  /** The label of the current sync status; schedules one retry when it is not "synced". */
  statusAndSchedule(): Promise<string>;
  /** A call of the cloud function `fn`, answered with any status. */
  post(fn: string, body: CloudBody, call?: BackupCall): Promise<CloudResponse>;
  /** A call with the session's company envelope. */
  sharedPost(fn: string, body: CloudBody, call?: BackupCall): Promise<CloudResponse>;
  /** 200: the answer's JSON object; 409: "sync_conflict"; any other: "sync_unavailable". */
  answer(response: CloudResponse): Record<string, unknown>;
  /** The company's cloud dataset for the session. */
  cloudDataset(): Promise<Record<string, unknown>>;
}

const refused = (): Promise<never> => Promise.reject(new Error('The backup sync is not installed.'));

/** The port before the sync is installed. */
const NO_BACKUP: BackupPort = {
  pause: () => undefined,
  markPending: async () => undefined,
  downloadFor: refused,
  refresh: async () => false,
  syncPending: async () => undefined,
  running: () => false,
  changes: new ValueNotifier(0),
  statusAndSchedule: refused,
  post: refused,
  sharedPost: refused,
  answer: () => {
    throw new Error('The backup sync is not installed.');
  },
  cloudDataset: refused,
};

let current: BackupPort = NO_BACKUP;

/** The backup sync as the app installed it. */
export function backup(): BackupPort {
  return current;
}

/** Installs the port of the backup sync; null puts back the one that refuses. */
export function installBackupPort(port: BackupPort | null): void {
  current = port ?? NO_BACKUP;
}
