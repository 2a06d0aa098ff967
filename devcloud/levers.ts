import type { RuntimeSettings } from './cloud-function.ts';
import type { RawReleaseSpec, ReleaseSpec } from './functions/test-release-store.ts';
import { JSON_TYPE, type Answer } from './http.ts';
import type { PushArrival, PushData } from './push-outbox.ts';

/** The header that carries the lever token over HTTP (lower case, as Node names incoming headers). */
export const LEVER_TOKEN_HEADER = 'x-devcloud-lever-token';

export interface FaultSpec {
  fn: string;
  /** A `syncDizivuzBackup` kind, or "handshake". */
  kind?: string;
  action?: string;
  uid?: string;
  /** Default 503 when the fault replaces the answer. */
  status?: number;
  /** An object or list is sent as JSON, a text as it stands. */
  body?: unknown;
  /** The body as raw bytes, given in base64 (for bytes no text can carry, such as malformed UTF-8). */
  bodyBase64?: string;
  contentType?: string;
  delayMs?: number;
  /** Never answer; with `phase` "after" the request is applied first. */
  hang?: boolean;
  /** Destroy the socket instead of answering. */
  drop?: boolean;
  /** Hold the answer back until `release()`; combines with the other fields. */
  hold?: boolean;
  /** "after" applies the request, then fails the answer (a lost acknowledgement). */
  phase?: 'before' | 'after';
  /** How many answers it overrides; default 1, 0 until cleared. */
  times?: number;
  /** How many matching requests pass untouched before it applies; default 0. */
  skip?: number;
  /** Headers added to a replaced answer (a redirect's `Location`). */
  headers?: Record<string, string>;
  /**
   * The test-release package route (fault name `PACKAGE_ROUTE`) only, shaping the package instead of
   * replacing it: a declared `Content-Length` other than the true one (null: none declared).
   */
  contentLength?: number | null;
  /** Package route: this many bytes more than the package, without a declared length. */
  extraBytes?: number;
  /** Package route: the body ends cleanly after this many bytes, without a declared length. */
  truncateAfterBytes?: number;
  /** Package route: a pause of this long between two chunks, after `stallAfterBytes` (default half). */
  stallMs?: number;
  stallAfterBytes?: number;
}

/** The fault name of `GET /storage/<bucket>/<downloadReference>`, which is no cloud function. */
export const PACKAGE_ROUTE = 'testUpdatePackage';

export interface RequestRecord {
  fn: string;
  kind: string | null;
  action: string | null;
  uid: string | null;
  bearer: boolean;
  /** The company envelope as the request carried it; null when absent or no text. */
  expectedCompanyId: string | null;
  expectedRole: string | null;
  /** Null while pending and when the request was hung or dropped. */
  status: number | null;
  /** "pending" until the answer leaves (or the request is hung or dropped); "held" while a fault holds it. */
  outcome: 'pending' | 'held' | 'answered' | 'hung' | 'dropped';
  ms: number;
  at: string;
}

/** A lock placed "from another device"; it is refused while a live lock of another device holds. */
export interface LockHoldSpec {
  companyId: string;
  objectId: string;
  positionId: string;
  uid: string;
  deviceId: string;
}

export interface CompanyPatch {
  locksEnabled?: boolean;
  lockObjects?: string[] | null;
  canInviteCompany?: boolean;
}

/** One object row put into the store as the cloud holds it; missing fields take the store's defaults. */
export interface ObjectSeed {
  companyId: string;
  id: string;
  /** The object's fields; default `{}`. */
  row?: Record<string, unknown>;
  /** Whole number from 0; default 0. */
  revision?: number;
  createdByUid: string;
  createdByName?: string;
  sharedWithUids?: string[];
  /** ISO time of a deletion; default none. */
  deletedAt?: string | null;
}

/** A change "from another device" of an object the cloud holds, by an active member of its company. */
export interface ObjectTouchSpec {
  companyId: string;
  objectId: string;
  actorUid: string;
  /** A stored position of the object whose `manuelleNotiz` changes as well. */
  positionId?: string;
  /**
   * With `positionId`: that position's main photo becomes these bytes (base64, stored under their content
   * address) instead of its note changing, as another device's photo upload.
   */
  mainPhotoBase64?: string;
}

