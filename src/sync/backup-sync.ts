import { localIsoTimestamp, systemClock, type Clock } from '../core/clock.ts';
import { isJsonObject } from '../core/json-read.ts';
import { ValueNotifier, type ObservableValue } from '../core/notifier.ts';
import { IDLE_BACKUP, revisionsOf, type BackupStatus } from '../workspace/backup-port.ts';
import { AppDiagnostics, DiagnosticEvent, DiagnosticField } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import type { Database, Queryable, Row, Transaction } from '../platform/database.ts';
import { documentsPath } from '../platform/documents-path.ts';
import { files, type FileStat } from '../platform/files.ts';
import { FieldSchemaConflict } from '../construction/position-write-safety.ts';
import { writeBackupStatus } from '../workspace/schema/backup-tables.ts';
import { openWorkspaceAt as openProfileAt } from '../workspace/schema/opener.ts';
import type { SessionClaims, WorkLease } from '../workspace/session-lifecycle.ts';
import { sessionState } from '../workspace/session-state.ts';
import { markWorkspacePending } from '../workspace/workspace-access.ts';
import {
  CONFLICT_REASONS,
  CloudTransport,
  cloudEndpoint,
  diagnosticConflictReason,
  cloudResponse,
  type CallContext,
  type CloudBody,
  type CloudResponse,
} from './cloud-transport.ts';
import { allowedEntries, restoreDataset, type RefreshOptions } from './dataset-restore.ts';
import { base64Text, photoFingerprint, photoStat } from './photo-files.ts';
import { PHOTO_FUNCTION, photosDirty, syncCommittedPhotos } from './photo-upload.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { HeldPhotos } from './held-photos.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { SyncRepair, type PhotoTransfer } from './sync-repair.ts';
import { heldObjects, heldStatus, unsettledWork } from './sync-holds.ts';
import {
  NO_SESSION_STATUS,
  shortTime,
  statusAfterFailure,
  statusCode,
  statusLabel,
} from '../account/sync-status.ts';
import { systemTimers, type TimerHandle, type Timers } from '../core/timers.ts';

export type WorkspacePathResolver = () => Promise<string>;

/** The sync timer after a failed run, and the follow-up after a run during which a change was marked. */
export const RETRY_DELAY_MS = 60_000;
export const FOLLOW_UP_DELAY_MS = 300;

const SYNC_FUNCTION = 'syncDizivuzBackup';
const RESTORE_FUNCTION = 'restoreDizivuzBackup';

/** The one pending one-shot timer, with the session epoch it was set for. */
interface SyncTimer {
  readonly delayMs: number;
  readonly epoch: number;
  readonly handle: TimerHandle;
}

/** The session is ready, no transition runs and `epoch` is the current one; else a rate-limited guard event. */
function permits(epoch: number): boolean {
  const session = sessionState();
  const permitted = session.ready && !session.transitioning && session.revision === epoch;
  if (!permitted) AppDiagnostics.limited(DiagnosticEvent.guardRejected);
  return permitted;
}

const noResolver: WorkspacePathResolver = () =>
  Promise.reject(
    new Error('BackupSync: no workspace path resolver given (the app passes it when it builds the service)'),
  );

/**
 * Opens the workspace file at `path` with the full schema: core tables, backup tables, the `backup_state` row,
 * then every owner's step in a fixed order. Each step is a no-op on a complete schema; a failing step fails
 * the opening and leaves what earlier steps did, which the next opening completes.
 */
export function openWorkspaceAt(path: string, clock: Clock = systemClock): Promise<Database> {
  return openProfileAt(path, 'full', { now: () => clock.now() });
}

/** What a flush partner of the upload run sends; each answers true when it sent anything. */
export interface BackupFlushes {
  /** The queued sharing grants of the epoch. */
  sharing: (database: Database, epoch: number) => Promise<boolean>;
  /** The released position edit locks. */
  locks: (database: Database) => Promise<void>;
  /** The queued hand-over commands of the epoch. */
  workflow: (database: Database, epoch: number) => Promise<boolean>;
  /** The administrator's pending read marks, before a restore. */
  readMarks: (epoch: number) => Promise<void>;
  /**
   * The queued problem reports, for the run's epoch and under its lease. It stops at the first report that
   * cannot be sent and keeps it, raising nothing.
   */
  support: (database: Database, epoch: number, lease: WorkLease) => Promise<void>;
}

