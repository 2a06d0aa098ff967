/*
 * Exercises the opening and glazing bar tabs of the practice editor in one continuous walk. Field
 * 1 gets a tilt sash with an opener, field 2 becomes a stulp pair and is dissolved again, and then
 * field 1 is divided by bars whose cells are filled. The selected field chip decides which field
 * the shared tile and sheets act on, so the order of the clicks matters. The final acceptance
 * succeeds only after the fill left open by a removed bar has been chosen.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { openPracticeEditor } from './support/practice-editor.ts';
import { shot } from './support/shots.ts';

const session = browserPerFile();

const practiceEditor = async (): Promise<Page> => (await openPracticeEditor(session)).page;

/** The sheet of that name, once it has finished sliding in. */
async function sheet(page: Page, name: string): Promise<Locator> {
  const modal = page.locator(`ion-modal[data-sheet="${name}"]`);
  await modal.waitFor();
  // The modal counts as visible while it is still moving. Polling the class keeps clicks and
  // screenshots from hitting it halfway.
  await expect.poll(() => modal.evaluate((m) => m.classList.contains('show-modal'))).toBe(true);
  return modal;
}

async function closeSheet(modal: Locator): Promise<void> {
  await modal.locator('[data-key="sheet-done"]').click();
  // Later steps open sheets of the same name again, so the old one must be out of the DOM or the
  // locator could match two.
  await modal.waitFor({ state: 'detached' });
}

/**
 * Gives the attribute as text, so callers compare with 'true' and 'false' and not with booleans.
 */
const selected = (chip: Locator) => chip.getAttribute('data-selected');

