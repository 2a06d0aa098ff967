/*
 * Tests the app's page stack from outside: which page an address opens, how parameters travel,
 * what a page that fails to load shows, and what going back does. Tests drive the stack through
 * hooks on the window and read the outcome from the top page, the stack's route names or counters
 * the app keeps in the `dataset` of the root element. Going back takes effect later than the call,
 * so results are mostly polled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { ROUTES } from './support/routes.ts';
import { afterFrames } from './support/page-call.ts';

/**
 * The hooks as the tests call them. `go` leaves a single page, `push` adds one and
 * `pushReplacement` swaps the top one.
 */
interface NavHooks {
  go(name: string, params?: Record<string, string>): void;
  push(name: string, params?: Record<string, string>): void;
  pushReplacement(name: string, params?: Record<string, string>): void;
  pushGuardedPage(allow: boolean): void;
  depth(): number;
  routes(): Array<string | null>;
}

const chromium = browserPerFile();

async function open(path: string): Promise<Page> {
  const page = await chromium.page(path);
  await page.waitForFunction(() => 'navHooks' in window || '__nav' in window);
  // The hooks can exist before a page is drawn, so the top page is awaited as well.
  await page.locator('.app-page--top').waitFor();
  return page;
}

/**
 * Sends the function as source text: `(h) => h.depth()` becomes `((h) =>
 * h.depth())(window.__nav)`. Variables of the test do not exist in the browser, so a call may use
 * literals only; where a variable is needed, page.evaluate with an argument is used instead.
 */
const nav = <T>(page: Page, call: (hooks: NavHooks) => T) =>
  page.evaluate(`(${call.toString()})(window.__nav)`) as Promise<T>;

const topPage = (page: Page) => page.locator('.app-page--top [data-page]').first().getAttribute('data-page');

/** The browser's back, as the Android back button arrives on the web. */
async function back(page: Page): Promise<void> {
  // Does not wait for a navigation, since the app may well refuse to leave the page.
  await page.evaluate(() => history.back());
}

describe('routes', () => {
  // The added unknown address must end on the start page and not on an empty one.
  it.each([...ROUTES, ['/nirgendwo', 'StartProjekte'] as const])('%s opens %s', async (path, expected) => {
    const page = await open(path);
    await expect.poll(() => topPage(page)).toBe(expected);
    expect(await nav(page, (h) => h.depth())).toBe(1);
  });

  it('gives a missing objectId as the empty text and keeps an absent one absent', async () => {
    // The address has an `objectId` but no `positionId`, and the page gets the latter as an empty
    // text. The next page is opened without an `objectId` and must be able to tell that it is
    // absent.
    const page = await open('/fotoAIRecognition?objectId=o1');
    const screen = page.locator('.app-page--top .page-screen');
    await expect(screen.getAttribute('data-position-id')).resolves.toBe('');
    await nav(page, (h) => h.go('TechnischeSkizze'));
    await expect
      .poll(() => page.locator('.app-page--top .page-screen').getAttribute('data-object-id-absent'))
      .toBe('true');
  });

  it('carries an object id with blanks and non-ASCII letters unchanged, also in the address', async () => {
    const page = await open('/');
    // Unescaped, the `&` would end the parameter after `Müller `, so this id shows whether the
    // address is encoded.
    const id = 'Müller & Söhne / Łódź 12';
    await page.evaluate(
      (objectId) => (window as unknown as { __nav: NavHooks }).__nav.push('ObjektBersicht', { objectId }),
      id,
    );
    await expect
      .poll(() => page.locator('.app-page--top .page-screen').getAttribute('data-object-id'))
      .toBe(id);
    expect(new URL(page.url()).searchParams.get('objectId')).toBe(id);
    // After a reload the address is what remains of the push, so the id must come back from it
    // unchanged.
    await page.reload();
    await expect
      .poll(() => page.locator('.app-page--top .page-screen').getAttribute('data-object-id'))
      .toBe(id);
  });

  it('go leaves one page; push-replace swaps the top page', async () => {
    const page = await open('/');
    await nav(page, (h) => h.push('ObjektBersicht', { objectId: 'a' }));
    await nav(page, (h) => h.push('NeuePosition', { objectId: 'a' }));
    // The stack holds three pages at this point; replacing the top one keeps it at three, with
    // NeuePosition gone.
    await nav(page, (h) => h.pushReplacement('FotoAIRecognition', { objectId: 'a', positionId: 'p' }));
    expect(await nav(page, (h) => h.routes())).toEqual([
      '_initialize',
      'ObjektBersicht',
      'FotoAIRecognition',
    ]);
    await nav(page, (h) => h.go('ObjektBersicht', { objectId: 'b' }));
    expect(await nav(page, (h) => h.routes())).toEqual(['ObjektBersicht']);
  });
});

