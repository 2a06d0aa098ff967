/**
 * The measurement date of the editor's document: the range the date picker offers (1 January 2000 to
 * today), the day it starts on, and the edit a picked day makes. Days travel as "YYYY-MM-DD" texts, the
 * picker's own value form.
 */
import { systemClock, type Clock } from '../core/clock.ts';
import { MeasurementStamp } from '../construction/measurement-stamp.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';

export const EARLIEST_DAY = '2000-01-01';

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The local calendar day of a "YYYY-MM-DD" text (a time after it is ignored), or null. */
export function readDay(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = DAY.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Rolled over (31 April became 1 May): not a calendar day.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export interface DayRange {
  min: string;
  max: string;
}

export function pickerRange(today: Date): DayRange {
  return { min: EARLIEST_DAY, max: MeasurementStamp.day(today) };
}

/** The stored day, or today when there is none; a day outside the range starts at the nearer bound. */
export function startingDay(stored: unknown, today: Date): string {
  const range = pickerRange(today);
  const date = readDay(stored);
  if (date === null) return range.max;
  const day = MeasurementStamp.day(date);
  if (day < range.min) return range.min;
  if (day > range.max) return range.max;
  return day;
}

/** Asks for a day: the starting day and the range; the picked "YYYY-MM-DD", or null when cancelled. */
export type DayPicker = (start: string, range: DayRange) => Promise<string | null>;

/** Lets the user pick the measurement date; a picked day is one edit. */
export async function measurementDate(
  state: MeasuredConstructionEditorState,
  pick: DayPicker,
  clock: Clock = systemClock,
): Promise<void> {
  const today = clock.now();
  const range = pickerRange(today);
  const picked = await pick(startingDay(state.draft.measurementDate, today), range);
  if (picked === null || !state.isOpen) return;
  const date = readDay(picked);
  if (date === null) return;
  const day = MeasurementStamp.day(date);
  // The picker keeps to its range; a day outside it is not taken.
  if (day < range.min || day > range.max) return;
  state.edit(() => {
    state.draft.measurementDate = day;
  });
}
