import { declareBody, id, isRecord, nullable, text } from '../body-decoder.ts';
import type { CallContext, CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer, type Answer } from '../http.ts';
import { locksCover, positionLock } from './position-lock.ts';
import { projects } from './projects.ts';
import { PROFILE_COLUMNS, rowProblem } from '../../src/workspace/schema/row-rules.ts';
import { sharing } from './sharing.ts';
import { support } from './support.ts';

/** The request kinds, in the order the body is tested for them. */
const KINDS = ['positionLock', 'positionLocks', 'sharing', 'support', 'companyProfile', 'projects'] as const;
type Kind = (typeof KINDS)[number];

const kindOf = (body: Record<string, unknown>): Kind | null =>
  KINDS.find((kind) => body[kind] !== undefined) ?? null;

/** The handshake is a `projects` request with an empty list and nothing else to carry. */
const isHandshake = (body: Record<string, unknown>): boolean =>
  kindOf(body) === 'projects' && Array.isArray(body.projects) && body.projects.length === 0;

/** What the stand-in speaks; the `handshake` setting overrides single values to play another backend. */
const HANDSHAKE = { protocolVersion: 2, constructionSchema: 2, mediaSchema: 1 } as const;

function handshake(context: CallContext): Answer {
  const override = context.runtime.handshake;
  const patch = isRecord(override) ? override : {};
  return jsonAnswer({ ...HANDSHAKE, ...patch, acknowledgements: [] });
}

interface ObjectAccessRow {
  createdByUid: string;
  sharedWithUids: string;
  deletedAt: string | null;
}

interface LockRow {
  positionId: string;
  deviceId: string;
  uid: string;
  generation: number;
  displayName: string | null;
}

/** An object the cloud knows must be visible to the caller: administrators, its creator, its shares. */
function requireVisible(context: CallContext, companyId: string, objectId: string): void {
  const member = context.company!;
  const row = context.db
    .prepare<
      [string, string],
      ObjectAccessRow
    >('SELECT createdByUid, sharedWithUids, deletedAt FROM objects WHERE companyId = ? AND id = ?')
    .get(companyId, objectId);
  if (!row || member.role === 'ADMIN' || row.createdByUid === member.uid) return;
  const shared = JSON.parse(row.sharedWithUids) as unknown;
  if (Array.isArray(shared) && shared.includes(member.uid)) return;
  throw new HttpError(409, 'sync_conflict', 'the object is not visible to the caller', {
    conflictReason: 'unclassified',
  });
}

const locksRequest = declareBody({ objectId: id(), deviceId: id() }, { prefix: 'positionLocks.' });

/** The object's live locks, each marked as this device's or not, with the holder's display name. */
function positionLocks(context: CallContext, request: unknown): Answer {
  const { objectId, deviceId } = locksRequest(request);
  const member = context.company!;
  const companyId = member.companyId;
  requireVisible(context, companyId, objectId);
  if (!locksCover(context.db, companyId, objectId)) return jsonAnswer({ locks: [] });
  const rows = context.db
    .prepare<[string, string, string], LockRow>(
      `SELECT l.positionId, l.deviceId, l.uid, l.generation, m.displayName
         FROM locks l LEFT JOIN members m ON m.companyId = l.companyId AND m.uid = l.uid
        WHERE l.companyId = ? AND l.objectId = ? AND l.expiresAt > ?
        ORDER BY l.positionId`,
    )
    .all(companyId, objectId, context.now().toISOString());
  return jsonAnswer({
    locks: rows.map((row) => ({
      id: row.positionId,
      // This user on this device: another user's lock stays theirs whatever device id the caller names.
      mine: row.deviceId === deviceId && row.uid === member.uid,
      holder: row.displayName ?? '',
      generation: row.generation,
    })),
  });
}

/** Longest logo an uploaded company profile may carry, in base64 characters. */
const MAX_LOGO_CHARACTERS = 220_000;
const profileLogo = declareBody({ logoPngBase64: nullable(text({ max: MAX_LOGO_CHARACTERS })) });

/** Stores an administrator's company profile as given; every restore returns it. */
function companyProfile(context: CallContext, profile: unknown): Answer {
  const company = context.company!;
  if (company.role !== 'ADMIN') {
    throw new HttpError(403, 'not_allowed', 'the company profile is for administrators');
  }
  if (!isRecord(profile)) throw new HttpError(400, 'invalid_request', 'companyProfile must be an object');
  const row = profile;
  // Every restore writes this row into the app's table: a row it could not store is refused here.
  const problem = rowProblem(PROFILE_COLUMNS, row);
  if (problem !== null) throw new HttpError(400, 'invalid_request', `companyProfile: ${problem}`);
  profileLogo(row);
  context.db
    .prepare(
      'INSERT INTO company_profiles(companyId, row) VALUES (?, ?) ON CONFLICT(companyId) DO UPDATE SET row = excluded.row',
    )
    .run(company.companyId, JSON.stringify(row));
  return jsonAnswer({ protocolVersion: 2 });
}

/**
 * The backup and sync function, protocol version 2: the handshake, object operations, the position locks
 * (reserve, status, release and the lock list of an object), sharing grants and hand-over commands, problem
 * reports and the company profile.
 */
export const syncDizivuzBackup: CloudFunction = {
  name: 'syncDizivuzBackup',
  method: 'POST',
  auth: true,
  companyGate: true,
  // One object operation with its changed position rows (construction documents and media as JSON), or a
  // problem report with a screenshot of up to 400,000 bytes, or a company profile with its logo; photos travel
  // through their own function.
  maxBodyBytes: 16 * 1024 * 1024,
  describe(body) {
    if (isHandshake(body)) return { kind: 'handshake' };
    const kind = kindOf(body);
    if (kind === null) return {};
    const request = body[kind];
    const action = isRecord(request) && typeof request.action === 'string' ? request.action : undefined;
    return { kind, action };
  },
  handle(context) {
    const { body } = context;
    if (body.protocolVersion !== 2)
      throw new HttpError(400, 'unsupported_protocol', 'protocolVersion must be 2');
    const kind = kindOf(body);
    if (kind === null)
      throw new HttpError(400, 'invalid_request', `the body names none of ${KINDS.join(', ')}`);
    if (kind === 'positionLock') {
      const companyId = context.company!.companyId;
      return positionLock(context, body.positionLock, (objectId) =>
        requireVisible(context, companyId, objectId),
      );
    }
    if (kind === 'positionLocks') return positionLocks(context, body.positionLocks);
    if (isHandshake(body)) return handshake(context);
    if (kind === 'support') return support(context, body.support);
    if (kind === 'companyProfile') return companyProfile(context, body.companyProfile);
    if (kind === 'sharing') return sharing(context, body.sharing);
    return projects(context, body.projects);
  },
};
