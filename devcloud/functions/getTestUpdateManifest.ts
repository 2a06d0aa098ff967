import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';
import type { Db } from '../store.ts';
import { offeredRelease } from './test-release-store.ts';

/** The caller must be an active member of some company: the GET names none. */
export function requireActiveMember(db: Db, uid: string): string[] {
  const companies = db
    .prepare<[string], { companyId: string }>('SELECT companyId FROM members WHERE uid = ? AND active = 1')
    .all(uid)
    .map((row) => row.companyId);
  if (companies.length === 0) throw new HttpError(403, 'not_a_member', 'no active membership');
  return companies;
}

/** The newest test release, or 204 when none is offered to the caller. */
export const getTestUpdateManifest: CloudFunction = {
  name: 'getTestUpdateManifest',
  method: 'GET',
  auth: true,
  companyGate: false,
  // A GET: no body is read.
  maxBodyBytes: 1024,
  handle({ db, caller }) {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    requireActiveMember(db, caller.uid);
    const release = offeredRelease(db, caller.uid);
    if (!release) return { status: 204, contentType: 'application/json; charset=utf-8', body: '' };
    return jsonAnswer(release.manifest);
  },
};
