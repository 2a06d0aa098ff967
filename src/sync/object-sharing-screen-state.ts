import { isJsonObject } from '../core/json-read.ts';
import { backup } from '../workspace/backup-port.ts';
import { Notifier } from '../core/notifier.ts';
import { isStateError } from '../errors.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { withWorkspace, writeWorkspace, type WorkspaceTransaction } from '../workspace/workspace-access.ts';
import { ObjectSharing, type SharingRecord } from './object-sharing.ts';
import { SharingQueue, type SharingRefusal } from './sharing-queue.ts';

export const USERS_UNAVAILABLE = 'Benutzer konnten nicht geladen werden. Bitte einmal online öffnen.';
export const OFFLINE_QUEUED = 'Offline: Freigabe wird vorgemerkt und automatisch gesendet.';
export const SAVED = 'Freigabe vorgemerkt. Sie wird nach der Datensicherung automatisch gesendet.';
export const SAVE_FAILED = 'Freigabe konnte nicht vorgemerkt werden. Bitte erneut versuchen.';
export const SYNC_INCOMPLETE =
  'Synchronisierung nicht abgeschlossen. Verbindung und offene Änderungen prüfen.';
export const SYNC_FAILED = 'Synchronisierung nicht abgeschlossen.';
export const NOT_TAKEN = 'Freigabe wurde nicht übernommen.';
/** Why the cloud did not take a queued grant change, in the user's words. */
export const REFUSAL_TEXTS: Readonly<Record<SharingRefusal, string>> = {
  gone: 'Das Objekt ist in der Cloud nicht mehr verfügbar: gelöscht oder nicht mehr für Sie freigegeben.',
  revision: 'Inzwischen wurde die Freigabe auf einem anderen Gerät geändert.',
  refused: 'Der Server hat die Änderung abgelehnt. Bitte Rechte prüfen.',
};
export const REAPPLY_FAILED =
  'Der aktuelle Stand der Freigabe konnte nicht geladen werden. Bitte Verbindung prüfen und erneut versuchen.';
export const DISCARDED = 'Nicht übernommene Freigabe verworfen.';
export const DISCARD_FAILED = 'Freigabe konnte nicht verworfen werden. Bitte erneut versuchen.';

/**
 * A refresh (upload, then the restore of the cloud dataset) for `epoch`: true only when the epoch permits
 * before, the refresh succeeds, and the epoch still permits after it.
 */
export async function synchronizeSharing(epoch: number): Promise<boolean> {
  if (!CompanyAccountService.permits(epoch)) return false;
  const done = await backup().refresh();
  return done && CompanyAccountService.permits(epoch);
}

/** What the sharing screen needs of the session, the workspace and the backend; tests swap parts. */
export interface SharingScreenServices {
  permits(epoch: number): boolean;
  local(objectId: string): Promise<SharingRecord>;
  get(epoch: number, objectId: string): Promise<SharingRecord>;
  cache(objectId: string, record: SharingRecord): Promise<void>;
  /** Queues the grants against `record` under a work lease of `epoch` and marks the backup pending. */
  enqueue(epoch: number, objectId: string, record: SharingRecord, uids: string[]): Promise<void>;
  synchronize(epoch: number): Promise<boolean>;
  listenChanges(listener: () => void): () => void;
  /** Queues the refused change again against `record` under a work lease of `epoch`; marks the backup pending. */
  reapply(epoch: number, objectId: string, record: SharingRecord): Promise<void>;
  /** Discards the refused change under a work lease of `epoch`; marks the backup pending. */
  discard(epoch: number, objectId: string): Promise<void>;
}

/** One write unit of the sharing queue under a work lease of `epoch`, with the backup's pending mark. */
function queueMarked(epoch: number, write: (tx: WorkspaceTransaction) => Promise<unknown>): Promise<void> {
  return CompanyAccountService.work(epoch, (lease) =>
    withWorkspace('full', (held) =>
      writeWorkspace(held, async (tx) => {
        await write(tx);
        await tx.markPending(lease);
      }),
    ),
  );
}

