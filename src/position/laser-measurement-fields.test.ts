/*
 * Drives the state behind the width and height fields directly, with a stubbed view and an
 * in-memory preference store. A shared helper seeds the store, awaits the start and returns the
 * state together with callback counters and a reader for what was persisted. The tests then type
 * text, let a commit happen by call, focus loss, timer or flush, and compare outputs, errors and
 * stored entries. The case about slow settings builds its own state, because it has to act before
 * the start has finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceBackend, Preferences, type PreferenceValue } from '../platform/preferences.ts';
import {
  LaserMeasurementFieldsState,
  LENGTH_INVALID,
  TOTAL_NOT_POSITIVE,
  type LaserFieldsConfig,
} from './laser-measurement-fields.ts';
import { TextInput } from './position-flow-ports.ts';
import { LENGTH_TOO_LARGE } from '../construction/solver-values.ts';

/**
 * The two keys below repeat the format the state builds from prefix, scope and position id; if
 * that format changes, seeded entries are no longer found.
 */
const SCOPE = 'uid-1|company-1|obj-1';
const OBJECT_KEY = `laser87.object.${SCOPE}`;
const POSITION_KEY = `laser87.position.${SCOPE}.pos-1`;

/**
 * Keeps a real TextInput underneath, because a commit writes through its edit method; only the
 * starting text is preset.
 */
const input = (text: string) => Object.assign(new TextInput(), { text });

