/*
 * Walks through the app's pages with and without a session, in one tab and in two, and then checks
 * object deletion and the recovery backup. Navigation goes through the window hooks as well as
 * real clicks, and the list of routes tells which pages are stacked. The deletion test builds its
 * data in steps that depend on each other: object, photos, positions, copy. Files are checked
 * last, once the object has left the list.
 */
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/platform/crypto.ts';
import { LOCKED_BY_OTHER_TAB_MESSAGE } from '../../src/platform/database.ts';
import { browserPerFile } from './support/browser.ts';
import { signIn as signInWith } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

type Values = Record<string, string | number | null>;

/**
 * Types for the hooks the app puts on window. They hold for the compiler alone: a hook that is not
 * there yet still fails at run time, so tests wait for it or sign in first.
 */
interface AppWindow {
  __session: {
    login(email: string, password: string): Promise<{ error: string | null }>;
    state(): { ready: boolean };
  };
  __nav: { go(name: string, params?: object): void; routes(): string[] };
  __overview: {
    seed(object: Values, positions: Values[]): Promise<void>;
    photo(name: string, colour?: string, folder?: string): Promise<string>;
    positions(objectId: string): Promise<Values[]>;
    object(id: string): Promise<Values | null>;
    photoExists(path: string): Promise<boolean>;
  };
  __recovery: { pushPage(): void };
}

const chromium = browserPerFile();
/**
 * Texts such as the signed-out message and the popover entry are matched in German.
 */
const GERMAN = { preferences: { dizivuz_ui_language_v1: 'de' } };
const top = (page: Page) => page.locator('.app-page--top');

const signIn = (page: Page, email = 'admin@demo.test') => signInWith(page, email, ['__overview']);

/**
 * Name and parameters are passed as arguments because the function runs in the page; as const
 * keeps them a typed pair instead of an array of mixed values.
 */
const go = (page: Page, name: string, params: object = {}) =>
  page.evaluate(([n, p]) => (window as unknown as AppWindow).__nav.go(n, p), [name, params] as const);

const routes = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__nav.routes());

/** Creates an object through the new-object form and answers its id once its overview shows. */
async function createObject(page: Page, name: string, address: string): Promise<string> {
  await go(page, 'NeuesObjekt');
  const form = top(page).locator('[data-view="new-object-form"]');
  await form.locator('[data-field="objectText"]').fill(name);
  await form.locator('[data-field="addressText"]').fill(address);
  await form.locator('[data-action="create-object"]').click();
  const overview = top(page).locator('[data-view="object-overview"]');
  // The overview's appearance is the sign that the object was created, and the id is read from it.
  // Reading sooner would find no element.
  await overview.waitFor();
  return (await overview.getAttribute('data-object-id'))!;
}

describe('sessions on every page', () => {
  it('a reload of the new-object form or of an overview restores the session and shows the page', async () => {
    const page = await chromium.page('/', GERMAN);
    await signIn(page);
    const id = await createObject(page, 'Familie Reload', 'Am Hang 3');

    await page.reload();
    await expect
      .poll(() => top(page).locator('.overview__customer').textContent(), { timeout: 15_000 })
      .toBe('Familie Reload');
    // After the reload the stack holds the overview alone.
    expect(await routes(page)).toEqual(['ObjektBersicht']);
    expect(await top(page).locator('[data-view="object-overview"]').getAttribute('data-object-id')).toBe(id);

    // Opened on top of the restored overview, so the second reload starts from a different page
    // with the session still there.
    await go(page, 'NeuesObjekt');
    await top(page).locator('[data-view="new-object-form"]').waitFor();
    await page.reload();
    await top(page).locator('[data-view="new-object-form"] [data-field="objectText"]').waitFor();
  });

  it('without a session a page reached by its address says so and keeps the way back', async () => {
    // The page is the first one in its tab, so nothing lies beneath it and back has to lead to the
    // start page.
    const page = await chromium.page('/neuesObjekt', GERMAN);
    const signedOut = top(page).locator('.session-boundary__signed-out');
    await expect.poll(() => signedOut.textContent(), { timeout: 15_000 }).toBe('Nicht angemeldet');
    await signedOut.locator('[data-action="back"]').click();
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);
    await top(page).locator('[data-view="welcome-home"]').waitFor();
  });
});

describe('pages opened by their address without a session', () => {
  // Each row pairs a route name, which is also the page's data-page value, with an address that
  // carries the ids the page expects.
  it.each([
    ['NeuePosition', '/neuePosition?objectId=o1'],
    ['FotoAIRecognition', '/fotoAIRecognition?objectId=o1&positionId=p1'],
  ])('%s keeps the way back to the start page', async (name, path) => {
    const page = await chromium.page(path, GERMAN);
    const back = top(page).locator(`[data-page="${name}"] [data-action="back"]`);
    await back.click();
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);
  });
});

