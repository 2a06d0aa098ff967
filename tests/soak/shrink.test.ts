/*
 * Drives the halving search with a simulated schedule that fails from a chosen step onwards,
 * checking both the answer and the number of probes.
 */
import { describe, expect, it } from 'vitest';
import { shortestFailingPrefix } from './shrink.ts';

describe('shortestFailingPrefix', () => {
  it.each([
    ['a fault at the first step', 40, 1],
    ['a fault in the middle', 40, 23],
    ['a fault only at the last step', 40, 40],
    ['a one-step schedule', 1, 1],
  ])('finds %s', async (_label, length, first) => {
    // With length 40 and first 23 this collects 20, 30, 25, 22, 23; with length 1 it stays empty,
    // as the whole schedule is taken as failing.
    const tried: number[] = [];
    const found = await shortestFailingPrefix(length, async (steps) => {
      tried.push(steps);
      return steps >= first;
    });
    expect(found).toBe(first);
    // Halving: no more runs than the bits of the length.
    expect(tried.length).toBeLessThanOrEqual(Math.ceil(Math.log2(length)) + 1);
  });
});
