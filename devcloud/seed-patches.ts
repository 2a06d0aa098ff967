/*
 * Turns lever specs into store writes and reads one company back as a plain object. Specs are
 * rechecked at run time even where their types already promise a shape, so a malformed one ends in
 * a thrown error. Pushes go through the shared outbox and locks through holdLock, while switches
 * and objects are written with SQL built here. Object batches are validated in full and then
 * written in one transaction. The dump only reads.
 */
import { createHash } from 'node:crypto';
import { membership } from './envelope.ts';
import { holdLock } from './functions/position-lock.ts';
import { serviceReportsState } from './functions/syncQuelmarService.ts';
import { HttpError } from './http.ts';
import type { CompanyPatch, LockHoldSpec, ObjectSeed, PushInjection } from './levers.ts';
import { PUSH_ARRIVALS, queuePush, tokensOf } from './push-outbox.ts';
import type { Db } from './store.ts';

// What the levers put into the store and read out of it: object rows, company switches, locks, push
// messages and the JSON dump of a company. Each checks its spec first and writes nothing on a wrong one.

/** Queues the injected message for its tokens; answers how many were queued. */
export function injectPush(db: Db, spec: PushInjection): number {
  // Narrows an unknown value to a non-empty string or throws; the name only serves the message.
  const text = (value: unknown, name: string): string => {
    if (typeof value !== 'string' || value === '') throw new Error(`push ${name} must be a non-empty text`);
    return value;
  };
  const companyId = text(spec.companyId, 'companyId');
  const objectId = text(spec.objectId, 'objectId');
  // A missing or null arrival becomes foreground; anything else must be in PUSH_ARRIVALS, which is
  // checked before a message is queued.
  const arrival = spec.arrival ?? 'foreground';
  if (!PUSH_ARRIVALS.includes(arrival))
    throw new Error(`push arrival must be one of ${PUSH_ARRIVALS.join(', ')}`);
  const targets: Array<{ token: string; uid: string }> = [];
  if (spec.token !== undefined) {
    const token = text(spec.token, 'token');
    const owner = db
      .prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?')
      .get(token);
    // A token without a row in push_tokens is still a target, so a message can be queued for a
    // device that is not registered.
    targets.push({ token, uid: owner?.uid ?? '' });
  } else {
    const uid = text(spec.uid, 'uid or token');
    // Without a company id, tokensOf returns the user's tokens of every company, so the message
    // also reaches tokens registered for a company other than spec.companyId. A user with no
    // tokens gives 0 as the answer, not an error.
    for (const token of tokensOf(db, uid)) targets.push({ token, uid });
  }
  for (const { token, uid } of targets) {
    // An explicit recipientUid wins over the token's owner, which allows a message that names a
    // different user than the one the token belongs to.
    const recipientUid = spec.recipientUid ?? uid;
    queuePush(db, token, { recipientUid, companyId, objectId }, arrival);
  }
  return targets.length;
}

/**
 * Takes a position lock on behalf of a member and hands back just the token and generation. It
 * throws when a field is missing, the member is inactive or holdLock yields nothing.
 */
export function holdFromLever(db: Db, spec: LockHoldSpec, now: Date, ttlMs: number) {
  const fields = spec as unknown as Record<string, unknown>;
  for (const name of ['companyId', 'objectId', 'positionId', 'uid', 'deviceId']) {
    if (typeof fields[name] !== 'string' || fields[name] === '') throw new Error(`locks.hold needs ${name}`);
  }
  const member = membership(db, spec.companyId, spec.uid);
  if (!member || member.active !== 1) throw new Error(`${spec.uid} is no active member of ${spec.companyId}`);
  // The generation follows the spread, so 0 overrides whatever generation the spec carries.
  const held = db.transaction(() => holdLock(db, { ...spec, generation: 0 }, now, ttlMs))();
  if (!held) throw new Error(`position ${spec.positionId} is held by another device`);
  return { token: held.token, generation: held.generation };
}

/**
 * Updates just the switches present in the patch. Column texts and values are pushed in pairs, so
 * placeholders and values stay aligned: locksEnabled false with lockObjects null gives
 * "locksEnabled = ?, lockObjects = ?" and the values 0, null and then the id.
 */
export function setCompany(db: Db, id: string, patch: CompanyPatch): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  if (patch.locksEnabled !== undefined) {
    sets.push('locksEnabled = ?');
    values.push(patch.locksEnabled ? 1 : 0);
  }
  // Three cases differ here: undefined leaves the column alone, null stores NULL, and an empty
  // list is stored as the text [].
  if (patch.lockObjects !== undefined) {
    if (
      patch.lockObjects !== null &&
      !(Array.isArray(patch.lockObjects) && patch.lockObjects.every((v) => typeof v === 'string'))
    ) {
      throw new Error('lockObjects must be a list of ids or null');
    }
    sets.push('lockObjects = ?');
    values.push(patch.lockObjects === null ? null : JSON.stringify(patch.lockObjects));
  }
  if (patch.canInviteCompany !== undefined) {
    sets.push('canInviteCompany = ?');
    values.push(patch.canInviteCompany ? 1 : 0);
  }
  // An empty SET list would be invalid SQL, so an empty patch ends here, even for an unknown
  // company.
  if (sets.length === 0) return;
  const changed = db
    .prepare(`UPDATE companies SET ${sets.join(', ')} WHERE id = ?`)
    .run(...values, id).changes;
  if (changed === 0) throw new Error(`no company ${id}`);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Replaces whole rows: an entry without a revision resets it to 0 rather than keeping the stored
 * one. If the list names the same object twice, the later entry wins.
 */