/** The hand-over state of a stored object as another device's command would leave it. */
export interface WorkflowSetSpec {
  companyId: string;
  objectId: string;
  status: 'working' | 'review' | 'approved';
  assigneeUid?: string | null;
  reviewerUid?: string | null;
  note?: string;
  /** Default: one above the stored workflow's revision (0 without one). */
  revision?: number;
}

/** A service-report state of one user put "from another device": stored as it is, with its files. */
export interface ServicePutSpec {
  companyId: string;
  uid: string;
  id: string;
  /** The state text `{payload, archived, deleted}`. */
  state: string;
  /** File name to base64; dropped for a deleted state. */
  files?: Record<string, string>;
}

/** The test levers, the same on the in-process handle and over HTTP (`devcloud/testing.ts`). */
export interface Levers {
  fault(spec: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
  /** Lets every answer held by a `hold` fault go on. */
  release(): Promise<void>;
  requests(): Promise<RequestRecord[]>;
  clearRequests(): Promise<void>;
  /** Shifts server time by `offsetMs` from the real clock. */
  clock(offsetMs: number): Promise<void>;
  settings(patch: RuntimeSettings): Promise<RuntimeSettings>;
  /** Empties the store and the emulator's accounts; seeds again when asked. */
  reset(options?: { seed?: boolean }): Promise<void>;
  state(companyId: string): Promise<Record<string, unknown>>;
  /** The web office's deliveries of every company as an HTML page, for people checking a delivery. */
  office(): Promise<string>;
  companies: { set(id: string, patch: CompanyPatch): Promise<void> };
  /** Reserves a position for `deviceId` and member `uid` as that device's reserve would; gives its token. */
  locks: {
    hold(spec: LockHoldSpec): Promise<{ token: string; generation: number }>;
    /** Drops every reservation, as if each device that held one had vanished; gives how many there were. */
    clear(): Promise<{ cleared: number }>;
  };
  /**
   * Puts object rows into the store, replacing a row with the same company and id; the company must exist.
   * All or none: one invalid entry puts nothing.
   */
  objects: {
    put(entries: ObjectSeed[]): Promise<void>;
    /** Raises the object's revision by one with an activity row of the actor, as another device's upload. */
    touch(spec: ObjectTouchSpec): Promise<{ revision: number }>;
    /** Adds the demo company's objects with their positions, photos, activity and `seen` rows (`SEED.objects`). */
    demo(): Promise<void>;
  };
  /**
   * Answers that "recognizeArchitecturalOpening" gives, in order, to the next requests that pass its checks,
   * instead of its recogniser's. Reset empties the queue.
   */
  recognition: { queue(answers: unknown[]): Promise<void> };
  /**
   * The offered test release: `set` replaces any other and answers its manifest (digest, size and ids made
   * from the package); `set({raw})` stores a manifest as given; `clear` offers none.
   */
  releases: {
    set(spec: ReleaseSpec | RawReleaseSpec): Promise<Record<string, unknown>>;
    clear(): Promise<void>;
  };
  /**
   * Answers that "askQuelmarHelp" gives, in order, to the next questions it accepts (they count against the
   * daily limit): `{answer}` a 200 with that answer, `{status}` that status. Reset empties the queue.
   */
  help: { queue(entries: HelpQueueEntry[]): Promise<void> };
  /**
   * The push outbox: `inject` puts a message for one token, or for every token of `uid` (of `companyId`
   * when the token was registered for it, else every one), addressed to `recipientUid` (default the token's
   * user); `drain` takes what waits for a token, as the device's development push service does.
   */
  push: {
    inject(spec: PushInjection): Promise<{ queued: number }>;
    drain(token: string): Promise<Array<{ arrival: PushArrival; data: PushData }>>;
  };
  /** Sets an object's hand-over state; gives the stored workflow. */
  workflow: { set(spec: WorkflowSetSpec): Promise<Record<string, unknown>> };
  /** Replaces a service report of a user as another device's put would, without its base; gives the hash. */
  service: { put(spec: ServicePutSpec): Promise<{ hash: string }> };
}

export type HelpQueueEntry = { answer: unknown } | { status: number; body?: unknown };

export interface PushInjection {
  token?: string;
  uid?: string;
  companyId: string;
  objectId: string;
  recipientUid?: string;
  /** Default "foreground". */
  arrival?: PushArrival;
}

/** One queued help answer as the function sends it. */
export function helpAnswer(entry: HelpQueueEntry): Answer {
  if (typeof entry !== 'object' || entry === null) throw new Error('help answers are objects');
  if ('status' in entry) {
    if (!Number.isInteger(entry.status)) throw new Error('help status must be a whole number');
    const body = entry.body ?? { error: 'queued', message: 'answer queued by a test' };
    return { status: entry.status, contentType: JSON_TYPE, body: JSON.stringify(body) };
  }
  return { status: 200, contentType: JSON_TYPE, body: JSON.stringify({ answer: entry.answer }) };
}

/**
 * One queued answer: `{status, body, contentType?}` with a whole-number status, or any other JSON value as
 * the body of a 200. A text body is sent as it stands (HTML, broken JSON), anything else as JSON.
 */
export function queuedAnswer(entry: unknown): Answer {
  const spec = entry as { status?: unknown; body?: unknown; contentType?: unknown } | null;
  const framed =
    typeof spec === 'object' &&
    spec !== null &&
    !Array.isArray(spec) &&
    Number.isInteger(spec.status) &&
    Object.keys(spec).every((key) => key === 'status' || key === 'body' || key === 'contentType');
  const status = framed ? (spec.status as number) : 200;
  const body = framed ? spec.body : entry;
  const contentType = framed && typeof spec.contentType === 'string' ? spec.contentType : JSON_TYPE;
  return { status, contentType, body: typeof body === 'string' ? body : JSON.stringify(body ?? null) };
}

interface ArmedFault {
  spec: FaultSpec;
  remaining: number;
  skipping: number;
}

export class FaultBoard {
  private armed: ArmedFault[] = [];

