import { createHash } from 'node:crypto';
import { base64, declareBody, nullable, text, whole } from '../body-decoder.ts';
import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';

/** The office refuses larger PDFs; the app checks the same limit before it sends. */
export const OFFICE_PDF_LIMIT = 10_000_000;

const serviceUpload = declareBody({
  reportId: text({ min: 1, max: 200 }),
  version: nullable(whole({ min: 1 })),
  customer: nullable(text()),
  address: nullable(text()),
  state: nullable(text()),
  pdf: base64(),
});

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
    const upload = serviceUpload(body);
    const { reportId } = upload;
    const version = upload.version ?? 1;
    const pdf = Buffer.from(upload.pdf, 'base64');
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
      upload.customer,
      upload.address,
      upload.state,
      pdf,
      now().toISOString(),
    );
    return jsonAnswer({ hash, id: `${reportId}_${hash}` });
  },
};
