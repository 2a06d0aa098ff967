/*
 * Answers the POST actions for invitations and company members on one endpoint. `access` reads the
 * body's `action` to decide whether a token and the company gate apply, and `handle` then picks
 * the handler from HANDLERS by the same field. The gated handlers start with `administrator`,
 * which yields the company id their lookups are limited to. An invitation leaves PENDING through
 * `accept` or `remove`, while expiry is worked out from `expiresAt` on reading and never stored as
 * a status. Several handlers run more than one statement without opening a transaction, so they
 * depend on the caller running `handle` inside one.
 */
import { randomBytes } from 'node:crypto';
import { declareBody, filled, flag, nullable, oneOf, text } from '../body-decoder.ts';
import type { CallContext, CloudFunction } from '../cloud-function.ts';
import { membership } from '../envelope.ts';
import { HttpError, jsonAnswer, ownEntry, type Answer } from '../http.ts';

export const DISPLAY_NAME_MAX = 120;
export const COMPANY_NAME_MAX = 120;
/** The name of a company set up by an invitation that names none. */
export const DEFAULT_COMPANY_NAME = 'Neue Firma';
/**
 * Matches what `create` issues: 20 random bytes written as hex give 40 digits. Capitals pass too,
 * because `preview` and `accept` lower-case the code before the lookup.
 */
const TOKEN_PATTERN = /^[a-fA-F0-9]{40}$/;

/**
 * A row as `SELECT *` yields it. The table also has `acceptedCompanyId`, which this type leaves
 * out and `acceptedCompany` reads separately.
 */
export interface InvitationRow {
  id: string;
  /**
   * The inviting company, for both types. A company invitation leads to a different, new company,
   * whose id goes into `acceptedCompanyId`.
   */
  companyId: string;
  type: 'EMPLOYEE' | 'COMPANY';
  token: string;
  /**
   * There is no stored expired state: an invitation past its time stays PENDING here, so code that
   * needs an open one has to check `expired` as well.
   */
  status: 'PENDING' | 'ACCEPTED' | 'REVOKED';
  /**
   * When set, only a caller with this address may accept. Null or empty leaves the invitation open
   * to any caller with a confirmed address.
   */
  email: string | null;
  url: string | null;
  expiresAt: string;
  acceptedBy: string | null;
  /**
   * The value 1 makes `link` answer that the link is unavailable; `create` writes 0.
   */
  legacy: number;
  createdAt: string | null;
}

/**
 * The invitation page's link for a code: "https", the host name under which clients reach devcloud without
 * its port (the app's QR check refuses an explicit port), the page's path and the code as query parameter.
 */
export function invitationLink(publicHost: string, token: string): string {
  // The scheme is put in front so that the parser sees a host. Without it, "example:8080" would be
  // read as a scheme "example" with the path "8080", and the hostname would be empty.
  const host = new URL(`http://${publicHost}`).hostname;
  return `https://${host}/dizivuzInvitationPage?code=${encodeURIComponent(token)}`;
}

const invitationCode = text({ pattern: { test: TOKEN_PATTERN, is: '40 hexadecimal digits' } });
const previewRequest = declareBody({ token: invitationCode });
const acceptRequest = declareBody({
  token: invitationCode,
  displayName: text({ min: 1, max: DISPLAY_NAME_MAX, trim: true }),
  companyName: nullable(text({ max: COMPANY_NAME_MAX, trim: true })),
});
const typeRequest = declareBody({ type: oneOf(['EMPLOYEE', 'COMPANY']) });
const invitationRequest = declareBody({ invitationId: filled() });
const userRequest = declareBody({ uid: filled() });
const activeRequest = declareBody({ active: flag() });

/**
 * Expects the code in lower case, as `create` stores it; both callers convert it first.
 */
function invitationByToken(context: CallContext, token: string): InvitationRow | undefined {
  return context.db.prepare<[string], InvitationRow>('SELECT * FROM invitations WHERE token = ?').get(token);
}

/**
 * The end itself no longer counts as open: with an expiry of 10:00:00.000, a call at 09:59:59.999
 * still succeeds and one at 10:00:00.000 does not.
 */
