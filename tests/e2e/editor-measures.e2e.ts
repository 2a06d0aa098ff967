/*
 * Walks through the measures tab of the construction editor in two settings: the practice editor
 * inside the app, and a harness page that opens a guided document directly. Values are entered
 * through dialogs and then read back from the chips, the sketch labels and the aria-label of the
 * drawing. The steps within a test build on each other, since the editor keeps its state from one
 * dialog to the next. In guided mode the outcome is read from window.editor.result, which stays
 * undefined as long as the editor refuses to accept.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { openPracticeEditor } from './support/practice-editor.ts';
import { shot } from './support/shots.ts';

const session = browserPerFile();

const practiceEditor = () => openPracticeEditor(session);

const chip = (editor: Locator, key: string) => editor.locator(`[data-key="measure-chip-${key}"]`);
/**
 * The drawing is checked through its aria-label, which carries the notes for accessories as text.
 */
const notes = (editor: Locator) => editor.locator('[data-role="sketch-paint"]').getAttribute('aria-label');

/** Types into the value dialog and takes the value over. */
async function enterValue(page: Page, title: string, text: string): Promise<void> {
  // Waiting for the exact title first makes sure the dialog belongs to the measure that was meant,
  // as the same dialog serves several of them.
  const dialog = page.locator('[data-dialog="measure-value"]');
  await dialog.getByText(title, { exact: true }).waitFor();
  // The field has the focus at once, as a laser meter needs it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('measure-value');
  // fill replaces the old value, so 2400 does not end up appended to 2000.
  await dialog.locator('#measure-value').fill(text);
  await dialog.locator('[data-action="accept"]').click();
  // The dialog must be gone before the caller goes on, because the next entry looks for the same
  // selector.
  await dialog.waitFor({ state: 'detached' });
}

