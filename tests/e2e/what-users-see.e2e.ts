/*
 * Follows texts and data from the user's side to what the screen shows. The first test goes
 * through the account form in English and then seeds an object whose names equal UI texts, to see
 * that translation leaves them alone. The second signs in through the hook and seeds a decomposed
 * name and an address of 10,000 characters, to see how search and layout cope. Seeding needs a
 * signed-in session, and navigation goes straight to the named route.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { signIn } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

type Values = Record<string, string | number | null>;

interface AppWindow {
  __nav: { go(name: string, params?: object): void };
  __overview: { seed(object: Values, positions: Values[]): Promise<void> };
}

const chromium = browserPerFile();
const top = (page: Page) => page.locator('.app-page--top');

/**
 * A function run in the page takes one argument and sees no variables of the test, so name and
 * parameters travel as a pair.
 */
const go = (page: Page, name: string, params: object = {}) =>
  page.evaluate(([n, p]) => (window as unknown as AppWindow).__nav.go(n, p), [name, params] as const);

const seed = (page: Page, object: Values, positions: Values[] = []) =>
  pageCall(page, ([o, p]) => (window as unknown as AppWindow).__overview.seed(o, p), [
    object,
    positions,
  ] as const);

const object = (id: string, objektKunde: string, adresse: string): Values => ({
  id,
  objektKunde,
  adresse,
  erfasstAm: '2024-05-01T08:00:00.000',
  notiz: '',
  status: 'IN ARBEIT',
});

/**
 * Carries no sizes and an empty `bezeichnung`, so the card's title can show only the number and
 * the room.
 */
const position = (id: string, objectId: string, raum: string): Values => ({
  id,
  objectId,
  typ: 'Fenster',
  fluegel: '1-flügelig',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: '',
  raum,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: '2024-05-01T08:00:00.000',
  aktualisiertAm: '2024-05-01T08:00:00.000',
});

describe('texts in English', () => {
  it('sign-in messages and form hints are translated, the user’s own names never', async () => {
    const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'en' } });
    await top(page).locator('[data-view="welcome-home"] [data-action="open-account"]').click();
    const screen = top(page).locator('[data-page="CompanyAccount"]');
    await screen.locator('[data-action="toggle-sign-in"]').click();
    await screen.locator('[data-field="email"] input').fill('admin@demo.test');
    await screen.locator('[data-field="password"] input').fill('not-the-password');
    await screen.locator('[data-action="login"]').click();
    // Polled with a longer limit, since the message appears only after the sign-in has been
    // answered.
    await expect
      .poll(() => screen.locator('[data-message="error"]').textContent(), { timeout: 15_000 })
      .toBe('Sign-in failed. Please check your credentials.');
    // The address typed above is still in its field and serves the reset. The reply is worded so
    // that it does not tell whether the account exists.
    await screen.locator('[data-action="reset"]').click();
    await expect
      .poll(() => screen.locator('[data-message="info"]').textContent(), { timeout: 15_000 })
      .toBe('If an account exists for this address, you will receive an e-mail to reset your password.');
    // `fill` replaces the wrong password; the e-mail stays as it was.
    await screen.locator('[data-field="password"] input').fill(inject('seedPassword'));
    await screen.locator('[data-action="login"]').click();
    await top(page).locator('[data-page="StartProjekte"] [data-view="project-list"]').waitFor();

    // Names that are also UI texts of the table ("Language", "SIGN OUT" in English).
    await seed(page, object('obj_words', 'Sprache', 'ABMELDEN'), [
      position('pos_words', 'obj_words', 'Sprache'),
    ]);
    await go(page, 'ObjektBersicht', { objectId: 'obj_words' });
    const overview = top(page).locator('[data-view="object-overview"]');
    await overview.locator('.position-card').waitFor();
    expect(await overview.locator('.overview__customer').textContent()).toBe('Sprache');
    expect(await overview.locator('.overview__address').textContent()).toBe('ABMELDEN');
    // "Pos. 01 · " comes from the app and "Sprache" from the row; a translated room would read
    // "Language" here.
    expect(await overview.locator('.position-card__title').textContent()).toBe('Pos. 01 · Sprache');

    await go(page, 'NeuesObjekt');
    const form = top(page).locator('[data-view="new-object-form"]');
    // Only the first placeholder is polled; once it is there the form is rendered, and the second
    // can be read directly.
    await expect
      .poll(() => form.locator('[data-field="objectText"]').getAttribute('placeholder'))
      .toBe('e.g. Musterhaus Ltd');
    expect(await form.locator('[data-field="addressText"]').getAttribute('placeholder')).toBe(
      'Street, number, postcode, town',
    );
  });
});

describe('the project list and the overview with unusual data', () => {
  it('search compares in NFC, and a very long address is clamped on screen but kept whole', async () => {
    const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
    await signIn(page, 'messer@demo.test', ['__overview']);
    // The prefix has 13 characters and the digits 10,000, so the cut drops the last 13 and leaves
    // exactly 10,000.
    const longAddress = `Lange Straße ${'1234567890'.repeat(1000)}`.slice(0, 10_000);
    // The stored name has "e" and a combining diaeresis; the search below types the precomposed "ë".
    await seed(page, object('obj_zoe', 'Zoe\u0308 Brandt', 'Am Deich 2'));
    // The position is there so that the overview has a card whose place below the long address can
    // be measured.
    await seed(page, object('obj_long', 'Familie Lang', longAddress), [
      position('pos_long', 'obj_long', 'Bad'),
    ]);
    await go(page, 'StartProjekte');
    const list = top(page).locator('[data-view="project-list"]');
    await list.locator('[data-object-id="obj_long"]').waitFor();

    // The search text has three characters and the stored beginning four, so a plain comparison
    // would find nothing. The single hit also shows that the other object is filtered out.
    await list.locator('.project-list__search-input').fill('Zo\u00eb');
    await expect.poll(() => list.locator('[data-view="project-card"]').count()).toBe(1);
    expect(await list.locator('[data-view="project-card"]').getAttribute('data-object-id')).toBe('obj_zoe');
    // The long object was hidden by the search and must be back before its card is measured.
    await list.locator('.project-list__search-input').fill('');
    await expect.poll(() => list.locator('[data-object-id="obj_long"]').count()).toBe(1);

    const card = list.locator('[data-object-id="obj_long"]');
    // Unclamped, 10,000 characters would run over many lines and make the card far taller than 200
    // pixels.
    expect((await card.boundingBox())!.height).toBeLessThan(200);

    // The whole address is still there to edit.
    await card.locator('[data-action="row-menu"]').click();
    // The menu is looked up from the page, since its entries are not searched for inside the card
    // that opened it.
    await page.locator('.popup-menu__entry[data-entry="edit"]').click();
    const field = page.locator('[data-view="object-edit"] textarea[data-field="adresse"]');
    // The field's value is compared with the full string, so a text shortened in the data and not
    // just on screen would fail.
    await expect.poll(() => field.inputValue()).toBe(longAddress);
    // Leaves the editor without saving, so the overview below shows the address as it was seeded.
    await page.locator('[data-action="edit-cancel"]').click();

    await go(page, 'ObjektBersicht', { objectId: 'obj_long' });
    const overview = top(page).locator('[data-view="object-overview"]');
    const firstCard = overview.locator('.position-card').first();
    await firstCard.waitFor();
    // Both bounds belong together: a header that grew with the address would push the first
    // position card down out of sight.
    expect((await overview.locator('.overview__address').boundingBox())!.height).toBeLessThan(100);
    // The positions stay on screen below the header.
    expect((await firstCard.boundingBox())!.y).toBeLessThan(915);
  });
});