  add(spec: FaultSpec): void {
    if (typeof spec?.fn !== 'string' || spec.fn === '') throw new Error('fault needs fn');
    if (spec.bodyBase64 !== undefined && spec.body !== undefined)
      throw new Error('fault takes body or bodyBase64, not both');
    if (spec.bodyBase64 !== undefined && typeof spec.bodyBase64 !== 'string')
      throw new Error('fault bodyBase64 must be a text');
    const times = spec.times ?? 1;
    if (!Number.isInteger(times) || times < 0) throw new Error('fault times must be a whole number');
    const skip = spec.skip ?? 0;
    if (!Number.isInteger(skip) || skip < 0) throw new Error('fault skip must be a whole number');
    this.armed.push({ spec: { ...spec }, remaining: times === 0 ? Infinity : times, skipping: skip });
  }

  clear(): void {
    this.armed = [];
  }

  /**
   * Takes the first fault that matches, counting it down. A fault still skipping counts the request as
   * passed and lets it go on, and no later fault applies to it.
   */
  take(request: { fn: string; kind?: string; action?: string; uid: string | null }): FaultSpec | null {
    const index = this.armed.findIndex(({ spec }) => {
      if (spec.fn !== request.fn) return false;
      if (spec.kind !== undefined && spec.kind !== request.kind) return false;
      if (spec.action !== undefined && spec.action !== request.action) return false;
      return spec.uid === undefined || spec.uid === request.uid;
    });
    if (index < 0) return null;
    if (this.armed[index].skipping > 0) {
      this.armed[index].skipping -= 1;
      return null;
    }
    const fault = this.armed[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.armed.splice(index, 1);
    return fault.spec;
  }
}

/** Whether the fault shapes the package instead of replacing the answer. */
export function shapesPackage(spec: FaultSpec): boolean {
  return (
    spec.contentLength !== undefined ||
    spec.extraBytes !== undefined ||
    spec.truncateAfterBytes !== undefined ||
    spec.stallMs !== undefined
  );
}

/** Whether the fault replaces the answer; a fault with only a delay or a hold slows the real one. */
export function replacesAnswer(spec: FaultSpec): boolean {
  if (spec.hang || spec.drop) return true;
  if (spec.status !== undefined || spec.body !== undefined || spec.contentType !== undefined) return true;
  if (spec.bodyBase64 !== undefined) return true;
  if (shapesPackage(spec)) return false;
  return spec.delayMs === undefined && !spec.hold;
}
