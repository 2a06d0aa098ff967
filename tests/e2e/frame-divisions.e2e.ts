/*
 * Walks one window construction through a chain of edits in the practice editor: dividing a field,
 * resizing its neighbour, joining elements, setting a joint width and undoing everything. Each
 * step starts from the state the previous one left, so the order matters and the expected indexes,
 * keys and millimetres hold only at their place in the sequence. Values that follow a click are
 * polled, while plain expectations read what is already settled by then.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { openPracticeEditor } from './support/practice-editor.ts';
import { shot } from './support/shots.ts';

const session = browserPerFile();

const practiceEditor = async (): Promise<Page> => (await openPracticeEditor(session)).page;

describe('the tab "Teilungen" in the practice editor', () => {
  it('divides a field, sets a field width, joins the elements and undoes it all', async () => {
    const page = await practiceEditor();
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    const chips = editor.locator('[data-role="field-chips"] button');
    const sketch = editor.locator('[data-role="sketch"]');
    const undo = editor.locator('[data-key="constructor-undo"]');
    // Two fields are the starting state, and the undo steps at the end must lead back to this
    // count.
    await expect.poll(() => chips.count()).toBe(2);

    // The field is selected before the tab is opened, because the division applies to the selected
    // field only, as the awaited hint confirms.
    await editor.locator('[data-key="field-chip-1"]').click();
    await editor.locator('[data-key="constructor-tab-1"]').click();
    await editor.getByText('Nur Feld 2 · 2/2 wird geteilt.', { exact: false }).waitFor();

    // Divide the right field across: the dialog checks the 5–95 % band, then halves it exactly.
    await editor.locator('[data-key="frame-split-h"]').click();
    const division = page.locator('[data-dialog="FrameDivisionDialog"]');
    const offset = division.locator('[data-key="frame-division-mm"]');
    // The dialog proposes the middle: half of the 1500 mm field is 750 mm.
    await expect.poll(() => offset.inputValue()).toBe('750');
    expect(await division.getAttribute('aria-label')).toBe('Feld 2 · 2/2 · oben / unten');
    expect(await division.locator('[data-role="field-length"]').textContent()).toBe(
      'Gewähltes Feld: 1500 mm',
    );
    // The parts line follows the entry even outside the allowed band. For 1500 mm the band runs
    // from 75 to 1425 mm, so 50 mm is refused, but only when it is applied.
    await offset.fill('50');
    expect(await division.locator('[data-role="division-parts"]').textContent()).toBe(
      'Oben / unten: 50 / 1450 mm',
    );
    await division.locator('[data-key="frame-division-apply"]').click();
    await division
      .locator('[data-role="field-error"]', {
        hasText: 'Maß muss innerhalb des gewählten Feldes liegen (5–95 %).',
      })
      .waitFor();
    await division.locator('[data-action="halve"]').click();
    await expect.poll(() => offset.inputValue()).toBe('750');
    // Halving replaces the refused 50 with 750 and also takes the error message away.
    expect(await division.locator('[data-role="field-error"]').count()).toBe(0);
    await shot(page, 'frame-division-dialog');
    await division.locator('[data-key="frame-division-apply"]').click();
    await division.waitFor({ state: 'detached' });
    // The undivided left field and the two halves of the right one make three, and the selection
    // stays on index 1.
    await expect.poll(() => chips.count()).toBe(3);
    expect(await editor.locator('[data-key="field-chip-1"]').getAttribute('data-selected')).toBe('true');

    const dividers = editor.locator('[data-key="existing-dividers"]');
    await dividers.locator('.frame-tile__head').click();
    // Index 0 is the mullion that was there from the start, so the new division is listed second.
    const second = dividers.locator('[data-key="edit-divider-1"]');
    await expect
      .poll(() => second.textContent())
      .toBe('2. Oben / unten750 mm · Abstand vom oberen Rand des Teilbereichs');
    await shot(page, 'frame-divisions-listed');

    // The left field's width label: 800 mm moves the mullion for both right fields.
    await editor.locator('[data-target="cad-width-0"]').click();
    const size = page.locator('[data-dialog="FieldSizeDialog"]');
    expect(await size.getAttribute('aria-label')).toBe('Breite des markierten Feldes');
    const entry = size.locator('[data-key="field-size-mm"]');
    await expect.poll(() => entry.inputValue()).toBe('1000.0');
    await entry.fill('800');
    await entry.press('Enter');
    await size.waitFor({ state: 'detached' });
    // The left field begins at the frame's left edge, so its new width of 800 mm is also the
    // mullion's distance from that edge.
    await expect
      .poll(() => dividers.locator('[data-key="edit-divider-0"]').textContent())
      .toBe('1. Links / rechts800 mm · Abstand vom linken Rand des Teilbereichs');
    expect(await editor.locator('[data-key="field-chip-0"]').getAttribute('data-selected')).toBe('true');

    // The mullion is the only continuous division: opening the tile joins the elements there.
    expect(await sketch.getAttribute('data-elements')).toBe('0');
    const joints = editor.locator('[data-key="element-joints"]');
    await joints.locator('.frame-tile__head').click();
    // The key contains the position of the division, so it reads 800 here and 1000 again after the
    // undo steps.
    const joint = joints.locator('[data-key="element-joint-v-800"]');
    await expect.poll(() => joint.textContent()).toBe('Links / rechts: 800 mm ✓');
    await expect.poll(() => sketch.getAttribute('data-elements')).toBe('2');
    // The horizontal division crosses the right field only, so it is not offered as a joint.
    expect(await joints.locator('ion-button').count()).toBe(1);
    await shot(page, 'frame-element-joint');

    // A profile width through the joint dialog, then back to the start in four undo steps.
    await joint.click();
    const gap = page.locator('[data-dialog="ElementJointDialog"]');
    // A negative width is refused and leaves the dialog open for the next entry, which uses a
    // decimal comma.
    await gap.locator('[data-key="element-gap"]').fill('-5');
    await gap.locator('[data-key="element-joint-apply"]').click();
    await gap.locator('[data-role="field-error"]', { hasText: 'Maß prüfen.' }).waitFor();
    await gap.locator('[data-key="element-gap"]').fill('70,5');
    await gap.locator('[data-key="element-joint-apply"]').click();
    await gap.waitFor({ state: 'detached' });
    // The four steps are the joint width, the joining, the field width and the division. Refused
    // entries must not add a step, or four clicks would not reach the start.
    for (let step = 0; step < 4; step++) await undo.click();
    // The attribute is null while the button is enabled, so any other value means nothing is left
    // to undo.
    await expect.poll(() => undo.getAttribute('disabled')).not.toBeNull();
    await expect.poll(() => chips.count()).toBe(2);
    expect(await sketch.getAttribute('data-elements')).toBe('0');
    await expect
      .poll(() => joints.locator('[data-key="element-joint-v-1000"]').textContent())
      .toBe('Links / rechts: 1000 mm');
  });
});
