import { createHash } from 'node:crypto';
import { declareBody, type Field, isRecord, optional, text, whole } from '../body-decoder.ts';
import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';
import type { Db } from '../store.ts';

/** The attachments of one report may hold this many decoded bytes together. */
export const SERVICE_FILES_LIMIT = 18_000_000;
export const DEFAULT_SERVICE_LIST_PAGE_SIZE = 100;

const SAFE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;
const DELIVERY = /^[a-f0-9]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_ID_LENGTH = 200;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const bad = (message: string, code = 'invalid_request') => new HttpError(400, code, message);

interface StoredReport {
  state: string;
  hash: string;
  files: string;
}

interface ReportState {
  payload: string;
  payloadObject: Record<string, unknown>;
  archived: boolean;
  deleted: boolean;
}

const reportId = text({ min: 1, max: MAX_ID_LENGTH });
/** A hash the device based its change on, or null for a report the cloud has not seen from it. */
const base: Field<string | null> = (value, refuse) =>
  value === null || typeof value === 'string' ? value : refuse('must be a hash or null');
const pageRequest = declareBody({ after: optional(text()) });
const reportRequest = declareBody({ id: reportId });
const putRequest = declareBody({ id: reportId, base, state: text() });
const receiptRequest = declareBody({
  id: reportId,
  delivery: text({ pattern: { test: DELIVERY, is: '64 lowercase hexadecimal digits' } }),
  version: whole({ min: 1 }),
  sentAt: text({ min: 1, max: 40 }),
});

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A state must be `{payload: text, archived: bool, deleted: bool}` whose payload is a JSON object. */
export function readState(text: unknown): ReportState {
  if (typeof text !== 'string') throw bad('state must be a text');
  const state = parseObject(text);
  if (
    state === null ||
    typeof state.payload !== 'string' ||
    typeof state.archived !== 'boolean' ||
    typeof state.deleted !== 'boolean'
  )
    throw bad('state must be {payload, archived, deleted}', 'invalid_state');
  const payloadObject = parseObject(state.payload);
  if (payloadObject === null) throw bad('the payload must be a JSON object', 'invalid_state');
  return { payload: state.payload, payloadObject, archived: state.archived, deleted: state.deleted };
}

/** The photo files a payload names: its `photos`, then a non-empty `sourcePhoto`. */
function references(payload: Record<string, unknown>): Set<string> {
  const names = new Set<string>();
  if (Array.isArray(payload.photos)) for (const photo of payload.photos) names.add(String(photo));
  if (typeof payload.sourcePhoto === 'string' && payload.sourcePhoto !== '') names.add(payload.sourcePhoto);
  return names;
}

function frozen(payload: Record<string, unknown>): boolean {
  return (
    payload.state === 'Abgeschlossen' || (typeof payload.signedAt === 'string' && payload.signedAt !== '')
  );
}

/** File names and base64 texts of a put; at most `SERVICE_FILES_LIMIT` decoded bytes together. */
function readFiles(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('files must be an object');
  let total = 0;
  const files: Record<string, string> = {};
  for (const [name, content] of Object.entries(value as Record<string, unknown>)) {
    if (!SAFE_NAME.test(name)) throw bad(`file name ${JSON.stringify(name)} is not allowed`, 'invalid_file');
    if (typeof content !== 'string' || content.length % 4 !== 0 || !BASE64.test(content))
      throw bad(`file ${name} must be standard base64`, 'invalid_file');
    total += Buffer.from(content, 'base64').length;
    if (total > SERVICE_FILES_LIMIT)
      throw new HttpError(413, 'files_too_large', `the files hold more than ${SERVICE_FILES_LIMIT} bytes`);
    files[name] = content;
  }
  return files;
}

function stored(db: Db, companyId: string, uid: string, id: string): StoredReport | undefined {
  return db
    .prepare<
      [string, string, string],
      StoredReport
    >('SELECT state, hash, files FROM service_reports WHERE companyId = ? AND uid = ? AND id = ?')
    .get(companyId, uid, id);
}

/** Stores a state and its files (none for a deleted report) as the copy of one user's report. */
export function storeServiceReport(
  db: Db,
  key: { companyId: string; uid: string; id: string },
  state: string,
  deleted: boolean,
  files: Record<string, string>,
): string {
  const hash = sha256(state);
  db.prepare(
    `INSERT INTO service_reports(companyId, uid, id, state, hash, files) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(companyId, uid, id) DO UPDATE SET state = excluded.state, hash = excluded.hash, files = excluded.files`,
  ).run(key.companyId, key.uid, key.id, state, hash, JSON.stringify(deleted ? {} : files));
  return hash;
}

/**
 * Service-report sync between the devices of one account: one store per company and user. `list` pages the
 * ids and state hashes in id order, `get` gives a state with its files, and `put` replaces a state only
 * against the hash it was based on, so that two devices never overwrite each other's changes.
 */
