/*
 * Answers the `sharing` requests about one object: who else may see it, and how its work is handed
 * from a delegating user to an assignee and back for review. A request is checked for its action
 * and object first, then read, applied as a new grant list or run as a command, and the answer is
 * built from the row as read again afterwards. Grants and workflow each have their own revision,
 * which a changing request must name correctly or be refused. Commands are also recorded by
 * `operationId`, so a repeated one has no second effect. `setWorkflow` writes the same workflow
 * column from outside the request path, without these checks.
 */
import { createHash } from 'node:crypto';
import { anything, declareBody, filled, isRecord, list, oneOf, text, whole } from '../body-decoder.ts';
import type { CallContext } from '../cloud-function.ts';
import type { MemberRow } from '../envelope.ts';
import { codePointLength, HttpError, jsonAnswer, type Answer } from '../http.ts';
import type { WorkflowSetSpec } from '../levers.ts';
import { notifyUser } from '../push-outbox.ts';
import type { Db } from '../store.ts';
import { OPERATION_ID } from './operation-rules.ts';
import { canonicalJson } from './write-safety.ts';

/**
 * The one list behind both the `WorkflowStatus` type and the runtime check in `setWorkflow`. The
 * commands move from 'working' to 'review' to 'approved', and a new delegation starts again at
 * 'working'.
 */
export const WORKFLOW_STATUSES = ['working', 'review', 'approved'] as const;
export type WorkflowStatus = (typeof WORKFLOW_STATUSES)[number];

/** The hand-over state of an object as the cloud keeps it in `objects.workflow`. */
export interface Workflow {
  status: WorkflowStatus;
  assigneeUid: string | null;
  /**
   * The user who delegated last; besides an administrator, the one who may close the review.
   */
  reviewerUid: string | null;
  note: string;
  /**
   * Goes up by one with each command; an object without a workflow counts as revision 0.
   */
  revision: number;
  /**
   * Milliseconds since the epoch.
   */
  updatedAt: number;
}

interface HistoryEntry {
  actorName: string;
  action: string;
  updatedAt: number;
  note: string;
}

/**
 * The columns of `objects` that sharing needs. `sharedWithUids`, `workflow` and `history` hold
 * JSON text and are read through the helpers below.
 */
interface SharingRow {
  id: string;
  createdByUid: string;
  createdByName: string;
  deletedAt: string | null;
  sharedWithUids: string;
  /**
   * Counts changes of the grant list, including the share a delegation adds; it is separate from
   * the workflow's revision.
   */
  sharingRevision: number;
  lastEditedByName: string | null;
  workflow: string | null;
  history: string | null;
}

/** Longest hand-over note, in code points. */
export const MAX_NOTE_LENGTH = 2000;
/** How many hand-overs the record lists, newest first. */
export const MAX_HISTORY = 50;

const nested = { prefix: 'sharing.' };
/**
 * Declares the two fields that all actions have in common; the others are checked once the action
 * is known.
 */
const sharingRequest = declareBody(
  { objectId: filled(), action: oneOf(['get', 'set', 'delegate', 'complete', 'review']) },
  nested,
);
// The uids are sorted out against the company's members, not refused one by one.
const grantsRequest = declareBody({ expectedRevision: whole(), sharedWithUids: list(anything()) }, nested);
/**
 * Declares the `operationId` alone. `command` checks the note, the assignee and the expected
 * revision itself, so that a bad value there is refused with 409.
 */
const commandRequest = declareBody(
  { operationId: text({ pattern: { test: OPERATION_ID, is: '32 hex digits' } }) },
  nested,
);

/**
 * NULL and unreadable JSON both give null, so a damaged column reads as an empty one instead of
 * failing the request.
 */
const parsed = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

const uidList = (text: string): string[] => {
  const value = parsed(text);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
};

/**
 * Checks just that the value is a record; the cast does not verify its fields.
 */
const storedWorkflow = (text: string | null): Workflow | null => {
  const value = parsed(text);
  return isRecord(value) ? (value as unknown as Workflow) : null;
};

const storedHistory = (text: string | null): HistoryEntry[] => {
  const value = parsed(text);
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as HistoryEntry[]) : [];
};

/**
 * Refusals about an object the cloud holds answer 409, like refused commands: the client keeps that queue row
 * and goes on with the others, where a 403 would end its whole upload as offline.
 */
const refused = (reason: string, message: string): never => {
  // Some callers write `return refused(...)`: TypeScript does not take a bare call of this
  // constant as the end of the flow, and the code after it needs the narrowed type.
  throw new HttpError(409, 'sync_conflict', message, { conflictReason: reason });
};

