/*
 * Covers push messages and the help assistant in the running app. The push test puts an object
 * into the cloud, signs in, waits until the device token is known on both sides, injects two
 * messages and follows the toast to the object's page. The help tests sign in as the measurer and
 * go through the privacy note, the answer and the layout around a very long answer. Each test gets
 * its page from `open`, which installs a toast recorder before the app starts, and steers the
 * cloud through `levers`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { baseUrl, browserPerFile, openPage } from './support/browser.ts';
import { pageCall } from './support/page-call.ts';
import { fileCloud } from './support/cloud.ts';
import { shot } from './support/shots.ts';
import { signInThroughForm } from './support/sign-in.ts';

const contexts = browserPerFile();
const top = (page: Page) => page.locator('.app-page--top');
/**
 * A function, so the cloud is looked up when a test uses it and not while the file loads.
 */
const levers = () => fileCloud().levers;
const { admin, measurer } = SEED.accounts;
const OBJECT = 'obj_1700000000000099';
const PUSH_OBJECT = {
  id: OBJECT,
  objektKunde: 'Push-Objekt',
  adresse: 'Hauptstraße 1, 80331 München',
  latitude: null,
  longitude: null,
  genauigkeit: null,
  erfasstAm: '2024-05-06T08:00:00.000',
  notiz: '',
  status: 'IN ARBEIT',
  archiveState: 0,
  measurementDate: null,
};

const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nav: { routes(): string[] } }).__nav.routes());

/** Every snack bar the page shows, in order, as its message text. */
const shownToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

async function open(): Promise<Page> {
  const context = await contexts.context({ preferences: { dizivuz_ui_language_v1: 'de' } });
  // Granted before the page loads, so the app finds the permission in place and no browser prompt
  // can hold up the test.
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  // An init script runs in each new document before the page's own scripts, so the listener is
  // there before the first toast. A reload would start again with an empty list.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    document.addEventListener('ionToastWillPresent', (event) => {
      const toast = event.target as HTMLElement & { message?: string };
      // Only toasts with the app's snack bar class are recorded. The text is stored at once, so it
      // can still be checked after the toast has gone.
      if (toast.classList.contains('app-snack-bar')) shown.push(String(toast.message ?? ''));
    });
  });
  const page = await openPage(context, '/');
  await page.waitForFunction(() => '__session' in window);
  await top(page).locator('[data-view="welcome-home"]').waitFor();
  return page;
}

/** The push tokens devcloud holds for `uid` in the demo company. */
const tokensOf = async (uid: string) =>
  ((await levers().state(SEED.company.id)).push_tokens as Array<{ token: string; uid: string }>)
    .filter((row) => row.uid === uid)
    .map((row) => row.token);

/** The device token the page's development push service keeps. */
const deviceToken = (page: Page) =>
  page.evaluate(() => {
    // The value is stored as JSON, so parsing takes off the quotes: `"abc"` becomes `abc`. Null
    // means no token has been stored yet, and the test polls until that changes.
    const stored = localStorage.getItem('CapacitorStorage.dev_push_token_v1');
    return stored === null ? null : (JSON.parse(stored) as string);
  });

describe('push messages', () => {
  it('announce new data of the signed-in user only and open the object', async () => {
    await levers().objects.put([
      // A whole record: the sign-in brings it onto the device.
      { companyId: SEED.company.id, id: OBJECT, createdByUid: admin.uid, row: PUSH_OBJECT },
    ]);
    const page = await open();
    await signInThroughForm(page, admin.email);
    await expect.poll(() => deviceToken(page)).not.toBeNull();
    const token = (await deviceToken(page))!;
    // The token reaches the device storage and the cloud at different moments. Messages are
    // addressed by token, so the test waits for both before it injects one.
    await expect.poll(() => tokensOf(admin.uid)).toContain(token);

    // Sent to the administrator's device but meant for the measurer, so it must stay silent. It
    // goes first on purpose: once the toast of the second message is up, a toast for this one
    // would already be in the recorded list.
    await levers().push.inject({
      token,
      recipientUid: measurer.uid,
      companyId: SEED.company.id,
      objectId: OBJECT,
    });
    // Names no recipient, and the app shows it to whoever is signed in.
    await levers().push.inject({ token, companyId: SEED.company.id, objectId: OBJECT });
    const toast = page.locator('ion-toast.app-snack-bar');
    await expect
      .poll(() => toast.evaluate((el) => (el as HTMLElement & { message: string }).message))
      .toBe('Neue Objektdaten sind verfügbar.');
    // Max's message came first and showed nothing.
    expect(await shownToasts(page)).toEqual(['Neue Objektdaten sind verfügbar.']);
    await shot(page, 'new-data');

    await toast.locator('button', { hasText: 'ÖFFNEN' }).click();
    // The object's page lies on top of the start page; the start page is not replaced.
    await expect.poll(() => routes(page)).toEqual(['StartProjekte', 'ObjektBersicht']);
    await top(page).locator('[data-page="ObjektBersicht"]').waitFor();
    await shot(page, 'opened-object');
  });
});

