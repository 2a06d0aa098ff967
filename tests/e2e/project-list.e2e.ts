/*
 * Drives the project list of the running app against the test cloud: the view without a session,
 * the life of one object from creation to deletion in two roles, and an automatic sync that holds
 * back while a sheet is open. Every test starts from its own page through `open`; those with a
 * session go on through `login` and `openList` before they touch a card. Cards are looked up on
 * the top page only, while popovers, alerts and modals are searched in the whole document. Menu
 * helpers return once the popover is hidden, so the next step meets no open menu.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';

const chromium = browserPerFile();

interface Hooks {
  __projects: { openListPage(): void };
  __nav: { routes(): Array<string | null> };
}

async function open(): Promise<Page> {
  // The language is fixed because the tests compare German text such as "0 Pos." and "Letzte
  // Synchronisierung".
  const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
  // Both hooks have to exist before a test goes on: calling `openListPage` earlier would throw
  // inside the page.
  await page.waitForFunction(() => '__session' in window && '__projects' in window);
  return page;
}

const openList = async (page: Page) => {
  await page.evaluate(() => (window as unknown as Hooks).__projects.openListPage());
};

const login = (page: Page, email: string) => signIn(page, email, ['__projects']);

/** The page on top; pages below stay mounted and may hold a list of their own. */
const top = (page: Page) => page.locator('.app-page--top');

/**
 * `hasText` matches any part of the card's text and ignores case, so a name must be unique among
 * the cards for this to find a single one.
 */
const card = (page: Page, name: string) => top(page).locator('[data-view="project-card"]', { hasText: name });

/** Closed popovers stay in the document, hidden. */
const menuClosed = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-popover:not(.overlay-hidden)'));

/**
 * The entry is searched only in the popover that is not hidden, since a closed one left in the
 * document can hold an entry with the same `data-entry`.
 */
async function rowMenu(page: Page, name: string, entry: string): Promise<void> {
  await card(page, name).locator('[data-action="row-menu"]').click();
  const item = page.locator(`ion-popover:not(.overlay-hidden) [data-entry="${entry}"]`);
  await item.waitFor();
  await item.click();
  await menuClosed(page);
}

async function chooseView(page: Page, view: 'active' | 'archive'): Promise<void> {
  await top(page).locator('[data-action="project-view"]').click();
  await page.locator(`ion-popover:not(.overlay-hidden) [data-entry="${view}"]`).click();
  await menuClosed(page);
}