describe('measures tab in the practice editor', () => {
  it('enters a width from the sketch, changes the kind, adds accessories and a date', async () => {
    const { page, editor } = await practiceEditor();
    await editor.locator('[data-key="constructor-tab-3"]').click();
    expect(await chip(editor, 'a').textContent()).toBe('Gesamtbreite: 2000 mm');

    // The width label of the sketch opens the value dialog; the chip and the sketch follow, undo takes it back.
    await editor.locator('[data-target="sketch-width"]').click();
    await enterValue(page, 'Basis (a)', '2400');
    await expect.poll(() => chip(editor, 'a').textContent()).toBe('Gesamtbreite: 2400 mm');
    // The pattern is anchored at the start only, so the label may carry more text after the
    // millimetres.
    await expect.poll(() => editor.locator('[data-target="sketch-width"]').textContent()).toMatch(/^2400 mm/);
    await shot(page, 'editor-measures-width');
    // One undo has to restore both the chip and the sketch, so a single entry counts as a single
    // step.
    await editor.locator('[data-key="constructor-undo"]').click();
    await expect.poll(() => chip(editor, 'a').textContent()).toBe('Gesamtbreite: 2000 mm');
    await expect.poll(() => editor.locator('[data-target="sketch-width"]').textContent()).toMatch(/^2000 mm/);

    // Escape leaves the value dialog without a change.
    await editor.locator('[data-target="sketch-width"]').click();
    const valueDialog = page.locator('[data-dialog="measure-value"]');
    // keyboard.type sends keys to whatever has the focus, so typing before the field has it would
    // lose the digit.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('measure-value');
    await page.keyboard.type('9');
    await page.keyboard.press('Escape');
    await valueDialog.waitFor({ state: 'detached' });
    expect(await chip(editor, 'a').textContent()).toBe('Gesamtbreite: 2000 mm');
    // An undo button that is disabled again shows that the cancelled entry left no step behind;
    // the earlier 2400 step has already been undone.
    expect(await editor.locator('[data-key="constructor-undo"]').getAttribute('disabled')).not.toBeNull();

    // "Segmentbogen", then its overall height from the sketch's height target.
    await editor.locator('[data-key="shape-segment"]').click();
    await expect
      .poll(() => editor.locator('[data-key="shape-segment"]').getAttribute('data-selected'))
      .toBe('true');
    // The segment shape splits the overall height into a straight part and an arch: 1100 + 400 =
    // 1500 mm.
    expect(await chip(editor, 'straight').textContent()).toBe('Gerade Seitenhöhe: 1100 mm');
    expect(await chip(editor, 'rise').textContent()).toBe('Bogenhöhe: 400 mm');
    await editor.locator('[data-target="sketch-total-height"]').click();
    // A new overall height changes the straight part and keeps the arch: 1800 - 400 = 1400 mm.
    await enterValue(page, 'Gesamthöhe', '1800');
    await expect.poll(() => chip(editor, 'straight').textContent()).toBe('Gerade Seitenhöhe: 1400 mm');
    await shot(page, 'editor-measures-segment');

    // A widening on the left and an inner window board at the bottom, both in the drawing.
    await editor.locator('[data-key="accessory-links"]').click();
    const accessory = page.locator('[data-dialog="accessory"]');
    await accessory.getByText('Zusatzprofil links', { exact: true }).waitFor();
    // Checks the complete list in its order. "Neue Anschlussposition" is absent here and is
    // offered when the editor is opened with offersConnectionPosition, as the last test does.
    expect(await accessory.locator('[data-key="accessory-kind"] option').allTextContents()).toEqual([
      'Verbreiterung',
      'Sohlbankprofil',
      'Zusatzprofil',
      'Fensterbank innen',
      'Fensterbank aussen',
    ]);
    // The kind is left as preselected, so the note that follows also shows that a widening is the
    // default on this side.
    await accessory.locator('[data-key="accessory-size"]').fill('50');
    await accessory.locator('[data-action="accept"]').click();
    await accessory.waitFor({ state: 'detached' });
    await expect.poll(() => notes(editor)).toContain('Verbreiterung links: 50 mm');

    await editor.locator('[data-key="accessory-unten"]').click();
    await accessory.locator('[data-key="accessory-kind"]').selectOption('Fensterbank innen');
    await accessory.locator('[data-key="accessory-size"]').fill('250');
    await shot(page, 'editor-measures-accessory');
    await accessory.locator('[data-action="accept"]').click();
    await accessory.waitFor({ state: 'detached' });
    // The drawing writes the board's size with one decimal, 250.0 mm, while the list in the dialog
    // below writes 250 mm.
    await expect.poll(() => notes(editor)).toContain('Fensterbank innen: 250.0 mm');
    // The second profile must be added to the first one, not take its place.
    expect(await notes(editor)).toContain('Verbreiterung links: 50 mm');

    // The profile is listed in its side's dialog; cancelling a deletion keeps it.
    await editor.locator('[data-key="accessory-unten"]').click();
    await expect
      .poll(() => accessory.locator('[data-role="profile-line"]').allTextContents())
      .toEqual(['Fensterbank innen 250 mm']);
    // The deletion changes just the dialog's own list at first. Cancelling throws that list away,
    // so the drawing still has the board.
    await accessory.locator('[data-action="delete-profile"]').click();
    await expect.poll(() => accessory.locator('[data-role="profile-line"]').count()).toBe(0);
    await accessory.locator('[data-action="cancel"]').click();
    await accessory.waitFor({ state: 'detached' });
    expect(await notes(editor)).toContain('Fensterbank innen: 250.0 mm');

    // The first of the current month is always selectable (not after today).
    const tile = editor.locator('[data-key="measurement-date"]');
    expect(await tile.textContent()).toContain('Nicht eingetragen');
    await tile.click();
    const picker = page.locator('[data-dialog="measurement-date"]');
    // The date comes from the browser's clock and not from the test process, so both sides agree
    // on the month even if their time zones differ. getMonth counts from zero, hence the + 1.
    const [month, year] = await page.evaluate(() => [new Date().getMonth() + 1, new Date().getFullYear()]);
    await picker
      .locator(`ion-datetime button[data-day="1"][data-month="${month}"][data-year="${year}"]`)
      .click();
    await shot(page, 'editor-measures-date');
    await picker.locator('[data-action="accept"]').click();
    await picker.waitFor({ state: 'detached' });
    // The tile shows two-digit months, so month 3 of 2025 is expected as 01.03.2025.
    const expected = `01.${String(month).padStart(2, '0')}.${year}`;
    await expect.poll(() => tile.textContent()).toContain(expected);
  });
});

/**
 * Opens the editor page without sign-in or practice steps, at the size of a phone. The wait asks
 * for "attached" and not "visible", since the body may have no visible size until an editor is
 * opened.
 */
