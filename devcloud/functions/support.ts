import type { CallContext } from '../cloud-function.ts';
import { HttpError, jsonAnswer, type Answer } from '../http.ts';

const KINDS = new Set(['Fehler', 'Fehlende Funktion', 'Unklarer Ablauf']);
const STATUSES = new Set(['open', 'reviewing', 'done']);
const REPORT_ID = /^[0-9a-f]{32}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const SCREENSHOT_MAX_BYTES = 400_000;
const OVERVIEW_LIMIT = 50;

interface ReportRow {
  id: string;
  kind: string;
  authorName: string;
  status: string;
  createdAt: number;
  description: string;
  version: string | null;
  hasScreenshot: number;
}

const invalid = (message: string) => new HttpError(400, 'invalid_request', message);

function requireAdmin(context: CallContext): void {
  if (context.company!.role !== 'ADMIN') throw new HttpError(403, 'forbidden', 'administrators only');
}

function reportId(value: unknown): string {
  if (typeof value !== 'string' || !REPORT_ID.test(value)) throw invalid('id must be 32 hex digits');
  return value;
}

/** The screenshot as PNG bytes, null for none; refuses anything but base64 of a PNG within the limit. */
function screenshotBytes(value: unknown): Buffer | null {
  if (value === '') return null;
  if (typeof value !== 'string' || !BASE64.test(value)) throw invalid('screenshot must be base64 or empty');
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > SCREENSHOT_MAX_BYTES) throw invalid('screenshot over 400,000 bytes');
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw invalid('screenshot is no PNG');
  return bytes;
}

function create(context: CallContext, request: Record<string, unknown>): Answer {
  const member = context.company!;
  const { kind, description, version } = request;
  if (typeof kind !== 'string' || !KINDS.has(kind)) throw invalid('unknown kind');
  // Code points, as people count characters: one emoji is one.
  const length = typeof description === 'string' ? [...description].length : -1;
  if (length < 5 || length > 4000) throw invalid('description must have 5 to 4000 characters');
  if (typeof version !== 'string') throw invalid('version must be a text');
  const screenshot = screenshotBytes(request.screenshot);
  const id = reportId(request.id);
  // Idempotent by id: a report sent again after a lost answer is stored once.
  context.db
    .prepare(
      `INSERT OR IGNORE INTO support_reports(companyId, id, authorUid, authorName, kind, description, version,
         screenshot, status, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
    )
    .run(
      member.companyId,
      id,
      member.uid,
      member.displayName,
      kind,
      description,
      version,
      screenshot,
      context.now().getTime(),
    );
  return jsonAnswer({ id });
}

function overview(context: CallContext): Answer {
  requireAdmin(context);
  const companyId = context.company!.companyId;
  const counts = context.db
    .prepare<
      [string],
      { registered: number; active: number }
    >('SELECT COUNT(*) AS registered, COALESCE(SUM(active), 0) AS active FROM members WHERE companyId = ?')
    .get(companyId)!;
  const downloads = context.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM download_requests WHERE companyId = ?')
    .get(companyId)!;
  const reports = context.db
    .prepare<[string, number], ReportRow>(
      `SELECT id, kind, authorName, status, createdAt, description, version,
              screenshot IS NOT NULL AS hasScreenshot
         FROM support_reports WHERE companyId = ? ORDER BY createdAt DESC, rowid DESC LIMIT ?`,
    )
    .all(companyId, OVERVIEW_LIMIT);
  return jsonAnswer({
    registeredMembers: counts.registered,
    activeMembers: counts.active,
    downloadRequests: downloads.n,
    reports: reports.map((row) => ({
      id: row.id,
      kind: row.kind,
      authorName: row.authorName,
      status: row.status,
      createdAt: row.createdAt,
      description: row.description,
      version: row.version ?? '',
      hasScreenshot: row.hasScreenshot === 1,
    })),
  });
}

function status(context: CallContext, request: Record<string, unknown>): Answer {
  requireAdmin(context);
  const id = reportId(request.id);
  if (typeof request.status !== 'string' || !STATUSES.has(request.status)) throw invalid('unknown status');
  const changed = context.db
    .prepare('UPDATE support_reports SET status = ? WHERE companyId = ? AND id = ?')
    .run(request.status, context.company!.companyId, id);
  if (changed.changes === 0) throw new HttpError(404, 'not_found', 'no such report');
  return jsonAnswer({});
}

function detail(context: CallContext, request: Record<string, unknown>): Answer {
  requireAdmin(context);
  const id = reportId(request.id);
  const row = context.db
    .prepare<
      [string, string],
      { screenshot: Buffer | null }
    >('SELECT screenshot FROM support_reports WHERE companyId = ? AND id = ?')
    .get(context.company!.companyId, id);
  if (!row?.screenshot) throw new HttpError(404, 'not_found', 'no screenshot stored');
  return jsonAnswer({ screenshot: Buffer.from(row.screenshot).toString('base64') });
}

/** The `support` kind of the backup function: problem reports and the administrators' company overview. */
export function support(context: CallContext, request: unknown): Answer {
  if (!request || typeof request !== 'object' || Array.isArray(request)) {
    throw invalid('support must be an object');
  }
  const fields = request as Record<string, unknown>;
  switch (fields.action) {
    case 'create':
      return create(context, fields);
    case 'overview':
      return overview(context);
    case 'status':
      return status(context, fields);
    case 'detail':
      return detail(context, fields);
    default:
      throw invalid('unknown support action');
  }
}
