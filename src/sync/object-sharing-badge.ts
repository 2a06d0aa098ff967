import { isJsonObject } from '../core/json-read.ts';
import { backup } from '../workspace/backup-port.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import { registerReset } from '../platform/process-state.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { ObjectSharing, type SharingRecord } from './object-sharing.ts';
import { SharingQueue } from './sharing-queue.ts';

/** How long every badge leaves the backend alone after one of them failed to reach it. */
export const BADGE_BACKOFF_MS = 30_000;

const FALLBACK_NAME = 'Benutzer';

const usersOf = (record: Readonly<SharingRecord>): Record<string, unknown>[] =>
  Array.isArray(record.users) ? record.users.filter(isJsonObject) : [];

/** The name a sharing record gives a user id: display name, else e-mail, else "Benutzer". */
export function sharingPerson(record: Readonly<SharingRecord>, uid: unknown): string {
  const user = usersOf(record).find((entry) => entry.uid === uid);
  if (!user) return FALLBACK_NAME;
  if (typeof user.displayName === 'string' && user.displayName.trim().length > 0) return user.displayName;
  if (typeof user.email === 'string') return user.email;
  return FALLBACK_NAME;
}

/**
 * The badge's lines: with whom the object is shared (or that a grant change waits), and at whom a hand-over
 * waits. Users who always have access are never named; past the second name only a count follows.
 */
export function sharingLines(record: Readonly<SharingRecord>): string[] {
  const permanent = new Set(
    usersOf(record)
      .filter((user) => user.permanent === true)
      .map((user) => user.uid),
  );
  const shared = [
    ...new Set((Array.isArray(record.sharedWithUids) ? record.sharedWithUids : []) as unknown[]),
  ].filter((uid) => !permanent.has(uid));
  const names = shared
    .slice(0, 2)
    .map((uid) => sharingPerson(record, uid))
    .join(', ');
  const rest = shared.length > 2 ? ` +${shared.length - 2}` : '';
  const lines: string[] = [];
  if (typeof record.refusal === 'string') {
    lines.push('Freigabe nicht übernommen');
  } else if (record.pending === true) {
    lines.push(`Freigabe wartet auf Übertragung${names.length > 0 ? `: ${names}${rest}` : ''}`);
  } else if (names.length > 0) {
    lines.push(`Geteilt mit: ${names}${rest}`);
  }
  const workflow = isJsonObject(record.workflow) ? record.workflow : {};
  if (workflow.status === 'working')
    lines.push(`Zur Bearbeitung bei: ${sharingPerson(record, workflow.assigneeUid)}`);
  else if (workflow.status === 'review')
    lines.push(`Zur Prüfung bei: ${sharingPerson(record, workflow.reviewerUid)}`);
  return lines;
}

/** What the badges need of the workspace and the backend; tests swap parts. */
export interface BadgeServices {
  clock: Clock;
  permits(epoch: number): boolean;
  /** The record to show: the cached or offline record with a queued grant laid over it. */
  local(objectId: string): Promise<SharingRecord>;
  /** Whether the cloud holds the object at all: it has an acknowledged snapshot. */
  known(objectId: string): Promise<boolean>;
  get(epoch: number, objectId: string): Promise<SharingRecord>;
  cache(objectId: string, record: SharingRecord): Promise<void>;
  listenChanges(listener: () => void): () => void;
}

export const liveBadgeServices: BadgeServices = {
  clock: systemClock,
  permits: (epoch) => CompanyAccountService.permits(epoch),
  local: (objectId) => withWorkspace('projectList', ({ database }) => SharingQueue.local(database, objectId)),
  known: (objectId) =>
    withWorkspace('full', async ({ database }) => {
      const row = await database.queryFirst('SELECT 1 AS found FROM shared_sync_shadow WHERE objectId = ?', [
        objectId,
      ]);
      return row !== null;
    }),
  get: (epoch, objectId) => ObjectSharing.call(epoch, { action: 'get', objectId }),
  cache: (objectId, record) =>
    withWorkspace('projectList', ({ database }) => SharingQueue.cache(database, objectId, record)),
  listenChanges: (listener) => backup().changes.listen(listener),
};

/**
 * What all badges of the process share: the chain that runs their first refreshes one after another, and
 * the instant before which none of them asks the backend.
 */
export const BadgeRequests = {
  services: liveBadgeServices,
  chain: Promise.resolve() as Promise<void>,
  /** Milliseconds since the Unix epoch; the first request is never held back. */
  retryAfter: 0,

  /** Appends `refresh` to the chain; an earlier link's failure does not stop it. */
  enqueue(refresh: () => Promise<void>): Promise<void> {
    const link = BadgeRequests.chain.catch(() => undefined).then(refresh);
    BadgeRequests.chain = link.catch(() => undefined);
    return link;
  },

  _reset(): void {
    BadgeRequests.services = liveBadgeServices;
    BadgeRequests.chain = Promise.resolve();
    BadgeRequests.retryAfter = 0;
  },
};

registerReset('BadgeRequests', () => BadgeRequests._reset());

/**
 * One badge under a project row: the object's record, shown from the workspace at once and refreshed from
 * the backend through the shared chain. Made per session epoch; `end` detaches it.
 */
export class SharingBadgeState {
  readonly epoch = CompanyAccountService.lifecycle.revision;
  readonly changes = new Notifier();
  record: SharingRecord | null = null;
  private shownFlag = false;
  private stopListening: (() => void) | null = null;

  constructor(
    readonly objectId: string,
    private readonly services: BadgeServices = BadgeRequests.services,
  ) {}

  get shown(): boolean {
    return this.shownFlag;
  }

  get allowed(): boolean {
    return this.shownFlag && this.services.permits(this.epoch);
  }

  /** The lines to show; none when nothing is to say or the badge may no longer show anything. */
  get lines(): string[] {
    return this.allowed && this.record ? sharingLines(this.record) : [];
  }

  /** Starts following the sync's changes, shows the local record and queues the first refresh. */
  start(): Promise<void> {
    if (this.shownFlag) return Promise.resolve();
    this.shownFlag = true;
    this.stopListening = this.services.listenChanges(() => void this.load());
    void this.load();
    return BadgeRequests.enqueue(() => this.refresh());
  }

  end(): void {
    this.shownFlag = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** A tap: the sharing screen, then a refresh once it is closed (still subject to the back-off). */
  async open(): Promise<void> {
    await ObjectSharing.open(this, this.objectId);
    await this.refresh();
  }

  async load(): Promise<void> {
    try {
      const record = await this.services.local(this.objectId);
      if (!this.allowed) return;
      this.record = record;
      this.changes.notify();
    } catch {
      // Without a cached or local record the badge shows nothing.
    }
  }

  /**
   * Asks the backend for the record, unless the badges are backing off. An object the cloud does not hold yet
   * is not asked for: its request could only fail and would pause every badge.
   */
  async refresh(): Promise<void> {
    if (!this.allowed) return;
    if (this.services.clock.now().getTime() < BadgeRequests.retryAfter) return;
    try {
      if (!(await this.services.known(this.objectId))) return;
      if (!this.allowed) return;
      const answer = await this.services.get(this.epoch, this.objectId);
      if (!this.allowed) return;
      await this.services.cache(this.objectId, answer);
      await this.load();
    } catch {
      BadgeRequests.retryAfter = this.services.clock.now().getTime() + BADGE_BACKOFF_MS;
    }
  }
}
