/*
 * Checks how the accessory dialog reads sizes, adds and deletes profiles, and hands its outcome to
 * the editor. Cases about the stored result use run, which opens the dialog on a real editor
 * state, plays the user's steps and lets accessory finish; they then look at the draft and the
 * undo stack. Cases about the dialog alone build an AccessoryDialogState directly, so that it can
 * be examined after a refused confirmation.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import { MeasuredConstructionEditorState, WIDENINGS_REFUSED } from './editor-state.ts';
import {
  accessory,
  AccessoryDialogState,
  CONNECTION,
  MAX_PROFILES,
  PROFILES_FULL,
  type AccessoryOutcome,
} from './accessory-edits.ts';

/**
 * A construction with one field filling the whole rectangle. Without an argument the accessories
 * key is left out altogether rather than set to undefined, because some tests check that the
 * property doesn't exist.
 */
const document = (accessories?: JsonObject): JsonObject => ({
  version: 2,
  fields: [{ id: 'f', index: 1, region: [0, 0, 1, 1], openingType: 'Dreh-Kipp', direction: 'Links' }],
  primaryFieldId: 'f',
  measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 1000, h: 1200 } },
  ...(accessories === undefined ? {} : { accessories }),
});

/**
 * A connection position is offered by default, which the tests ending in 'connection' build on.
 */
const editor = (accessories?: JsonObject, offersConnectionPosition = true) =>
  new MeasuredConstructionEditorState({
    referencePhotoPath: null,
    initialConfiguration: document(accessories),
    typ: 'Fenster',
    offersConnectionPosition,
  });

/**
 * Replaces random ids with a countable series. Each call of ids starts a counter of its own, so
 * the first profile added in any run gets number 1.
 */
const ids = () => {
  let n = 0;
  // The first id is "id1" followed by 29 zeros, 32 characters in all; the expected profiles build
  // it with the same padEnd.
  return () => `id${++n}`.padEnd(32, '0');
};

/** Runs the dialog: `steps` act on its state like the user, then it ends with `outcome`. */
async function run(
  state: MeasuredConstructionEditorState,
  side: 'links' | 'rechts' | 'oben' | 'unten',
  steps: (dialog: AccessoryDialogState) => AccessoryOutcome,
): Promise<AccessoryDialogState> {
  let seen: AccessoryDialogState | undefined;
  await accessory(
    state,
    side,
    (dialog) => {
      // Kept so that the caller can still read the dialog, for instance its title, after it has
      // ended.
      seen = dialog;
      // The steps run in full before the promise exists, so accessory sees the outcome when the
      // dialog has reached its final state.
      return Promise.resolve(steps(dialog));
    },
    ids(),
  );
  // The assertion holds as long as accessory really opened the dialog; otherwise undefined would
  // come back here.
  return seen!;
}

/**
 * The id defaults to the kind, so two profiles of one kind in the same list need ids of their own.
 */
const profile = (kind: string, side: string, mm: number, id = kind) => ({
  id,
  kind,
  side,
  mm,
  reference: 'Grundmaß',
});

