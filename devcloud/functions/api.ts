import { createHash } from 'node:crypto';
import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';

/** The office refuses larger PDFs; the app checks the same limit before it sends. */
export const OFFICE_PDF_LIMIT = 10_000_000;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function decodePdf(value: unknown): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0)
    throw new HttpError(400, 'invalid_request', 'pdf must be standard base64');
  return Buffer.from(value, 'base64');
}

/**
 * The web office's upload of service-report PDFs. A delivery is kept per report, version and PDF digest, so
 * sending the same PDF again (an answer that got lost) stores nothing new and gets the same receipt.
 */
export const api: CloudFunction = {
  name: 'api',
  method: 'POST',
  auth: true,
  companyGate: true,
  // A PDF of 10 MB in base64 and the few texts around it.
  maxBodyBytes: Math.ceil((OFFICE_PDF_LIMIT * 4) / 3) + 256 * 1024,
  describe: (body) => ({ action: typeof body.action === 'string' ? body.action : undefined }),
  handle({ db, body, caller, company, now }) {
    if (!caller || !company) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    if (body.action !== 'serviceUpload')
      throw new HttpError(400, 'unknown_action', `unknown action ${String(body.action)}`);
    const reportId = text(body.reportId);
    if (reportId === null || reportId.length === 0 || reportId.length > 200)
      throw new HttpError(400, 'invalid_request', 'reportId must be a non-empty text');
    const version = body.version ?? 1;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
      throw new HttpError(400, 'invalid_request', 'version must be a whole number of at least 1');
    for (const key of ['customer', 'address', 'state'] as const) {
      if (body[key] !== undefined && body[key] !== null && typeof body[key] !== 'string')
        throw new HttpError(400, 'invalid_request', `${key} must be a text`);
    }
    const pdf = decodePdf(body.pdf);
    if (pdf.length > OFFICE_PDF_LIMIT)
      throw new HttpError(413, 'pdf_too_large', `the PDF has ${pdf.length} bytes`);
    if (!pdf.subarray(0, 5).equals(Buffer.from('%PDF-')))
      throw new HttpError(422, 'not_a_pdf', 'the file does not begin like a PDF');
    const hash = createHash('sha256').update(pdf).digest('hex');
    db.prepare(
      `INSERT INTO office_deliveries(companyId, reportId, version, pdfHash, uid, customer, address, state, pdf, receivedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(companyId, reportId, version, pdfHash) DO NOTHING`,
    ).run(
      company.companyId,
      reportId,
      version,
      hash,
      caller.uid,
      text(body.customer),
      text(body.address),
      text(body.state),
      pdf,
      now().toISOString(),
    );
    return jsonAnswer({ hash, id: `${reportId}_${hash}` });
  },
};