describe('a page whose code cannot be loaded', () => {
  it('says so with the way back instead of a blank app, and the pages below stay', async () => {
    const page = await open('/bemerkungen');
    await expect.poll(() => topPage(page)).toBe('Bemerkungen');
    // Offline, or the page's file gone after an update: its module cannot be fetched.
    await page.route(/\/NeuePosition-[^/]*\.js/, (route) => route.abort('internetdisconnected'));
    await nav(page, (h) => h.push('NeuePosition', { objectId: 'o1' }));
    const failure = page.locator('.app-page--top [data-view="page-failure"]');
    await expect
      .poll(() => failure.locator('.page-failure__text').textContent())
      .toBe('This page could not be loaded. Please open it again with an internet connection.');
    await failure.locator('[data-action="leave-failed-page"]').click();
    await expect.poll(() => topPage(page)).toBe('Bemerkungen');
    // The failed page was taken off the stack, not covered by a new Bemerkungen page.
    expect(await nav(page, (h) => h.depth())).toBe(1);

    // Opened straight from its address, the failed page leads to the start page.
    const direct = await chromium.page('/');
    await direct.route(/\/TechnischeSkizze-[^/]*\.js/, (route) => route.abort('internetdisconnected'));
    await direct.waitForFunction(() => '__nav' in window);
    // `go` makes the failed page the only one, so there is nothing below to return to.
    await nav(direct, (h) => h.go('TechnischeSkizze', { objectId: 'o1' }));
    const shown = direct.locator('.app-page--top [data-view="page-failure"]');
    await shown.locator('[data-action="back"]').click();
    await expect.poll(() => topPage(direct)).toBe('StartProjekte');
  });
});

describe('back', () => {
  it('pops a page above the start page without asking', async () => {
    const page = await open('/');
    await nav(page, (h) => h.push('ObjektBersicht', { objectId: 'a' }));
    await expect.poll(() => topPage(page)).toBe('ObjektBersicht');
    await back(page);
    await expect.poll(() => topPage(page)).toBe('StartProjekte');
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('asks at the root: ABBRECHEN stays, a second back closes the question, BEENDEN leaves', async () => {
    const page = await open('/');
    // The first call is made at start-up and the second by the start page, so a count of 2 tells
    // that this page has settled before the back key is tried.
    await page.waitForFunction(() => document.documentElement.dataset.systemUiCalls === '2');
    await back(page);
    const alert = page.locator('ion-alert.exit-question');
    await alert.waitFor();
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('App beenden?');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe(
      'Moechten Sie die App wirklich beenden?',
    );
    await expect(alert.locator('button').allTextContents()).resolves.toEqual(['ABBRECHEN', 'BEENDEN']);
    await alert.locator('button', { hasText: 'ABBRECHEN' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await topPage(page)).toBe('StartProjekte');

    // Opens the question again. The next back must count as its dismissal, not as the wish to
    // leave, so the counter of leave requests is still unset afterwards.
    await back(page);
    await page.locator('ion-alert.exit-question').waitFor();
    await back(page);
    await page.locator('ion-alert.exit-question').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.dataset.leaveRequests)).toBeUndefined();

    await back(page);
    await page.locator('ion-alert.exit-question button', { hasText: 'BEENDEN' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.leaveRequests)).toBe('1');
    // A browser tab is not closed: the app is back at the start page's root.
    expect(await nav(page, (h) => h.routes())).toEqual(['StartProjekte']);
  });

  it('keeps a page whose own guard says no, and pops one whose guard agrees', async () => {
    const page = await open('/');
    await page.waitForFunction(() => document.documentElement.dataset.systemUiCalls === '2');
    await nav(page, (h) => h.pushGuardedPage(false));
    await expect.poll(() => topPage(page)).toBe('GuardedTestPage');
    await back(page);
    // A refused back changes nothing on the screen that could be awaited, so the guard's own
    // counter shows that it was asked.
    await page.waitForFunction(() => document.documentElement.dataset.guardAsks === '1');
    expect(await topPage(page)).toBe('GuardedTestPage');
    expect(await nav(page, (h) => h.depth())).toBe(2);
    // The agreeing page lies on top of the refusing one, at depth 3. One back therefore gives 2,
    // and the page below is not asked to leave.
    await nav(page, (h) => h.pushGuardedPage(true));
    await back(page);
    await expect.poll(() => nav(page, (h) => h.depth())).toBe(2);
  });

  it('does not set the system UI on the invitation page', async () => {
    const page = await open('/invitation?code=abc');
    // Waits for the start-up call first; checking straight away could pass or fail before anything
    // was counted.
    await page.waitForFunction(() => document.documentElement.dataset.systemUiCalls === '1');
    await expect.poll(() => topPage(page)).toBe('AcceptInvitation');
    // A page makes its call one frame after it is shown: two frames later a call of its own would show.
    await afterFrames(page);
    // Only the start-up call; the invitation page makes none of its own.
    expect(await page.evaluate(() => document.documentElement.dataset.systemUiCalls)).toBe('1');
  });
});
