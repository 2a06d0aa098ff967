/*
 * Checks the day the picker starts on and the edit a picked day makes, against a clock stopped at
 * one afternoon so that the range ends on 2026-12-26. The picker is a plain function handed to
 * measurementDate, so a test can record what it was asked and answer with a day or null. Results
 * are read from the editor's draft and its undo stack.
 */
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../core/clock.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { MeasurementStamp } from '../construction/measurement-stamp.ts';
import { MeasuredConstructionEditorState } from './editor-state.ts';
import { measurementDate, startingDay, type DayRange } from './measurement-date.ts';

/**
 * Months count from 0 in Date, so 11 is December.
 */
const today = new Date(2026, 11, 26, 15, 0);

const editor = (extra: JsonObject = {}) =>
  new MeasuredConstructionEditorState({
    referencePhotoPath: null,
    initialConfiguration: {
      version: 2,
      fields: [{ id: 'f', index: 1, region: [0, 0, 1, 1], openingType: 'Fest', direction: null }],
      measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 1000, h: 1000 } },
      ...extra,
    },
    typ: 'Fenster',
    offersConnectionPosition: false,
  });

describe('the day the picker starts on', () => {
  // 30 February rolls over to 2 March in Date, so it counts as unreadable and gives today;
  // 1999-12-31 is a real day and moves to the lower bound.
  it.each([
    ['a stored day', '2025-03-03', '2025-03-03'],
    ['no stored day', undefined, '2026-12-26'],
    ['a text that is no day', 'gestern', '2026-12-26'],
    ['a day that does not exist', '2025-02-30', '2026-12-26'],
    ['a day before 2000', '1999-12-31', '2000-01-01'],
    ['a day after today', '2027-01-01', '2026-12-26'],
  ])('%s', (_, stored, start) => {
    expect(startingDay(stored, today)).toBe(start);
  });
});

describe('picking the measurement date', () => {
  it('stores a picked 3 March 2025 as "2025-03-03", shown as 03.03.2025, in one undo step', async () => {
    const state = editor({ measurementDate: '1990-05-01' });
    const asked: [string, DayRange][] = [];
    await measurementDate(
      state,
      (start, range) => {
        asked.push([start, range]);
        return Promise.resolve('2025-03-03');
      },
      fixedClock(today),
    );
    // 1990-05-01 lies before the range, so the picker is asked to open on the first day allowed.
    expect(asked).toEqual([['2000-01-01', { min: '2000-01-01', max: '2026-12-26' }]]);
    expect(state.draft.measurementDate).toBe('2025-03-03');
    expect(MeasurementStamp.display(state.draft.measurementDate)).toBe('03.03.2025');
    expect(state.undoStack).toHaveLength(1);
  });

  // null returns before anything is read; 2027-01-02 reads as a day but lies past the upper bound,
  // so no edit starts.
  it.each([
    ['cancelled', null],
    ['a day after today', '2027-01-02'],
  ])('changes nothing when %s', async (_, picked) => {
    const state = editor({ measurementDate: '2024-01-01' });
    await measurementDate(state, () => Promise.resolve(picked), fixedClock(today));
    expect(state.draft.measurementDate).toBe('2024-01-01');
    expect(state.undoStack).toHaveLength(0);
  });
});
