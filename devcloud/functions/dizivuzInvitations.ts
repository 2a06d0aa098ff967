import { randomBytes } from 'node:crypto';
import type { CallContext, CloudFunction } from '../cloud-function.ts';
import { membership } from '../envelope.ts';
import { codePointLength, HttpError, jsonAnswer, type Answer } from '../http.ts';

export const DISPLAY_NAME_MAX = 120;
export const COMPANY_NAME_MAX = 120;
/** The name of a company set up by an invitation that names none. */
export const DEFAULT_COMPANY_NAME = 'Neue Firma';
const TOKEN_PATTERN = /^[a-fA-F0-9]{40}$/;

export interface InvitationRow {
  id: string;
  companyId: string;
  type: 'EMPLOYEE' | 'COMPANY';
  token: string;
  status: 'PENDING' | 'ACCEPTED' | 'REVOKED';
  email: string | null;
  url: string | null;
  expiresAt: string;
  acceptedBy: string | null;
  legacy: number;
  createdAt: string | null;
}

/**
 * The invitation page's link for a code: "https", the host name under which clients reach devcloud without
 * its port (the app's QR check refuses an explicit port), the page's path and the code as query parameter.
 */
export function invitationLink(publicHost: string, token: string): string {
  const host = new URL(`http://${publicHost}`).hostname;
  return `https://${host}/dizivuzInvitationPage?code=${encodeURIComponent(token)}`;
}

function tokenOf(body: Record<string, unknown>): string {
  const token = body.token;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) {
    throw new HttpError(400, 'invalid_request', 'token must be 40 hexadecimal digits');
  }
  return token.toLowerCase();
}

function invitationByToken(context: CallContext, token: string): InvitationRow | undefined {
  return context.db.prepare<[string], InvitationRow>('SELECT * FROM invitations WHERE token = ?').get(token);
}

const expired = (row: InvitationRow, now: Date) => Date.parse(row.expiresAt) <= now.getTime();

function companyName(context: CallContext, companyId: string): string {
  const row = context.db
    .prepare<[string], { name: string }>('SELECT name FROM companies WHERE id = ?')
    .get(companyId);
  return row?.name ?? '';
}

function boundedText(value: unknown, field: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, 'invalid_request', `${field} missing`);
    return '';
  }
  if (typeof value !== 'string') throw new HttpError(400, 'invalid_request', `${field} must be a text`);
  const text = value.trim();
  const length = codePointLength(text);
  if ((required && length < 1) || length > max) {
    throw new HttpError(
      400,
      'invalid_request',
      `${field} must have ${required ? 1 : 0} to ${max} characters`,
    );
  }
  return text;
}

/** The public preview of a pending invitation; anything else is unknown to the caller. */
function preview(context: CallContext): Answer {
  const row = invitationByToken(context, tokenOf(context.body));
  if (!row || row.status !== 'PENDING' || expired(row, context.now())) {
    throw new HttpError(404, 'not_found', 'no open invitation for this code');
  }
  return jsonAnswer({
    type: row.type,
    companyName: row.type === 'EMPLOYEE' ? companyName(context, row.companyId) : '',
    expiresAt: row.expiresAt,
  });
}

/**
 * Accepts an invitation for the caller: an employee invitation makes them an active measurer of its company,
 * a company invitation sets up a new company with them as administrator. A repeat by the user who accepted
 * answers the same again; any other use of a spent, revoked or expired invitation is refused.
 */
function accept(context: CallContext): Answer {
  const { db, body, now } = context;
  const caller = context.caller;
  if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
  const token = tokenOf(body);
  const displayName = boundedText(body.displayName, 'displayName', DISPLAY_NAME_MAX, true);
  const newCompanyName = boundedText(body.companyName, 'companyName', COMPANY_NAME_MAX, false);
  const row = invitationByToken(context, token);
  if (!row) throw new HttpError(403, 'invitation_invalid', 'no invitation for this code');
  if (!caller.emailVerified)
    throw new HttpError(403, 'email_not_verified', 'the e-mail address is not confirmed');
  if (row.email && row.email.toLowerCase() !== (caller.email ?? '').toLowerCase()) {
    throw new HttpError(403, 'invitation_invalid', 'the invitation is for another e-mail address');
  }
  if (row.status === 'ACCEPTED') {
    if (row.acceptedBy !== caller.uid) throw new HttpError(403, 'invitation_used', 'already accepted');
    return jsonAnswer({ companyId: acceptedCompany(context, row), type: row.type });
  }
  if (row.status !== 'PENDING' || expired(row, now())) {
    throw new HttpError(403, 'invitation_invalid', 'the invitation is revoked or expired');
  }

  let companyId = row.companyId;
  if (row.type === 'EMPLOYEE') {
    const member = membership(db, row.companyId, caller.uid);
    if (member && member.active !== 1) throw new HttpError(403, 'inactive', 'the membership is deactivated');
    if (!member) {
      db.prepare(
        `INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt)
         VALUES (?, ?, 'MEASURER', ?, ?, 1, ?)`,
      ).run(row.companyId, caller.uid, displayName, caller.email ?? '', now().toISOString());
    }
  } else {
    companyId = `c_${randomBytes(10).toString('hex')}`;
    db.prepare(
      `INSERT INTO companies(id, name, locksEnabled, lockObjects, canInviteCompany, registeredBy)
       VALUES (?, ?, 1, NULL, 0, ?)`,
    ).run(companyId, newCompanyName === '' ? DEFAULT_COMPANY_NAME : newCompanyName, caller.uid);
    db.prepare(
      `INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt)
       VALUES (?, ?, 'ADMIN', ?, ?, 1, ?)`,
    ).run(companyId, caller.uid, displayName, caller.email ?? '', now().toISOString());
  }
  db.prepare(
    "UPDATE invitations SET status = 'ACCEPTED', acceptedBy = ?, acceptedCompanyId = ? WHERE id = ?",
  ).run(caller.uid, companyId, row.id);
  return jsonAnswer({ companyId, type: row.type });
}

function acceptedCompany(context: CallContext, row: InvitationRow): string {
  const stored = context.db
    .prepare<
      [string],
      { acceptedCompanyId: string | null }
    >('SELECT acceptedCompanyId FROM invitations WHERE id = ?')
    .get(row.id);
  return stored?.acceptedCompanyId ?? row.companyId;
}

const HANDLERS: Readonly<Record<string, (context: CallContext) => Answer>> = { preview, accept };

/**
 * Invitations and company users. "preview" needs no token; "accept" a token but no company membership; every
 * other action is an administrator's, behind the company gate.
 */
export const dizivuzInvitations: CloudFunction = {
  name: 'dizivuzInvitations',
  method: 'POST',
  auth: true,
  companyGate: true,
  maxBodyBytes: 16 * 1024,
  access(body) {
    if (body.action === 'preview') return { auth: false, companyGate: false };
    if (body.action === 'accept') return { auth: true, companyGate: false };
    return { auth: true, companyGate: true };
  },
  describe(body) {
    return typeof body.action === 'string' ? { action: body.action } : {};
  },
  handle(context) {
    const action = context.body.action;
    const handler = typeof action === 'string' ? HANDLERS[action] : undefined;
    if (!handler) throw new HttpError(400, 'invalid_request', 'unknown action');
    return handler(context);
  },
};