export function putObjects(db: Db, entries: ObjectSeed[]): void {
  if (!Array.isArray(entries)) throw new Error('objects must be a list');
  const company = db.prepare('SELECT 1 FROM companies WHERE id = ?');
  const put = db.prepare(
    `INSERT OR REPLACE INTO objects(companyId, id, row, revision, createdByUid, createdByName, deletedAt,
       sharedWithUids) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const rows = entries.map((entry, index) => {
    // Builds the error without throwing it, so that each "throw fail(...)" lets TypeScript narrow
    // the checked value. The index counts from 0.
    const fail = (what: string) => new Error(`object ${index}: ${what}`);
    if (typeof entry !== 'object' || entry === null) throw fail('not an object');
    if (!isText(entry.companyId) || !isText(entry.id) || !isText(entry.createdByUid))
      throw fail('companyId, id and createdByUid must be texts');
    if (!company.get(entry.companyId)) throw fail(`no company ${entry.companyId}`);
    const revision = entry.revision ?? 0;
    if (!Number.isInteger(revision) || revision < 0) throw fail('revision must be a whole number from 0');
    const row = entry.row ?? {};
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw fail('row must be an object');
    const shared = entry.sharedWithUids ?? [];
    if (!Array.isArray(shared) || !shared.every(isText)) throw fail('sharedWithUids must be a list of uids');
    const deletedAt = entry.deletedAt ?? null;
    if (deletedAt !== null && !isText(deletedAt)) throw fail('deletedAt must be a text or null');
    const name = entry.createdByName ?? '';
    if (typeof name !== 'string') throw fail('createdByName must be a text');
    return [
      entry.companyId,
      entry.id,
      JSON.stringify(row),
      revision,
      entry.createdByUid,
      name,
      deletedAt,
      JSON.stringify(shared),
    ];
  });
  // Runs after every entry has passed its checks; a failing insert rolls back the whole batch.
  db.transaction(() => {
    for (const row of rows) put.run(...row);
  })();
}

/**
 * Collects a company's rows under their table names, and answers an unknown id with a 404 instead
 * of an empty dump.
 */
export function companyState(db: Db, companyId: string): Record<string, unknown> {
  const company = db.prepare('SELECT * FROM companies WHERE id = ?').get(companyId);
  if (!company) throw new HttpError(404, 'not_found', `no company ${companyId}`);
  const rows = (table: string) => db.prepare(`SELECT * FROM ${table} WHERE companyId = ?`).all(companyId);
  const dump: Record<string, unknown> = { company };
  // Fixed table names: the company id is only ever a bound value.
  for (const table of [
    'members',
    'invitations',
    'objects',
    'positions',
    'locks',
    'activity',
    'operations',
    'company_profiles',
    'support_reports',
    'download_requests',
    'push_tokens',
  ]) {
    dump[table] = rows(table);
  }
  // Blobs are listed by what identifies their content, never with the bytes.
  dump.blobs = db
    .prepare<[string], { path: string; mimeType: string; bytes: Buffer }>(
      'SELECT path, mimeType, bytes FROM blobs WHERE companyId = ? ORDER BY path',
    )
    .all(companyId)
    .map((blob) => ({
      path: blob.path,
      mimeType: blob.mimeType,
      size: blob.bytes.length,
      sha256: createHash('sha256').update(blob.bytes).digest('hex'),
    }));
  dump.service_reports = serviceReportsState(db, companyId);
  dump.service_receipts = db
    .prepare(
      'SELECT uid, delivery, reportId, version, sentAt FROM service_receipts WHERE companyId = ? ORDER BY uid, delivery',
    )
    .all(companyId);
  // Office deliveries without the PDF itself: its size and digest identify it.
  dump.office_deliveries = db
    .prepare(
      `SELECT reportId, version, pdfHash, uid, customer, address, state, length(pdf) AS pdfBytes, receivedAt
         FROM office_deliveries WHERE companyId = ? ORDER BY receivedAt, reportId`,
    )
    .all(companyId);
  // These requests are selected by user, not by company: one from a member of two companies
  // appears in both dumps, and inactive members count too.
  dump.deletion_requests = db
    .prepare(
      `SELECT * FROM deletion_requests
        WHERE uid IN (SELECT uid FROM members WHERE companyId = ?) ORDER BY requestedAt, requestId`,
    )
    .all(companyId);
  return dump;
}
