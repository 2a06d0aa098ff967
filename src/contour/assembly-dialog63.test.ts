/*
 * Checks the dialog's state object without any UI: which positions it offers, what editing loads,
 * when saving is refused and what it returns. Each test builds position rows, runs them through
 * the coupling annotation and opens the dialog on card A. Input is then set directly on the
 * state's fields, and the getters derive link, preview and drawing from it on each read, so an
 * expectation reflects the input at that moment.
 */
import { describe, expect, it } from 'vitest';
import { AssemblyDialog63State } from './assembly-dialog63.ts';
import { CoupledPositions, type PositionRow } from '../construction/coupled-positions.ts';

/**
 * Settings in document go into the JSON construction, while values replace columns of the row
 * itself, such as hoeheMm.
 */
function position(
  id: string,
  document: Record<string, unknown> = {},
  values: Record<string, unknown> = {},
): PositionRow {
  return {
    id,
    objectId: 'obj',
    typ: 'Fenster',
    breiteMm: 1000,
    hoeheMm: 1000,
    fieldConfigurationJson: JSON.stringify({ version: 2, fields: [], ...document }),
    ...values,
  };
}
/**
 * The defaults differ from those of a new link (right, start, Kopplungsprofil, 0), so a test can
 * tell loaded values from untouched ones.
 */
const linked = (parentId: string, settings: Record<string, unknown> = {}) => ({
  assembly63: {
    version: 1,
    parentId,
    side: 'below',
    align: 'end',
    offsetMm: 0,
    profile: 'Statikprofil',
    profileMm: 20,
    ...settings,
  },
});
/**
 * An element coupling makes a position ineligible, which removes it from the candidate and from
 * both choice lists.
 */
const coupled = { coupling: { version: 1, groupId: 'g', elementId: 'e' } };
/**
 * The id names the card the dialog was opened on; it becomes the parent of a new link.
 */
const dialog = (positions: PositionRow[], id = 'A') =>
  new AssemblyDialog63State(CoupledPositions.annotate(positions), id);
const ids = (rows: PositionRow[]) => rows.map((row) => row.id);

