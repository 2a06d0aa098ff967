import type { Db } from './store.ts';

/** The data of one push message; every value is a text, as the messaging service carries them. */
export interface PushMessage {
  recipientUid: string;
  companyId: string;
  objectId: string;
}

/**
 * Queues `message` for every push token `uid` registered for the message's company (or for no company), one
 * `push_outbox` row per token. A user without a registered token gets nothing, as with a real messaging
 * service. Runs inside the caller's transaction.
 */
export function queuePush(db: Db, uid: string, message: PushMessage): void {
  const tokens = db
    .prepare<
      [string, string],
      { token: string }
    >('SELECT token FROM push_tokens WHERE uid = ? AND (companyId = ? OR companyId IS NULL) ORDER BY token')
    .all(uid, message.companyId);
  const insert = db.prepare('INSERT INTO push_outbox(token, data) VALUES (?, ?)');
  const data = JSON.stringify({ ...message, recipientUid: uid });
  for (const { token } of tokens) insert.run(token, data);
}