async function fields(
  stored: Record<string, PreferenceValue> = {},
  config: Partial<LaserFieldsConfig> = {},
  sizes: [string, string] = ['1200', '1400'],
) {
  const preferences = await Preferences.load(new MemoryPreferenceBackend(stored));
  const calls = { committed: 0, lockedTaps: 0, focus: [] as (number | null)[] };
  const state = new LaserMeasurementFieldsState(
    {
      scope: SCOPE,
      positionId: 'pos-1',
      widthOutput: input(sizes[0]),
      heightOutput: input(sizes[1]),
      onCommitted: () => void (calls.committed += 1),
      sessionCheck: () => true,
      geometryLocked: false,
      onLockedTap: () => void (calls.lockedTaps += 1),
      ...config,
    },
    {
      // Must be true, since start gives up without loading when the view is gone.
      mounted: () => true,
      changed: () => undefined,
      focus: (index) => void calls.focus.push(index),
      select: () => undefined,
      preferences: async () => preferences,
    },
  );
  // Awaited so that the fields are loaded; before that a commit is only remembered and returns
  // false.
  await state.start();
  // What the store holds at once; its writes to the backend follow in order.
  const written = (key: string): unknown => {
    const text = preferences.getString(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { state, calls, written };
}

/**
 * Seeds the per-object settings with laser input on and one correction for each dimension.
 */
const laserOn = (c0 = 0, c1 = 0) => ({ [OBJECT_KEY]: JSON.stringify({ enabled: true, c0, c1 }) });

afterEach(() => vi.useRealTimers());

describe('laser measurement fields', () => {
  it('a reading ending with a unit commits itself 700 ms after the last keystroke; one without waits', async () => {
    const { state, calls, written } = await fields(laserOn(-10, 0));
    // The default unit is not among the stored settings and starts as mm, so it is set by hand.
    state.defaultUnit = 'cm';
    vi.useFakeTimers();
    state.edited(0, '1234 m');
    vi.advanceTimersByTime(500);
    // Cancels the timer of the previous keystroke, so the 700 ms count from here: nothing is
    // written at 699, and one millisecond later 1234 − 10 = 1224 is.
    state.edited(0, '1234 mm');
    vi.advanceTimersByTime(699);
    expect(state.outputs[0].text).toBe('1200');
    vi.advanceTimersByTime(1);
    expect([state.outputs[0].text, state.inputs[0], calls.committed]).toEqual(['1224', '1224', 1]);

    // No unit, so no timer starts; the explicit action commits it as 123.4 cm = 1234 mm.
    state.edited(1, '123.4');
    vi.advanceTimersByTime(5000);
    expect(state.outputs[1].text).toBe('1400');
    state.action(1);
    expect(state.outputs[1].text).toBe('1234');
    expect(calls.focus).toEqual([null]);
    // The unit kept is the default at commit time, even where the raw text names its own, so the
    // raw text can be computed again later.
    expect(written(POSITION_KEY)).toEqual({
      0: { raw: '1234 mm', unit: 'cm', correction: -10, final: '1224' },
      1: { raw: '123.4', unit: 'cm', correction: 0, final: '1234' },
    });
    expect(state.historyLine(0)).toEqual({
      raw: '1234 mm',
      reading: '1234',
      correction: '-10',
      total: '1224',
    });
  });

  it('laser off takes millimetres without correction; an invalid text keeps the output and blocks the switch', async () => {
    // The correction of 50 is loaded but not applied while laser input is off: 1250.5 rounds down
    // to 1250.
    const { state, written } = await fields({ [OBJECT_KEY]: JSON.stringify({ enabled: false, c0: 50 }) });
    state.edited(0, '1250,5');
    state.focusChanged(0, false);
    expect([state.outputs[0].text, state.rawReadings[0]]).toEqual(['1250', null]);

    state.edited(1, '0');
    expect(state.flush()).toBe(false);
    expect([state.outputs[1].text, state.errors[1]]).toEqual(['1400', LENGTH_INVALID]);
    // Switching flushes first, and the invalid 0 is still pending, so the mode stays as it was.
    state.toggleLaser();
    expect(state.laserEnabled).toBe(false);
    state.edited(1, '1410');
    state.toggleLaser();
    expect(state.laserEnabled).toBe(true);
    expect(written(OBJECT_KEY)).toEqual({ c0: 50, c1: 0, enabled: true });
  });

  it('a correction recomputes a laser reading; one that makes it 0 or less leaves the output; a fraction blocks flush', async () => {
    const { state, calls } = await fields(laserOn());
    state.edited(0, '1000');
    expect(state.commit(0)).toBe(true);
    // Recomputed from the raw reading, not from the output: 1000 − 15 = 985, then 1000 − 1000 = 0,
    // which is refused.
    state.correction(0, '-15');
    expect([state.outputs[0].text, calls.committed]).toEqual(['985', 2]);
    state.correction(0, '-1000');
    expect([state.outputs[0].text, state.errors[0]]).toEqual(['985', TOTAL_NOT_POSITIVE]);
    state.correction(1, '2,5');
    expect(state.corrections[1]).toBe(0);
    state.resetCorrections();
    expect(state.outputs[0].text).toBe('1000');
    // The reset has cleared the error of the width, so only the fraction can make flush fail here.
    state.correction(1, '2,5');
    expect(state.flush()).toBe(false);
  });

  // An entry counts only if its final value equals the current output; otherwise the object's
  // correction of 3 stays. An unreadable raw text is dropped, but its correction of 7 is still
  // taken.
  it.each([
    ['matching final', '1200', { raw: '120cm', unit: 'mm', correction: 7 }, '120cm', 7],
    ['other final', '1300', { raw: '120cm', unit: 'mm', correction: 7 }, null, 3],
    ['unreadable raw', '1200', { raw: 'zwölf', unit: 'mm', correction: 7 }, null, 7],
  ])('a history entry with %s is read accordingly', async (_, final, entry, raw, correction) => {
    const { state } = await fields({
      ...laserOn(3, 0),
      [POSITION_KEY]: JSON.stringify({ 0: { ...entry, final } }),
    });
    expect([state.rawReadings[0], state.corrections[0], state.correctionInputs[0]]).toEqual([
      raw,
      correction,
      String(correction),
    ]);
  });

  it('a length beyond the largest one says it is too large, also when a correction makes it so', async () => {
    const { state } = await fields(laserOn(0, 0));
    state.edited(0, '2000000');
    expect(state.commit(0)).toBe(false);
    expect(state.errors[0]).toBe(LENGTH_TOO_LARGE);
    state.edited(1, '1000000');
    expect(state.commit(1)).toBe(true);
    // The stored maximum is 1000000, so 1000005 is refused and the output keeps its last valid
    // value.
    state.correction(1, '5');
    expect([state.outputs[1].text, state.errors[1]]).toEqual(['1000000', LENGTH_TOO_LARGE]);
  });

  it('unreadable settings still load the fields', async () => {
    const { state } = await fields({ [OBJECT_KEY]: '{not json', [POSITION_KEY]: '[1,2]' });
    // Loaded must become true even without usable settings, because commits are refused until
    // then.
    expect([state.loaded, state.laserEnabled, state.corrections]).toEqual([true, false, [0, 0]]);
  });

  it('without a position id no history is written, while the settings are', async () => {
    const { state, written } = await fields({}, { positionId: '' });
    state.toggleLaser();
    state.edited(0, '1500');
    state.commit(0);
    expect(written(OBJECT_KEY)).toEqual({ c0: 0, c1: 0, enabled: true });
    // The key an empty position id would produce, hence the trailing dot.
    expect(written('laser87.position.uid-1|company-1|obj-1.')).toBeUndefined();
  });

  it('a measured geometry keeps laser input off and the fields closed; a tap opens the editor', async () => {
    const { state, calls } = await fields(laserOn(), { geometryLocked: true });
    // The stored setting says on, but the locked geometry overrides it while reading.
    expect(state.laserEnabled).toBe(false);
    state.edited(0, '900');
    expect(state.commit(0)).toBe(false);
    expect(state.outputs[0].text).toBe('1200');
    state.tapped(0);
    expect(calls.lockedTaps).toBe(1);
  });

  it('a failed session check leaves the fields unloaded and commits nothing', async () => {
    const { state } = await fields(laserOn(), { sessionCheck: () => false });
    expect(state.loaded).toBe(false);
    state.edited(0, '900');
    expect(state.commit(0)).toBe(false);
  });

  it('input typed while the settings are read stays, and a field left meanwhile commits once they are', async () => {
    const preferences = await Preferences.load(new MemoryPreferenceBackend(laserOn(0, 0)));
    let arrive: (value: Preferences) => void = () => undefined;
    const committed: string[] = [];
    const width = input('');
    const height = input('');
    const state = new LaserMeasurementFieldsState(
      {
        scope: SCOPE,
        positionId: 'pos-1',
        widthOutput: width,
        heightOutput: height,
        onCommitted: () => void committed.push(`${width.text}×${height.text}`),
        sessionCheck: () => true,
        geometryLocked: false,
        onLockedTap: () => undefined,
      },
      {
        mounted: () => true,
        changed: () => undefined,
        focus: () => undefined,
        select: () => undefined,
        // Start calls this before its first wait, so arrive already holds the real resolver when
        // the test uses it.
        preferences: () => new Promise((resolve) => (arrive = resolve)),
      },
    );
    const starting = state.start();
    state.edited(0, '1230');
    // Leaving the field asks for a commit that is held until loading ends; the height is only
    // typed, so it waits for the flush.
    state.focusChanged(0, false);
    state.edited(1, '1450');
    arrive(preferences);
    await starting;
    expect(state.inputs).toEqual(['1230', '1450']);
    expect([width.text, height.text, committed]).toEqual(['1230', '', ['1230×']]);
    expect(state.flush()).toBe(true);
    expect(committed.at(-1)).toBe('1230×1450');
  });

  it('an output changed elsewhere replaces a clean input and drops its reading', async () => {
    const { state } = await fields(laserOn());
    state.edited(0, '110cm');
    state.commit(0);
    // Set directly, past the state: the clean input still shows 1100, and reconfigure notices the
    // difference.
    state.outputs[0].text = '1500';
    state.reconfigure(state.config);
    expect([state.inputs[0], state.rawReadings[0]]).toEqual(['1500', null]);
  });
});