const NO_FLUSHES: BackupFlushes = {
  sharing: async () => false,
  locks: async () => undefined,
  workflow: async () => false,
  readMarks: async () => undefined,
  support: async () => undefined,
};

/** What a backup sync is built from; every part left out is the one a fresh process has. */
export interface BackupSyncParts {
  /** The cloud transport every call goes through. */
  transport?: CloudTransport;
  clock?: Clock;
  /** Where the sync timer runs; tests park it or drive it by hand. */
  timers?: Timers;
  /** Where the workspace lives (`RetainedWorkspace.databasePath`). */
  resolvePath?: WorkspacePathResolver;
  /** The partners the upload run and the refresh flush; those left out send nothing. */
  flushes?: Partial<BackupFlushes>;
}

/**
 * The backup and sync service of the workspace of the signed-in user and selected company: the run loop (the
 * one sync timer, retries, the follow-up run, pause), the upload run and the refresh with its restore. The
 * app builds one at start-up with its partners; a test builds its own.
 */
export class BackupSync {
  readonly transport: CloudTransport;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Where the workspace lives: in the app, the retained workspace of the signed-in user. */
  readonly resolvePath: WorkspacePathResolver;
  private readonly flushes: BackupFlushes;

  private readonly current = new ValueNotifier<BackupStatus>(IDLE_BACKUP);
  /** What this sync is doing, one value replaced on every change; views read it and listen to it. */
  readonly status: ObservableValue<BackupStatus> = this.current;
  /** The status's revision alone: told when a status was written or a restore applied. */
  readonly changes: ObservableValue<number> = revisionsOf(this.current);

  private runningRun: Promise<boolean> | null = null;
  private syncTimer: SyncTimer | null = null;

  constructor(parts: BackupSyncParts = {}) {
    this.transport = parts.transport ?? new CloudTransport();
    this.clock = parts.clock ?? systemClock;
    this.timers = parts.timers ?? systemTimers;
    this.resolvePath = parts.resolvePath ?? noResolver;
    this.flushes = { ...NO_FLUSHES, ...parts.flushes };
  }

  /** Stops what this instance has armed: the sync timer. A run in flight goes on. */
  dispose(): void {
    this.cancelTimer();
  }

  /**
   * The open workspace database, with the full schema. Fails with the resolver's error ("session_changed" when
   * the workspace belongs to another user) and with database errors.
   */
  async _database(): Promise<Database> {
    const path = await this.resolvePath();
    return openWorkspaceAt(path, this.clock);
  }

  /**
   * The after-commit half of a pending mark: the change flag, the status signals and the 0 s sync timer. The
   * timer needs a ready session (or the caller's work lease); the flag and the signals follow the commit.
   */
  _pendingCommitted(lease?: WorkLease | null): void {
    AppDiagnostics.event(DiagnosticEvent.uploadQueued);
    this.update({ pending: true });
    this.statusSignals('pending', false);
    this._changed();
    const session = sessionState();
    if (session.ready || session.inFlight(lease)) this.setTimer(0, session.revision);
  }

  _changed(): void {
    this.update({ revision: this.current.value.revision + 1 });
  }

  /** The status with `change` applied, as a new frozen value. */
  private update(change: Partial<BackupStatus>): void {
    this.current.value = Object.freeze({ ...this.current.value, ...change });
  }

  /** True after a change was marked until a sync run starts (the change flag). */
  get pending(): boolean {
    return this.current.value.pending;
  }

  /** True after `pause` until the sync timer is set again. */
  get paused(): boolean {
    return this.current.value.paused;
  }

  /** Cancels the sync timer; a run in flight goes on. */
  pause(): void {
    this.cancelTimer();
    this.update({ paused: true });
  }

