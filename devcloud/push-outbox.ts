import type { Db } from './store.ts';

/** How a message reaches the device: in the foreground, tapped from the background, or as the app's launch. */
export type PushArrival = 'foreground' | 'opened' | 'launch';

export const PUSH_ARRIVALS: readonly PushArrival[] = ['foreground', 'opened', 'launch'];

/** The data of one push message; every value is a text, as messaging services carry them. */
export interface PushData {
  recipientUid: string;
  companyId: string;
  objectId: string;
}

/** Puts one message into the outbox of `token`. */
export function queuePush(db: Db, token: string, data: PushData, arrival: PushArrival = 'foreground'): void {
  db.prepare('INSERT INTO push_outbox(token, data, arrival) VALUES (?, ?, ?)').run(
    token,
    JSON.stringify(data),
    arrival,
  );
}

/** Takes every message waiting for `token`, oldest first, and empties its outbox. */
export function drainPush(db: Db, token: string): Array<{ arrival: PushArrival; data: PushData }> {
  return db.transaction(() => {
    const rows = db
      .prepare<
        [string],
        { data: string; arrival: string }
      >('SELECT data, arrival FROM push_outbox WHERE token = ? ORDER BY seq')
      .all(token);
    db.prepare('DELETE FROM push_outbox WHERE token = ?').run(token);
    return rows.map((row) => ({
      arrival: (PUSH_ARRIVALS as readonly string[]).includes(row.arrival)
        ? (row.arrival as PushArrival)
        : 'foreground',
      data: JSON.parse(row.data) as PushData,
    }));
  })();
}

/** The tokens `uid` registered, for `companyId` when given. */
export function tokensOf(db: Db, uid: string, companyId?: string): string[] {
  const rows =
    companyId === undefined
      ? db.prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE uid = ?').all(uid)
      : db
          .prepare<
            [string, string],
            { token: string }
          >('SELECT token FROM push_tokens WHERE uid = ? AND companyId = ?')
          .all(uid, companyId);
  return rows.map((row) => row.token);
}

/**
 * Announces new data of an object to every active member who sees it (administrators, its creator and the
 * users it is shared with), except the one who made the change: one message per token each registered for
 * the company.
 */
export function notifyObjectChange(db: Db, companyId: string, objectId: string, actorUid: string): void {
  const object = db
    .prepare<
      [string, string],
      { createdByUid: string; sharedWithUids: string }
    >('SELECT createdByUid, sharedWithUids FROM objects WHERE companyId = ? AND id = ?')
    .get(companyId, objectId);
  if (!object) return;
  let shared: unknown = [];
  try {
    shared = JSON.parse(object.sharedWithUids);
  } catch {
    shared = [];
  }
  const sees = new Set<string>([object.createdByUid, ...(Array.isArray(shared) ? shared.map(String) : [])]);
  const members = db
    .prepare<
      [string],
      { uid: string; role: string }
    >('SELECT uid, role FROM members WHERE companyId = ? AND active = 1')
    .all(companyId);
  for (const member of members) {
    if (member.uid === actorUid || (member.role !== 'ADMIN' && !sees.has(member.uid))) continue;
    for (const token of tokensOf(db, member.uid, companyId)) {
      queuePush(db, token, { recipientUid: member.uid, companyId, objectId });
    }
  }
}

/** Queues one message for `uid` on every token the user registered for the message's company. */
export function notifyUser(db: Db, uid: string, message: Omit<PushData, 'recipientUid'>): void {
  for (const token of tokensOf(db, uid, message.companyId)) {
    queuePush(db, token, { recipientUid: uid, companyId: message.companyId, objectId: message.objectId });
  }
}
