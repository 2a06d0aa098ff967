/**
 * State of the guided measurement dialog: walks through the keys a shape needs, one at a time, on a copy of
 * the specification. Nothing reaches the caller before the dialog closes with its results.
 */
import { Notifier } from '../core/notifier.ts';
import { parseDecimal } from '../core/decimal.ts';
import { AdvancedConstruction } from './advanced-construction.ts';
import { FieldMeasureUi } from './field-measure-ui.ts';
import { isMap, type JsonMap } from './solver-values.ts';

export const INVALID_MEASURE = 'Gültiges Maß in mm eingeben.';
export const GUIDE_HINT = 'Blau zeigt genau die Strecke, die gemessen wird.';

/** Keys whose value may be 0: a height or offset that can vanish. */
const ZERO_ALLOWED: ReadonlySet<string> = new Set(['o', 'low', 'lowRight', 'straight', 'breakX']);
/** The trapezoid's top may start left of the base, as the solver allows. */
const NEGATIVE_ALLOWED: ReadonlySet<string> = new Set(['o']);

/** Shortest text that reads back as the same number, whole numbers with ".0" (1200 gives "1200.0"). */
export function measureText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The entered text as a value for `key`, commas read as points; undefined when it is not one. */
export function readMeasure(key: string, text: string): number | undefined {
  const parsed = parseDecimal(text);
  if (parsed === undefined || !Number.isFinite(parsed)) return undefined;
  // -0 would come back as "-0.0".
  const value = parsed === 0 ? 0 : parsed;
  if (value > 0) return value;
  if (value === 0) return ZERO_ALLOWED.has(key) ? value : undefined;
  return NEGATIVE_ALLOWED.has(key) ? value : undefined;
}

export type GuidedMeasureResults = Record<string, string>;

export class GuidedMeasureState {
  readonly changes = new Notifier();
  readonly spec: JsonMap;
  readonly confirmed: string[];
  readonly steps: readonly string[];
  readonly results: GuidedMeasureResults = {};
  current = '';
  controller = '';
  error: string | null = null;

  constructor(spec: JsonMap, confirmed: readonly unknown[], initialKey: string | null = null) {
    this.spec = AdvancedConstruction.copy(spec);
    this.confirmed = confirmed.map((key) => String(key));
    this.steps = FieldMeasureUi.keys(this.spec);
    const first = initialKey !== null && this.steps.includes(initialKey) ? initialKey : this.steps[0];
    this.select(first ?? '');
  }

  /** "Maß 2 / 4 · Meter / Laser". */
  get counter(): string {
    return `Maß ${this.steps.indexOf(this.current) + 1} / ${this.steps.length} · Meter / Laser`;
  }

  get label(): string {
    return FieldMeasureUi.label(this.current, this.spec);
  }

  select(key: string): void {
    this.current = key;
    const value = FieldMeasureUi.value(this.spec, key);
    this.controller = this.confirmed.includes(key) && value !== undefined ? FieldMeasureUi.number(value) : '';
    this.error = null;
    this.changes.notify();
  }

  type(text: string): void {
    this.controller = text;
    this.changes.notify();
  }

  /** Stores the input for the current key; false (with the error shown) when it is no valid measure. */
  save(): boolean {
    const value = readMeasure(this.current, this.controller);
    if (value === undefined) {
      this.error = INVALID_MEASURE;
      this.changes.notify();
      return false;
    }
    this.results[this.current] = measureText(value);
    if (!isMap(this.spec.inputs)) this.spec.inputs = {};
    (this.spec.inputs as JsonMap)[this.current] = value;
    if (!this.confirmed.includes(this.current)) this.confirmed.push(this.current);
    FieldMeasureUi.mirror(this.spec);
    this.error = null;
    this.changes.notify();
    return true;
  }

  /** "ÜBERNEHMEN": the results to close with, or null while the input is refused. */
  accept(): GuidedMeasureResults | null {
    return this.save() ? { ...this.results } : null;
  }

  /**
   * "WEITER": saves and moves to the first step not yet confirmed; the results to close with once every step
   * is confirmed, null while the dialog stays open.
   */
  next(): GuidedMeasureResults | null {
    if (!this.save()) return null;
    const open = this.steps.find((key) => !this.confirmed.includes(key));
    if (open === undefined) return { ...this.results };
    this.select(open);
    return null;
  }
}
