import type { CloudFunction } from '../cloud-function.ts';
import { declareBody, text } from '../body-decoder.ts';
import { HttpError, jsonAnswer } from '../http.ts';

/** Longer than any token a messaging service hands out. */
const MAX_TOKEN_LENGTH = 4096;

const registration = declareBody({ token: text({ max: MAX_TOKEN_LENGTH, notBlank: true }) });

const removal = (body: Record<string, unknown>) => body.remove === true;

/**
 * Registers the device's push token for the caller and company, or removes it. A registration moves a token
 * another user held to the caller. A removal needs a valid sign-in but no active membership, so a removed or
 * deactivated member still signs out cleanly; it deletes only the caller's row and answers 200 either way.
 */
export const registerDizivuzNotifications: CloudFunction = {
  name: 'registerDizivuzNotifications',
  method: 'POST',
  auth: true,
  companyGate: true,
  access: (body) => ({ auth: true, companyGate: !removal(body) }),
  // A token and the envelope.
  maxBodyBytes: 16 * 1024,
  describe: (body) => ({ action: removal(body) ? 'remove' : 'register' }),
  handle({ db, body, caller, company, now }) {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const { token } = registration(body);
    if (removal(body)) {
      db.prepare('DELETE FROM push_tokens WHERE token = ? AND uid = ?').run(token, caller.uid);
      return jsonAnswer({});
    }
    if (!company) throw new HttpError(403, 'not_a_member', 'no active membership');
    db.prepare(
      `INSERT INTO push_tokens(token, uid, companyId, registeredAt) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, companyId = excluded.companyId,
           registeredAt = excluded.registeredAt`,
    ).run(token, caller.uid, company.companyId, now().toISOString());
    return jsonAnswer({});
  },
};