  /**
   * Records that a local change waits for backup: a write unit of only the mark, whose commit brings the
   * change flag, the status "pending" and a sync run at once (through the commit subscription). Without a
   * ready session it does nothing, unless the caller runs inside `lease`, a work lease of the current epoch.
   * Never fails.
   */
  markPending(lease?: WorkLease | null): Promise<void> {
    return markWorkspacePending(lease ?? null, { path: () => this.resolvePath() });
  }

  /**
   * The one write of a sync status: `backup_state` row 1 gets the status, no error and the time of the write;
   * with `success` also that time as the last successful backup.
   */
  _writeStatus(database: Database | Transaction, status: string, success = false): Promise<void> {
    return writeBackupStatus(database, status, this.clock, success);
  }

  private statusSignals(status: string, success: boolean): void {
    AppDiagnostics.event(DiagnosticEvent.syncState, null, [
      [DiagnosticField.stateCode, statusCode(status)],
      [DiagnosticField.conflicts, status === 'conflict'],
      [DiagnosticField.succeeded, success],
    ]);
  }

  /**
   * Writes a sync status, records it with the queue counts and raises `changes`. A failed write reaches the
   * caller.
   */
  async _state(database: Database, status: string, { success = false } = {}): Promise<void> {
    await this._writeStatus(database, status, success);
    this.statusSignals(status, success);
    await AppDiagnostics.counts(database, sessionState().revision);
    this._changed();
  }

  /** The photo fingerprint: path, size in bytes and modification time in microseconds; a missing file -1 and 0. */
  _fingerprint(path: string, fileStat: FileStat | null): string {
    return photoFingerprint(path, fileStat);
  }

  /** The status of a photo file named by a row; a path outside the app's documents counts as missing. */
  private photoStat(path: string): Promise<FileStat | null> {
    return photoStat(path);
  }

  /**
   * The workspace snapshot: canonical JSON of every object, position and company profile row, the pending
   * tombstones and the fingerprints of the positions' main photos. Two equal texts mean nothing changed.
   */
  async _snapshot(database: Queryable): Promise<string> {
    const positions = await database.query('SELECT * FROM positions ORDER BY id');
    const photos: Record<string, string> = {};
    for (const position of positions) {
      const path = position.fotoPfad;
      if (typeof path !== 'string' || path === '') continue;
      photos[String(position.id)] = this._fingerprint(path, await this.photoStat(path));
    }
    return SharedProjectSync.canonicalJson({
      objects: await database.query('SELECT * FROM objects ORDER BY id'),
      positions,
      company: await database.query('SELECT * FROM company_profile ORDER BY id'),
      tombstones: await database.query("SELECT * FROM backup_tombstones WHERE status='pending' ORDER BY id"),
      photos,
    });
  }

  /**
   * The restore of the company's cloud dataset into the workspace of `uid` and the claims' company, before a
   * session is established: every call of the restore authenticates as `uid` with those claims. The context
   * is cleared whether the restore succeeds or fails; its error reaches the caller.
   */
  async downloadFor(uid: string, claims: SessionClaims): Promise<void> {
    await this._withRestoreContext(uid, claims, async () => {
      const database = await this._database();
      try {
        await this._restoreDataset(database);
      } finally {
        await database.close().catch(() => undefined);
      }
    });
  }

  /**
   * Sends one request to the cloud function `fn` and returns the answer of any status. Fails with
   * "session_changed", "sync_stopping", a time-out or a network error. `call` carries the caller's work lease
   * and the operation of the sync run it belongs to.
   */
  _post(fn: string, body: CloudBody, call?: CallContext): Promise<CloudResponse> {
    return this.transport.post(fn, body, call);
  }

  /** A call with the session's company envelope; without session claims "session_changed". */
  _sharedPost(fn: string, body: CloudBody, call?: CallContext): Promise<CloudResponse> {
    return this.transport.sharedPost(fn, body, call);
  }

  /** 200: the answer's JSON object (else a format error); 409: "sync_conflict"; any other: "sync_unavailable". */
  _response(response: CloudResponse): Record<string, unknown> {
    return cloudResponse(response);
  }

