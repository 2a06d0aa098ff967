/*
 * Walks an administrator with the English interface from a new position through measuring and the
 * editor to the report, and collects German words left on each screen. The object and the typed
 * texts are English on purpose, so a hit points to the interface and not to the data. Every check
 * compares the list of found words with an empty one, so a failure prints the words themselves.
 * The screens depend on each other: the report is filled by the position created at the start.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { goTo, objectRow, openOverview, seedObject } from './support/seeded-object.ts';
import { signedInPage } from './support/sign-in.ts';

const chromium = browserPerFile();
const OBJECT = 'obj_e2e_english';

/**
 * Words of the German UI texts of the capture, the editor and the report: labels, buttons, hints, messages
 * and the words composed texts are built from. Customer data of the walk (the object, the typed names) is
 * English, so any of these on screen is a text left untranslated.
 */
const GERMAN_WORDS = [
  'Abbrechen',
  'Anschlag',
  'Aufteilung',
  'Ausrichten',
  'BERECHNET',
  'Bemerkung',
  'Bewegung',
  'Breite',
  'Bitte',
  'Dreh',
  'Feld',
  'Felder',
  'Fenster',
  'Fest',
  'Festfeld',
  'Flügel',
  'Gesamtbreite',
  'Hauptflügel',
  'Höhe',
  'Innenansicht',
  'Kipp',
  'Konstruktion',
  'Küche',
  'Maße',
  'Neue',
  'Notizen',
  'Oberlicht',
  'Raum',
  'Schiebe',
  'Schieberichtung',
  'Speichern',
  'Sprossen',
  'Teilung',
  'Teilungen',
  'Typ',
  'Unterkante',
  'Zurück',
  'Zusatzfotos',
  'links',
  'messen',
  'nicht',
  'offen',
  'oben',
  'rechts',
  'unten',
  'und',
];

/** The words on screen that are German: a word of the list, or one with an umlaut or ß. */
async function germanWords(area: Locator): Promise<string[]> {
  // innerText returns rendered text only. Closed sections, hidden elements and values typed into
  // inputs are left out, so a screen has to be opened up before it is checked.
  const text = await area.innerText();
  // Splitting at everything that is not a letter takes compounds apart: "Dreh-Kipp" becomes "Dreh"
  // and "Kipp", and both are in the list.
  const words = text.split(/[^\p{L}]+/u).filter((word) => word !== '');
  const german = new Set(GERMAN_WORDS.map((word) => word.toLowerCase()));
  // Whole words are compared without regard to case, so "FELD" is found but "festival" does not
  // match "Fest". The second test catches words with an umlaut or ß that the list does not have.
  const found = words.filter((word) => german.has(word.toLowerCase()) || /[äöüß]/i.test(word));
  return [...new Set(found)];
}

/**
 * Pages further down the stack can stay in the DOM, so lookups are limited to the one on top.
 */
const top = (page: Page) => page.locator('.app-page--top');

describe('the capture, the editor and the report in English', () => {
  it('show no German word of the UI', async () => {
    const page = await signedInPage(chromium, SEED.accounts.admin.email, {
      hooks: ['__overview'],
      open: { preferences: { dizivuz_ui_language_v1: 'en' } },
    });
    await seedObject(page, objectRow(OBJECT, 'Smith family', 'High Street 1, Bristol'));
    await openOverview(page, OBJECT);
    await top(page).locator('.overview__new').click();

    const setup = top(page).locator('[data-page="NeuePosition"]');
    await setup.locator('[data-key="continue"]').waitFor();
    await setup.locator('[data-key="type-Balkontür"]').click();
    await setup.locator('[data-key="wing-2-flügelig"]').click();
    await setup.locator('[data-key="room"]').click();
    // Leaves out popovers that are in the DOM but hidden, which would otherwise match as well.
    const popover = page.locator('ion-popover:not(.overlay-hidden)');
    await popover.locator('ion-radio').first().waitFor();
    // The second argument names the screen in the failure message, as the same check runs many
    // times in this test.
    expect(await germanWords(popover), 'the room list').toEqual([]);
    await popover.locator('ion-radio').nth(1).click();
    await popover.waitFor({ state: 'detached' });
    expect(await germanWords(setup), 'the setup of a new position').toEqual([]);
    // Continues on purpose before the first field has a direction, to bring up the refusal.
    await setup.locator('[data-key="continue"]').click();
    // A field without its side: the refusal is English too.
    await expect.poll(() => germanWords(page.locator('ion-toast').last())).toEqual([]);
    await setup.locator('[data-key="direction-Links"]').click();
    // A door with two wings needs its details for each field, so the second one gets an opening
    // and a side before the next attempt.
    await setup.locator('[data-key="field-2"]').click();
    await setup.locator('[data-key="opening-Schiebe"]').click();
    await setup.locator('[data-key="direction-Rechts"]').click();
    await setup.locator('[data-key="continue"]').click();

    const measure = top(page).locator('[data-page="FotoAIRecognition"]');
    await measure.locator('[data-key="finish"]').waitFor();
    await measure.locator('[data-key="width"] input').fill('1800');
    await measure.locator('[data-key="height"] input').fill('2100');
    await measure.locator('[data-key="note"] textarea').fill('Shutter box above');
    await measure.locator('[data-key="detail-controls"] ion-item').click();
    expect(await germanWords(measure), 'the measure screen').toEqual([]);

    await measure.locator('[data-key="advanced-entry"]').click();
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await editor.locator('[data-key="constructor-tab-0"]').waitFor();
    for (const tab of [0, 1, 2, 3]) {
      await editor.locator(`[data-key="constructor-tab-${tab}"]`).click();
      // Waits until the tab is really selected; otherwise the text of the previous tab could be
      // read and pass in its place.
      await expect
        .poll(() => editor.locator(`[data-key="constructor-tab-${tab}"]`).getAttribute('aria-selected'))
        .toBe('true');
      expect(await germanWords(editor), `the editor's tab ${tab}`).toEqual([]);
    }
    await editor.locator('[data-key="constructor-close"]').click();
    await editor.waitFor({ state: 'detached' });

    await measure.locator('[data-key="finish"]').click();
    await top(page).locator('[data-view="object-overview"]').waitFor();
    await goTo(page, 'TechnischeSkizze', { objectId: OBJECT });
    const report = top(page).locator('[data-view="report"]');
    // The report is a row of swipe pages, and the one that is not aria-hidden is the page in view.
    const card = report.locator('.swipe-pages__page[aria-hidden="false"]');
    // The text of a closed details element is not rendered, so it would escape the word check if
    // it were not opened first.
    await card.locator('details summary').click();
    await card.locator('[data-part="direction"]').waitFor();
    expect(await germanWords(report), 'the report').toEqual([]);
  });
});
