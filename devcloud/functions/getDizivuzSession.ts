import { declareBody, nullable, number, text } from '../body-decoder.ts';
import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';

interface MembershipRow {
  companyId: string;
  companyName: string;
  role: 'ADMIN' | 'MEASURER';
  displayName: string;
  email: string;
  active: number;
  locksEnabled: number;
  lockObjects: string | null;
}

const sessionRequest = declareBody({
  expectedCompanyId: nullable(text()),
  positionLockProtocol: nullable(number()),
});

/**
 * The caller's company session claims. The company is `expectedCompanyId` when the caller is an active member
 * there, else the first active membership by join time, so a deactivated selection does not lock the user out
 * of the other companies. No e-mail verification is needed.
 */
export const getDizivuzSession: CloudFunction = {
  name: 'getDizivuzSession',
  method: 'POST',
  auth: true,
  companyGate: false,
  // Two small fields and the envelope.
  maxBodyBytes: 16 * 1024,
  handle({ db, body, caller }) {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const { expectedCompanyId: expected, positionLockProtocol: protocol } = sessionRequest(body);
    const rows = db
      .prepare<[string], MembershipRow>(
        `SELECT m.companyId, c.name AS companyName, m.role, m.displayName, m.email, m.active,
                c.locksEnabled, c.lockObjects
           FROM members m JOIN companies c ON c.id = m.companyId
          WHERE m.uid = ?
          ORDER BY m.joinedAt, m.companyId`,
      )
      .all(caller.uid);
    if (rows.length === 0) throw new HttpError(403, 'no_company', 'the user belongs to no company');
    const active = rows.filter((row) => row.active === 1);
    const chosen =
      active.find((row) => row.companyId === expected) ??
      active[0] ??
      rows.find((row) => row.companyId === expected) ??
      rows[0];
    const capabilities: Record<string, unknown> = {
      positionLocks: chosen.locksEnabled === 1 && protocol === 1 ? 1 : 0,
    };
    if (chosen.lockObjects !== null)
      capabilities.positionLockObjects = JSON.parse(chosen.lockObjects) as string[];
    return jsonAnswer({
      authenticated: true,
      active: chosen.active === 1,
      companyId: chosen.companyId,
      role: chosen.role,
      displayName: chosen.displayName || caller.displayName || caller.email || '',
      companyName: chosen.companyName,
      email: caller.email ?? chosen.email,
      memberships: active.map((row) => ({
        companyId: row.companyId,
        companyName: row.companyName,
        role: row.role,
      })),
      capabilities,
    });
  },
};