  /** The two request headers for `userId`, or "session_changed". */
  _headers(userId: string): Promise<Record<string, string>> {
    return this.transport.headers(userId);
  }

  _endpoint(fn: string): string {
    return cloudEndpoint(fn);
  }

  /**
   * Runs `body` with the restore context of `uid` and `claims`, which stands in for the session in every call
   * of the transport until `body` has ended.
   */
  _withRestoreContext<T>(uid: string, claims: SessionClaims, body: () => Promise<T>): Promise<T> {
    return this.transport.withRestoreContext(uid, claims, body);
  }

  /** True while a sync run is in flight. */
  get running(): boolean {
    return this.current.value.running;
  }

  /** The pending sync timer, for the header and tests: its delay and the epoch it acts for. */
  get timer(): { delayMs: number; epoch: number } | null {
    return this.current.value.timer;
  }

  private cancelTimer(): void {
    const timer = this.syncTimer;
    if (!timer) return;
    this.syncTimer = null;
    this.update({ timer: null });
    this.timers.clear(timer.handle);
  }

  /** Sets the one sync timer, replacing a pending one; it acts only while `epoch` still permits. */
  private setTimer(delayMs: number, epoch: number): void {
    this.cancelTimer();
    const timer: SyncTimer = {
      delayMs,
      epoch,
      handle: this.timers.set(delayMs, () => {
        if (this.syncTimer !== timer) return;
        this.syncTimer = null;
        this.update({ timer: null });
        if (permits(timer.epoch)) void this.syncPending();
      }),
    };
    this.syncTimer = timer;
    this.update({ paused: false, timer: Object.freeze({ delayMs, epoch }) });
  }

  /** Sets the sync timer to 60 s for the current epoch; without a ready session nothing happens. */
  _retryLater(): void {
    const session = sessionState();
    if (!session.ready) return;
    this.setTimer(RETRY_DELAY_MS, session.revision);
  }

  /** Runs one upload run; completes when it has ended. */
  async syncPending(): Promise<void> {
    await this._run(false);
  }

  /**
   * Runs one refresh, the upload and then the restore of the cloud dataset, after a run in flight has ended;
   * `canApply` is asked inside the restore's apply transaction. True when it succeeded.
   */
  async refresh({ canApply }: RefreshOptions = {}): Promise<boolean> {
    const epoch = sessionState().revision;
    const running = this.runningRun;
    if (running) await running.catch(() => false);
    if (!permits(epoch)) return false;
    return this._run(true, { canApply });
  }

  /**
   * The label of the current sync status; a status other than "synced" with no run and no timer pending
   * schedules one retry. Without a ready session the no-session label, without reading anything. Errors of the
   * work lease and the database reach the caller.
   */
  async statusAndSchedule(): Promise<string> {
    const session = sessionState();
    if (!session.ready) return NO_SESSION_STATUS;
    return session.work(session.revision, async () => {
      const database = await this._database();
      try {
        const row = await database.queryFirst('SELECT * FROM backup_state WHERE id=1');
        if (row?.status !== 'synced' && !this.running && !this.syncTimer) {
          this._retryLater();
        }
        return this._statusLabel(row);
      } finally {
        await database.close().catch(() => undefined);
      }
    });
  }

  _statusLabel(row: Readonly<Record<string, unknown>> | null): string {
    return statusLabel(row);
  }

  _shortTime(text: unknown): string {
    return shortTime(text);
  }

