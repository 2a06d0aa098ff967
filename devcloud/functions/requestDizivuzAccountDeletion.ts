import { randomBytes } from 'node:crypto';
import type { CloudFunction } from '../cloud-function.ts';
import { declareBody, oneOf } from '../body-decoder.ts';
import { HttpError, jsonAnswer } from '../http.ts';

const deletionRequest = declareBody({ language: oneOf(['de', 'hr', 'en', 'pl']) });
const DEFAULT_RECENT_AUTH_MS = 5 * 60_000;

/**
 * Stores a request to delete the caller's account and personal data; nothing is deleted. The caller must have
 * signed in (or re-authenticated) recently. Every call stores a new request.
 */
export const requestDizivuzAccountDeletion: CloudFunction = {
  name: 'requestDizivuzAccountDeletion',
  method: 'POST',
  auth: true,
  companyGate: false,
  maxBodyBytes: 16 * 1024,
  handle({ db, body, caller, runtime, now }) {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const recentMs =
      typeof runtime.requireRecentAuthMs === 'number' ? runtime.requireRecentAuthMs : DEFAULT_RECENT_AUTH_MS;
    const at = now();
    if (at.getTime() - caller.authTime * 1000 > recentMs) {
      throw new HttpError(403, 'recent_login_required', 'the sign-in is too old for this request');
    }
    const { language } = deletionRequest(body);
    const requestId = `del_${randomBytes(8).toString('hex')}`;
    db.prepare(
      `INSERT INTO deletion_requests(requestId, uid, email, language, requestedAt) VALUES (?, ?, ?, ?, ?)`,
    ).run(requestId, caller.uid, caller.email, language, at.toISOString());
    return jsonAnswer({ requestId });
  },
};