const expired = (row: InvitationRow, now: Date) => Date.parse(row.expiresAt) <= now.getTime();

/**
 * A missing company gives an empty name instead of an error, so the preview can still be answered.
 */
function companyName(context: CallContext, companyId: string): string {
  const row = context.db
    .prepare<[string], { name: string }>('SELECT name FROM companies WHERE id = ?')
    .get(companyId);
  return row?.name ?? '';
}

/** The public preview of a pending invitation; anything else is unknown to the caller. */
function preview(context: CallContext): Answer {
  const row = invitationByToken(context, previewRequest(context.body).token.toLowerCase());
  if (!row || row.status !== 'PENDING' || expired(row, context.now())) {
    throw new HttpError(404, 'not_found', 'no open invitation for this code');
  }
  // The name is given only for an employee invitation, where it is the company to be joined; a
  // company invitation leads to one that does not exist yet. A restriction to one e-mail address
  // is not mentioned, so `accept` may still refuse a code that previews well.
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
  const request = acceptRequest(body);
  const { displayName } = request;
  // Null and blank input both end up as the empty string, so one comparison further down covers
  // the default name.
  const newCompanyName = request.companyName ?? '';
  const row = invitationByToken(context, request.token.toLowerCase());
  if (!row) throw new HttpError(403, 'invitation_invalid', 'no invitation for this code');
  if (!caller.emailVerified)
    throw new HttpError(403, 'email_not_verified', 'the e-mail address is not confirmed');
  // Upper and lower case do not matter. A caller without an address is compared as the empty
  // string and so never matches a restricted invitation.
  if (row.email && row.email.toLowerCase() !== (caller.email ?? '').toLowerCase()) {
    throw new HttpError(403, 'invitation_invalid', 'the invitation is for another e-mail address');
  }
  // This has to come before the expiry check and the inserts. A client that lost the first answer
  // can then repeat the call even after the invitation's end, and a repeated company invitation
  // does not set up a second company.
  if (row.status === 'ACCEPTED') {
    if (row.acceptedBy !== caller.uid) throw new HttpError(403, 'invitation_used', 'already accepted');
    return jsonAnswer({ companyId: acceptedCompany(context, row), type: row.type });
  }
  // Accepted rows have been dealt with above, so what fails here is a revoked invitation or a
  // pending one past its end.
  if (row.status !== 'PENDING' || expired(row, now())) {
    throw new HttpError(403, 'invitation_invalid', 'the invitation is revoked or expired');
  }

  let companyId = row.companyId;
  if (row.type === 'EMPLOYEE') {
    // An active member is not inserted again and keeps role and display name, yet the invitation
    // is still spent. A deactivated member is refused, so an invitation cannot undo what
    // `setUserActive` did.
    const member = membership(db, row.companyId, caller.uid);
    if (member && member.active !== 1) throw new HttpError(403, 'inactive', 'the membership is deactivated');
    if (!member) {
      db.prepare(
        `INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt)
         VALUES (?, ?, 'MEASURER', ?, ?, 1, ?)`,
      ).run(row.companyId, caller.uid, displayName, caller.email ?? '', now().toISOString());
    }
  } else {
    // Ten random bytes become 20 hex digits, so the id has 22 characters with its prefix.
    companyId = `c_${randomBytes(10).toString('hex')}`;
    // A new company starts with locks on and `canInviteCompany` at 0: its administrator can invite
    // employees, but not further companies while the flag stays 0.
    db.prepare(
      `INSERT INTO companies(id, name, locksEnabled, lockObjects, canInviteCompany, registeredBy)
       VALUES (?, ?, 1, NULL, 0, ?)`,
    ).run(companyId, newCompanyName === '' ? DEFAULT_COMPANY_NAME : newCompanyName, caller.uid);
    db.prepare(
      `INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt)
       VALUES (?, ?, 'ADMIN', ?, ?, 1, ?)`,
    ).run(companyId, caller.uid, displayName, caller.email ?? '', now().toISOString());
  }
  // Both extra columns serve the repeat above: `acceptedBy` recognises the same user, and
  // `acceptedCompanyId` keeps the new company's id, which the row's `companyId` does not hold.
  db.prepare(
    "UPDATE invitations SET status = 'ACCEPTED', acceptedBy = ?, acceptedCompanyId = ? WHERE id = ?",
  ).run(caller.uid, companyId, row.id);
  return jsonAnswer({ companyId, type: row.type });
}