  /**
   * The one sync run: a second caller while one is in flight gets that run's result. Without a ready session
   * false at once. The run holds a work lease of its epoch throughout; a change marked meanwhile brings a
   * follow-up run 300 ms after it ended.
   */
  _run(restore: boolean, { canApply }: RefreshOptions = {}): Promise<boolean> {
    const running = this.runningRun;
    if (running) {
      AppDiagnostics.limited(DiagnosticEvent.refreshOverlap);
      return running;
    }
    const session = sessionState();
    if (!session.ready) return Promise.resolve(false);
    const epoch = session.revision;
    const operation = AppDiagnostics.nextOperation();
    this.update({ pending: false });
    this.cancelTimer();
    const run = (async () => {
      let result = false;
      try {
        result = await session.work(epoch, (lease) =>
          this.runBody(restore, canApply, epoch, { lease, runOperation: operation }),
        );
      } catch {
        result = false;
      }
      this.runningRun = null;
      this.update({ running: false });
      AppDiagnostics.event(DiagnosticEvent.refreshEnd, null, [
        [DiagnosticField.operation, operation],
        [DiagnosticField.stage, 10],
        [DiagnosticField.succeeded, result],
      ]);
      if (this.current.value.pending && permits(epoch)) {
        this.setTimer(FOLLOW_UP_DELAY_MS, epoch);
      }
      return result;
    })();
    this.runningRun = run;
    this.update({ running: true });
    return run;
  }

  private async runBody(
    restore: boolean,
    canApply: (() => boolean) | undefined,
    epoch: number,
    call: CallContext,
  ): Promise<boolean> {
    // Before the guarded part: a failure here leaves the status as it is and sets no retry.
    const database = await this._database();
    try {
      const state = await database.queryFirst('SELECT lastSuccessfulBackupAt FROM backup_state WHERE id=1');
      const lastSuccess = state?.lastSuccessfulBackupAt ?? null;
      try {
        await this._state(database, 'syncing');
        const before = await this._snapshot(database);
        let sent = false;
        let refusal: unknown = null;
        try {
          sent = await this._upload(database, call);
        } catch (error) {
          // A refused object holds only itself: the rest was sent, and the restore brings the others.
          if (!SyncRepair.conflict(error)) throw error;
          refusal = error;
        }
        if (!permits(epoch)) throw new StateError('session_changed');
        // What waits for its user (a refused object, a held photo) holds only itself; anything else still
        // unsent came in during the run.
        if (await unsettledWork(database, await heldObjects(database))) throw new StateError('local_changed');
        const after = await this._snapshot(database);
        if (after !== before && this.current.value.pending) throw new StateError('local_changed');
        let status: string = 'synced';
        if (restore) {
          await this.flushes.readMarks(epoch);
          status = await this._restoreDataset(database, { canApply }, call);
          // A refusal the restore found nothing of (no refused row records it) still ends the run refused.
          if (status === 'synced' && refusal !== null) {
            status = 'conflict';
            await this._state(database, status);
          }
        } else {
          status = (await heldStatus(database)) ?? (refusal === null ? 'synced' : 'conflict');
          if (status !== 'synced') {
            await database.execute('UPDATE backup_state SET lastSuccessfulBackupAt=? WHERE id=1', [
              lastSuccess,
            ]);
          }
          await this._state(database, status, { success: sent });
        }
        if (status === 'synced') return true;
        this._retryLater();
        return false;
      } catch (error) {
        try {
          await database.execute('UPDATE backup_state SET lastSuccessfulBackupAt=? WHERE id=1', [
            lastSuccess,
          ]);
          await this._state(database, statusAfterFailure(error));
        } finally {
          this._retryLater();
        }
        return false;
      }
    } finally {
      await database.close().catch(() => undefined);
    }
  }

  /**
   * The upload of a run; true when anything was sent. The handshake (protocol 2, construction schema 2,
   * media schema 1, else "sync_upgrade_required"), the baselines, every object's operation and photos, the
   * queues, and for an administrator the changed company profile. A refused object is remembered: the other
   * objects, the queues and the profile still go, and the refusal is raised at the end.
   */
  async _upload(database: Database, call: CallContext = {}): Promise<boolean> {
    const { sent, refusal } = await this.uploadAll(database, call);
    if (refusal !== null) throw refusal;
    return sent;
  }