describe('AssemblyDialog63State', () => {
  // K comes before B in the rows, so getting B as candidate shows that coupled positions are
  // skipped rather than the next row taken.
  it('"Mit Position koppeln…" edits the first free position against the card, with the defaults', () => {
    const state = dialog([position('A'), position('K', coupled), position('B'), position('C')]);
    expect(state.tooFew).toBe(false);
    expect(ids(state.linkedMembers)).toEqual([]);
    expect(state.candidate?.id).toBe('B');
    state.edit(state.candidate!);
    expect([state.childId, state.parentId, state.side, state.align, state.profile]).toEqual([
      'B',
      'A',
      'right',
      'start',
      'Kopplungsprofil',
    ]);
    // A coupled position is offered in neither list.
    expect(ids(state.childChoices)).toEqual(['B', 'C']);
    // Each list leaves out the position chosen on the other side, so a position cannot be picked
    // as its own parent.
    expect(ids(state.parentChoices)).toEqual(['A', 'C']);
    state.profileText = '20';
    // 1000 + 20 + 1000 gives 2020 across; side by side, the height stays 1000.
    expect(state.totalLine()).toBe('Gesamtmaß: 2020 × 1000 mm (berechnet, einschließlich Kopplungsprofil)');
    expect(state.save()).toEqual({
      childId: 'B',
      link: {
        version: 1,
        parentId: 'A',
        side: 'right',
        align: 'start',
        offsetMm: 0,
        profile: 'Kopplungsprofil',
        profileMm: 20,
      },
    });
  });

  // A is eligible and K is not: one is below the minimum of two, and A, being the card's own
  // member, is no candidate either.
  it('one eligible position is too few and offers nothing to couple', () => {
    const state = dialog([position('A'), position('K', coupled)]);
    expect(state.tooFew).toBe(true);
    expect(state.candidate).toBeNull();
  });

  it('editing a stored link starts from its values; the list lists the linked members with their titles', () => {
    const state = dialog(
      [position('A'), position('B', linked('A', { offsetMm: 12.5 }), { hoeheMm: 812.5 })],
      'A',
    );
    expect(ids(state.linkedMembers)).toEqual(['B']);
    expect(state.title(state.linkedMembers[0])).toBe('Pos. 02 · 1000.0 × 812.5 mm');
    state.edit(state.linkedMembers[0]);
    // The stored number 20 comes back as the text '20.0', because edit formats numbers with at
    // least one decimal.
    expect([
      state.parentId,
      state.side,
      state.align,
      state.profile,
      state.profileText,
      state.offsetText,
    ]).toEqual(['A', 'below', 'end', 'Statikprofil', '20.0', '12.5']);
    expect(state.alignChoices.map(([, label]) => label)).toEqual([
      'Links bündig',
      'Rechts bündig',
      'Versatz eingeben',
    ]);
    expect(state.offsetLabel).toBe('Versatz ab links (+ rechts)');
    // Only the side is assigned; the labels follow because they are computed on each read, and the
    // alignment itself stays 'end'.
    state.side = 'left';
    expect(state.alignChoices.map(([, label]) => label)).toEqual([
      'Oben bündig',
      'Unten bündig',
      'Versatz eingeben',
    ]);
    expect(state.offsetLabel).toBe('Versatz ab oben (+ unten)');
  });

  it('"Ohne Zusatzprofil" sets the width to 0 and locks it', () => {
    const state = dialog([position('A'), position('B')]);
    state.edit(state.candidate!);
    // A width typed earlier must not survive the choice: the link takes profileMm from this text,
    // so a leftover 35 would be saved.
    state.profileText = '35';
    state.chooseProfile('Ohne Zusatzprofil');
    expect([state.profileText, state.profileLocked]).toEqual(['0', true]);
    expect(state.save()?.link).toMatchObject({ profile: 'Ohne Zusatzprofil', profileMm: 0 });
  });

  // Unreadable text is turned into 1000001, a number the layout refuses, so bad input ends in the
  // same error as an impossible offset instead of counting as 0.
  it.each<[string, string]>([
    ['empty', ''],
    ['not a number', 'abc'],
    ['with a thousands point', '1.234,5'],
  ])('an %s offset refuses saving until the alignment is no longer "offset"', (_, text) => {
    const state = dialog([position('A'), position('B')]);
    state.edit(state.candidate!);
    state.align = 'offset';
    state.offsetText = text;
    expect(state.drawing.layoutError).toBe('Profilbreite oder Versatz prüfen.');
    expect([state.canSave(), state.save(), state.totalLine()]).toEqual([false, null, '']);
    // The bad text is still in offsetText, but the link reads it only for the alignment 'offset'
    // and otherwise stores 0.
    state.align = 'start';
    expect(state.canSave()).toBe(true);
    expect(state.save()?.link).toMatchObject({ align: 'start', offsetMm: 0 });
  });

  it('a decimal comma in the offset is read as a point', () => {
    const state = dialog([position('A'), position('B')]);
    state.edit(state.candidate!);
    state.align = 'offset';
    state.offsetText = '-12,5';
    expect(state.save()?.link).toMatchObject({ offsetMm: -12.5 });
  });

  it('a link that makes members overlap shows the layout text and cannot be saved', () => {
    const state = dialog([
      position('A'),
      position('B', linked('A', { side: 'right', align: 'start', profileMm: 0 })),
      position('C'),
    ]);
    // B already belongs to A's assembly, so the candidate is C, attached to A by default.
    state.edit(state.candidate!);
    state.side = 'right';
    state.profileText = '0';
    state.align = 'offset';
    // B covers 0 to 1000 mm down A's right edge and C would cover 0.5 to 1000.5 there, so the two
    // share 999.5 mm.
    state.offsetText = '0,5';
    expect(state.drawing.layoutError).toBe('Positionen überlappen. Verbindung prüfen.');
    expect(state.canSave()).toBe(false);
  });

  it('"Zurück" goes from the edit mode to the list with the input kept, and from the list it closes', () => {
    const state = dialog([position('A'), position('B')]);
    state.edit(state.candidate!);
    state.profileText = '15';
    expect(state.back()).toBe('list');
    expect([state.editing, state.profileText]).toEqual([false, '15']);
    // The child and parent ids are still set here; saving is refused because the edit mode is off.
    expect(state.save()).toBeNull();
    expect(state.back()).toBe('close');
  });

  it('releasing a member gives its id with no link', () => {
    const state = dialog([position('A'), position('B', linked('A'))]);
    expect(AssemblyDialog63State.release(state.linkedMembers[0])).toEqual({ childId: 'B', link: null });
  });

  // The failure must arrive as a layoutError and not as an exception, since the drawing is read
  // while the dialog is shown.
  it('a child whose construction cannot be read shows the refusal instead of a preview', () => {
    const state = dialog([position('A'), { ...position('B'), fieldConfigurationJson: 'kaputt' }]);
    state.edit(state.candidate!);
    expect(state.drawing.layoutError).toBe('Konstruktion nicht lesbar. Verbindung nicht möglich.');
    expect(state.canSave()).toBe(false);
  });
});