function objectRow(db: Db, companyId: string, objectId: string): SharingRow | undefined {
  return db
    .prepare<[string, string], SharingRow>(
      `SELECT id, createdByUid, createdByName, deletedAt, sharedWithUids, sharingRevision, lastEditedByName,
              workflow, history FROM objects WHERE companyId = ? AND id = ?`,
    )
    .get(companyId, objectId);
}

/**
 * Ordered by joining date and then uid, so the users in the record keep a stable order.
 */
function activeMembers(db: Db, companyId: string): MemberRow[] {
  return db
    .prepare<
      [string],
      MemberRow
    >('SELECT * FROM members WHERE companyId = ? AND active = 1 ORDER BY joinedAt, uid')
    .all(companyId);
}

const canManage = (member: MemberRow, row: SharingRow): boolean =>
  member.role === 'ADMIN' || row.createdByUid === member.uid;

/**
 * Also decides `canDelegate`: whoever sees the object may hand it over, as far as the workflow's
 * state allows.
 */
const visible = (member: MemberRow, row: SharingRow): boolean =>
  canManage(member, row) || uidList(row.sharedWithUids).includes(member.uid);

/** Users who always see the object: administrators and its creator. */
const permanent = (member: MemberRow, row: SharingRow): boolean =>
  member.role === 'ADMIN' || member.uid === row.createdByUid;

/** The object of a request: it must be held by the cloud (404), live and visible to the caller (409). */
function requireObject(context: CallContext, objectId: string): SharingRow {
  const member = context.company!;
  const row = objectRow(context.db, member.companyId, objectId);
  if (!row) throw new HttpError(404, 'not_found', `no object ${objectId}`);
  // Deletion is tested before visibility, so a deleted object gives this refusal whoever asks.
  if (row.deletedAt !== null) refused('unclassified', 'the object was deleted in the cloud');
  if (!visible(member, row)) refused('unclassified', 'the object is not visible to the caller');
  return row;
}

/** The sharing record of an object for `member`, as every sharing action answers it. */
export function sharingRecord(db: Db, member: MemberRow, objectId: string): Record<string, unknown> {
  // Reads the row anew instead of taking it from the caller, so the answer includes what the
  // action has just written.
  const row = objectRow(db, member.companyId, objectId);
  if (!row) throw new HttpError(404, 'not_found', `no object ${objectId}`);
  const record: Record<string, unknown> = {
    objectId,
    canManage: canManage(member, row),
    canDelegate: visible(member, row),
    sharingRevision: row.sharingRevision,
    sharedWithUids: [...uidList(row.sharedWithUids)].sort(),
    lastEditedByName: row.lastEditedByName ?? row.createdByName,
    users: activeMembers(db, member.companyId).map((user) => ({
      uid: user.uid,
      displayName: user.displayName,
      email: user.email,
      role: user.role,
      permanent: permanent(user, row),
    })),
    history: storedHistory(row.history).slice(0, MAX_HISTORY),
  };
  const workflow = storedWorkflow(row.workflow);
  // The key is left out, not set to null, when the object has no workflow.
  if (workflow) record.workflow = workflow;
  return record;
}

/**
 * Queues at most one message per user, and none for an empty slot or for the caller. A review by
 * an administrator who is neither assignee nor reviewer therefore reaches both.
 */
function notify(context: CallContext, objectId: string, recipients: Iterable<string | null>): void {
  const { companyId, uid: actor } = context.company!;
  const sent = new Set<string>();
  for (const uid of recipients) {
    if (uid === null || uid === actor || sent.has(uid)) continue;
    sent.add(uid);
    notifyUser(context.db, uid, { companyId, objectId });
  }
}

/**
 * A new grant list: ids of active members other than the permanent users, sorted and distinct; anything
 * else is dropped silently, since a refusal would keep the client's queued change stuck.
 */
function grantList(db: Db, row: SharingRow, companyId: string, uids: unknown[]): string[] {
  const members = new Map(activeMembers(db, companyId).map((member) => [member.uid, member]));
  const kept = new Set<string>();
  for (const uid of uids) {
    if (typeof uid !== 'string') continue;
    const member = members.get(uid);
    if (member && !permanent(member, row)) kept.add(uid);
  }
  // `setGrants` compares this list with the sorted stored one, so the order matters beyond looks.
  return [...kept].sort();
}

