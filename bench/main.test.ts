/*
 * Runs the benchmark runner on real child processes: small benchmark scripts are written to a
 * temporary folder, started through `runBenchmark`, and their outcomes are turned into the closing
 * list by `missLines`. The folder exists from before the first test until after the last. Two
 * further tests call `meets` and `roundRatios` directly, without a process.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meets, roundRatios } from './figures.ts';
import { missLines, runBenchmark } from './main.ts';

let folder: string;

/** A benchmark file that takes two figures, one met and one missed, and then ends as `ending` says. */
async function fakeBenchmark(name: string, ending: 'finish' | 'throw'): Promise<string> {
  const file = join(folder, `${name}.ts`);
  // The script lies outside the project, so a relative import would not reach figures.ts; the
  // absolute path is embedded as a quoted string literal.
  const figures = JSON.stringify(new URL('./figures.ts', import.meta.url).pathname);
  await writeFile(
    file,
    `import { Figures } from ${figures};
const figures = new Figures(${JSON.stringify(name)});
figures.ratio('met', 1.2, 2);
figures.ratio('missed', 3, 2);
${ending === 'finish' ? 'figures.finish();' : "throw new Error('broken');"}
`,
  );
  return file;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'bench-runner-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the benchmark runner', () => {
  it('collects the figures of a benchmark process and lists its misses, and a benchmark that did not end', async () => {
    const finished = await runBenchmark(await fakeBenchmark('finished', 'finish'), true);
    const broken = await runBenchmark(await fakeBenchmark('broken', 'throw'), true);
    expect(finished.figures.map((figure) => [figure.name, figure.met])).toEqual([
      ['met', true],
      ['missed', false],
    ]);
    expect([finished.finished, broken.finished]).toEqual([true, false]);
    const lines = missLines([finished, broken]);
    // One miss from `finished`, then one miss and the missing end from `broken`: the figures sent
    // before the throw still count.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/finished\.ts: missed: 3\.00x, target at most 2\.00x: MISSED/);
    expect(lines[2]).toMatch(/broken\.ts: did not run to its end \(exit 1\) after 2 figures/);
  }, 60_000);

  // NaN needs its own check in `meets`, since NaN > 2 is false and would pass as met. Infinity
  // passes here because a null target is decided first.
  it.each([
    { value: 2, target: { atMost: 2 }, met: true },
    { value: 2.01, target: { atMost: 2 }, met: false },
    { value: 50, target: { atLeast: 60 }, met: false },
    { value: Number.NaN, target: { atMost: 2 }, met: false },
    { value: Infinity, target: null, met: true },
  ])('judges $value against $target: met $met', ({ value, target, met }) => {
    expect(meets(value, target)).toBe(met);
  });

  it('takes the median of per-round ratios, not the ratio of medians', () => {
    // The rounds met different loads of the machine; the medians taken apart would give 30 / 20.
    expect(roundRatios([10, 40, 30], [10, 20, 30])).toEqual({ ratio: 1, low: 1, high: 2 });
    expect(() => roundRatios([1, 2], [1])).toThrow();
  });
});