  /** The upload, answering what it sent and the first refusal of an object instead of raising it. */
  private async uploadAll(
    database: Database,
    call: CallContext,
  ): Promise<{ sent: boolean; refusal: unknown }> {
    const answer = this._response(
      await this._sharedPost(SYNC_FUNCTION, { protocolVersion: 2, projects: [] }, call),
    );
    if (answer.protocolVersion !== 2 || answer.constructionSchema !== 2 || answer.mediaSchema !== 1) {
      throw new StateError('sync_upgrade_required');
    }
    await HeldPhotos.sweep(database);
    let conflict: unknown = await this.establishBases(database, call);
    let sent = false;
    try {
      sent = await SyncRepair.upload(
        database,
        (transfers) => this._syncCommittedPhotos(database, transfers, call),
        (payload) => this._sendOperation(payload, call),
        () => this._cloud(call),
        this.clock,
      );
    } catch (error) {
      if (!SyncRepair.conflict(error)) throw error;
      conflict ??= error;
    }
    const epoch = call.lease?.revision ?? sessionState().revision;
    // A queue that fails after a refused object raises the refusal: the object is refused, not offline.
    const queue = async (flush: () => Promise<boolean | void>): Promise<void> => {
      try {
        if ((await flush()) === true) sent = true;
      } catch (error) {
        throw conflict ?? error;
      }
    };
    await queue(() => this.flushes.sharing(database, epoch));
    await queue(() => this.flushes.locks(database));
    await queue(() => this.flushes.workflow(database, epoch));
    if (call.lease) {
      const lease = call.lease;
      await queue(() => this.flushes.support(database, epoch, lease));
    }
    const profile = await database.queryFirst('SELECT * FROM company_profile WHERE id = 1');
    if (
      profile &&
      sessionState().claims?.role === 'ADMIN' &&
      (await SharedProjectSync.profileDirty(database))
    ) {
      await queue(async () => {
        this._response(
          await this._sharedPost(
            SYNC_FUNCTION,
            { protocolVersion: 2, projects: [], companyProfile: { ...profile } },
            call,
          ),
        );
        await database.execute('INSERT OR REPLACE INTO shared_sync_meta(id, snapshot) VALUES (?, ?)', [
          'company',
          SharedProjectSync.profileSnapshot([profile]),
        ]);
        return true;
      });
    }
    return { sent, refusal: conflict };
  }

