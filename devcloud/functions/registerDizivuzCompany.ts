import { randomBytes } from 'node:crypto';
import type { CloudFunction } from '../cloud-function.ts';
import { declareBody, optional, text } from '../body-decoder.ts';
import { HttpError, jsonAnswer } from '../http.ts';

export const COMPANY_NAME_MAX = 120;

interface Membership {
  companyId: string;
  role: string;
  name: string;
  registeredBy: string | null;
}

const trimmedName = text({ min: 1, max: COMPANY_NAME_MAX, trim: true });
const registration = declareBody({ companyName: trimmedName, displayName: optional(trimmedName) });

/**
 * Registers a company for a confirmed account, with the caller as its active administrator. An account that
 * already belongs to a company is refused with 409 — except the caller's own registration under the same
 * name, which answers its id again, so a retry after a lost answer ends with one company.
 */
export const registerDizivuzCompany: CloudFunction = {
  name: 'registerDizivuzCompany',
  method: 'POST',
  auth: true,
  companyGate: false,
  maxBodyBytes: 16 * 1024,
  handle({ db, body, caller, runtime, now }) {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    if (runtime.requireVerifiedEmail !== false && !caller.emailVerified) {
      throw new HttpError(403, 'email_not_verified', 'the e-mail address is not confirmed');
    }
    const { companyName, displayName = companyName } = registration(body);

    const memberships = db
      .prepare<[string], Membership>(
        `SELECT m.companyId, m.role, c.name, c.registeredBy
           FROM members m JOIN companies c ON c.id = m.companyId
          WHERE m.uid = ?`,
      )
      .all(caller.uid);
    if (memberships.length > 0) {
      const [only] = memberships;
      const ownRetry =
        memberships.length === 1 &&
        only.role === 'ADMIN' &&
        only.registeredBy === caller.uid &&
        only.name === companyName;
      if (ownRetry) return jsonAnswer({ companyId: only.companyId });
      throw new HttpError(409, 'already_member', 'the account already belongs to a company');
    }

    const companyId = `c_${randomBytes(10).toString('hex')}`;
    db.prepare(
      `INSERT INTO companies(id, name, locksEnabled, lockObjects, canInviteCompany, registeredBy)
       VALUES (?, ?, 1, NULL, 0, ?)`,
    ).run(companyId, companyName, caller.uid);
    db.prepare(
      `INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt)
       VALUES (?, ?, 'ADMIN', ?, ?, 1, ?)`,
    ).run(companyId, caller.uid, displayName, caller.email ?? '', now().toISOString());
    return jsonAnswer({ companyId });
  },
};