describe('the tabs "Öffnung" and "Sprossen" in the practice editor', () => {
  it('sets a Ventus opener, makes and dissolves a stulp pair, and fills the cells of two bars', async () => {
    const page = await practiceEditor();
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    const chips = editor.locator('[data-role="field-chips"] button');
    const tile = editor.locator('[data-key="opening-tile"]');
    await expect.poll(() => chips.count()).toBe(2);

    // Field 1 becomes a tilt sash with a Ventus opener at 1200 mm.
    await tile.click();
    let options = await sheet(page, 'field-options');
    await options.locator('[data-key="opening-Kipp"]').click();
    await options.locator('[data-key="operation-ventus"]').click();
    // Without an operating height the opener is drawn schematically, and the note says so until a
    // height is applied.
    await expect
      .poll(() => options.locator('[data-role="operation-note"]').textContent())
      .toBe('PDF: Ventus links (schematisch)');
    await options.locator('[data-key="operation-height"]').click();
    const height = options.locator('[data-dialog="OperatingHeightDialog"]');
    const entry = height.locator('[data-key="operation-height-mm"]');
    // 1600 is refused, which shows in the dialog staying open after apply. 1200 is then accepted
    // in the same field, and the dialog closes.
    await entry.fill('1600');
    await height.locator('[data-key="operation-height-apply"]').click();
    expect(await height.count()).toBe(1);
    await entry.fill('1200');
    await height.locator('[data-key="operation-height-apply"]').click();
    await height.waitFor({ state: 'detached' });
    await expect
      .poll(() => options.locator('[data-role="operation-note"]').textContent())
      .toBe('PDF: Ventus links, Bedienhöhe 1200 mm ab Unterkante Element');
    expect(await options.locator('[data-key="operation-height"]').textContent()).toBe('1200 mm');
    await shot(page, 'opening-field-options');
    await closeSheet(options);
    // The tile joins the kind of opening and the operation note, so one text confirms both choices
    // after the sheet is closed.
    expect(await tile.locator('[data-role="opening-subtitle"]').textContent()).toBe(
      'Kipp · Ventus links, Bedienhöhe 1200 mm ab Unterkante Element',
    );

    // Field 2 becomes a stulp pair with the main sash on the left, then a fixed mullion again.
    await editor.locator('[data-key="field-chip-1"]').click();
    // The same tile as before now opens the sheet for field 2, because the chip click changed the
    // selection.
    await tile.click();
    options = await sheet(page, 'field-options');
    await options.locator('[data-key="field-stulp"]').click();
    const side = page.locator('[data-dialog="StulpSideDialog"]');
    await side.locator('[data-key="stulp-main-Links"]').click();
    await side.waitFor({ state: 'detached' });
    // The pair counts as two fields, so the chips go from 2 to 3.
    await expect.poll(() => chips.count()).toBe(3);
    // With a sash of the pair selected, the tile leads to a sheet of its own, "stulp-options", in
    // place of "field-options".
    await tile.click();
    const pair = await sheet(page, 'stulp-options');
    expect(await selected(pair.locator('[data-key="stulp-side-Links"]'))).toBe('true');
    await shot(page, 'opening-stulp-options');
    await pair.locator('[data-key="stulp-dissolve"]').click();
    await pair.waitFor({ state: 'detached' });
    await tile.click();
    options = await sheet(page, 'field-options');
    // The ordinary sheet is back and offers the pair again, so the selected field no longer
    // belongs to one.
    expect(await options.locator('[data-key="field-stulp"]').count()).toBe(1);
    expect(await selected(options.locator('[data-key="opening-Dreh-Kipp"]'))).toBe('true');
    await closeSheet(options);
    // Dissolving keeps both sashes as separate fields; the count stays at 3 and does not fall back
    // to 2.
    expect(await chips.count()).toBe(3);

    // Two horizontal bars in field 1, the middle cell PVC; removing the upper bar merges glass and PVC.
    await editor.locator('[data-key="field-chip-0"]').click();
    await editor.locator('[data-key="constructor-tab-2"]').click();
    await editor.locator('[data-key="add-sash-bar-h"]').click();
    await editor.locator('[data-key="add-sash-bar-h"]').click();
    await expect.poll(() => editor.locator('[data-role="sash-bar"]').count()).toBe(2);
    // The first bar's label in the sketch opens its dialog with the bar's height.
    await editor.locator('[data-key="sash-bar-0-0"]').click();
    const barDialog = page.locator('[data-dialog="SashBarDialog"]');
    await expect.poll(() => barDialog.locator('[data-key="sash-bar-mm"]').inputValue()).toBe('955');
    await barDialog.locator('[data-action="cancel"]').click();
    await barDialog.waitFor({ state: 'detached' });
    await editor.locator('[data-key="panel-options"]').click();
    let fills = await sheet(page, 'panel-options');
    // Two bars divide the field into three cells, numbered from 0, so panel-1 is the middle one.
    expect(await fills.locator('[data-role="panel-cell"]').count()).toBe(3);
    await fills.locator('[data-key="panel-1-pvc"]').click();
    await expect.poll(() => selected(fills.locator('[data-key="panel-1-pvc"]'))).toBe('true');
    await shot(page, 'bars-fill-sheet');
    await closeSheet(fills);
    await shot(page, 'bars-sketch');

    // Removing the upper bar joins cell 0 (glass) with cell 1 (PVC). Their fills disagree, so the
    // merged cell is left without one and acceptance is refused.
    await editor.locator('[data-key="remove-sash-bar-0"]').click();
    await expect.poll(() => editor.locator('[data-role="sash-bar"]').count()).toBe(1);
    await editor.locator('[data-key="construction-accept"]').click();
    await expect
      .poll(() => editor.locator('[data-role="message"]').textContent())
      .toBe('Feld 1: Glas/PVC nach Zusammenführen der Teilfelder wählen.');

    await editor.locator('[data-key="panel-options"]').click();
    fills = await sheet(page, 'panel-options');
    // Neither fill may be preselected, since the choice is left to the user after a merge.
    expect(await selected(fills.locator('[data-key="panel-0-glass"]'))).toBe('false');
    expect(await selected(fills.locator('[data-key="panel-0-pvc"]'))).toBe('false');
    await fills.locator('[data-key="panel-0-pvc"]').click();
    await closeSheet(fills);
    await editor.locator('[data-key="construction-accept"]').click();
    // The editor closing is the proof that the construction was accepted this time.
    await editor.waitFor({ state: 'detached' });
  });
});
