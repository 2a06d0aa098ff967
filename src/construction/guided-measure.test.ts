/*
 * Exercises the guided measurement from the text a user types to the results the dialog closes
 * with. The first group checks how a text becomes a number and how that number is written back.
 * The second drives GuidedMeasureState through typing, saving and stepping, and looks at its
 * public fields after each move. The expected step lists and mirrored values come from the real
 * helper classes, as nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { GuidedMeasureState, INVALID_MEASURE, measureText, readMeasure } from './guided-measure.ts';
import type { JsonMap } from './solver-values.ts';

const trapezoid = (inputs: JsonMap = {}): JsonMap => ({ shape: 'trapezoid', inputs });

describe('reading an entered measure', () => {
  // The same text can pass for one key and fail for another: 0 is taken for o, low, lowRight,
  // straight and breakX, and a negative value for o. The "-0" row needs the sign removed, because
  // toBe tells -0 from 0.
  it.each([
    ['a', '1200', 1200],
    ['a', '12,5', 12.5],
    ['a', ' 980.25 ', 980.25],
    ['a', '0', undefined],
    ['h', '-5', undefined],
    ['a', '', undefined],
    ['a', '1.234,5', undefined],
    ['a', '12mm', undefined],
    ['a', '1e400', undefined],
    ['o', '0', 0],
    ['o', '-0', 0],
    ['o', '-120', -120],
    ['low', '0', 0],
    ['lowRight', '0', 0],
    ['straight', '0', 0],
    ['breakX', '0', 0],
    ['breakRight', '0', undefined],
    ['d', '0', undefined],
  ])('%s: %j gives %s', (key, text, value) => {
    expect(readMeasure(key, text)).toBe(value);
  });

  // The sum 0.1 + 0.2 keeps its long tail, so the stored text reads back as the identical number
  // instead of a rounded one.
  it.each([
    [1200, '1200.0'],
    [1234.5, '1234.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-120, '-120.0'],
  ])('%s is returned as %s', (value, text) => {
    expect(measureText(value)).toBe(text);
  });
});

describe('GuidedMeasureState', () => {
  it('starts at the given key when it is a step, else at the first step', () => {
    expect(new GuidedMeasureState(trapezoid(), [], 'h').current).toBe('h');
    // A trapezoid has no lowRight step, so the unknown key falls back to the first one.
    expect(new GuidedMeasureState(trapezoid(), [], 'lowRight').current).toBe('a');
  });

  it('counts the steps and shows a confirmed value in the input', () => {
    // The numeric 7 must come out as the string '7', since keys are compared as strings. The input
    // shows 1234.56 rounded to 1234.6, while d stays blank although the spec holds 800, because d
    // is not confirmed.
    const state = new GuidedMeasureState(trapezoid({ a: 1234.56, d: 800 }), ['a', 7], 'a');
    expect(state.confirmed).toEqual(['a', '7']);
    expect(state.counter).toBe('Maß 1 / 4 · Meter / Laser');
    expect(state.label).toBe('Gesamtbreite');
    expect(state.controller).toBe('1234.6');
    state.select('d');
    expect([state.counter, state.controller]).toEqual(['Maß 2 / 4 · Meter / Laser', '']);
  });

  it('refuses an invalid value with the error and stores nothing', () => {
    const state = new GuidedMeasureState(trapezoid(), [], 'a');
    state.type('0');
    expect(state.next()).toBeNull();
    expect(state.error).toBe(INVALID_MEASURE);
    expect([state.current, state.results, state.confirmed, state.spec.inputs]).toEqual(['a', {}, [], {}]);
    state.select('o');
    expect(state.error).toBeNull();
  });

  it('walks to the first unconfirmed step and closes with only the values entered here', () => {
    const given = trapezoid({ h: 900 });
    // With h confirmed beforehand, the walk goes a, d, o and skips h.
    const state = new GuidedMeasureState(given, ['h'], 'a');
    const entered: [string, string][] = [
      ['a', '1200'],
      ['d', '12,5'],
      ['o', '-50'],
    ];
    const answers = entered.map(([key, text]) => {
      expect(state.current).toBe(key);
      state.type(text);
      return state.next();
    });
    expect(answers.slice(0, 2)).toEqual([null, null]);
    // The given h is missing from the results but present in the spec, as results collect what
    // save stored in this session.
    expect(answers[2]).toEqual({ a: '1200.0', d: '12.5', o: '-50.0' });
    expect(state.spec.inputs).toEqual({ h: 900, a: 1200, d: 12.5, o: -50 });
    // The state works on a copy, so the caller's map must still hold just h.
    expect(given).toEqual(trapezoid({ h: 900 }));
  });

  it('mirrors after each value so the guide shows the mirrored one', () => {
    const state = new GuidedMeasureState(
      { slope: 'slopeBoth', mirrorMeasurements: true, inputs: {} },
      [],
      'a',
    );
    // Mirroring removes breakX and lowRight from the steps. After a = 1200 the break is filled in
    // as 1200 / 2 = 600.
    expect(state.steps).toEqual(['a', 'h', 'low']);
    state.type('1200');
    state.next();
    expect(state.spec.inputs).toEqual({ a: 1200, breakX: 600 });
    state.type('700');
    // Accepting closes with low still unconfirmed, and the mirrored breakX is not among the
    // results.
    expect(state.accept()).toEqual({ a: '1200.0', h: '700.0' });
  });

  it('takes over from a spec without inputs', () => {
    const state = new GuidedMeasureState({ shape: 'rectangle' }, []);
    state.type('800');
    expect(state.accept()).toEqual({ a: '800.0' });
    expect(state.spec.inputs).toEqual({ a: 800 });
  });
});
