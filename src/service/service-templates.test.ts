/*
 * Drives the templates screen's state against an in-memory settings store and a scripted text
 * dialog. State tests go through `opened`, which loads the state before handing it over, then
 * change or remove texts and compare what is shown with the JSON that reached the store. The
 * store's `active` and `failWrites` switches stand for an ended session and a failing write. The
 * field's length limit is checked directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import {
  ServiceTemplatesState,
  TEMPLATES_SAVE_FAILED,
  templateFieldText,
  type TemplateDialog,
} from './service-templates.ts';

/**
 * Written out by hand instead of imported, so a changed built-in text or category shows up as a
 * failure here. The key order counts too, as the first test compares it.
 */
const DEFAULTS = {
  Fenster: ['Fenster eingestellt', 'Reparatur nicht möglich'],
  Balkontüren: ['Balkontür eingestellt'],
  Haustüren: ['Haustür eingestellt'],
  Rollladen: ['Rollladen repariert'],
  Beschläge: ['Beschlag eingestellt'],
  Dichtungen: ['Dichtung erneuert'],
  Sonstiges: ['Ersatzteil erforderlich', 'Material nachbestellen', 'Neuer Termin erforderlich'],
};

/** A store of JSON settings, as the report store keeps them. */
function fakeStore(initial: Record<string, unknown> = {}) {
  // Values are kept as JSON text, so each read parses a fresh copy and a list altered later by the
  // state cannot change what counts as stored.
  const settings = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    active: true,
    writes: 0,
    failWrites: false,
    settings,
    async setting(id: string, value: unknown) {
      // Throws before counting, so `writes` holds completed writes only.
      if (this.failWrites) throw new Error('disk full');
      this.writes += 1;
      settings.set(id, JSON.stringify(value));
    },
    async settingValue(id: string) {
      const text = settings.get(id);
      return text === undefined ? null : (JSON.parse(text) as unknown);
    },
    stored(): unknown {
      const text = settings.get('templates');
      return text === undefined ? undefined : JSON.parse(text);
    },
  };
}

/** A state whose dialog answers the given texts in turn and records what it was asked. */
async function opened(store: ReturnType<typeof fakeStore>, answers: Array<string | null> = []) {
  const asked: TemplateDialog[] = [];
  const state = new ServiceTemplatesState(store, async (dialog) => {
    asked.push(dialog);
    // Once the answers run out, the dialog counts as cancelled.
    return answers.shift() ?? null;
  });
  await state.load();
  return { state, asked };
}

describe('ServiceTemplatesState', () => {
  it('shows the defaults of a new store and stores all seven categories with the first change', async () => {
    const store = fakeStore();
    const { state, asked } = await opened(store, ['  Rahmen geprüft  ']);
    expect(state.category).toBe('Fenster');
    expect(Object.fromEntries(state.templates)).toEqual(DEFAULTS);
    state.setCategory('Dichtungen');
    await state.change();
    expect(asked).toEqual([{ title: 'Vorlage hinzufügen', initial: '' }]);
    const stored = store.stored() as Record<string, string[]>;
    // `toEqual` on objects ignores key order, so the category order is compared separately as
    // arrays.
    expect(Object.keys(stored)).toEqual(Object.keys(DEFAULTS));
    expect(stored).toEqual({ ...DEFAULTS, Dichtungen: ['Dichtung erneuert', 'Rahmen geprüft'] });
    expect(state.texts).toEqual(['Dichtung erneuert', 'Rahmen geprüft']);
  });

  it('shows a category the stored object lacks as empty, and ignores unknown ones', async () => {
    const { state } = await opened(fakeStore({ templates: { Fenster: ['Nur das'], Extra: ['x'] } }));
    expect(state.texts).toEqual(['Nur das']);
    state.setCategory('Sonstiges');
    expect(state.texts).toEqual([]);
    expect([...state.templates.keys()]).not.toContain('Extra');
  });

  it('keeps the defaults when the setting is no object', async () => {
    // An array is also of type "object" in JavaScript, so this value checks that it is not taken
    // for a catalogue.
    const { state } = await opened(fakeStore({ templates: ['Fenster'] }));
    expect(Object.fromEntries(state.templates)).toEqual(DEFAULTS);
  });

  // In the second row the old text is taken out and the new one is already there, so nothing is
  // appended and two texts become one. The first row changes no text but still writes the whole
  // setting, which is why `stored()` has a value to compare.
  it.each([
    ['adding a text the category holds', undefined, 'Fenster eingestellt', DEFAULTS.Fenster],
    [
      'editing a text into one that exists',
      'Fenster eingestellt',
      'Reparatur nicht möglich',
      ['Reparatur nicht möglich'],
    ],
    [
      'editing a text, which moves it to the end',
      'Fenster eingestellt',
      'Fenster justiert',
      ['Reparatur nicht möglich', 'Fenster justiert'],
    ],
  ])('%s', async (_, old, answer, expected) => {
    const store = fakeStore();
    const { state, asked } = await opened(store, [answer]);
    await state.change(old);
    if (old !== undefined) expect(asked[0]).toEqual({ title: 'Vorlage bearbeiten', initial: old });
    expect(state.texts).toEqual(expected);
    expect((store.stored() as Record<string, string[]>).Fenster).toEqual(expected);
  });

  it.each([
    ['blanks only', '   '],
    ['a cancelled dialog', null],
  ])('writes nothing for %s', async (_, answer) => {
    const store = fakeStore();
    const { state } = await opened(store, [answer]);
    // Passing an existing text shows that an empty answer does not remove the text being edited.
    await state.change('Fenster eingestellt');
    expect(store.writes).toBe(0);
    expect(state.texts).toEqual(DEFAULTS.Fenster);
  });

  it('removes the first occurrence of a text that stands twice', async () => {
    const store = fakeStore({ templates: { Fenster: ['a', 'b', 'a', 'c'] } });
    const { state } = await opened(store);
    await state.remove('a');
    expect(state.texts).toEqual(['b', 'a', 'c']);
    expect((store.stored() as Record<string, string[]>).Fenster).toEqual(['b', 'a', 'c']);
  });

  it('keeps the shown texts and says so when the write fails', async () => {
    const store = fakeStore();
    store.failWrites = true;
    const { state } = await opened(store, ['Neu']);
    await state.change();
    expect(state.message).toBe(TEMPLATES_SAVE_FAILED);
    // The shown list is replaced only after a successful write, so the defaults remain.
    expect(state.texts).toEqual(DEFAULTS.Fenster);
  });

  it('changes nothing once the session of the opening is over', async () => {
    const store = fakeStore();
    const { state } = await opened(store, ['Neu']);
    // Ended after loading but before the dialog answers: the entered text is valid, and only the
    // session check behind the dialog stops the write.
    store.active = false;
    await state.change();
    expect(store.writes).toBe(0);
  });

  it('takes 120 characters into the field and no 121st', () => {
    expect(templateFieldText('x'.repeat(120))).toHaveLength(120);
    expect(templateFieldText('x'.repeat(121))).toBe('x'.repeat(120));
    // The emoji is one code point but two UTF-16 units: 119 + 1 gives 120 characters with a string
    // length of 121. Cutting by units would split it in half; cutting by code points keeps it and
    // drops the "z".
    expect(templateFieldText(`${'ä'.repeat(119)}😀z`)).toBe(`${'ä'.repeat(119)}😀`);
  });
});
