/*
 * Tests both ways into a company, scanning a QR code and opening or pasting a link, up to the
 * screen that names the company and, in the last test, to the finished membership. The scanner
 * tests write a small video with the code in it and launch a browser that plays it as its camera.
 * Browsers and contexts are collected in two shared arrays that are emptied after each test, while
 * the cloud and the temporary folder serve the whole file. The order matters at the end, where the
 * seed's invitation is used up.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { invitationLink } from '../../devcloud/functions/dizivuzInvitations.ts';
import { SEED } from '../../devcloud/testing.ts';
import { baseUrl, launchBrowser, newContext } from './support/browser.ts';
import { fileCloud, startFileCloud } from './support/cloud.ts';
import { signIn } from './support/sign-in.ts';

/**
 * The hooks the app puts on its window, as far as they are typed here. The casts to this type are
 * unchecked, so a changed hook shows up when a test runs, not when it is compiled.
 */
interface AppWindow {
  __session: {
    login(email: string, password: string): Promise<{ error: string | null }>;
    state(): { ready: boolean; companyId: string };
  };
  __nav: { depth(): number; routes(): (string | null)[] };
}

const GERMAN = { preferences: { dizivuz_ui_language_v1: 'de' } };
const top = (page: Page) => page.locator('.app-page--top');
/**
 * The number of pages on the app's own stack; 1 means that nothing lies below the shown page.
 */
const depth = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__nav.depth());

/** The link devcloud writes into its invitations, for the seed's open employee invitation. */
const devcloudLink = () => invitationLink(new URL(fileCloud().devcloudUrl).host, SEED.invitationToken);

let folder: string;
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'invitation-e2e-'));
  await startFileCloud();
});

afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a context is closed once and
  // the next test starts with an empty list. Contexts go before the browsers they belong to.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
});

afterAll(async () => {
  // With `force`, a folder that is already gone is no error.
  await rm(folder, { recursive: true, force: true });
});

/**
 * A camera recording of one QR code: a few grey-scale 4:2:0 frames of a white picture with the code in its
 * middle, as Chromium's fake camera plays them.
 */
async function cameraFile(text: string): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  // Eight extra modules leave a quiet margin of four on each side, which QR readers need to find
  // the code. A code of 37 modules gets floor(360 / 45) = 8 pixels per module, so it is 296 pixels
  // wide and starts at x = 172 and y = 92.
  const scale = Math.floor(360 / (modules.size + 8));
  const offsetX = Math.floor((width - modules.size * scale) / 2);
  const offsetY = Math.floor((height - modules.size * scale) / 2);
  // One brightness byte per pixel, all white at first; only the dark modules are painted below.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        // Index of the module's leftmost pixel in this pixel row. With scale 8, offsets 172 and
        // 92, module row 1, column 2 and y = 0 it is (92 + 8) * 640 + 172 + 16 = 64188.
        const start = (offsetY + row * scale + y) * width + offsetX + column * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // The two colour planes of 4:2:0 have half the width and half the height each, 2 * 320 * 240 =
  // 153600 bytes together. The middle value 128 means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header must state the same size and colour layout as the buffers, because a reader works
  // out the length of each frame from it.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // The list of browsers is emptied after each test, so its length alone would repeat; the
  // timestamp keeps the file names apart.
  const path = join(folder, `camera-${browsers.length}-${Date.now()}.y4m`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
  return path;
}

/** A browser whose camera shows the QR code of `text`; a page of it is signed in as a seed measurer. */
async function signedInWithCamera(text: string, camera: 'granted' | 'refused' = 'granted'): Promise<Page> {
  // The camera picture is fixed when the browser starts. The file therefore has to be written
  // first, and each scanner test launches a browser of its own.
  const browser = await launchBrowser({ fakeCamera: await cameraFile(text) });
  browsers.push(browser);
  const context = await newContext(browser, GERMAN);
  contexts.push(context);
  // For 'refused' nothing is granted, and the app's request for the camera then fails, as the test
  // with the refused camera expects.
  if (camera === 'granted') await context.grantPermissions(['camera'], { origin: baseUrl() });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, SEED.accounts.measurer2.email);
  return page;
}

