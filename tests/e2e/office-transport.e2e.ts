/*
 * Posts a service PDF from a Chromium page to the emulated office API and checks what the page can
 * read of the answer. Each post fetches a token, opens the harness page and sends the same upload
 * through it. Injected faults are state of the emulator, so the tests clear them around their
 * posts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { emulatorIdToken, SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { appCloud, fileCloud } from './support/cloud.ts';
import { pageCall } from './support/page-call.ts';

const HARNESS = '/tests/e2e/harness/office.html';
const chromium = browserPerFile();
const levers = () => fileCloud().levers;

/**
 * The same bytes are sent as base64 and hashed in the first test, so the receipt is compared with
 * a hash worked out here.
 */
const pdf = Buffer.from('%PDF-1.7\n% office e2e\n');
const upload = {
  action: 'serviceUpload',
  expectedCompanyId: SEED.company.id,
  reportId: 'svc_e2e',
  version: 1,
  customer: 'Müller',
  address: '',
  state: 'Entwurf',
  pdf: pdf.toString('base64'),
};

async function post() {
  const token = await emulatorIdToken(
    fileCloud().authHost,
    SEED.accounts.admin.email,
    inject('seedPassword'),
  );
  const page = await chromium.page(HARNESS);
  // The post below calls this global, so it has to be set first.
  await page.waitForFunction(() => window.officeHarness !== undefined);
  return pageCall(page, ([url, body, bearer]) => window.officeHarness.post(url, body, bearer), [
    // The app's devcloud address: the context forwards it to the file's own, redirects included.
    `${appCloud().devcloudUrl}/api`,
    upload,
    token,
  ] as const);
}

describe('the office POST in Chromium', () => {
  it('delivers a PDF and reads the receipt across origins', async () => {
    await levers().clearFaults();
    const hash = createHash('sha256').update(pdf).digest('hex');
    expect(await post()).toEqual({ responseType: 'cors', answer: { hash, id: `svc_e2e_${hash}` } });
  });

  it('does not follow a redirect: the opaque answer counts as 302', async () => {
    await levers().fault({
      fn: 'api',
      status: 302,
      headers: { Location: 'https://elsewhere.example/api' },
      body: '',
    });
    // For a redirect it was told not to follow, `fetch` reports status 0. The 302 expected here is
    // therefore supplied by the calling code.
    expect(await post()).toEqual({
      responseType: 'opaqueredirect',
      failure: {
        name: 'OfficeTransferException',
        message: 'Anmeldung, Berechtigung oder PDF prüfen.',
        status: 302,
      },
    });
    await levers().clearFaults();
  });
});