/**
 * Falls back to the inviting company when nothing is stored; for an employee invitation that is
 * the same id `accept` writes.
 */
function acceptedCompany(context: CallContext, row: InvitationRow): string {
  const stored = context.db
    .prepare<
      [string],
      { acceptedCompanyId: string | null }
    >('SELECT acceptedCompanyId FROM invitations WHERE id = ?')
    .get(row.id);
  return stored?.acceptedCompanyId ?? row.companyId;
}

/** How long a new invitation stays open unless the `invitationTtlMs` setting says otherwise: seven days. */
export const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

interface CompanyFlags {
  canInviteCompany: number;
}

/** The administrator's membership of the gated company; every action below is an active administrator's. */
function administrator(context: CallContext): { companyId: string; uid: string } {
  // The company gate fills `company` before the handler runs. If it is null, the request is
  // refused here just like that of a measurer or a deactivated administrator.
  const member = context.company;
  if (!member || member.active !== 1 || member.role !== 'ADMIN') {
    throw new HttpError(403, 'not_allowed', 'only an active administrator of the company may do this');
  }
  return { companyId: member.companyId, uid: member.uid };
}

function mayInviteCompany(context: CallContext, companyId: string): boolean {
  const row = context.db
    .prepare<[string], CompanyFlags>('SELECT canInviteCompany FROM companies WHERE id = ?')
    .get(companyId);
  return row?.canInviteCompany === 1;
}

/**
 * Shared by `list` and `create`, so a company without the flag can neither issue company
 * invitations nor list them.
 */
function invitationType(context: CallContext, companyId: string): 'EMPLOYEE' | 'COMPANY' {
  const { type } = typeRequest(context.body);
  if (type === 'COMPANY' && !mayInviteCompany(context, companyId)) {
    throw new HttpError(403, 'not_allowed', 'this company may not invite companies');
  }
  return type;
}

/**
 * Reports the same flag that `invitationType` enforces. Employees can be invited by every caller
 * who gets past `administrator`, hence the constant.
 */
function capabilities(context: CallContext): Answer {
  const { companyId } = administrator(context);
  return jsonAnswer({ canInviteEmployee: true, canInviteCompany: mayInviteCompany(context, companyId) });
}

/** The company's invitations of one type, newest first; an open one past its expiry is listed as expired. */
function list(context: CallContext): Answer {
  const { companyId } = administrator(context);
  const type = invitationType(context, companyId);
  // ISO timestamps sort correctly as text. Rows without a creation time count as the empty string
  // and come last, and `rowid` puts the later of two equal times first.
  const rows = context.db
    .prepare<[string, string], InvitationRow>(
      `SELECT * FROM invitations WHERE companyId = ? AND type = ?
       ORDER BY COALESCE(createdAt, '') DESC, rowid DESC`,
    )
    .all(companyId, type);
  const now = context.now();
  // Token and link are left out; a client gets them for one invitation through `link`.
  return jsonAnswer({
    invitations: rows.map((row) => ({
      invitationId: row.id,
      type: row.type,
      status: row.status === 'PENDING' && expired(row, now) ? 'EXPIRED' : row.status,
      ...(row.email ? { email: row.email } : {}),
      expiresAt: row.expiresAt,
    })),
  });
}

function users(context: CallContext): Answer {
  const { companyId } = administrator(context);
  const rows = context.db
    .prepare<
      [string],
      { uid: string; displayName: string; email: string; role: string; active: number }
    >('SELECT uid, displayName, email, role, active FROM members WHERE companyId = ? ORDER BY joinedAt, uid')
    .all(companyId);
  return jsonAnswer({ users: rows.map((row) => ({ ...row, active: row.active === 1 })) });
}

