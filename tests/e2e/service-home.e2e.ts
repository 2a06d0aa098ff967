/*
 * Exercises the service home, the list of a user's reports, together with its sync against the
 * cloud. Tests reach the data by two routes: the app in the browser, and `levers()`, which writes
 * reports, sets faults and reads stored rows in the cloud directly. `signedInList` leads to the
 * project list and `openHome` on to the reports; a report stored before `openHome` arrives with
 * the first sync, one stored later needs another sync. Faults live in the cloud and not in the
 * page, so they are cleared after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { shot } from './support/shots.ts';
import { signIn, signOut } from './support/sign-in.ts';

const chromium = browserPerFile();
const levers = () => fileCloud().levers;
const { measurer: max } = SEED.accounts;
const COMPANY = SEED.company.id;

interface Hooks {
  __projects: { openListPage(): void };
}

// The sync test leaves its 503 fault set when it ends; without this the next test could start with
// a failing sync.
afterEach(async () => {
  await levers().clearFaults();
});

const top = (page: Page) => page.locator('.app-page--top');
const home = (page: Page) => top(page).locator('[data-page="ServiceHome"]');
/**
 * `hasText` matches any part of the card's text and ignores case, which is why customers get a
 * timestamp: a bare `Müller` could also match another report.
 */
const card = (page: Page, text: string) => home(page).locator('.service-report-card', { hasText: text });
/**
 * Returns a function because `expect.poll` calls it again and again. A second pair of parentheses,
 * `cardCount(page, text)()`, reads the count once.
 */
const cardCount = (page: Page, text: string) => () => card(page, text).count();
const syncLine = (page: Page) => () => home(page).locator('[data-line="service-sync"]').textContent();

/**
 * Works on an existing page, so a test can sign in again after a sign-out, as the fresh-store test
 * does.
 */
async function login(page: Page): Promise<void> {
  await signIn(page, max.email, ['__projects']);
  await page.evaluate(() => (window as unknown as Hooks).__projects.openListPage());
  await top(page).locator('[data-view="project-list"]').waitFor();
}

async function signedInList(): Promise<Page> {
  const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
  await login(page);
  return page;
}

/** Opens the home from the project list and waits for its first sync to end. */
async function openHome(page: Page): Promise<void> {
  await top(page).locator('[data-action="open-service"]').click();
  await home(page).locator('[data-view="service-home"]').waitFor();
  await expect.poll(syncLine(page)).not.toBeNull();
}

/** A report of this user that "another device" stored in the cloud; `changes` replace any of its fields. */
async function putFromOtherDevice(
  customer: string,
  address = '',
  id = `srv_${Date.now()}_${Math.floor(Math.random() * 1e6)}`,
  changes: Record<string, unknown> = {},
): Promise<string> {
  // The report is stored as JSON within JSON: this string becomes the `payload` inside the `state`
  // string below, so a reader has to parse twice. `changes` is spread last and wins over the
  // defaults. With an `id` handed in, the call stores a new state for that report; the default id
  // joins the time and a random number, so two calls in the same millisecond still differ in
  // practice.
  const payload = JSON.stringify({
    id,
    version: 1,
    state: 'Entwurf',
    customer,
    address,
    date: '2026-12-24',
    time: '09:30',
    photos: [],
    signedAt: '',
    ownerUid: max.uid,
    companyId: COMPANY,
    ...changes,
  });
  await levers().service.put({
    companyId: COMPANY,
    uid: max.uid,
    id,
    state: JSON.stringify({ payload, archived: false, deleted: false }),
  });
  return id;
}

/**
 * Compares the title before it taps, so a different question is not answered by mistake. The poll
 * also covers the time until the alert has rendered.
 */
async function answer(page: Page, title: string, button: 'confirm' | 'cancel'): Promise<void> {
  const alert = page.locator('ion-alert.service-home__question');
  await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(title);
  await alert
    .locator(button === 'confirm' ? 'button.service-home__confirm' : 'button.alert-button-role-cancel')
    .click();
  await alert.waitFor({ state: 'hidden' });
}

