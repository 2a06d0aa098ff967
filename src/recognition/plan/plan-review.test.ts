/*
 * Exercises the review step of `PlanImportScreenState` without saving anything: which edits
 * withdraw the reviewer's confirmation, how choices reach a draft's proposed position, and when
 * import and analysis are offered. The tests that need drafts take a fresh state from
 * `reviewed()`, because the setters change the state in place. `canSave` depends on both the
 * confirmation and the selection, so a test of one has to hold the other fixed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_CLAIMS, establishSession } from '../../projects/project-list/session-fixture.ts';
import { PlanDraft66 } from './plan-draft.ts';
import { PlanImportScreenState } from './plan-import-state.ts';
import { PlanSource66 } from './plan-source.ts';

beforeEach(() => establishSession('u1', ADMIN_CLAIMS));

/** A screen in its review view with two drafts, the reviewer's confirmation ticked. */
function reviewed(): PlanImportScreenState {
  const state = new PlanImportScreenState(() => true, {
    askPages: async () => null,
    imported: () => undefined,
  });
  // One byte is enough for a page here, since no test in this group starts the analysis or the
  // save.
  state.sources = [new PlanSource66(new Uint8Array([1]), 'plan.pdf · Seite 1')];
  // The first draft has no type, so the default can be seen on it; the second has one, which has
  // to be kept.
  state.drafts = [
    new PlanDraft66({
      sourceIndex: 0,
      crop: [0, 0, 1, 1],
      fields: [{ opening: 'Dreh', direction: 'Links' }],
    }),
    new PlanDraft66({ sourceIndex: 0, crop: [0, 0, 1, 1], type: 'Tür', label: 'Pos. 2' }),
  ];
  state.analysed = true;
  state.setConfirmed(true);
  return state;
}

describe('the review of plan drafts', () => {
  it.each<[string, (state: PlanImportScreenState) => void]>([
    ['a typed character in a draft input', (s) => s.editText(s.drafts[0].label, 'P')],
    ['a typed character in the shared notes', (s) => s.editText(s.objectNotes, 'x')],
    ['a draft unticked', (s) => s.setSelected(s.drafts[1], false)],
    ['the target chosen', (s) => s.setTarget('obj_1')],
    ['the element type chosen', (s) => s.setType(s.drafts[0], 'Haustür')],
    ['an opening chosen', (s) => s.setFieldValue(s.drafts[0], 0, 'opening', 'Kipp')],
    ['a direction chosen', (s) => s.setFieldValue(s.drafts[0], 0, 'direction', 'Rechts')],
  ])('%s unticks the confirmation', (_name, edit) => {
    const state = reviewed();
    // Checked before the edit, so that the false below can only come from the edit itself.
    expect(state.confirmed).toBe(true);
    edit(state);
    expect(state.confirmed).toBe(false);
  });

  it('writes the reviewer\'s choices into the proposed position and reads a missing type as "Fenster"', () => {
    const state = reviewed();
    expect(state.drafts.map((draft) => draft.type)).toEqual(['Fenster', 'Tür']);
    state.setType(state.drafts[0], 'Balkontür');
    state.setFieldValue(state.drafts[0], 0, 'direction', 'None');
    // The draft keeps the word 'None' as chosen; only the saved position turns it into a null
    // direction.
    expect(state.drafts[0].position).toMatchObject({
      type: 'Balkontür',
      fields: [{ opening: 'Dreh', direction: 'None' }],
    });
  });

  it('returns to the sources without touching drafts, texts or target', () => {
    const state = reviewed();
    state.editText(state.objectName, 'Haus Berg');
    state.setTarget('obj_1');
    state.backToSources();
    expect([state.analysed, state.drafts.length, state.objectName.text, state.targetObjectId]).toEqual([
      false,
      2,
      'Haus Berg',
      'obj_1',
    ]);
  });

  it('enables "Auswahl importieren" only when confirmed and with a selected draft', () => {
    const state = reviewed();
    state.setConfirmed(false);
    expect(state.canSave).toBe(false);
    state.setConfirmed(true);
    expect(state.canSave).toBe(true);
    for (const draft of state.drafts) state.setSelected(draft, false);
    // Unticking a draft also withdraws the confirmation. Without ticking it again, `canSave` would
    // be false for that reason and the empty selection would go untested.
    state.setConfirmed(true);
    expect(state.canSave).toBe(false);
  });

  it('offers the analysis only with a source and while nothing runs', () => {
    const state = new PlanImportScreenState(() => true, {
      askPages: async () => null,
      imported: () => undefined,
    });
    expect(state.canAnalyse).toBe(false);
    state.sources = [new PlanSource66(new Uint8Array([1]), 'Kamera 1')];
    expect(state.canAnalyse).toBe(true);
    // The source stays in place, so the refusal below can only come from `busy`.
    state.busy = true;
    expect(state.canAnalyse).toBe(false);
  });
});