  /**
   * Sends one operation and answers the revision the cloud acknowledged for it. A 409 whose reason is
   * "unsupported_field_schema" is `FieldSchemaConflict` (the upload may then retire the operation), every
   * other 409 the plain "sync_conflict". An answer of another protocol is "sync_upgrade_required"; an answer
   * without exactly one matching acknowledgement with an integral revision is a format error.
   */
  async _sendOperation(payload: Record<string, unknown>, call: CallContext = {}): Promise<number> {
    const response = await this._sharedPost(SYNC_FUNCTION, { protocolVersion: 2, projects: [payload] }, call);
    if (
      response.status === 409 &&
      CONFLICT_REASONS[diagnosticConflictReason(response.bytes)] === 'unsupported_field_schema'
    ) {
      throw new FieldSchemaConflict();
    }
    const answer = this._response(response);
    if (answer.protocolVersion !== 2) throw new StateError('sync_upgrade_required');
    const acknowledgements = Array.isArray(answer.acknowledgements) ? answer.acknowledgements : [];
    const matching = acknowledgements.filter(
      (entry: unknown) =>
        isJsonObject(entry) &&
        entry.objectId === payload.objectId &&
        entry.operationId === payload.operationId,
    ) as Record<string, unknown>[];
    const revision = matching.length === 1 ? matching[0].revision : undefined;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
      throw new Error('The cloud did not acknowledge the operation.');
    }
    return revision;
  }

  /**
   * The company's cloud dataset, for the restore context while one is set, else for the session. Another
   * schema or protocol is "sync_upgrade_required"; a dataset of another company or role than those claims,
   * or without its object and position lists, is "restore_context_mismatch".
   */
  async _cloud(call: CallContext = {}): Promise<Record<string, unknown>> {
    const dataset = this._response(await this._post(RESTORE_FUNCTION, {}, call));
    if (dataset.constructionSchema !== 2 || dataset.mediaSchema !== 1 || dataset.syncProtocol !== 2) {
      throw new StateError('sync_upgrade_required');
    }
    const claims = this.transport.restoreContext?.claims ?? sessionState().claims;
    if (
      !claims ||
      dataset.companyId !== claims.companyId ||
      dataset.role !== claims.role ||
      !Array.isArray(dataset.objects) ||
      !Array.isArray(dataset.positions)
    ) {
      throw new StateError('restore_context_mismatch');
    }
    return dataset;
  }

  /**
   * Gives every object without a shadow its baseline: revision 0 and the empty snapshot for an own object the
   * cloud lacks or a deletion the cloud never saw; the cloud revision for an object whose cloud content
   * equals the local one. Anything else is "sync_conflict". Fetches the dataset only when some object lacks a
   * shadow; all baselines are written in one transaction.
   */
  async _establishMissingBases(database: Database, call: CallContext = {}): Promise<void> {
    const refusal = await this.establishBases(database, call);
    if (refusal !== null) throw refusal;
  }

  /**
   * The baselines of `_establishMissingBases`, object by object: an object whose baseline cannot be made is
   * recorded as refused and stays without a shadow, the others get theirs. Answers a "sync_conflict" when any
   * was refused, else null; "local_changed" and transport errors are raised.
   */
  private async establishBases(database: Database, call: CallContext): Promise<StateError | null> {
    const objects = await database.query('SELECT * FROM objects');
    const shadowed = new Set(
      (await database.query('SELECT objectId FROM shared_sync_shadow')).map((row) => String(row.objectId)),
    );
    const deleted = [
      ...new Set(
        (
          await database.query(
            "SELECT entityId FROM backup_tombstones WHERE status = 'pending' AND entityType = 'object'",
          )
        )
          .map((row) => String(row.entityId))
          .filter((id) => !shadowed.has(id)),
      ),
    ];
    const unshadowed = objects.filter((row) => !shadowed.has(String(row.id)));
    if (unshadowed.length === 0 && deleted.length === 0) return null;
    const dataset = await this._cloud(call);
    const cloudObjects = new Map<string, Record<string, unknown>>();
    for (const entry of dataset.objects as unknown[]) {
      if (isJsonObject(entry)) cloudObjects.set(String(entry.id), entry);
    }
    const cloudPositions = (dataset.positions as unknown[]).filter(isJsonObject);
    const empty = SharedProjectSync.snapshot(null, []);
    const uid = sessionState().uid;
    const refused = new Set<string>();
    const photos = await this.cloudPhotosKnown(database, shadowed, cloudPositions, refused, call);
    const stamp = localIsoTimestamp(this.clock.now());
    const fingerprints = await Promise.all(
      photos.map(async (photo) => this._fingerprint(photo.fotoPfad, await this.photoStat(photo.fotoPfad))),
    );
    await database.transaction(async (tx) => {
      const bases: [string, number, string][] = [];
      for (const id of deleted) {
        if (cloudObjects.has(id)) refused.add(id);
        else bases.push([id, 0, empty]);
      }
      for (const row of unshadowed) {
        const id = String(row.id);
        if (refused.has(id)) continue;
        const local = await SharedProjectSync.localSnapshot(tx, id);
        const cloud = cloudObjects.get(id);
        if (!cloud) {
          if (uid === null || row.createdByUid !== uid) refused.add(id);
          else bases.push([id, 0, empty]);
          continue;
        }
        const positions = cloudPositions.filter((entry) => entry.objectId === id) as Row[];
        const revision = cloud.syncRevision;
        if (
          SharedProjectSync.snapshot(cloud, positions) !== local ||
          typeof revision !== 'number' ||
          !Number.isSafeInteger(revision)
        ) {
          refused.add(id);
        } else bases.push([id, revision, local]);
      }
      for (const [index, photo] of photos.entries()) {
        if (refused.has(photo.objectId)) continue;
        if (fingerprints[index] !== photo.fingerprint) throw new StateError('local_changed');
        await tx.execute(
          'INSERT OR REPLACE INTO backup_photo_state(positionId, fotoPfad, fingerprint, cloudPath, gesichertAm) VALUES (?, ?, ?, ?, ?)',
          [photo.positionId, photo.fotoPfad, photo.fingerprint, photo.cloudPath, stamp],
        );
      }
      for (const [id, revision, snapshot] of bases) {
        await SharedProjectSync.seed(tx, id, revision, snapshot);
        await RefusedObjects.clear(tx, id);
      }
    });
    if (refused.size === 0) return null;
    for (const id of refused) await RefusedObjects.record(database, id, this.clock);
    return new StateError('sync_conflict');
  }

  /**
   * The main photos of unshadowed objects that the cloud already holds byte for byte, with the fingerprint
   * each had when it was compared. An object with a missing file or a differing photo goes into `refused`.
   */
  private async cloudPhotosKnown(
    database: Database,
    shadowed: ReadonlySet<string>,
    cloudPositions: readonly Record<string, unknown>[],
    refused: Set<string>,
    call: CallContext,
  ): Promise<
    { objectId: string; positionId: string; fotoPfad: string; fingerprint: string; cloudPath: string }[]
  > {
    const kept: {
      objectId: string;
      positionId: string;
      fotoPfad: string;
      fingerprint: string;
      cloudPath: string;
    }[] = [];
    for (const row of await database.query('SELECT id, objectId, fotoPfad FROM positions')) {
      const objectId = String(row.objectId);
      if (shadowed.has(objectId) || refused.has(objectId)) continue;
      const fotoPfad = typeof row.fotoPfad === 'string' ? row.fotoPfad : '';
      if (fotoPfad === '') continue;
      const matches = cloudPositions.filter(
        (entry) => entry.id === row.id && entry.objectId === row.objectId,
      );
      if (matches.length > 1) throw new Error('The cloud dataset holds a position twice.');
      const cloudPath = matches[0]?.photoStoragePath;
      if (typeof cloudPath !== 'string' || cloudPath === '') continue;
      const before = await this.photoStat(fotoPfad);
      if (!before) {
        refused.add(objectId);
        continue;
      }
      const fingerprint = this._fingerprint(fotoPfad, before);
      const answer = this._response(
        await this._post('restoreDizivuzPhoto', { objectId, positionId: String(row.id) }, call),
      );
      const store = files();
      const relative = documentsPath(store, fotoPfad);
      const bytes = relative === null ? null : await store.readBytes('documents', relative).catch(() => null);
      const after = this._fingerprint(fotoPfad, await this.photoStat(fotoPfad));
      if (!bytes || base64Text(bytes) !== answer.photoBase64 || after !== fingerprint) {
        refused.add(objectId);
        continue;
      }
      kept.push({ objectId, positionId: String(row.id), fotoPfad, fingerprint, cloudPath });
    }
    return kept;
  }

  /**
   * Queues a request for every given photo that is new or changed since its last backup, sends the queued
   * requests to "syncDizivuzPhoto" and records each acknowledged photo; true when it sent any. Raises
   * "photo_missing", "photo_too_large", "local_changed", "sync_upgrade_required" and the transport's errors.
   */
  _syncCommittedPhotos(
    database: Database,
    transfers: readonly PhotoTransfer[],
    call: CallContext = {},
  ): Promise<boolean> {
    return syncCommittedPhotos(database, transfers, {
      send: async (request) => this._response(await this._sharedPost(PHOTO_FUNCTION, request, call)),
      now: () => this.clock.now(),
    });
  }

  /** Whether any main or detail photo of any position has no backup with its file's current fingerprint. */
  _photosDirty(database: Queryable): Promise<boolean> {
    return photosDirty(database);
  }

  /** A new map with the entries of `row` whose keys are in `columns`, in the order of `columns`. */
  _allowed(row: Readonly<Record<string, unknown>>, columns: readonly string[]): Record<string, unknown> {
    return allowedEntries(row, columns);
  }

  /**
   * Replaces the project data of the workspace with the company's cloud dataset, but for the local work the
   * cloud does not have yet; see `restoreDataset`. Answers the status it wrote.
   */
  _restoreDataset(database: Database, options: RefreshOptions = {}, call: CallContext = {}): Promise<string> {
    return restoreDataset(this, database, options, call);
  }
}