/**
 * A stored link wins over a newly built one, so an invitation keeps the link it was issued with
 * even if the public host changes.
 */
function linkAnswer(row: InvitationRow, publicHost: string): Answer {
  return jsonAnswer({
    invitationId: row.id,
    type: row.type,
    url: row.url ?? invitationLink(publicHost, row.token),
    token: row.token,
    expiresAt: row.expiresAt,
  });
}

function create(context: CallContext): Answer {
  const { companyId, uid } = administrator(context);
  const type = invitationType(context, companyId);
  const now = context.now();
  const configured = context.runtime.invitationTtlMs;
  // Zero, negative numbers, NaN and a missing setting all fall back to the default of 604,800,000
  // ms.
  const ttl = typeof configured === 'number' && configured > 0 ? configured : INVITATION_TTL_MS;
  // The length is tied to TOKEN_PATTERN: with other than 20 bytes, `accept` would reject the codes
  // issued here.
  const token = randomBytes(20).toString('hex');
  const row: InvitationRow = {
    id: `inv_${randomBytes(10).toString('hex')}`,
    companyId,
    type,
    token,
    status: 'PENDING',
    email: null,
    url: invitationLink(context.publicHost, token),
    expiresAt: new Date(now.getTime() + ttl).toISOString(),
    acceptedBy: null,
    legacy: 0,
    createdAt: now.toISOString(),
  };
  context.db
    .prepare(
      `INSERT INTO invitations(id, companyId, type, token, status, email, url, expiresAt, acceptedBy, legacy, createdAt)
       VALUES (?, ?, ?, ?, 'PENDING', NULL, ?, ?, NULL, 0, ?)`,
    )
    .run(row.id, companyId, type, token, row.url, row.expiresAt, row.createdAt);
  // Logs the invitation's id but not its token, since the token is what lets someone accept.
  context.log(`invitation ${row.id} (${type}) created by ${uid}`);
  return linkAnswer(row, context.publicHost);
}

/**
 * The company is part of the condition, so another company's invitation gives the same 404 as an
 * id that does not exist.
 */
function companyInvitation(context: CallContext, companyId: string): InvitationRow {
  const id = invitationRequest(context.body).invitationId;
  const row = context.db
    .prepare<[string, string], InvitationRow>('SELECT * FROM invitations WHERE id = ? AND companyId = ?')
    .get(id, companyId);
  if (!row) throw new HttpError(404, 'not_found', 'no such invitation');
  return row;
}

/** Shows an open invitation's link again; an older invitation whose link was never stored has none. */
function link(context: CallContext): Answer {
  const { companyId } = administrator(context);
  const row = companyInvitation(context, companyId);
  // Tested before the status, so such a row gets this answer even when it is revoked or expired.
  if (row.legacy === 1) return jsonAnswer({ legacyLinkUnavailable: true });
  if (row.status !== 'PENDING' || expired(row, context.now())) {
    throw new HttpError(409, 'conflict', 'the invitation is no longer open');
  }
  return linkAnswer(row, context.publicHost);
}

/** An open invitation is revoked (listed, its code dead); a spent one is removed. */
function remove(context: CallContext): Answer {
  const { companyId } = administrator(context);
  const row = companyInvitation(context, companyId);
  // Removing a pending invitation for good takes two calls: the first revokes it, the second
  // deletes the row. An expired one is still PENDING here and goes the same way. Deleting an
  // accepted one leaves the membership alone.
  if (row.status === 'PENDING') {
    context.db.prepare("UPDATE invitations SET status = 'REVOKED' WHERE id = ?").run(row.id);
  } else {
    context.db.prepare('DELETE FROM invitations WHERE id = ?').run(row.id);
  }
  return jsonAnswer({});
}

/** The measurer an administrator acts on: never an administrator, never the caller. */
function targetMeasurer(context: CallContext, companyId: string, callerUid: string) {
  const { uid } = userRequest(context.body);
  // Deactivated measurers are let through, because `setUserActive` must be able to reactivate
  // them; `promoteAdmin` checks the flag itself.
  const target = membership(context.db, companyId, uid);
  if (!target || target.role !== 'MEASURER' || uid === callerUid) {
    throw new HttpError(403, 'not_allowed', 'only another measurer of the company can be changed');
  }
  return target;
}

