/**
 * The figures a benchmark measures, each printed with its target as it is taken. Under `bench/main.ts` each
 * figure is also sent to the runner, which lists the misses of every benchmark at the end; run alone, a
 * benchmark exits with 1 once one of its figures missed.
 */

export interface Target {
  atMost?: number;
  atLeast?: number;
}

export interface Figure {
  bench: string;
  name: string;
  value: number;
  /** How the value reads: "x" for a ratio, "ms", "solves/s" … */
  unit: string;
  /** Null for a figure printed for information only. */
  target: Target | null;
  met: boolean;
}

/** What a benchmark sends its runner: each figure as it is taken, and that it ran to its end. */
export type BenchMessage = { figure: Figure } | { finished: true };

export function isFigureMessage(message: unknown): message is { figure: Figure } {
  const figure = (message as { figure?: Partial<Figure> } | null)?.figure;
  return typeof figure?.name === 'string' && typeof figure.value === 'number';
}

export function isFinishedMessage(message: unknown): message is { finished: true } {
  return (message as { finished?: unknown } | null)?.finished === true;
}

export function meets(value: number, target: Target | null): boolean {
  if (target === null) return true;
  if (!Number.isFinite(value)) return false;
  if (target.atMost !== undefined && value > target.atMost) return false;
  if (target.atLeast !== undefined && value < target.atLeast) return false;
  return true;
}

/** The median of the values (the upper one of an even count). */
function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Per-round ratios of `mine` to `base` measured side by side: their median and their range. */
export interface RoundRatios {
  ratio: number;
  low: number;
  high: number;
}

/**
 * The ratio of each round's `mine` to the same round's `base`, and their median: both of a round met the same
 * load of the machine, which a ratio of two medians taken apart does not ensure.
 */
export function roundRatios(mine: readonly number[], base: readonly number[]): RoundRatios {
  if (mine.length !== base.length || mine.length === 0) throw new Error('one base per round is needed');
  const ratios = mine.map((value, round) => value / base[round]);
  return { ratio: middle(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}

/** "1.10x to 1.45x per round". */
export function spread({ low, high }: RoundRatios): string {
  return `${amount(low, 'x')} to ${amount(high, 'x')} per round`;
}

function amount(value: number, unit: string): string {
  const digits = unit === 'x' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  const text = value.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
  return unit === 'x' ? `${text}x` : `${text} ${unit}`;
}

export function describeTarget(target: Target, unit: string): string {
  const parts: string[] = [];
  if (target.atMost !== undefined) parts.push(`at most ${amount(target.atMost, unit)}`);
  if (target.atLeast !== undefined) parts.push(`at least ${amount(target.atLeast, unit)}`);
  return parts.join(' and ');
}

/** One line: the figure, its value and its target, and whether it is met. */
export function describeFigure(figure: Figure): string {
  const value = amount(figure.value, figure.unit);
  if (figure.target === null) return `${figure.name}: ${value}`;
  return `${figure.name}: ${value}, target ${describeTarget(figure.target, figure.unit)}: ${figure.met ? 'met' : 'MISSED'}`;
}

/** The figures of one benchmark. */
export class Figures {
  readonly taken: Figure[] = [];

  constructor(
    readonly bench: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly send: ((message: BenchMessage) => void) | null = process.send
      ? (message) => void process.send?.(message)
      : null,
  ) {}

  /** Takes a figure with its target (null: printed for information only), prints it and reports it. */
  add(name: string, value: number, unit: string, target: Target | null): Figure {
    const figure: Figure = { bench: this.bench, name, value, unit, target, met: meets(value, target) };
    this.taken.push(figure);
    this.print(`  ${figure.target === null ? ' ' : figure.met ? '✓' : '✗'} ${describeFigure(figure)}`);
    this.send?.({ figure });
    if (!figure.met) process.exitCode = 1;
    return figure;
  }

  /** A ratio that must stay at or below `atMost`. */
  ratio(name: string, value: number, atMost: number): Figure {
    return this.add(name, value, 'x', { atMost });
  }

  /** A figure without a target, printed beside the ones that have one. */
  info(name: string, value: number, unit: string): Figure {
    return this.add(name, value, unit, null);
  }

  get misses(): Figure[] {
    return this.taken.filter((figure) => !figure.met);
  }

  /** The benchmark ran to its end; without this the runner lists it as failed. */
  finish(): void {
    this.send?.({ finished: true });
  }
}