export const syncQuelmarService: CloudFunction = {
  name: 'syncQuelmarService',
  method: 'POST',
  auth: true,
  companyGate: true,
  // 18,000,000 bytes of files in base64, and a state whose payload may carry a logo and a signature.
  maxBodyBytes: Math.ceil((SERVICE_FILES_LIMIT * 4) / 3) + 8 * 1024 * 1024,
  describe: (body) => ({ action: typeof body.action === 'string' ? body.action : undefined }),
  handle({ db, body, caller, company, runtime }) {
    if (!caller || !company) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const { companyId } = company;
    const uid = caller.uid;
    switch (body.action) {
      case 'list': {
        const size = runtime.serviceListPageSize ?? DEFAULT_SERVICE_LIST_PAGE_SIZE;
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1)
          throw new HttpError(500, 'bad_setting', 'serviceListPageSize must be a whole number from 1');
        const after = pageRequest(body).after ?? '';
        const rows = db
          .prepare<[string, string, string, number], { id: string; hash: string }>(
            `SELECT id, hash FROM service_reports WHERE companyId = ? AND uid = ? AND id > ?
               ORDER BY id LIMIT ?`,
          )
          .all(companyId, uid, after, size + 1);
        const page = rows.slice(0, size);
        const next = rows.length > size ? page[page.length - 1].id : null;
        return jsonAnswer({ reports: page, next });
      }
      case 'get': {
        const { id } = reportRequest(body);
        const row = stored(db, companyId, uid, id);
        if (!row) throw new HttpError(404, 'not_found', `no report ${id}`);
        return jsonAnswer({ state: row.state, hash: row.hash, files: JSON.parse(row.files) as unknown });
      }
      case 'put': {
        const request = putRequest(body);
        const { id } = request;
        const state = readState(request.state);
        const payload = state.payloadObject;
        if (payload.id !== id) throw bad('the payload names another report', 'wrong_report');
        if (payload.ownerUid !== undefined && payload.ownerUid !== uid)
          throw new HttpError(403, 'foreign_owner', 'the report belongs to another user');
        if (payload.companyId !== undefined && payload.companyId !== null && payload.companyId !== companyId)
          throw bad('the report belongs to another company', 'wrong_company');
        const files = readFiles(body.files);
        if (!state.deleted) {
          for (const name of references(payload))
            if (!Object.hasOwn(files, name)) throw bad(`file ${name} is missing`, 'missing_file');
        }
        const hash = sha256(request.state);
        const row = stored(db, companyId, uid, id);
        // The state this device stored already: a put whose answer got lost, sent again.
        if (row?.hash === hash) return jsonAnswer({ hash });
        if (request.base !== (row?.hash ?? null))
          throw new HttpError(409, 'base_mismatch', 'the report changed since the given base');
        if (row) {
          const before = readState(row.state);
          if (frozen(before.payloadObject) && before.payload !== state.payload)
            throw new HttpError(409, 'frozen_payload', 'a finished or signed report keeps its payload');
        }
        return jsonAnswer({
          hash: storeServiceReport(db, { companyId, uid, id }, request.state, state.deleted, files),
        });
      }
      case 'receipt': {
        // A device of the account tells its other devices that the office confirmed a delivery.
        const { id, delivery, version, sentAt } = receiptRequest(body);
        const received = db
          .prepare(
            'SELECT 1 FROM office_deliveries WHERE companyId = ? AND uid = ? AND reportId = ? AND version = ?',
          )
          .get(companyId, uid, id, version);
        if (!received)
          throw new HttpError(409, 'not_delivered', `the office holds no version ${version} of ${id}`);
        db.prepare(
          `INSERT INTO service_receipts(companyId, uid, delivery, reportId, version, sentAt) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT(companyId, uid, delivery) DO NOTHING`,
        ).run(companyId, uid, delivery, id, version, sentAt);
        return jsonAnswer({});
      }
      case 'receipts': {
        const size = runtime.serviceListPageSize ?? DEFAULT_SERVICE_LIST_PAGE_SIZE;
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1)
          throw new HttpError(500, 'bad_setting', 'serviceListPageSize must be a whole number from 1');
        const { after } = pageRequest(body);
        const rows = db
          .prepare<
            [string, string, string, number],
            { delivery: string; id: string; version: number; sentAt: string }
          >(
            `SELECT delivery, reportId AS id, version, sentAt FROM service_receipts
               WHERE companyId = ? AND uid = ? AND delivery > ? ORDER BY delivery LIMIT ?`,
          )
          .all(companyId, uid, after ?? '', size + 1);
        const page = rows.slice(0, size);
        const next = rows.length > size ? page[page.length - 1].delivery : null;
        return jsonAnswer({ receipts: page, next });
      }
      default:
        throw new HttpError(400, 'unknown_action', `unknown action ${String(body.action)}`);
    }
  },
};

/** A report state put "from another device" of the user: no base and no owner check, only a sound form. */
export function putServiceFromLever(
  db: Db,
  spec: { companyId: unknown; uid: unknown; id: unknown; state: unknown; files?: unknown },
): { hash: string } {
  if (typeof spec?.companyId !== 'string' || typeof spec.uid !== 'string')
    throw new Error('service.put needs companyId and uid');
  if (!db.prepare('SELECT 1 FROM companies WHERE id = ?').get(spec.companyId))
    throw new Error(`no company ${spec.companyId}`);
  const { id } = reportRequest(spec);
  const state = readState(spec.state);
  const files = readFiles(spec.files);
  const hash = storeServiceReport(
    db,
    { companyId: spec.companyId, uid: spec.uid, id },
    spec.state as string,
    state.deleted,
    files,
  );
  return { hash };
}

/** The service reports of a company for `state()`: the files by name with size and digest, never the bytes. */
export function serviceReportsState(db: Db, companyId: string): Array<Record<string, unknown>> {
  return db
    .prepare<[string], { uid: string; id: string; state: string; hash: string; files: string }>(
      'SELECT uid, id, state, hash, files FROM service_reports WHERE companyId = ? ORDER BY uid, id',
    )
    .all(companyId)
    .map((row) => {
      const files: Record<string, { size: number; sha256: string }> = {};
      for (const [name, content] of Object.entries(JSON.parse(row.files) as Record<string, string>)) {
        const bytes = Buffer.from(content, 'base64');
        files[name] = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      }
      return { uid: row.uid, id: row.id, state: row.state, hash: row.hash, files };
    });
}