describe('pages whose content is not built yet', () => {
  it.each([
    ['TechnischeSkizze', '/technischeSkizze?objectId=o1'],
    ['AcceptInvitation', '/invitation?code=c1'],
  ])('%s opened by its address keeps the way back to the start page', async (name, path) => {
    // Nobody signs in here; the back button has to work for a visitor who followed the address
    // directly.
    const page = await chromium.page(path, GERMAN);
    const back = top(page).locator(`[data-page="${name}"] [data-action="back"]`);
    await back.click();
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);
  });

  it('an overview of an object that is not there keeps the way back', async () => {
    const page = await chromium.page('/', GERMAN);
    await signIn(page);
    // No object has this id, so the overview must show its message and a close button instead of
    // staying empty.
    await go(page, 'ObjektBersicht', { objectId: 'obj_missing' });
    const missing = top(page).locator('.overview--missing');
    await expect.poll(() => missing.textContent()).toBe('Objekt nicht gefunden.');
    await missing.locator('.overview__close').click();
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);
  });
});

describe('a second tab', () => {
  it('finds the data held, says so on screen and leaves the first tab signed in with its input', async () => {
    // Both tabs come from one browser context and so share its storage. In two contexts each would
    // have its own database, and the second would find nothing held.
    const context = await chromium.context(GERMAN);
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first);
    await go(first, 'NeuesObjekt');
    const name = top(first).locator('[data-view="new-object-form"] [data-field="objectText"]');
    // This text is not saved yet and lives in the form alone, so it would be lost if the second
    // tab made the first one reload.
    await name.fill('Halb ausgefüllt');

    const second = await context.newPage();
    await second.goto('/');
    const notice = second.locator('[data-page="OtherTabNotice"] [data-view="other-tab-message"]');
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toBe(LOCKED_BY_OTHER_TAB_MESSAGE);
    // The second tab never started the app: no session, no identity service, nothing signed out.
    expect(await second.evaluate(() => '__session' in window)).toBe(false);

    expect(await first.evaluate(() => (window as unknown as AppWindow).__session.state().ready)).toBe(true);
    expect(await name.inputValue()).toBe('Halb ausgefüllt');
    // Finishing the form goes a step beyond reading the state: the first tab must still be able to
    // write its data.
    const id = await (async () => {
      await top(first).locator('[data-view="new-object-form"] [data-field="addressText"]').fill('Weg 1');
      await top(first).locator('[data-action="create-object"]').click();
      const overview = top(first).locator('[data-view="object-overview"]');
      await overview.waitFor();
      return overview.getAttribute('data-object-id');
    })();
    expect(id).toMatch(/^obj_/);

    // Once the first tab is gone, the second one opens the data.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => '__session' in window, undefined, { timeout: 15_000 });
  });
});

