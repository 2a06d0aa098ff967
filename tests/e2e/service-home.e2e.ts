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

afterEach(async () => {
  await levers().clearFaults();
});

const top = (page: Page) => page.locator('.app-page--top');
const home = (page: Page) => top(page).locator('[data-page="ServiceHome"]');
const card = (page: Page, text: string) => home(page).locator('.service-report-card', { hasText: text });
const cardCount = (page: Page, text: string) => () => card(page, text).count();
const syncLine = (page: Page) => () => home(page).locator('[data-line="service-sync"]').textContent();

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

/** A report of this user that "another device" stored in the cloud. */
async function putFromOtherDevice(customer: string, address = ''): Promise<string> {
  const id = `srv_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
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
  });
  await levers().service.put({
    companyId: COMPANY,
    uid: max.uid,
    id,
    state: JSON.stringify({ payload, archived: false, deleted: false }),
  });
  return id;
}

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
    expect(await page.locator('[data-page="ServiceHome"]').count()).toBe(1);
    await shot(page, 'service-home');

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
    await putFromOtherDevice(customer, 'Am Schlossgarten 4');
    await putFromOtherDevice(`Huber ${Date.now()}`);
    await home(page).locator('[data-action="service-sync"]').click();
    await expect.poll(cardCount(page, customer)).toBe(1);
    expect(await syncLine(page)()).toBe('Synchronisiert · dieses Konto / diese Firma');

    const search = home(page).locator('[data-key="service-search"] input');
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
    await levers().fault({ fn: 'syncQuelmarService', status: 503, times: 0 });
    await home(page).locator('[data-action="service-sync"]').click();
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
    await plugin.locator('[data-action="open-service"]').click();
    await home(page).locator('[data-view="service-home"]').waitFor();
  });
});