export const liveSharingScreenServices: SharingScreenServices = {
  permits: (epoch) => CompanyAccountService.permits(epoch),
  local: (objectId) => withWorkspace('full', ({ database }) => SharingQueue.local(database, objectId)),
  get: (epoch, objectId) => ObjectSharing.call(epoch, { action: 'get', objectId }),
  cache: (objectId, record) =>
    withWorkspace('full', ({ database }) => SharingQueue.cache(database, objectId, record)),
  enqueue: (epoch, objectId, record, uids) =>
    queueMarked(epoch, (tx) => SharingQueue.enqueue(tx, objectId, record, uids)),
  synchronize: (epoch) => synchronizeSharing(epoch),
  listenChanges: (listener) => backup().changes.listen(listener),
  reapply: (epoch, objectId, record) =>
    queueMarked(epoch, (tx) => SharingQueue.reapply(tx, objectId, record)),
  discard: (epoch, objectId) =>
    queueMarked(epoch, (tx) => SharingQueue.discard(tx, objectId, backup().clock.now())),
};

/** One row of the user list. */
export interface SharingUserRow {
  uid: string;
  title: string;
  email: string;
  /** For users who always have access, why: "Admin: immer Zugriff" or "Ersteller: immer Zugriff". */
  always: string | null;
  ticked: boolean;
  enabled: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const uidList = (record: Readonly<SharingRecord>): string[] =>
  Array.isArray(record.sharedWithUids) ? record.sharedWithUids.map((uid) => String(uid)) : [];

/**
 * The state of the sharing screen of one object, opened in one session epoch. Loads, saves and
 * synchronisations never overlap (the screen's buttons are off while busy), and once the screen is closed or
 * the epoch has passed, nothing that is still under way touches it.
 */
export class ObjectSharingScreenState {
  readonly changes = new Notifier();
  version = 0;
  record: SharingRecord | null = null;
  selection = new Set<string>();
  busy = true;
  message: string | null = null;
  edited = false;
  private shownFlag = false;
  private stopListening: (() => void) | null = null;

  constructor(
    readonly objectId: string,
    readonly epoch: number,
    private readonly snack: (text: string) => void = () => undefined,
    private readonly services: SharingScreenServices = liveSharingScreenServices,
  ) {}

  /** The screen is still shown and its epoch permits work. */
  get allowed(): boolean {
    return this.shownFlag && this.services.permits(this.epoch);
  }

  /** Whether the screen's epoch has passed: its content is hidden. */
  get hidden(): boolean {
    return !this.services.permits(this.epoch);
  }

  get canManage(): boolean {
    return this.record?.canManage === true;
  }

  get canDelegate(): boolean {
    return this.record?.canDelegate === true;
  }

  get pending(): boolean {
    return this.record?.pending === true;
  }

  /** Why the cloud did not take the queued change, in the user's words; null while none stands refused. */
  get refusal(): string | null {
    const refusal = this.record?.refusal;
    return typeof refusal === 'string' && refusal in REFUSAL_TEXTS
      ? REFUSAL_TEXTS[refusal as SharingRefusal]
      : null;
  }

  /** A refused change can go again unless the cloud no longer shows the object. */
  get canReapply(): boolean {
    return this.refusal !== null && this.record?.refusal !== 'gone' && this.canManage;
  }

  start(): Promise<void> {
    if (this.shownFlag) return Promise.resolve();
    this.shownFlag = true;
    this.stopListening = this.services.listenChanges(() => void this.queueChanged());
    return this.load();
  }

