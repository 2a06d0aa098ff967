import { systemClock, type Clock } from '../core/clock.ts';
import { ValueNotifier, type ObservableValue } from '../core/notifier.ts';
import { registerReset } from '../platform/process-state.ts';
import type { CloudBody, CloudResponse } from './cloud-client.ts';
import type { SessionClaims } from './session-claims.ts';
import type { WorkLease } from './session-lifecycle.ts';

/** What the backup sync is doing: one value, replaced whole on every change and never changed in place. */
export interface BackupStatus {
  /** Raised by one on every status write and after every applied restore. */
  readonly revision: number;
  /** A change was marked and no sync run has started since. */
  readonly pending: boolean;
  /** A sync run is in flight. */
  readonly running: boolean;
  /** The sync timer was cancelled by a pause and not set again since. */
  readonly paused: boolean;
  /** The pending sync timer: its delay and the session epoch it acts for. */
  readonly timer: { readonly delayMs: number; readonly epoch: number } | null;
}

/** The status of a sync that has done nothing yet. */
export const IDLE_BACKUP: BackupStatus = Object.freeze({
  revision: 0,
  pending: false,
  running: false,
  paused: false,
  timer: null,
});

/** The revision of `status` alone: its listeners are told only when the revision moves. */
export function revisionsOf(status: ObservableValue<BackupStatus>): ObservableValue<number> {
  return {
    get value() {
      return status.value.revision;
    },
    listen(listener) {
      let last = status.value.revision;
      return status.listen((next) => {
        if (next.revision === last) return;
        last = next.revision;
        listener(last);
      });
    },
  };
}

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
  /** What the sync is doing. */
  readonly status: ObservableValue<BackupStatus>;
  /** The status's revision alone: raised on every status write and after every applied restore. */
  readonly changes: ObservableValue<number>;
  /** The clock of the sync's runs and of the write units' marks. */
  readonly clock: Clock;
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

const idle = new ValueNotifier(IDLE_BACKUP);

/** The port before the sync is installed. */
const NO_BACKUP: BackupPort = {
  pause: () => undefined,
  markPending: async () => undefined,
  downloadFor: refused,
  refresh: async () => false,
  syncPending: async () => undefined,
  status: idle,
  changes: revisionsOf(idle),
  clock: systemClock,
  statusAndSchedule: refused,
  post: refused,
  sharedPost: refused,
  answer: () => {
    throw new Error('The backup sync is not installed.');
  },
  cloudDataset: refused,
};

let current: BackupPort = NO_BACKUP;
let releaseCurrent: () => void = () => undefined;

/** The backup sync as the app installed it. */
export function backup(): BackupPort {
  return current;
}

/**
 * Installs the port of the backup sync, with what takes that sync back (its subscriptions and timer); the one
 * installed before is taken back first, so a process has one backup sync at a time. Null puts back the port
 * that refuses.
 */
export function installBackupPort(port: BackupPort | null, release: () => void = () => undefined): void {
  const before = releaseCurrent;
  releaseCurrent = () => undefined;
  before();
  current = port ?? NO_BACKUP;
  releaseCurrent = port === null ? () => undefined : release;
}

// Between tests the installed sync is taken back, as at process start.
registerReset('backup port', () => installBackupPort(null));
