import type ICAL from 'ical.js';
import { libraryLoader } from './library-loader.ts';

export type IcalModule = typeof ICAL;

/**
 * The iCalendar parser, fetched on first use.
 *
 * Its recurrence iterator steps through candidate times until one passes the rule's filters; a rule whose
 * filters can never match (February 30th, every day) would step forever inside one call. Every such step runs
 * through `check_contracting_rules`, and every date the parser makes through `Time.fromData`, so the loader
 * wraps both with the step budget that the calendar reader opens around its work (`withIcalBudget`); a spent
 * budget ends the work with `IcalBudgetSpent` instead of a hang. Budgets count steps, never time, so a read
 * gives the same on a busy device as on an idle one.
 */
export const loadIcal = libraryLoader<IcalModule>('ical.js', async () => {
  const module = (await import('ical.js')).default;
  const iterator = module.RecurIterator.prototype as unknown as {
    check_contracting_rules(this: { last?: { year: number; month: number; day: number } }): boolean;
  };
  const check = iterator.check_contracting_rules;
  iterator.check_contracting_rules = function (this: {
    last?: { year: number; month: number; day: number };
  }) {
    if (budget !== null) {
      take(budget);
      const last = this.last;
      if (budget.until !== undefined && last && Date.UTC(last.year, last.month - 1, last.day) > budget.until)
        throw new IcalBudgetSpent('until');
    }
    return check.call(this);
  };
  // A single candidate of some rules (the n-th weekday of a month) costs many dates: every date the parser
  // makes is a step too, so that the budget bounds the work, not only the candidates.
  const time = module.Time.prototype as unknown as { fromData(...args: unknown[]): unknown };
  const fromData = time.fromData;
  time.fromData = function (...args: unknown[]) {
    if (budget !== null) take(budget);
    return fromData.apply(this, args);
  };
  return module;
});

/** One step of the work under way, from its own budget and from the read's. */
function take(current: { read: IcalReadBudget; steps: number }): void {
  if (--current.read.remaining < 0) throw new IcalBudgetSpent('read');
  if (--current.steps < 0) throw new IcalBudgetSpent('work');
}

/**
 * Why a budget ended the work under way: the whole read ran out of steps, this piece of work did, or its
 * candidates passed the date it looks up to (the one end that loses nothing).
 */
export type IcalBudgetEnd = 'read' | 'work' | 'until';

export class IcalBudgetSpent extends Error {
  constructor(readonly end: IcalBudgetEnd) {
    super(`recurrence step budget spent (${end})`);
    this.name = 'IcalBudgetSpent';
  }
}

/** The recurrence steps one read of a calendar may take in all, whatever it reads them for. */
export class IcalReadBudget {
  constructor(public remaining: number) {}

  get spent(): boolean {
    return this.remaining < 0;
  }
}

let budget: { read: IcalReadBudget; steps: number; until?: number } | null = null;

/**
 * Runs synchronous parser work on at most `steps` recurrence steps of its own, each also taken from the
 * read's budget, and, with `until` (milliseconds since 1970), no step on a candidate date after it. Work
 * inside work has its own steps and date; the outer work's are back when it ends.
 */
export function withIcalBudget<T>(read: IcalReadBudget, steps: number, work: () => T, until?: number): T {
  const outer = budget;
  budget = until === undefined ? { read, steps } : { read, steps, until };
  try {
    return work();
  } finally {
    budget = outer;
  }
}