describe('deleting an object', () => {
  it('removes the photos that copying a position wrote, and nothing outside the photo folders', async () => {
    const page = await chromium.page('/', GERMAN);
    await signIn(page);
    const id = await createObject(page, 'Familie Kopie', 'Ring 5');
    // The whole row is read back because seed() takes the object together with its positions.
    const object = await pageCall(
      page,
      (objectId) => (window as unknown as AppWindow).__overview.object(objectId),
      id,
    );
    // Returns the path of the written picture, which later serves as the position's fotoPfad and
    // as the file to look for after deletion.
    const main = await pageCall(page, () =>
      (window as unknown as AppWindow).__overview.photo('position_main.jpg'),
    );
    // A picture outside the app's photo folders that a position names: never the app's to delete.
    const outside = await pageCall(page, () =>
      (window as unknown as AppWindow).__overview.photo('gallery_pick.jpg', '#888888', ''),
    );
    // One position names a picture in the app's photo folder, the other one outside it. Both hang
    // on the same object, so a single deletion has to treat the two paths differently.
    await pageCall(
      page,
      ([row, main, other]) =>
        (window as unknown as AppWindow).__overview.seed(row as Values, [
          {
            id: 'pos_main',
            objectId: (row as Values).id,
            typ: 'Fenster',
            fluegel: '1-flügelig',
            oeffnungsart: 'Dreh-Kipp',
            bezeichnung: 'Küche',
            manuelleNotiz: '',
            status: 'IN DIZIVUZ',
            erfasstAm: '2024-05-01T08:00:00.000',
            aktualisiertAm: '2024-05-01T08:00:00.000',
            fotoPfad: main as string,
          },
          {
            id: 'pos_gallery',
            objectId: (row as Values).id,
            typ: 'Fenster',
            fluegel: '1-flügelig',
            oeffnungsart: 'Dreh',
            bezeichnung: 'Flur',
            manuelleNotiz: '',
            status: 'IN DIZIVUZ',
            erfasstAm: '2024-05-01T08:01:00.000',
            aktualisiertAm: '2024-05-01T08:01:00.000',
            fotoPfad: other as string,
          },
        ]),
      [object, main, outside] as const,
    );
    await go(page, 'ObjektBersicht', { objectId: id });
    const cards = top(page).locator('.position-card');
    await expect.poll(() => cards.count()).toBe(2);

    // The first card has to be pos_main: the copy's photo is expected to end in _main.jpg, which a
    // copy of gallery_pick.jpg would not.
    await cards.nth(0).locator('.position-card__menu').click();
    // Ionic can keep closed popovers in the page with the class overlay-hidden, so those are left
    // out of the match.
    await page
      .locator('ion-popover.position-card__popover:not(.overlay-hidden) ion-item', { hasText: 'Kopieren' })
      .click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht', 'FotoAIRecognition']);
    // The copy opens in the capture; its close button saves and goes back.
    await top(page).locator('[data-page="FotoAIRecognition"] .position-flow__title').waitFor();
    // Leaving is what saves the copy, so the positions are read after this step and not before.
    await top(page).locator('[data-page="FotoAIRecognition"] [data-action="back"]').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);
    const rows = await pageCall(
      page,
      (objectId) => (window as unknown as AppWindow).__overview.positions(objectId),
      id,
    );
    // The copy has an id the test cannot know in advance, so it is found as the row that is
    // neither of the two seeded ones.
    const copy = String(rows.find((row) => row.id !== 'pos_main' && row.id !== 'pos_gallery')!.fotoPfad);
    expect(copy).toMatch(/\/position_photos\/[^/]+_main\.jpg$/);

    // Going to the new-position page and back must leave the overview alone on the stack, so that
    // closing it leads to the start page.
    await top(page).locator('.overview__new').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht', 'NeuePosition']);
    await top(page).locator('[data-page="NeuePosition"] [data-action="back"]').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);

    await top(page).locator('.overview__close').click();
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);
    // The row is found by object id, so other entries in the list do not matter.
    await top(page).locator(`[data-object-id="${id}"] [data-action="row-menu"]`).click();
    await page.locator('.popup-menu__entry[data-entry="delete"]').click();
    await page.locator('ion-alert.project-delete-alert .project-delete-alert__confirm').click();
    await expect.poll(() => top(page).locator(`[data-object-id="${id}"]`).count()).toBe(0);

    const exists = (path: string) =>
      pageCall(page, (p) => (window as unknown as AppWindow).__overview.photoExists(p), path);
    // These three checks do not poll: the files must already be gone when the row leaves the list.
    expect(await exists(copy)).toBe(false);
    expect(await exists(main)).toBe(false);
    // Proves that deletion goes by folder and not merely by the paths the positions name, as
    // pos_gallery named this file too.
    expect(await exists(outside)).toBe(true);
  });
});

describe('the recovery backup on the web', () => {
  it('is offered as a download: one ZIP of the snapshot, the copies and the manifest', async () => {
    const page = await chromium.page('/', GERMAN);
    await page.waitForFunction(() => '__recovery' in window);
    await signIn(page, 'messer@demo.test');
    await page.evaluate(() => (window as unknown as AppWindow).__recovery.pushPage());
    const button = page.locator('.recovery-backup-action');
    await button.waitFor();
    // The listener is set up together with the click, so a quick download is not missed; the long
    // timeout leaves time to build the ZIP.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 45_000 }),
      button.click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^recovery_\d+\.zip$/);
    const entries = unzipSync(new Uint8Array(await readFile((await download.path())!)));
    // Other entries are allowed beside these three, such as copied files listed in the manifest.
    expect(Object.keys(entries)).toEqual(
      expect.arrayContaining(['dizivuz_objects.db', 'manifest.json', 'COMPLETE']),
    );
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as {
      files: { path: string; bytes: number; sha256: string }[];
    };
    // The manifest is the list to check against: each file it names must be in the ZIP, and the
    // path given as the message tells which one is absent.
    for (const record of manifest.files) {
      expect(entries[record.path], record.path).toBeDefined();
      // Hashing the unpacked bytes catches a file that changed between the manifest and the ZIP.
      expect(sha256Hex(entries[record.path])).toBe(record.sha256);
    }
    // A SQLite file begins with this text and a zero byte, 16 bytes in all; 15 are read to leave
    // the zero out.
    expect(new TextDecoder().decode(entries['dizivuz_objects.db'].slice(0, 15))).toBe('SQLite format 3');
  });
});
