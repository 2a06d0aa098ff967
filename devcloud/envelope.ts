import type { CallContext } from './cloud-function.ts';
import { HttpError } from './http.ts';
import type { Db } from './store.ts';

export interface MemberRow {
  companyId: string;
  uid: string;
  role: 'ADMIN' | 'MEASURER';
  displayName: string;
  email: string;
  active: number;
  joinedAt: string;
}

export const COMPANY_ID_PATTERN = /^[A-Za-z0-9_-]{1,180}$/;

export function membership(db: Db, companyId: string, uid: string): MemberRow | undefined {
  return db
    .prepare<[string, string], MemberRow>('SELECT * FROM members WHERE companyId = ? AND uid = ?')
    .get(companyId, uid);
}

/**
 * The company gate: `expectedCompanyId` must name a company where the caller is an active member. The stored
 * role decides; a differing `expectedRole` is only logged (a promoted measurer keeps working until the
 * session refreshes) unless the `strictRole` setting is on.
 */
export function companyEnvelope(
  context: Pick<CallContext, 'db' | 'body' | 'caller' | 'runtime' | 'log'>,
): MemberRow {
  const { body, caller } = context;
  if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
  const companyId = body.expectedCompanyId;
  if (companyId !== undefined && companyId !== null && typeof companyId !== 'string') {
    throw new HttpError(400, 'invalid_request', 'expectedCompanyId must be a text');
  }
  if (typeof companyId !== 'string' || !COMPANY_ID_PATTERN.test(companyId)) {
    throw new HttpError(403, 'not_a_member', 'no company named');
  }
  const member = membership(context.db, companyId, caller.uid);
  // A deactivated member is told apart, so the app can say so instead of reporting a lost connection.
  if (member && member.active !== 1)
    throw new HttpError(403, 'member_inactive', `the membership in ${companyId} is deactivated`);
  if (!member) throw new HttpError(403, 'not_a_member', `not an active member of ${companyId}`);
  const expectedRole = body.expectedRole;
  if (typeof expectedRole === 'string' && expectedRole !== member.role) {
    if (context.runtime.strictRole === true) {
      throw new HttpError(403, 'role_mismatch', `expected role ${expectedRole}, stored role ${member.role}`);
    }
    context.log(
      `role mismatch for ${caller.uid} in ${companyId}: sent ${expectedRole}, stored ${member.role}`,
    );
  }
  return member;
}