/** Drops the membership, the member's shares, locks and push tokens; objects and author names stay. */
function removeUser(context: CallContext): Answer {
  const { companyId, uid } = administrator(context);
  const target = targetMeasurer(context, companyId, uid);
  const { db } = context;
  db.prepare('DELETE FROM members WHERE companyId = ? AND uid = ?').run(companyId, target.uid);
  // The shares are JSON text in each object, so all the company's objects are read and filtered
  // here.
  const shared = db
    .prepare<
      [string],
      { id: string; sharedWithUids: string }
    >('SELECT id, sharedWithUids FROM objects WHERE companyId = ?')
    .all(companyId);
  const updateShares = db.prepare(
    'UPDATE objects SET sharedWithUids = ?, sharingRevision = sharingRevision + 1 WHERE companyId = ? AND id = ?',
  );
  for (const object of shared) {
    const uids = parseUids(object.sharedWithUids);
    // Objects not shared with the member are skipped, so their revision does not move. For a
    // removed "max", ["max","mara"] at revision 4 becomes ["mara"] at 5.
    if (!uids.includes(target.uid)) continue;
    updateShares.run(JSON.stringify(uids.filter((each) => each !== target.uid)), companyId, object.id);
  }
  db.prepare('DELETE FROM locks WHERE companyId = ? AND uid = ?').run(companyId, target.uid);
  // Tokens registered for another company stay; those without a company go as well.
  db.prepare('DELETE FROM push_tokens WHERE uid = ? AND (companyId = ? OR companyId IS NULL)').run(
    target.uid,
    companyId,
  );
  return jsonAnswer({});
}

/**
 * Text that is not a JSON array counts as no shares, so `removeUser` leaves such an object
 * untouched.
 */
function parseUids(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Changes only the flag; unlike `removeUser`, it leaves shares, locks and push tokens in place.
 */
function setUserActive(context: CallContext): Answer {
  const { companyId, uid } = administrator(context);
  const { active } = activeRequest(context.body);
  const target = targetMeasurer(context, companyId, uid);
  context.db
    .prepare('UPDATE members SET active = ? WHERE companyId = ? AND uid = ?')
    .run(active ? 1 : 0, companyId, target.uid);
  return jsonAnswer({});
}

/**
 * No action here reverses this: `targetMeasurer` refuses administrators, so a promoted member can
 * no longer be deactivated or removed through this function.
 */
function promoteAdmin(context: CallContext): Answer {
  const { companyId, uid } = administrator(context);
  const target = targetMeasurer(context, companyId, uid);
  if (target.active !== 1) throw new HttpError(403, 'not_allowed', 'only an active measurer can be promoted');
  context.db
    .prepare("UPDATE members SET role = 'ADMIN' WHERE companyId = ? AND uid = ?")
    .run(companyId, target.uid);
  return jsonAnswer({});
}

const HANDLERS: Readonly<Record<string, (context: CallContext) => Answer>> = {
  preview,
  accept,
  capabilities,
  list,
  users,
  create,
  link,
  delete: remove,
  removeUser,
  setUserActive,
  promoteAdmin,
};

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
  // The strict case is the default, so a handler added to HANDLERS is gated without a change here,
  // and an unknown action needs a token and a membership too.
  access(body) {
    if (body.action === 'preview') return { auth: false, companyGate: false };
    if (body.action === 'accept') return { auth: true, companyGate: false };
    return { auth: true, companyGate: true };
  },
  describe(body) {
    // Passes on the action alone, leaving out codes, names and user ids from the body.
    return typeof body.action === 'string' ? { action: body.action } : {};
  },
  handle(context) {
    const action = context.body.action;
    const handler = ownEntry(HANDLERS, action);
    if (!handler) throw new HttpError(400, 'invalid_request', 'unknown action');
    return handler(context);
  },
};