async function harness(): Promise<Page> {
  const page = await session.page('/tests/e2e/harness/editor.html', {
    viewport: { width: 412, height: 915 },
  });
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

/**
 * One field filling the whole region, with numbers for a and h that nobody has confirmed yet. Both
 * keys are required and the confirmed list is empty, so the guided mode has to ask for both.
 */
const guidedDocument = {
  version: 2,
  construction: 'standard',
  fields: [{ id: 'f', index: 1, region: [0, 0, 1, 1], openingType: 'Dreh-Kipp', direction: 'Links' }],
  primaryFieldId: 'f',
  measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 1000, h: 1200 } },
  requiredMeasuredInputs: ['a', 'h'],
  confirmedMeasuredInputs: [],
};

describe('measures tab in guided mode', () => {
  it('measures through the guided dialog from a chip; acceptance asks until every key is measured', async () => {
    const page = await harness();
    // The cast to never gets the plain object literal past the parameter type of open; the check
    // is therefore left to the editor at run time.
    await page.evaluate((doc) => window.editor.open(doc as never), guidedDocument);
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await editor.locator('[data-role="sketch-guide"]').waitFor();
    await editor.locator('[data-key="constructor-tab-3"]').click();
    // The document holds 1200 for h, yet the chip shows a question mark because the value is not
    // confirmed.
    expect(await chip(editor, 'h').textContent()).toBe('Gesamthöhe: ? mm');
    // The shape section waits in its closed tile.
    expect(await editor.locator('[data-role="shape-tile"]').getAttribute('open')).toBeNull();

    await chip(editor, 'h').click();
    const guided = page.locator('[data-dialog="GuidedMeasureDialog"]');
    await guided.locator('[data-role="title"]', { hasText: 'Gesamthöhe' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('guided-measure-input');
    await page.keyboard.type('1250');
    await shot(page, 'editor-measures-guided');
    await guided.locator('[data-action="accept"]').click();
    // "hidden" is enough here, as it also passes when the dialog stays in the DOM without being
    // shown.
    await guided.waitFor({ state: 'hidden' });
    await expect.poll(() => chip(editor, 'h').textContent()).toBe('Gesamthöhe: 1250 mm');

    await editor.locator('[data-key="construction-accept"]').click();
    // h has been measured by now, so the message names a alone.
    await expect
      .poll(() => editor.locator('[data-role="message"]').textContent())
      .toBe('Bitte messen: Basis (a)');
    expect(await page.evaluate(() => window.editor.result)).toBeUndefined();

    await chip(editor, 'a').click();
    await guided.locator('[data-role="title"]', { hasText: 'Gesamtbreite' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('guided-measure-input');
    await page.keyboard.type('1000');
    // Enter takes the value over just as the accept button did for the height.
    await page.keyboard.press('Enter');
    await guided.waitFor({ state: 'hidden' });
    // The sketch appears under another role once the last key is measured; until then it was
    // "sketch-guide".
    await editor.locator('[data-role="sketch"]').waitFor();

    await editor.locator('[data-key="construction-accept"]').click();
    // The 1000 typed equals the number already in the document and still counts as measured.
    // Arrays are compared in order, so the keys have to be listed in the order of measuring, h
    // before a.
    await expect
      .poll(() => page.evaluate(() => window.editor.result))
      .toMatchObject({
        confirmedMeasuredInputs: ['h', 'a'],
        measurementGeometry: { inputs: { a: 1000, h: 1250 } },
      });
  });

  it('"Neue Anschlussposition" on a refused construction keeps the editor open with the message', async () => {
    const page = await harness();
    await page.evaluate(
      (doc) => window.editor.open(doc as never, { offersConnectionPosition: true }),
      guidedDocument,
    );
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await editor.locator('[data-key="constructor-tab-3"]').click();
    await editor.locator('[data-key="accessory-oben"]').click();
    const accessory = page.locator('[data-dialog="accessory"]');
    // Choosing this entry is the action itself: the accessory dialog closes without its accept
    // button.
    await accessory.locator('[data-key="accessory-kind"]').selectOption('Neue Anschlussposition');
    await accessory.waitFor({ state: 'detached' });
    // Nothing was measured in this test, so both keys are named, in the order of
    // requiredMeasuredInputs.
    await expect
      .poll(() => editor.locator('[data-role="message"]').textContent())
      .toBe('Bitte messen: Basis (a), Höhe (h)');
    expect(await page.evaluate(() => window.editor.result)).toBeUndefined();
  });
});