describe('project list in the running app', () => {
  it('shows the welcome home and no footer without a session', async () => {
    const page = await open();
    await openList(page);
    await top(page).locator('[data-view="welcome-home"]').waitFor();
    expect(await page.locator('[data-view="object-footer"]').count()).toBe(0);
  });

  // Both roles run the same steps. They differ in the title expected above the list and in which
  // screenshots are taken.
  it.each([
    ['the demo administrator', 'admin@demo.test', 'MEINE OBJEKTE', 'admin'],
    ['the demo measurer', 'messer@demo.test', 'PROJEKTE', 'measurer'],
  ])('%s creates, finds, archives, reactivates and deletes an object', async (_who, email, title, role) => {
    const page = await open();
    await login(page, email);
    await openList(page);
    await top(page).locator('[data-view="project-list"]').waitFor();
    expect(await top(page).locator('[data-view="project-list-title"]').textContent()).toBe(title);
    if (role === 'admin') await shot(page, 'project-list-admin');

    await top(page).locator('[data-action="new-object"]').click();
    const form = page.locator('[data-view="new-object-form"]');
    await form.waitFor();
    // The time stamp keeps the name apart from objects of other runs, which the text search in
    // `card` relies on.
    const name = `Testhaus ${role} ${Date.now()}`;
    await form.locator('[data-field="objectText"]').fill(name);
    await form.locator('[data-field="addressText"]').fill('Hauptstraße 5, 12345 Musterstadt');
    await form.locator('[data-field="noteText"]').fill('Zugang über den Hof');
    if (role === 'measurer') await shot(page, 'new-object-form');
    await form.locator('[data-action="create-object"]').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Hooks).__nav.routes()))
      .toEqual(['NeuesObjekt', 'ObjektBersicht']);
    // Back from the overview: an empty form, nothing to save twice.
    expect(await form.locator('[data-field="objectText"]').inputValue()).toBe('');

    // The new-object page is still mounted below the overview at this point, which is why `form`
    // was located in the whole page and could be read after the navigation.
    await openList(page);
    const search = top(page).locator('[data-key="project-search"]');
    // Typed in capitals to show that the search ignores case. The count of 1 then shows that the
    // other cards are filtered out.
    await search.fill(name.toUpperCase());
    await card(page, name).waitFor();
    expect(await top(page).locator('[data-view="project-card"]').count()).toBe(1);
    expect(await card(page, name).locator('[data-view="position-count"]').textContent()).toBe('0 Pos.');

    // Done step by step instead of through `rowMenu`, because the screenshot needs the menu while
    // it is open.
    await card(page, name).locator('[data-action="row-menu"]').click();
    await page.locator('ion-popover:not(.overlay-hidden) [data-entry="edit"]').waitFor();
    if (role === 'admin') await shot(page, 'project-row-menu');
    await page.locator('ion-popover:not(.overlay-hidden) [data-entry="archive"]').click();
    await menuClosed(page);
    // A search covers both views: the archived object still shows, tagged.
    await card(page, name).locator('[data-view="archive-tag"]').waitFor();

    // Without a search text the list is back to the active view, so the archived card has to leave
    // the document.
    await top(page).locator('[data-key="project-search-clear"]').click();
    await card(page, name).waitFor({ state: 'detached' });
    await chooseView(page, 'archive');
    await card(page, name).waitFor();

    // The `archive` entry works both ways: on an archived object it brings the object back to the
    // active view.
    await rowMenu(page, name, 'archive');
    await card(page, name).waitFor({ state: 'detached' });
    await chooseView(page, 'active');
    await card(page, name).waitFor();
    expect(await card(page, name).locator('[data-view="archive-tag"]').count()).toBe(0);

    await rowMenu(page, name, 'delete');
    const confirm = page.locator('ion-alert .project-delete-alert__confirm');
    await confirm.waitFor();
    expect(await page.locator('ion-alert').textContent()).toContain(`Das Objekt „${name}“`);
    await confirm.click();
    await card(page, name).waitFor({ state: 'detached' });
    // An emptied active view would not prove the deletion, as the object could sit in the archive.
    // The search covers both views, so its empty result does.
    await search.fill(name);
    await top(page).locator('[data-view="project-list-empty"]').waitFor();
  });
});

describe("the start page's automatic sync", () => {
  it('applies no download while a sheet covers the start page, and brings it once the sheet is closed', async () => {
    const page = await open();
    await login(page, SEED.accounts.admin.email);
    await openList(page);
    const header = top(page).locator('[data-view="company-header"]');
    // The first sync has to be over before the object is put into the cloud; otherwise that sync
    // could bring the card and the later check for 0 cards would fail.
    await expect
      .poll(() => header.locator('[data-line="status"]').textContent())
      .toMatch(/^Letzte Synchronisierung/);
    await top(page).locator('[data-action="import"]').click();
    const sheet = page.locator('ion-modal.import-sheet');
    await sheet.locator('[data-choice="package"]').waitFor();

    const name = `Von Gerät B ${Date.now()}`;
    // Written straight into the cloud, as if by another device, so this page can get the object
    // only by a download.
    await fileCloud().levers.objects.put([
      {
        companyId: SEED.company.id,
        id: `obj_${Date.now()}`,
        createdByUid: SEED.accounts.admin.uid,
        row: {
          objektKunde: name,
          adresse: '',
          erfasstAm: '2024-05-06T08:00:00.000',
          notiz: '',
          status: 'IN ARBEIT',
        },
      },
    ]);
    // Forgets the requests recorded so far, so that `restores` counts no download made before this
    // point.
    await fileCloud().levers.clearRequests();
    // Reads the tick counter the header carries as an attribute; a missing attribute counts as 0.
    const ticks = async () => Number((await header.getAttribute('data-sync-ticks')) ?? 0);
    const before = await ticks();
    // Two ticks of the automatic sync pass with the sheet open.
    await expect.poll(ticks, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 2);
    const restores = async () =>
      (await fileCloud().levers.requests()).filter((request) => request.fn === 'restoreDizivuzBackup').length;
    // No request and no card: the sync neither downloaded in the background nor changed the list
    // under the sheet.
    expect(await restores()).toBe(0);
    expect(await card(page, name).count()).toBe(0);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // No button is pressed for the download, so the long timeout leaves room for the next
    // automatic tick.
    await card(page, name).waitFor({ timeout: 30_000 });
    expect(await restores()).toBeGreaterThan(0);
  });
});