describe('the accessory dialog', () => {
  it('prefills a stored widening as it prints and stores it again as the opening basis', async () => {
    // flatThreshold has nothing to do with the dialog; it is there to show that other entries
    // survive the confirmation.
    const state = editor({ 'Verbreiterung links': 50, flatThreshold: true });
    const dialog = await run(state, 'links', (d) => {
      expect(d.size).toBe('50');
      expect(d.kind).toBe('Verbreiterung');
      return d.confirm() ? 'confirmed' : 'cancelled';
    });
    expect(dialog.title).toBe('Zusatzprofil links');
    // An empty profiles list is written even though none was stored, which is why the table test
    // below expects one too.
    expect(state.draft.accessories).toEqual({ 'Verbreiterung links': 50, flatThreshold: true, profiles: [] });
    expect(state.draft.dimensionBasis).toBe('opening');
    // The accessories and the dimension basis change together as one undo step.
    expect(state.undoStack).toHaveLength(1);
  });

  // Columns: test name, stored accessories, side, kind, typed text and the entries expected to
  // differ from the stored ones. A text of null means that nothing is typed.
  it.each([
    [
      '0 removes a widening',
      { 'Verbreiterung oben': 80 },
      'oben',
      'Verbreiterung',
      '0',
      { 'Verbreiterung oben': 0 },
    ],
    [
      '12,5 adds a window board with a fresh id against the base dimensions',
      {},
      'unten',
      'Fensterbank innen',
      '12,5',
      { profiles: [profile('Fensterbank innen', 'unten', 12.5, 'id1'.padEnd(32, '0'))] },
    ],
    ['10000 is the largest size', {}, 'rechts', 'Verbreiterung', '10000', { 'Verbreiterung rechts': 10000 }],
    ['a blank size applies the list alone', { 'Verbreiterung links': 5 }, 'links', 'Zusatzprofil', ' ', {}],
    [
      'a kind chosen after typing keeps the typed size',
      { 'Verbreiterung links': 40 },
      'links',
      'Sohlbankprofil',
      null,
      { profiles: [profile('Sohlbankprofil', 'links', 40, 'id1'.padEnd(32, '0'))] },
    ],
  ])('%s', async (_, stored, side, kind, text, expected) => {
    const state = editor(stored);
    // Typing comes before choosing, so each row also shows that a change of kind keeps the size.
    // In the last row the size is the prefilled 40 of the left widening: it becomes a
    // 'Sohlbankprofil' of 40 mm while the widening itself stays at 40.
    await run(state, side as 'links', (d) => {
      if (text !== null) d.type(text);
      d.choose(kind);
      return d.confirm() ? 'confirmed' : 'cancelled';
    });
    // Later spreads win: stored entries first, then the empty list, then the differences. For the
    // first row 80 is overwritten by 0, so the key must remain with the value 0 rather than
    // vanish.
    expect(state.draft.accessories).toEqual({ ...stored, profiles: [], ...expected });
  });

  // 10001 lies one above the largest accepted size, and 1e999 is a number too large for
  // JavaScript, which reads it as Infinity.
  it.each(['10001', '-5', '12,5,0', 'abc', '1e999'])(
    'keeps the dialog open without a message for %s',
    (text) => {
      const dialog = new AccessoryDialogState(document({}), 'links', false);
      dialog.type(text);
      expect(dialog.confirm()).toBe(false);
      // A bad size is refused silently, unlike a full list, which sets a message.
      expect(dialog.message).toBeNull();
      expect(dialog.accessories).toEqual({});
    },
  );

  it('0 with a profile kind adds nothing but still applies the deletions', async () => {
    const state = editor({
      profiles: [profile('Zusatzprofil', 'oben', 30), profile('Sohlbankprofil', 'unten', 20)],
    });
    await run(state, 'oben', (d) => {
      // The dialog for 'oben' lists just the profile of its own side. The index is what remove
      // expects.
      expect(d.lines).toEqual([{ index: 0, text: 'Zusatzprofil 30 mm', kind: 'Zusatzprofil', size: '30' }]);
      d.remove(0);
      d.choose('Zusatzprofil');
      d.type('0');
      return d.confirm() ? 'confirmed' : 'cancelled';
    });
    // The size 0 must not leave behind a profile of 0 mm, and the profile at the bottom, not shown
    // in this dialog, must come through unchanged.
    expect(state.draft.accessories).toEqual({ profiles: [profile('Sohlbankprofil', 'unten', 20)] });
  });

  it('a deletion then "ABBRECHEN" keeps the profile', async () => {
    const stored = { profiles: [profile('Zusatzprofil', 'oben', 30)] };
    const state = editor(stored);
    await run(state, 'oben', (d) => {
      d.remove(0);
      return 'cancelled';
    });
    // The deletion touched the dialog's own list, so cancelling leaves the draft as stored and
    // adds no undo step.
    expect(state.draft.accessories).toEqual(stored);
    expect(state.undoStack).toHaveLength(0);
  });

  it('lists a profile without side or size at the bottom with "?"', () => {
    const dialog = new AccessoryDialogState(document({ profiles: [{ id: 'x' }] }), 'unten', false);
    expect(dialog.lines).toEqual([{ index: 0, text: 'Zusatzprofil ? mm', kind: 'Zusatzprofil', size: '?' }]);
  });

  it('refuses a 13th profile with a message and takes it once a place is free', () => {
    // Sizes run 10, 11, 12 and so on, with ids p0, p1, p2, since the default id would be the same
    // for all of them.
    const full = Array.from({ length: MAX_PROFILES }, (_, i) =>
      profile('Zusatzprofil', 'oben', 10 + i, `p${i}`),
    );
    // The stored profiles all sit at the top while this dialog is for the bottom, so the limit has
    // to count across the sides.
    const dialog = new AccessoryDialogState(document({ profiles: full }), 'unten', false, ids());
    dialog.choose('Sohlbankprofil');
    dialog.type('20');
    expect(dialog.confirm()).toBe(false);
    expect(dialog.message).toBe(PROFILES_FULL);
    expect(dialog.profiles).toHaveLength(MAX_PROFILES);

    // The index refers to the whole list, as the profile removed belongs to another side. Removing
    // it clears the message, and the kind and size entered before still stand, so confirming works
    // without typing again.
    dialog.remove(0);
    expect(dialog.message).toBeNull();
    expect(dialog.confirm()).toBe(true);
    // One removed and one added brings the list back to the limit, with the new profile at the
    // end.
    expect(dialog.accessories.profiles).toHaveLength(MAX_PROFILES);
    expect((dialog.accessories.profiles as JsonObject[]).at(-1)).toMatchObject({
      kind: 'Sohlbankprofil',
      mm: 20,
    });
  });
});

