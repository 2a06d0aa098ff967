/*
 * Records how far an administrator has read an object and answers with the mark that is now in
 * force. The handler checks the caller and role, loads the object's current revision, caps the
 * observed revision by it and upserts one `seen` row per company, object and administrator. The
 * cap and the SQL `MAX` work together: the first bounds the mark from above, the second keeps it
 * from falling.
 */
import type { CloudFunction } from '../cloud-function.ts';
import { declareBody, filled, whole } from '../body-decoder.ts';
import { HttpError, jsonAnswer } from '../http.ts';

interface ObjectRevision {
  revision: number;
  deletedAt: string | null;
}

const readMark = declareBody({ objectId: filled(), observedRevision: whole({ min: 0 }) });

/**
 * An administrator's read mark for one object. Marks only rise, and never above the object's activity
 * revision, so a replay or a stale mark changes nothing.
 */
export const markDizivuzProjectRead: CloudFunction = {
  name: 'markDizivuzProjectRead',
  method: 'POST',
  auth: true,
  companyGate: true,
  // An object id, a revision and the envelope.
  maxBodyBytes: 16 * 1024,
  handle({ db, body, caller, company }) {
    if (!caller || !company) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const { objectId, observedRevision } = readMark(body);
    if (company.role !== 'ADMIN')
      throw new HttpError(403, 'not_allowed', 'read marks are for administrators');
    const object = db
      .prepare<
        [string, string],
        ObjectRevision
      >('SELECT revision, deletedAt FROM objects WHERE companyId = ? AND id = ?')
      .get(company.companyId, objectId);
    // A deleted object keeps its row with `deletedAt` set, so it has to be turned away here like
    // an unknown one.
    if (!object || object.deletedAt !== null) throw new HttpError(404, 'not_found', `no object ${objectId}`);
    // With the object at revision 7, an observed 9 is stored as 7 and an observed 5 stays 5.
    const target = Math.min(observedRevision, object.revision);
    db.prepare(
      `INSERT INTO seen(companyId, objectId, adminUid, lastSeen) VALUES (?, ?, ?, ?)
         ON CONFLICT(companyId, objectId, adminUid) DO UPDATE SET lastSeen = MAX(lastSeen, excluded.lastSeen)`,
    ).run(company.companyId, objectId, caller.uid, target);
    // Read back because the row may hold more than `target`: a stored 7 survives a late 5, and the
    // answer must then say 7.
    const seen = db
      .prepare<
        [string, string, string],
        { lastSeen: number }
      >('SELECT lastSeen FROM seen WHERE companyId = ? AND objectId = ? AND adminUid = ?')
      .get(company.companyId, objectId, caller.uid);
    return jsonAnswer({ lastSeenRevision: seen?.lastSeen ?? target });
  },
};