/** The row "Einladung annehmen" of "Mein Konto" (opened from the start page when needed) and "QR-Code scannen". */
async function openScanner(page: Page) {
  const account = top(page).locator('[data-page="CompanyAccount"]');
  // count() answers at once without waiting, so the account page must already be settled when this
  // is called a second time in a test. In that case the click on the header is skipped, as the
  // header belongs to the start page.
  if ((await account.count()) === 0) {
    await top(page).locator('[data-view="company-header"] [data-action="account"]').click();
  }
  await account.locator('.ux62-row', { hasText: 'Einladung annehmen' }).click();
  await page.locator('ion-modal [data-action="invite-qr"]').click();
  const scanner = top(page).locator('[data-page="InvitationQr"]');
  // Without this wait a caller could look for the hint or the buttons before the scanner is on
  // top.
  await scanner.waitFor();
  return scanner;
}

const acceptance = (page: Page) => top(page).locator('[data-page="InvitationRegistration"]');

describe('joining by QR code', () => {
  it('a devcloud link on the camera opens the acceptance with the company', async () => {
    const page = await signedInWithCamera(devcloudLink());
    await openScanner(page);
    const screen = acceptance(page);
    // The long timeout covers the whole chain of starting the camera, finding the code in a frame
    // and loading the company's name.
    await expect
      .poll(() => screen.locator('[data-line="company"]').textContent(), { timeout: 20_000 })
      .toBe(`Firma: ${SEED.company.name}`);
    // The code came from the scan, so there is nothing to type. The account is signed in already,
    // hence a button that confirms instead of the sign-in wording a newcomer gets.
    await expect(screen.locator('[data-field="code"]').count()).resolves.toBe(0);
    await expect(screen.locator('[data-action="accept"]').textContent()).resolves.toBe('BEITRITT BESTÄTIGEN');
  });

  it('a foreign code shows the hint once; typing the code opens an empty input; back opens nothing', async () => {
    // The token is the same one devcloudLink() uses, so an unknown token cannot be the reason for
    // the hint; the foreign host is what sets this link apart.
    const page = await signedInWithCamera(
      `https://elsewhere.example/dizivuzInvitationPage?code=${SEED.invitationToken}`,
    );
    const scanner = await openScanner(page);
    const hint = scanner.locator('[data-message="scan"]');
    await expect
      .poll(() => hint.textContent(), { timeout: 20_000 })
      .toBe('Bitte den QR-Code einer Quelmar-Firmeneinladung scannen.');
    // The video holds the same code in all its frames, so it can be read more than once; the
    // message must still be there a single time.
    await expect(hint.count()).resolves.toBe(1);

    await scanner.locator('[data-action="type-code"]').click();
    const screen = acceptance(page);
    const code = screen.locator('[data-field="code"] input');
    await code.waitFor();
    // The token of the rejected link must not slip into the input.
    await expect(code.inputValue()).resolves.toBe('');
    await screen.locator('[data-action="back"]').click();

    // Back from the scanner: the account screen stays on top and nothing else is pushed.
    const below = await depth(page);
    const again = await openScanner(page);
    await again.locator('[data-action="back"]').click();
    await top(page).locator('[data-page="CompanyAccount"]').waitFor();
    await expect.poll(() => depth(page)).toBe(below);
  });

  it('with the camera refused the error shows, and a chosen picture of the link works', async () => {
    const page = await signedInWithCamera(devcloudLink(), 'refused');
    const scanner = await openScanner(page);
    const failure = scanner.locator('[data-camera-failure]');
    await expect
      .poll(() => failure.locator('[data-message="camera"]').textContent(), { timeout: 20_000 })
      .toBe(
        'Kamera nicht verfügbar. Kamerazugriff in den Einstellungen erlauben oder den Einladungscode einfügen.',
      );
    // The attribute carries the reason, which the visible text does not tell apart from other
    // camera failures.
    await expect(failure.getAttribute('data-camera-failure')).resolves.toBe('permission-denied');
    const picture = join(folder, 'invitation.png');
    await QRCode.toFile(picture, devcloudLink(), { width: 400 });
    // The picture is handed straight to the file input, so no system file dialog opens and the
    // camera plays no part.
    await failure.locator('[data-field="picture"]').setInputFiles(picture);
    await expect
      .poll(() => acceptance(page).locator('[data-line="company"]').textContent(), { timeout: 20_000 })
      .toBe(`Firma: ${SEED.company.name}`);
  });
});