describe('"Neue Anschlussposition"', () => {
  it('is offered only when the editor was opened with a connection position', () => {
    const kinds = (offers: boolean) => new AccessoryDialogState(document(), 'links', offers).kinds;
    expect(kinds(true).at(-1)).toBe(CONNECTION);
    expect(kinds(false)).not.toContain(CONNECTION);
  });

  it('closes the editor with the couple side when the construction is accepted', async () => {
    const state = editor();
    // Starts as undefined so that an editor that never closed can be told from one closed with
    // null.
    let result: JsonObject | null | undefined;
    state.closed.listen((value) => (result = value));
    // A size is typed but confirm isn't called, which sets up the check that the result carries no
    // accessories.
    await run(state, 'oben', (d) => {
      d.type('30');
      return 'connection';
    });
    expect(state.isOpen).toBe(false);
    expect(result).toMatchObject({ _coupleSide: 'oben', draftDimensions: false });
    // Nothing typed in the dialog was applied.
    expect(result).not.toHaveProperty('accessories');
  });

  it('on an invalid construction leaves the editor open with its message and no couple side later', async () => {
    // The two widenings add up to 1200, more than the 1000 given as input a, and the construction
    // is refused.
    const state = editor({ 'Verbreiterung links': 600, 'Verbreiterung rechts': 600 });
    await run(state, 'rechts', () => 'connection');
    expect(state.isOpen).toBe(true);
    expect(state.message).toBe(WIDENINGS_REFUSED);
    // A side left over here would turn up in the next ordinary acceptance, which the second half
    // of the test rules out.
    expect(state.coupleSide).toBeNull();

    // Setting the right widening to 0 leaves 600 on the left, and the construction can be
    // accepted.
    await run(state, 'rechts', (d) => {
      d.type('0');
      return d.confirm() ? 'confirmed' : 'cancelled';
    });
    const accepted = state.accept();
    expect(accepted).not.toBeNull();
    expect(accepted).not.toHaveProperty('_coupleSide');
  });
});

// Closing the editor within the steps stands for an editor that goes away while the dialog is
// still open. The late 'confirmed' must then be ignored, although the dialog itself had taken the
// size 20.
it('a dialog answered after the editor closed changes nothing', async () => {
  const state = editor();
  await run(state, 'links', (d) => {
    d.type('20');
    d.confirm();
    state.close(null);
    return 'confirmed';
  });
  expect(state.draft).not.toHaveProperty('accessories');
  expect(state.undoStack).toHaveLength(0);
});