  end(): void {
    this.shownFlag = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  private rebuild(): void {
    this.version++;
    this.changes.notify();
  }

  private show(record: SharingRecord, selection: boolean): void {
    this.record = record;
    if (selection) this.selection = new Set(uidList(record));
  }

  /** The local record at once, then the backend's answer laid under a still queued grant change. */
  async load(): Promise<void> {
    if (!this.allowed) return;
    this.edited = false;
    this.busy = true;
    this.message = null;
    this.rebuild();
    try {
      const local = await this.services.local(this.objectId);
      if (!this.allowed) return;
      this.show(local, true);
      this.busy = false;
      this.rebuild();
      const answer = await this.services.get(this.epoch, this.objectId);
      if (!this.allowed) return;
      await this.services.cache(this.objectId, answer);
      const merged = await this.services.local(this.objectId);
      if (!this.allowed) return;
      this.show(merged, !this.edited);
    } catch {
      if (!this.allowed) return;
      this.message = this.record ? OFFLINE_QUEUED : USERS_UNAVAILABLE;
    } finally {
      if (this.allowed) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** "FREIGABE SPEICHERN": queues the ticked users; the upload run sends them. */
  async save(): Promise<void> {
    const record = this.record;
    if (this.busy || !this.allowed || !record || record.canManage !== true) return;
    this.busy = true;
    this.message = null;
    this.rebuild();
    try {
      await this.services.enqueue(this.epoch, this.objectId, record, [...this.selection]);
      if (!this.allowed) return;
      this.edited = false;
      this.record = { ...record, pending: true };
      this.snack(SAVED);
    } catch {
      if (!this.allowed) return;
      this.message = SAVE_FAILED;
    } finally {
      if (this.allowed) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** "SYNCHRONISIEREN UND NEU LADEN". */
  async synchronize(): Promise<void> {
    if (this.busy || !this.allowed) return;
    this.busy = true;
    this.message = null;
    this.rebuild();
    let reload = false;
    try {
      if (!(await this.services.synchronize(this.epoch))) throw new Error(SYNC_INCOMPLETE);
      reload = true;
    } catch (error) {
      if (!this.allowed) return;
      this.message = failureText(error);
    } finally {
      if (this.allowed) {
        this.busy = false;
        this.rebuild();
      }
    }
    // The load sets busy itself, and its own failures become its message.
    if (reload) await this.load();
  }

  /**
   * "ERNEUT ANWENDEN": the refused change goes again, with its grants, against the cloud's current record,
   * which the screen then shows with the change laid over it.
   */
  async reapply(): Promise<void> {
    if (this.busy || !this.allowed || !this.canReapply) return;
    await this.settle(async () => {
      const current = await this.services.get(this.epoch, this.objectId);
      if (!this.allowed) return;
      await this.services.cache(this.objectId, current);
      await this.services.reapply(this.epoch, this.objectId, current);
      this.snack(SAVED);
    }, REAPPLY_FAILED);
  }

  /** "VERWERFEN": the refused change is put aside, and the screen shows the cloud's grants again. */
  async discard(): Promise<void> {
    if (this.busy || !this.allowed || this.refusal === null) return;
    await this.settle(async () => {
      await this.services.discard(this.epoch, this.objectId);
      this.snack(DISCARDED);
    }, DISCARD_FAILED);
  }

  /** Runs one decision about a refused change while busy, then shows the local record as it now stands. */
  private async settle(body: () => Promise<void>, failed: string): Promise<void> {
    this.busy = true;
    this.message = null;
    this.rebuild();
    try {
      await body();
      if (!this.allowed) return;
      this.edited = false;
      this.show(await this.services.local(this.objectId), true);
    } catch {
      if (!this.allowed) return;
      this.message = failed;
    } finally {
      if (this.allowed) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** A sync changed the workspace: the record is read again unless the user is editing. */
  async queueChanged(): Promise<void> {
    if (!this.allowed || this.edited) return;
    try {
      const record = await this.services.local(this.objectId);
      if (!this.allowed || this.edited) return;
      this.show(record, true);
      this.rebuild();
    } catch {
      // The next signal or load reads it again.
    }
  }

  /** Ticks or unticks a user who may be changed. */
  toggle(uid: string, ticked: boolean): void {
    const row = this.rows().find((entry) => entry.uid === uid);
    if (!row?.enabled || !this.allowed) return;
    this.edited = true;
    if (ticked) this.selection.add(uid);
    else this.selection.delete(uid);
    this.rebuild();
  }

  /** The user rows, in the record's order. */
  rows(): SharingUserRow[] {
    const record = this.record;
    if (!record || !Array.isArray(record.users)) return [];
    return record.users.filter(isJsonObject).map((user) => {
      const uid = text(user.uid);
      const permanent = user.permanent === true;
      const email = text(user.email);
      const name = text(user.displayName);
      const always = user.role === 'ADMIN' ? 'Admin: immer Zugriff' : 'Ersteller: immer Zugriff';
      return {
        uid,
        title: name.length > 0 ? name : email,
        email,
        always: permanent ? always : null,
        ticked: permanent || this.selection.has(uid),
        enabled: !this.busy && !permanent && record.canManage === true,
      };
    });
  }

  get lastEdited(): string | null {
    return this.record ? `Zuletzt bearbeitet: ${text(this.record.lastEditedByName)}` : null;
  }
}

/** The message of a failed synchronisation: the failure's own text when it carries one. */
function failureText(error: unknown): string {
  if (isStateError(error)) return error.code;
  if (error instanceof Error && error.message.trim().length > 0) return error.message;
  return SYNC_FAILED;
}
