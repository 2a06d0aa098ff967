/**
 * `npm run bench`: every benchmark, one after another so that none measures beside another, each in a process
 * of its own. A benchmark that misses a target or fails does not stop the later ones. The run ends with the
 * list of misses and exits with 1 when there is one.
 */
import { fork } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { describeFigure, isFigureMessage, isFinishedMessage, type Figure } from './figures.ts';

/** The benchmarks in the order they run. */
export const BENCHMARKS = [
  'storage.ts',
  'solver.ts',
  'project-list.ts',
  'startup.ts',
  'editor.ts',
  'report.ts',
  'service-sync.ts',
  'cloud-sync.ts',
  'service-editor.ts',
] as const;

export interface BenchOutcome {
  file: string;
  figures: Figure[];
  /** Whether it reported that it ran to its end. */
  finished: boolean;
  /** The exit code, or the signal that ended the process. */
  exit: number | string;
}

/**
 * Runs one benchmark file in its own process and collects the figures it reports. `quiet` drops what the
 * process prints instead of passing it on.
 */
export function runBenchmark(file: string, quiet = false): Promise<BenchOutcome> {
  return new Promise((done) => {
    const figures: Figure[] = [];
    let finished = false;
    const child = fork(new URL(file, import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      stdio: quiet ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (message) => {
      if (isFigureMessage(message)) figures.push(message.figure);
      if (isFinishedMessage(message)) finished = true;
    });
    child.once('error', (error) => {
      console.error(`${file}: ${error.message}`);
      done({ file, figures, finished, exit: 'error' });
    });
    child.once('exit', (code, signal) =>
      done({ file, figures, finished, exit: code ?? signal ?? 'unknown' }),
    );
  });
}

/**
 * The lines of the closing list: every figure that missed its target, and every benchmark that did not run to
 * its end (it failed before or between its figures).
 */
export function missLines(outcomes: readonly BenchOutcome[]): string[] {
  const lines: string[] = [];
  for (const outcome of outcomes) {
    for (const figure of outcome.figures) {
      if (!figure.met) lines.push(`${outcome.file}: ${describeFigure(figure)}`);
    }
    if (!outcome.finished)
      lines.push(
        `${outcome.file}: did not run to its end (exit ${outcome.exit}) after ${outcome.figures.length} figures`,
      );
  }
  return lines;
}

async function main(): Promise<void> {
  const outcomes: BenchOutcome[] = [];
  for (const file of BENCHMARKS) {
    console.log(`\n== ${file}`);
    outcomes.push(await runBenchmark(file));
  }
  const misses = missLines(outcomes);
  const count = outcomes.reduce((sum, outcome) => sum + outcome.figures.length, 0);
  console.log(`\n== ${count} figures from ${outcomes.length} benchmarks`);
  if (misses.length === 0) {
    console.log('No misses.');
    return;
  }
  console.log(`Misses (${misses.length}):`);
  for (const line of misses) console.log(`  ${line}`);
  process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