function setGrants(context: CallContext, request: Record<string, unknown>, objectId: string): void {
  const member = context.company!;
  const { expectedRevision, sharedWithUids } = grantsRequest(request);
  const row = requireObject(context, objectId);
  // A user with a share passes `requireObject` but stops here: seeing an object does not allow
  // changing who else sees it.
  if (!canManage(member, row)) refused('unclassified', 'changing the grants needs the right to manage');
  // The client built its list on the revision it names. If that is outdated, writing the list
  // would undo a change it has not seen.
  if (expectedRevision !== row.sharingRevision)
    refused('revision_mismatch', `expectedRevision ${expectedRevision} is not ${row.sharingRevision}`);
  const before = uidList(row.sharedWithUids);
  const after = grantList(context.db, row, member.companyId, sharedWithUids);
  // An unchanged list ends here without a new revision or a push. With ["mara"] stored, a request
  // for ["mara", "mara"] is reduced to ["mara"] and writes nothing.
  if (canonicalJson([...before].sort()) === canonicalJson(after)) return;
  context.db
    .prepare(
      'UPDATE objects SET sharedWithUids = ?, sharingRevision = sharingRevision + 1 WHERE companyId = ? AND id = ?',
    )
    .run(JSON.stringify(after), member.companyId, objectId);
  // Tells just the users who were added; those who stay or lose their share get no message.
  notify(
    context,
    objectId,
    after.filter((uid) => !before.includes(uid)),
  );
}

const digestOf = (request: unknown): string =>
  createHash('sha256').update(canonicalJson(request)).digest('hex');

/** One hand-over command: replay by `operationId`, then the rules of its action; every refusal is a 409. */
function command(context: CallContext, request: Record<string, unknown>, objectId: string): void {
  const member = context.company!;
  const { db } = context;
  const action = request.action as string;
  const { note, expectedWorkflowRevision } = request;
  const { operationId } = commandRequest(request);
  // The prefix keeps these ids apart from the keys of other kinds in the same table.
  const opKey = `sharing:${operationId}`;
  // Taken over the whole request, so a changed note or expected revision counts as another
  // request.
  const digest = digestOf(request);
  const stored = db
    .prepare<
      [string, string],
      { kind: string; requestDigest: string }
    >('SELECT kind, requestDigest FROM operations WHERE companyId = ? AND opKey = ?')
    .get(member.companyId, opKey);
  // This must stay ahead of the object and revision checks. A command sent with expected revision
  // 0 has already moved the workflow to 1, so its repeat would fail them.
  if (stored) {
    if (stored.kind !== 'sharing' || stored.requestDigest !== digest)
      refused('unclassified', 'the operationId was used for another request');
    // Nothing is written or pushed; `sharing` still answers the current record.
    return;
  }

  const row = requireObject(context, objectId);
  const noteText = note === undefined || note === null ? '' : note;
  if (typeof noteText !== 'string') return refused('unclassified', 'note must be a text');
  if (codePointLength(noteText) > MAX_NOTE_LENGTH)
    refused('unclassified', `note is longer than ${MAX_NOTE_LENGTH} characters`);
  const current = storedWorkflow(row.workflow);
  const revision = current?.revision ?? 0;
  // The comparison is strict, so a missing value or the text "1" is refused like an outdated
  // number.
  if (expectedWorkflowRevision !== revision)
    refused('revision_mismatch', `expectedWorkflowRevision is not ${revision}`);

  const admin = member.role === 'ADMIN';
  // One reading of the clock serves both the workflow and its history entry.
  const now = context.now().getTime();
  let next: Workflow;
  let addShare: string | null = null;
  if (action === 'delegate') {
    // Without a workflow, in review or after approval, anyone who sees the object may delegate.
    // While it is in work, that is left to administrators, the reviewer and the assignee.
    const allowed =
      current?.status !== 'working' ||
      admin ||
      current.reviewerUid === member.uid ||
      current.assigneeUid === member.uid;
    if (!allowed) refused('unclassified', 'the object is being worked on by someone else');
    const assignee = activeMembers(db, member.companyId).find((user) => user.uid === request.assigneeUid);
    if (!assignee || assignee.uid === member.uid)
      return refused('unclassified', 'the assignee must be another active member');
    // The caller becomes the reviewer even when someone else was before, since the work is to come
    // back to whoever handed it over last.
    next = {
      status: 'working',
      assigneeUid: assignee.uid,
      reviewerUid: member.uid,
      note: noteText,
      revision: revision + 1,
      updatedAt: now,
    };
    // An assignee without access would be refused by `requireObject` when completing the work, so
    // the share is added along with the delegation.
    if (!permanent(assignee, row) && !uidList(row.sharedWithUids).includes(assignee.uid))
      addShare = assignee.uid;
  } else if (action === 'complete') {
    if (current?.status !== 'working' || current.assigneeUid !== member.uid)
      return refused('unclassified', 'only the assignee completes the work');
    // The spread carries assignee and reviewer over to the next state; the note is replaced, even
    // by an empty one.
    next = { ...current, status: 'review', note: noteText, revision: revision + 1, updatedAt: now };
  } else {
    // This branch is 'review': the request check admits five actions, `sharing` sends get and set
    // elsewhere, and the other two commands are handled above.
    if (current?.status !== 'review' || !(admin || current.reviewerUid === member.uid))
      return refused('unclassified', 'only the reviewer or an administrator closes the review');
    next = { ...current, status: 'approved', note: noteText, revision: revision + 1, updatedAt: now };
  }

  // The new entry goes in front, so at 50 stored entries the cut drops the oldest.
  const history: HistoryEntry[] = [
    { actorName: member.displayName, action, updatedAt: now, note: noteText },
    ...storedHistory(row.history),
  ].slice(0, MAX_HISTORY);
  db.prepare('UPDATE objects SET workflow = ?, history = ? WHERE companyId = ? AND id = ?').run(
    JSON.stringify(next),
    JSON.stringify(history),
    member.companyId,
    objectId,
  );
  if (addShare !== null) {
    // Raises the sharing revision too, so a client still holding the former grant list gets a
    // mismatch on its next set instead of removing the assignee.
    const shares = [...uidList(row.sharedWithUids), addShare].sort();
    db.prepare(
      'UPDATE objects SET sharedWithUids = ?, sharingRevision = sharingRevision + 1 WHERE companyId = ? AND id = ?',
    ).run(JSON.stringify(shares), member.companyId, objectId);
  }
  // Written after the checks have passed, so a refused command leaves its `operationId` free for
  // another try. A replay compares kind and digest and does not read the `answer` column.
  db.prepare(
    'INSERT INTO operations(companyId, opKey, kind, requestDigest, answer) VALUES (?, ?, ?, ?, ?)',
  ).run(member.companyId, opKey, 'sharing', digest, JSON.stringify({ objectId, action }));
  // After a delegation the reviewer is the caller and is skipped, which leaves the assignee.
  notify(context, objectId, [next.assigneeUid, next.reviewerUid]);
}

