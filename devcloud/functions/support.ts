/*
 * Answers the four support actions: a member files a problem report, and administrators read the
 * overview, change a report's status or fetch its screenshot. `support` picks the handler by
 * `action`; the handler decodes its own fields, then reads or writes the store under the caller's
 * company id, which keeps companies apart. The three administrator actions check the role before
 * decoding, so another member gets 403 even for a malformed request. Refusals are thrown as
 * HttpError, successes returned as JSON answers. Screenshots stay out of the overview, which says
 * whether one exists, and travel through `detail`.
 */
import { base64, declareBody, isRecord, oneOf, text } from '../body-decoder.ts';
import type { CallContext } from '../cloud-function.ts';
import { HttpError, jsonAnswer, type Answer } from '../http.ts';

/**
 * Lower-case digits only, anchored at both ends: an upper-case 'A' or a 33rd digit is refused.
 */
const REPORT_ID = /^[0-9a-f]{32}$/;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Counts decoded bytes; as base64 text the largest picture is 533,336 characters.
 */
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
  /**
   * SQLite has no boolean: `IS NOT NULL` yields 0 or 1, turned into true or false in `overview`.
   */
  hasScreenshot: number;
}

const invalid = (message: string) => new HttpError(400, 'invalid_request', message);

const reportId = text({ pattern: { test: REPORT_ID, is: '32 hex digits' } });
const nested = { prefix: 'support.' };
const createRequest = declareBody(
  {
    kind: oneOf(['Fehler', 'Fehlende Funktion', 'Unklarer Ablauf']),
    // Code points, as people count characters: one emoji is one.
    description: text({ min: 5, max: 4000 }),
    version: text(),
    screenshot: base64(),
    id: reportId,
  },
  nested,
);
const statusRequest = declareBody({ id: reportId, status: oneOf(['open', 'reviewing', 'done']) }, nested);
const detailRequest = declareBody({ id: reportId }, nested);

function requireAdmin(context: CallContext): void {
  if (context.company!.role !== 'ADMIN') throw new HttpError(403, 'forbidden', 'administrators only');
}

/** The screenshot as PNG bytes, null for none (an empty text); refuses anything but a PNG within the limit. */
function screenshotBytes(value: string): Buffer | null {
  if (value === '') return null;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > SCREENSHOT_MAX_BYTES) throw invalid('screenshot over 400,000 bytes');
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw invalid('screenshot is no PNG');
  return bytes;
}

function create(context: CallContext, request: Record<string, unknown>): Answer {
  const member = context.company!;
  const { kind, description, version, id, screenshot: sent } = createRequest(request);
  const screenshot = screenshotBytes(sent);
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
  // The same answer whether the insert stored a row or ignored it, so a resend looks like the
  // first call to the sender; the stored text stays that of the first.
  return jsonAnswer({ id });
}

function overview(context: CallContext): Answer {
  requireAdmin(context);
  const companyId = context.company!.companyId;
  // SUM over no rows is NULL, hence the COALESCE to 0. With `active` values 1, 1 and 0 this gives
  // 3 registered and 2 active.
  const counts = context.db
    .prepare<
      [string],
      { registered: number; active: number }
    >('SELECT COUNT(*) AS registered, COALESCE(SUM(active), 0) AS active FROM members WHERE companyId = ?')
    .get(companyId)!;
  const downloads = context.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM download_requests WHERE companyId = ?')
    .get(companyId)!;
  // Selects whether a screenshot exists rather than its bytes, which can be up to 400,000 per row.
  // Reports of the same millisecond fall back to rowid, the higher first.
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
  const { id, status: next } = statusRequest(request);
  const changed = context.db
    .prepare('UPDATE support_reports SET status = ? WHERE companyId = ? AND id = ?')
    .run(next, context.company!.companyId, id);
  // SQLite counts matched rows, so setting the status a report already has still gives 1 and
  // answers 200; 0 means no report of this id in the caller's company.
  if (changed.changes === 0) throw new HttpError(404, 'not_found', 'no such report');
  return jsonAnswer({});
}

function detail(context: CallContext, request: Record<string, unknown>): Answer {
  requireAdmin(context);
  const { id } = detailRequest(request);
  const row = context.db
    .prepare<
      [string, string],
      { screenshot: Buffer | null }
    >('SELECT screenshot FROM support_reports WHERE companyId = ? AND id = ?')
    .get(context.company!.companyId, id);
  // An unknown id and a report without a picture give the same 404.
  if (!row?.screenshot) throw new HttpError(404, 'not_found', 'no screenshot stored');
  return jsonAnswer({ screenshot: Buffer.from(row.screenshot).toString('base64') });
}

/** The `support` kind of the backup function: problem reports and the administrators' company overview. */
export function support(context: CallContext, request: unknown): Answer {
  if (!isRecord(request)) throw invalid('support must be an object');
  switch (request.action) {
    case 'create':
      return create(context, request);
    case 'overview':
      return overview(context);
    case 'status':
      return status(context, request);
    case 'detail':
      return detail(context, request);
    default:
      throw invalid('unknown support action');
  }
}