describe('the service home in the running app', () => {
  it('opens once for two quick taps, and a new report is an untitled draft once the editor closes', async () => {
    const page = await signedInList();
    const button = top(page).locator('[data-action="open-service"]');
    await button.dblclick();
    await home(page).locator('[data-view="service-home"]').waitFor();
    await expect.poll(syncLine(page)).toBe('Synchronisiert · dieses Konto / diese Firma');
    // Counted over the whole page and not through `home`, which looks at the top page and would
    // miss a second copy beneath it.
    expect(await page.locator('[data-page="ServiceHome"]').count()).toBe(1);
    await shot(page, 'service-home');

    // The account may already hold untitled drafts, so the test compares with the count before:
    // with 2 at the start it expects 3.
    const before = await card(page, 'Unbenannter Entwurf').count();
    await home(page).locator('[data-action="new-report"]').click();
    const editor = top(page).locator('[data-page="ServiceEditor"]');
    await editor.waitFor();
    await editor.locator('[data-action="back"]').click();
    await home(page).waitFor();
    await expect.poll(cardCount(page, 'Unbenannter Entwurf')).toBe(before + 1);
    const draft = card(page, 'Unbenannter Entwurf').first();
    expect(await draft.locator('[data-line="state"]').textContent()).toBe('Entwurf · Version 1');
    expect(await draft.locator('[data-line="delivery"]').textContent()).toBe(
      'Noch nicht als gesendet bestätigt',
    );
  });

  it("brings in another device's report, searches, archives and deletes it", async () => {
    const page = await signedInList();
    await openHome(page);
    const customer = `Müller ${Date.now()}`;
    // Both reports are stored after the home's first sync, so it is the tap on sync below that has
    // to bring them in. The second one gives the search something to hide.
    await putFromOtherDevice(customer, 'Am Schlossgarten 4');
    await putFromOtherDevice(`Huber ${Date.now()}`);
    await home(page).locator('[data-action="service-sync"]').click();
    await expect.poll(cardCount(page, customer)).toBe(1);
    expect(await syncLine(page)()).toBe('Synchronisiert · dieses Konto / diese Firma');

    const search = home(page).locator('[data-key="service-search"] input');
    // The extra blanks and the lower case must not matter: `  schlossgarten ` has to find `Am
    // Schlossgarten 4`, an address rather than a customer.
    await search.fill('  schlossgarten ');
    await expect.poll(() => home(page).locator('.service-report-card').count()).toBe(1);
    expect(await cardCount(page, customer)()).toBe(1);
    await search.fill('');

    await card(page, customer).locator('[data-action="archive-report"]').click();
    await answer(page, 'Bericht archivieren?', 'confirm');
    await expect.poll(cardCount(page, customer)).toBe(0);
    await home(page).locator('[data-action="service-archive"]').click();
    await expect.poll(cardCount(page, customer)).toBe(1);
    await shot(page, 'service-home-archive');
    await home(page).locator('[data-action="service-active"]').click();
    await expect.poll(cardCount(page, customer)).toBe(0);
    await home(page).locator('[data-action="service-archive"]').click();

    await card(page, customer).locator('[data-action="delete-report"]').click();
    const alert = page.locator('ion-alert.service-home__question');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toContain(customer);
    await answer(page, 'Servicebericht löschen?', 'confirm');
    await expect.poll(cardCount(page, customer)).toBe(0);
  });

  it('keeps the list when the sync fails', async () => {
    const page = await signedInList();
    const customer = `Kaiser ${Date.now()}`;
    await putFromOtherDevice(customer);
    await openHome(page);
    await expect.poll(cardCount(page, customer)).toBe(1);
    // Set after the first sync has filled the list, so there is a report that the failing sync
    // could lose.
    await levers().fault({ fn: 'syncQuelmarService', status: 503, times: 0 });
    await home(page).locator('[data-action="service-sync"]').click();
    // The trailing `\S` demands that some further text follows the two fixed sentences.
    await expect
      .poll(syncLine(page))
      .toMatch(/^Noch nicht synchronisiert\. Lokale Berichte bleiben erhalten\. \S/);
    expect(await cardCount(page, customer)()).toBe(1);
    await shot(page, 'service-home-sync-failed');
  });

  it('empties on sign-out, and after closing a new opening works on a fresh store', async () => {
    const page = await signedInList();
    const customer = `Lehmann ${Date.now()}`;
    await putFromOtherDevice(customer);
    await openHome(page);
    await expect.poll(cardCount(page, customer)).toBe(1);
    await signOut(page);
    // Signing out removes the list but leaves the page itself, whose back button is used next.
    await expect.poll(() => home(page).locator('[data-view="service-home"]').count()).toBe(0);
    await home(page).locator('[data-action="back"]').click();
    await expect.poll(() => page.locator('[data-page="ServiceHome"]').count()).toBe(0);

    await login(page);
    await openHome(page);
    await expect.poll(cardCount(page, customer)).toBe(1);
  });

  it('opens from "Mein Konto" → "Plugins verwalten" → "Service öffnen"', async () => {
    const page = await signedInList();
    await top(page).locator('[data-action="account"]').click();
    const settings = top(page).locator('[data-page="CompanyAccount"]');
    await expect.poll(() => settings.locator('ion-title').textContent()).toBe('Mein Konto');
    await settings.locator('.ux62-row', { hasText: 'Plugins verwalten' }).click();
    const plugin = top(page).locator('[data-page="ServicePluginSettings"]');
    await plugin.locator('[data-view="service-plugin-settings"]').waitFor();
    // The project list has a button with the same `data-action`, so the search is bound to the
    // plugin page.
    await plugin.locator('[data-action="open-service"]').click();
    await home(page).locator('[data-view="service-home"]').waitFor();
  });

  it('settles a report changed here and on another device by keeping this version as a copy', async () => {
    const page = await signedInList();
    const customer = `Vogel ${Date.now()}`;
    const id = await putFromOtherDevice(customer);
    await openHome(page);
    await expect.poll(cardCount(page, customer)).toBe(1);

    await card(page, customer).locator('[data-action="edit-report"]').click();
    const editor = top(page).locator('[data-page="ServiceEditor"]');
    await editor.locator('[data-tab="Arbeiten"]').click();
    // Meanwhile the other device changes the same report.
    await putFromOtherDevice(customer, 'Neue Straße 1', id, { notes: 'vom anderen Gerät' });
    // The cloud copy changed after the editor had opened the report, and now the same report
    // changes here. Both edits start from the same state, which is what makes a conflict; the step
    // back then brings it up without a tap on sync.
    await editor.locator('[data-field="notes"] textarea').fill('von diesem Gerät');
    await editor.locator('[data-action="back"]').click();

    const conflict = home(page).locator(`[data-view="service-conflict"][data-report="${id}"]`);
    await conflict.waitFor();
    expect(await syncLine(page)()).toContain('1 Bericht(e) auf mehreren Geräten geändert.');
    await conflict.locator('[data-action="keep-local-copy"]').click();
    await conflict.waitFor({ state: 'detached' });
    await expect
      .poll(() => home(page).locator('[data-line="service-message"]').textContent())
      .toBe('Der Stand dieses Geräts ist als Kopie gespeichert; der Stand aus der Cloud wurde übernommen.');
    await expect.poll(cardCount(page, customer)).toBe(2);
    await expect.poll(syncLine(page)).toBe('Synchronisiert · dieses Konto / diese Firma');
    // The sync line is awaited first, so that the copy has reached the cloud. The row's `state` is
    // parsed first and its `payload` second. Row order is not relied on, so the notes are sorted,
    // and `vom` comes before `von` because m precedes n.
    const notes = ((await levers().state(COMPANY)).service_reports as Array<{ uid: string; state: string }>)
      .filter((row) => row.uid === max.uid && row.state.includes(customer))
      .map((row) => JSON.parse(JSON.parse(row.state).payload).notes)
      .sort();
    expect(notes).toEqual(['vom anderen Gerät', 'von diesem Gerät']);
  });

  it('shows a delivery the office refused with its reason, and sends it again', async () => {
    const page = await signedInList();
    const customer = `Sommer ${Date.now()}`;
    await putFromOtherDevice(customer);
    await openHome(page);
    await expect.poll(cardCount(page, customer)).toBe(1);
    // Set once the report has arrived, and left in place until `clearFaults` below, so that the
    // office refuses the delivery.
    await levers().fault({ fn: 'api', status: 401, times: 0 });
    await card(page, customer).locator('[data-action="edit-report"]').click();
    const editor = top(page).locator('[data-page="ServiceEditor"]');
    await editor.locator('[data-tab="Abschluss"]').click();
    await editor.locator('[data-action="send-office"]').click();
    const send = page.locator('ion-alert').filter({ hasText: 'Service ins Büro senden' });
    await send.locator('button.service-editor__confirm').click();
    await expect
      .poll(() => editor.locator('[data-line="receipt"]').textContent())
      .toBe('Nicht gesendet · Anmeldung/Berechtigung prüfen');
    await editor.locator('[data-action="back"]').click();

    const refused = home(page).locator('[data-view="blocked-delivery"]', { hasText: customer });
    await refused.waitFor();
    expect(await refused.locator('[data-line="blocked-reason"]').textContent()).toBe(
      'Anmeldung oder Berechtigung fehlt. Bitte neu anmelden oder an die Firma wenden.',
    );
    await shot(page, 'service-home-refused-delivery');
    // The fault has to go before the retry, which would otherwise meet the same 401.
    await levers().clearFaults();
    await refused.locator('[data-action="retry-delivery"]').click();
    await refused.waitFor({ state: 'detached' });
    await expect
      .poll(() => card(page, customer).locator('[data-line="delivery"]').textContent())
      .toBe('Im Büro gespeichert');
  });
});