/**
 * The `sharing` kind: the grants of an object (`get`, `set`) and the hand-over commands (`delegate`,
 * `complete`, `review`). Every action answers the object's sharing record as it stands afterwards.
 */
export function sharing(context: CallContext, request: unknown): Answer {
  const { action, objectId } = sharingRequest(request);
  // The cast comes after `sharingRequest` has accepted the request, and gives the actions the
  // fields that were not declared there.
  const fields = request as Record<string, unknown>;
  // A get changes nothing, but the object must still be live and visible to the caller before its
  // record is answered.
  if (action === 'get') requireObject(context, objectId);
  else if (action === 'set') setGrants(context, fields, objectId);
  else command(context, fields, objectId);
  return jsonAnswer(sharingRecord(context.db, context.company!, objectId));
}

/**
 * The `workflow.set` lever: the hand-over state of a stored object as another device's command would leave
 * it. The revision defaults to one above the stored one; the history is left as it is. Gives the workflow.
 */
export function setWorkflow(db: Db, spec: WorkflowSetSpec, now: Date): Workflow {
  // Viewed as a plain record so that the loops below can check the fields by name at runtime,
  // whatever the type promises. Faults here are plain errors, not HTTP answers.
  const fields = spec as unknown as Record<string, unknown>;
  for (const name of ['companyId', 'objectId']) {
    if (typeof fields[name] !== 'string' || fields[name] === '')
      throw new Error(`workflow.set needs ${name}`);
  }
  if (!(WORKFLOW_STATUSES as readonly unknown[]).includes(spec.status))
    throw new Error(`workflow.set: status must be one of ${WORKFLOW_STATUSES.join(', ')}`);
  // Missing and null are both accepted; they become null for the two uids and '' for the note.
  for (const name of ['assigneeUid', 'reviewerUid', 'note']) {
    const value = fields[name];
    if (value !== undefined && value !== null && typeof value !== 'string')
      throw new Error(`workflow.set: ${name} must be a text or null`);
  }
  if (spec.revision !== undefined && (!Number.isInteger(spec.revision) || spec.revision < 0))
    throw new Error('workflow.set: revision must be a whole number from 0');
  // Reads the stored revision and writes the next one in a single transaction; an error thrown
  // inside rolls it back.
  return db.transaction(() => {
    const row = objectRow(db, spec.companyId, spec.objectId);
    if (!row || row.deletedAt !== null) throw new Error(`no live object ${spec.objectId}`);
    // With nothing stored the default revision is 0 + 1 = 1. A given revision is taken as it is, 0
    // included, even if it lies below the stored one.
    const workflow: Workflow = {
      status: spec.status,
      assigneeUid: spec.assigneeUid ?? null,
      reviewerUid: spec.reviewerUid ?? null,
      note: spec.note ?? '',
      revision: spec.revision ?? (storedWorkflow(row.workflow)?.revision ?? 0) + 1,
      updatedAt: now.getTime(),
    };
    // Touches the workflow column alone: the assignee gets no share, and no push is queued.
    db.prepare('UPDATE objects SET workflow = ? WHERE companyId = ? AND id = ?').run(
      JSON.stringify(workflow),
      spec.companyId,
      spec.objectId,
    );
    return workflow;
  })();
}
