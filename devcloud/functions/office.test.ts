/*
 * Tests the office upload through `api` and the two pages that could show its deliveries. Each
 * test starts from a cleared store with one company, an active member `max` and an inactive member
 * `ina`. `upload` sends a valid request that a test alters field by field, and `stored` shows
 * which rows it left.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CallContext } from '../cloud-function.ts';
import type { DevcloudSettings } from '../settings.ts';
import { clearStore } from '../store.ts';
import { api } from './api.ts';
import { callDirect, scratchStore } from './function-testing.ts';
import { officeDeliveriesPage, quelmarOffice } from './quelmarOffice.ts';

const db = scratchStore('devcloud-office-');

// The company name contains markup characters so that the page test can prove its escaping.
beforeEach(() => {
  clearStore(db);
  db.prepare(
    "INSERT INTO companies(id, name, locksEnabled, lockObjects) VALUES ('co', 'Co <GmbH>', 1, NULL)",
  ).run();
  const member = db.prepare(
    "INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES ('co', ?, 'MEASURER', '', '', ?, '2024-01-01')",
  );
  member.run('max', 1);
  member.run('ina', 0);
});

const PDF = Buffer.from('%PDF-1.7\nbody');
const HASH = createHash('sha256').update(PDF).digest('hex');
/**
 * `fields` is spread last, so it overrides the defaults; `{ version: undefined }` blanks the
 * version.
 */
const upload = (fields: Record<string, unknown> = {}, uid = 'max') =>
  callDirect(db, api, uid, {
    action: 'serviceUpload',
    reportId: 'svc_1',
    version: 2,
    customer: 'Müller & <Söhne>',
    address: '',
    state: 'Entwurf',
    pdf: PDF.toString('base64'),
    ...fields,
  });
const stored = () => db.prepare('SELECT reportId, version, pdfHash, uid FROM office_deliveries').all();

describe('the web office upload', () => {
  it('stores a PDF once per report, version and digest and answers the same receipt', () => {
    expect(upload()).toEqual({ status: 200, body: { hash: HASH, id: `svc_1_${HASH}` } });
    expect(upload()).toEqual({ status: 200, body: { hash: HASH, id: `svc_1_${HASH}` } });
    expect(upload({ version: undefined }).status).toBe(200);
    // Three accepted uploads leave two rows: the repeat of version 2 adds none, and the upload
    // without a version is stored as version 1.
    expect(stored()).toEqual([
      { reportId: 'svc_1', version: 2, pdfHash: HASH, uid: 'max' },
      { reportId: 'svc_1', version: 1, pdfHash: HASH, uid: 'max' },
    ]);
  });

  // Each row spoils one field of a valid upload, so its status belongs to that field. The
  // oversized file still begins with the PDF header and has 10,000,013 bytes, so its 413 comes
  // from the size and not from the type check.
  it.each([
    ['another action', { action: 'serviceList' }, 400],
    ['version 0', { version: 0 }, 400],
    ['a fractional version', { version: 1.5 }, 400],
    ['no report id', { reportId: '' }, 400],
    ['broken base64', { pdf: 'JVBER!0=' }, 400],
    ['a file that is no PDF', { pdf: Buffer.from('GIF89a').toString('base64') }, 422],
    [
      'a PDF over 10,000,000 bytes',
      { pdf: Buffer.concat([PDF, Buffer.alloc(10_000_000)]).toString('base64') },
      413,
    ],
  ])('refuses %s', (_name, fields, status) => {
    expect(upload(fields).status).toBe(status);
    // A refusal must also leave the table empty, not just answer with the right status.
    expect(stored()).toEqual([]);
  });

  it('refuses an inactive member', () => {
    expect(upload({}, 'ina').status).toBe(403);
  });
});

describe('the office page', () => {
  it('lists no delivery, even with the levers on; the office lever lists them, escaped', () => {
    upload();
    // The cast context carries only `db` and `settings`, so the page handler has to manage with
    // these two.
    const page = String(
      quelmarOffice.handle({ db, settings: { leverToken: 'token' } as DevcloudSettings } as CallContext).body,
    );
    expect(page).toContain('Quelmar Web-Büro');
    expect(page).not.toContain('svc_1');
    const lever = officeDeliveriesPage(db);
    expect(lever).toContain('<h2>Co &lt;GmbH&gt;</h2>');
    expect(lever).toContain('svc_1 (Version 2) · Müller &amp; &lt;Söhne&gt; · Entwurf');
  });
});