describe('the help assistant', () => {
  it('asks the privacy note once, answers a topic question and opens the problem report', async () => {
    const page = await open();
    await signInThroughForm(page, measurer.email);
    await top(page).locator('[data-view="company-header"] [data-action="help"]').click();
    const help = top(page).locator('[data-page="QuelmarHelpAssistant"]');
    // A topic only fills the question field. Nothing is sent until the send button is clicked, so
    // the text can be checked first.
    await help.locator('[data-topic="Benutzer"]').click();
    await expect
      .poll(() => help.locator('[data-field="question"] textarea').inputValue())
      .toBe('Wie lade ich einen Kollegen ein?');
    await help.locator('[data-action="send"]').click();

    const note = page.locator('ion-alert.help-privacy-alert');
    await note.waitFor();
    await shot(page, 'privacy-note');
    // The question is already on its way when the note appears: confirming it is enough to get the
    // answer, with no second click on send.
    await note.locator('button', { hasText: 'Verstanden und weiter' }).click();
    await expect
      .poll(() => help.locator('[data-line="answer"]').textContent())
      .toMatch(/^Zu deiner Frage „Wie lade ich einen Kollegen ein\?“/);
    await expect(help.locator('[data-line="question"]').textContent()).resolves.toBe(
      'Wie lade ich einen Kollegen ein?',
    );
    await shot(page, 'answer');

    await help.locator('[data-action="report"]').click();
    await top(page).locator('[data-page="ProblemReport"]').waitFor();
  });

  it('keeps the links and the question below a long answer, and the question grows to four lines', async () => {
    const page = await open();
    await signInThroughForm(page, measurer.email);
    // Sets the next answer to 80 lines, far more than the viewport can show at once.
    await levers().help.queue([
      { answer: Array.from({ length: 80 }, (_, n) => `Schritt ${n + 1}: weiter im Menü.`).join('\n') },
    ]);
    await top(page).locator('[data-view="company-header"] [data-action="help"]').click();
    const help = top(page).locator('[data-page="QuelmarHelpAssistant"]');
    const question = help.locator('[data-field="question"]');
    await question.locator('textarea').fill('Wie geht das?');
    await help.locator('[data-action="send"]').click();
    await page.locator('ion-alert.help-privacy-alert button', { hasText: 'Verstanden und weiter' }).click();
    await help.locator('[data-line="answer"]').waitFor();
    // Read from the top of the answer: the links and the question stay where they are.
    await pageCall(page, () =>
      (document.querySelector('.app-page--top ion-content') as HTMLIonContentElement).scrollToTop(0),
    );
    await expect.poll(() => help.locator('.help-page__headline').isVisible()).toBe(true);

    const viewport = page.viewportSize()!;
    // `boundingBox` measures from the top left corner of the viewport, so a negative `y` or a
    // bottom edge beyond the viewport height would mean the element has been pushed or scrolled
    // out of view.
    for (const shown of [help.locator('[data-action="report"]'), question]) {
      const box = (await shown.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    // Guards the check above: an answer that fits on the screen would leave the links and the
    // question visible in any layout.
    const answer = (await help.locator('[data-line="answer"]').boundingBox())!;
    expect(answer.height).toBeGreaterThan(viewport.height);

    // `fill` replaces the whole text, so each height belongs to exactly `lines` lines; 3 gives
    // "Zeile 1", "Zeile 2" and "Zeile 3".
    const heightWith = async (lines: number) => {
      const text = Array.from({ length: lines }, (_, n) => `Zeile ${n + 1}`).join('\n');
      await question.locator('textarea').fill(text);
      return (await question.boundingBox())!.height;
    };
    const heights = [];
    // Measured one after the other, because all measurements share the same textarea.
    for (const lines of [1, 3, 4, 5, 12]) heights.push(await heightWith(lines));
    const [one, three, four, five, twelve] = heights;
    expect(three).toBeGreaterThan(one);
    expect(four).toBeGreaterThan(three);
    // Growth ends at four lines: 5 and 12 lines have to give the height of 4, with one pixel left
    // for rounding.
    expect(Math.abs(five - four)).toBeLessThanOrEqual(1);
    expect(Math.abs(twelve - four)).toBeLessThanOrEqual(1);
    // The field still holds the 12 lines of the last measurement, so this checks the send button
    // at the field's full height.
    const stillShown = (await help.locator('[data-action="send"]').boundingBox())!;
    expect(stillShown.y + stillShown.height).toBeLessThanOrEqual(viewport.height);
  });
});