/** The newest confirmation link the Auth emulator holds for the address. */
async function confirmationLinks(email: string): Promise<string[]> {
  const answer = await fetch(
    `http://${fileCloud().authHost}/emulator/v1/projects/${fileCloud().projectId}/oobCodes`,
  );
  const { oobCodes } = (await answer.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  // Codes of other addresses and of other request types are left out; the order is the emulator's.
  return oobCodes
    .filter((code) => code.email === email && code.requestType === 'VERIFY_EMAIL')
    .map((code) => code.oobLink);
}

describe('joining by link', () => {
  it('"EINER FIRMA BEITRETEN" on the welcome home opens an empty code input; leaving it keeps the home', async () => {
    const browser = await launchBrowser();
    browsers.push(browser);
    const context = await newContext(browser, GERMAN);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    const home = top(page).locator('[data-view="welcome-home"]');
    // textContent() waits for the element, so no separate wait for the home is needed after
    // goto().
    await expect(home.locator('[data-line="join-note"]').textContent()).resolves.toBe(
      'Für den Firmenbeitritt benötigen Sie die Einladung Ihres Administrators.',
    );
    await home.locator('[data-action="join-company"]').click();
    const screen = acceptance(page);
    const code = screen.locator('[data-field="code"] input');
    await code.waitFor();
    // `disabled` is tested for being present, whatever its value: without a code the invitation
    // cannot be accepted.
    await expect(screen.locator('[data-action="accept"]').getAttribute('disabled')).resolves.not.toBeNull();
    // A pasted link of any host works in the input.
    await code.fill(`https://irgendwo.example/x#${SEED.invitations.company.token}`);
    await expect
      .poll(() => screen.locator('[data-line="company"]').textContent())
      .toBe('Ihre neue Firma wird eingerichtet. Den Firmennamen können Sie später im Firmenprofil ändern.');
    await screen.locator('[data-action="to-sign-in"]').click();
    await top(page).locator('[data-view="welcome-home"]').waitFor();
    // Depth 1 shows that the acceptance page was removed and not covered by a second home.
    await expect(depth(page)).resolves.toBe(1);
  });

  // Last in this file: the acceptance spends the seed's invitation that the scanner tests preview.
  it('takes a newcomer from the link through the confirmation to the start page', async () => {
    const browser = await launchBrowser();
    browsers.push(browser);
    const context = await newContext(browser, GERMAN);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`/invitation?code=${SEED.invitationToken}`);
    const screen = acceptance(page);
    await expect
      .poll(() => screen.locator('[data-line="company"]').textContent(), { timeout: 20_000 })
      .toBe(`Firma: ${SEED.company.name}`);
    // The address already brought the code, so no input for it is shown.
    await expect(screen.locator('[data-field="code"]').count()).resolves.toBe(0);

    const email = `beitritt-${Date.now()}@firma.test`;
    await screen.locator('[data-field="name"] input').fill('Nora Neu');
    await screen.locator('[data-field="email"] input').fill(email);
    await screen.locator('[data-field="password"] input').fill('Neu Pass 8');
    const accept = screen.locator('[data-action="accept"]');
    await expect(accept.textContent()).resolves.toBe('ANMELDEN');
    // The first click ends with the request to confirm the address, not with a membership. The
    // form stays filled, which is what the second click below relies on.
    await accept.click();
    await expect
      .poll(() => screen.locator('[data-message="invitation"]').textContent(), { timeout: 20_000 })
      .toBe('E-Mail öffnen und bestätigen. Danach mit denselben Daten erneut fortfahren.');
    const links = await confirmationLinks(email);
    // Exactly one link also shows that a single click did not send two confirmations.
    expect(links).toHaveLength(1);
    // Fetching the link does what a tap in the mail would do: the emulator marks the address as
    // confirmed.
    expect((await fetch(links[0])).status).toBe(200);

    await accept.click();
    const header = top(page).locator('[data-view="company-header"]');
    await expect
      .poll(() => header.locator('[data-line="account"]').textContent(), { timeout: 30_000 })
      .toBe('Nora Neu · Revavi');
    // The invitation page must be gone from the stack, or going back would lead to an invitation
    // that is already spent.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as AppWindow).__nav.routes()))
      .toEqual(['StartProjekte']);
    // Checks the session behind the screen as well: it must be ready and belong to the inviting
    // company.
    const session = await page.evaluate(() => (window as unknown as AppWindow).__session.state());
    expect(session).toMatchObject({ ready: true, companyId: SEED.company.id });
  });
});
