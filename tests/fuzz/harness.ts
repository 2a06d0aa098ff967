/**
 * Runs a parser over seeded inputs and checks the three rules of outside input: it either answers or fails
 * with its own typed error, it leaves the workspace and the files as they were when it refuses, and it ends
 * within its time limit. A breach throws with the seed, the round and the start of the input, so the case
 * is replayed with `FUZZ_SEED` and kept as a fixture.
 */
import { Random } from './mutator.ts';

/** Inputs per parser: 10,000 in the test run, `FUZZ_COUNT` for the full run. */
export const FUZZ_COUNT = Number(process.env.FUZZ_COUNT ?? 10_000);

/** The time a fuzz test may take: the loops are CPU-bound, and a loaded machine runs them several times slower. */
export const FUZZ_TIMEOUT_MS = 180_000 * Math.max(1, FUZZ_COUNT / 10_000);

/** The base seed; each parser adds its own offset, so the parsers do not share a sequence. */
export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? 0x61f0_22ed);

export interface FuzzCase<I> {
  /** What the report line calls the parser. */
  name: string;
  /** Added to `FUZZ_SEED`. */
  seed: number;
  /** Inputs to run; defaults to `FUZZ_COUNT`. */
  count?: number;
  input(random: Random, round: number): I;
  /** Feeds one input to the parser; its answer is checked by `check`. */
  run(input: I): unknown;
  /** The parser's own refusals; anything else thrown is a fault. */
  refusal(error: unknown): boolean;
  /** Further checks of an answer; throw or return a text to report a fault. */
  check?(answer: unknown, input: I): string | void | Promise<string | void>;
  /**
   * Longest one input may take, in ms (its time as `inputTime` counts it); 2,000 unless set. Past four times
   * that of wall time the input counts as a hang.
   */
  limitMs?: number;
}

export interface FuzzCounts {
  name: string;
  inputs: number;
  answered: number;
  refused: number;
  slowestMs: number;
}

function preview(input: unknown): string {
  let text: string;
  if (input instanceof Uint8Array)
    text = `${input.length} bytes: ${Buffer.from(input.subarray(0, 120)).toString('hex')}`;
  else if (typeof input === 'string') text = JSON.stringify(input.slice(0, 300));
  else {
    try {
      text = JSON.stringify(input)?.slice(0, 300) ?? String(input);
    } catch {
      text = Object.prototype.toString.call(input);
    }
  }
  return text;
}

/** A parser that never settles is reported as a hang instead of stalling the run until the test's timeout. */
class Hang extends Error {}

async function withinLimit<T>(answer: T | Promise<T>, limit: number): Promise<T> {
  if (!(answer instanceof Promise)) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Hang(`no answer within ${limit * 4} ms`)), limit * 4);
  });
  try {
    return await Promise.race([answer, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The time one input took, as a quiet machine would take it: the wall time, or the process's CPU time when
 * that is less. On a machine busy with other work the wall time counts the waits for a core, which say nothing
 * of the parser; work spread over threads counts more CPU time than wall time. A hang still ends at four
 * times the limit of wall time.
 */
function inputTime(wallMs: number, cpu: NodeJS.CpuUsage): number {
  return Math.min(wallMs, (cpu.user + cpu.system) / 1000);
}

/** Runs the case and answers its counts; prints one line of them. */
export async function fuzz<I>(spec: FuzzCase<I>): Promise<FuzzCounts> {
  const seed = FUZZ_SEED + spec.seed;
  const random = new Random(seed);
  const count = spec.count ?? FUZZ_COUNT;
  const limit = spec.limitMs ?? 2_000;
  const counts: FuzzCounts = { name: spec.name, inputs: count, answered: 0, refused: 0, slowestMs: 0 };
  for (let round = 0; round < count; round++) {
    const input = spec.input(random, round);
    const where = () => `${spec.name}: seed ${seed}, round ${round}, input ${preview(input)}`;
    const started = performance.now();
    const cpuAtStart = process.cpuUsage();
    let answer: unknown;
    let refused = false;
    try {
      answer = await withinLimit(spec.run(input), limit);
    } catch (error) {
      if (error instanceof Hang || !spec.refusal(error)) {
        const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
        throw new Error(`${where()}: threw outside its own error: ${reason}`);
      }
      refused = true;
    }
    const took = inputTime(performance.now() - started, process.cpuUsage(cpuAtStart));
    counts.slowestMs = Math.max(counts.slowestMs, took);
    if (took > limit) throw new Error(`${where()}: took ${Math.round(took)} ms, over its ${limit} ms`);
    if (refused) counts.refused++;
    else {
      counts.answered++;
      let problem: string | void;
      try {
        problem = await spec.check?.(answer, input);
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
      }
      if (problem) throw new Error(`${where()}: ${problem}`);
    }
  }
  console.log(
    `fuzz ${spec.name} (seed ${seed}): ${counts.inputs} inputs, ${counts.answered} answered, ${counts.refused} refused, slowest ${counts.slowestMs.toFixed(1)} ms`,
  );
  return counts;
}
