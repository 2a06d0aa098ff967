import type ICAL from 'ical.js';
import { libraryLoader } from './library-loader.ts';

export type IcalModule = typeof ICAL;

/**
 * The iCalendar parser, fetched on first use.
 *
 * Its recurrence iterator steps through candidate times until one passes the rule's filters; a rule whose
 * filters can never match (February 30th, every day) would step forever inside one call. Every such step runs
 * through `check_contracting_rules`, so the loader wraps that method with a step budget that the calendar
 * reader opens around each piece of work (`withIcalBudget`); a spent budget ends the work with
 * `IcalBudgetSpent` instead of a hang.
 */
export const loadIcal = libraryLoader<IcalModule>('ical.js', async () => {
  const module = (await import('ical.js')).default;
  const prototype = module.RecurIterator.prototype as unknown as {
    check_contracting_rules(this: { last?: { year: number; month: number; day: number } }): boolean;
  };
  const check = prototype.check_contracting_rules;
  prototype.check_contracting_rules = function (this: {
    last?: { year: number; month: number; day: number };
  }) {
    if (budget !== null) {
      if (--budget.steps < 0) throw new IcalBudgetSpent();
      const last = this.last;
      if (budget.until !== undefined && last && Date.UTC(last.year, last.month - 1, last.day) > budget.until)
        throw new IcalBudgetSpent();
      if ((budget.steps & 63) === 0 && performance.now() > budget.deadline) throw new IcalBudgetSpent();
    }
    return check.call(this);
  };
  return module;
});

/** The step budget of the work under way ran out, or its candidates passed the date it looks up to. */
export class IcalBudgetSpent extends Error {
  constructor() {
    super('recurrence step budget spent');
    this.name = 'IcalBudgetSpent';
  }
}

let budget: { steps: number; deadline: number; until?: number } | null = null;

/** The longest one budget lets the iterator run, in milliseconds, however cheap its steps. */
export const ICAL_BUDGET_MS = 250;

/**
 * Runs synchronous parser work with at most `steps` recurrence steps within `ICAL_BUDGET_MS`, and, with
 * `until` (milliseconds since 1970), no step on a candidate date after it. Budgets do not nest: the inner one holds until it ends, then
 * the outer one is back with what it had left.
 */
export function withIcalBudget<T>(steps: number, work: () => T, until?: number): T {
  const outer = budget;
  const deadline = performance.now() + ICAL_BUDGET_MS;
  budget = until === undefined ? { steps, deadline } : { steps, deadline, until };
  try {
    return work();
  } finally {
    budget = outer;
  }
}
