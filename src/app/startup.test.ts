/*
 * Runs three small steps, the second failing, and reads from a shared log how far the sequence
 * got.
 */
import { describe, expect, it } from 'vitest';
import { runStartup, StartupFailure } from './startup.ts';

describe('start-up sequence', () => {
  it('awaits each step before the next and stops at the first failure', async () => {
    const log: string[] = [];
    const step = (name: string, fail = false) => ({
      name,
      run: async () => {
        log.push(`${name}:start`);
        // The pause would let a step that wasn't awaited be overtaken, which would show as a
        // changed log order.
        await new Promise((r) => setTimeout(r, 5));
        if (fail) throw new Error(`${name} broke`);
        log.push(`${name}:end`);
      },
    });
    // The catch turns the rejection into a value; had the run succeeded, failure would be
    // undefined and the instance check would fail.
    const failure = await runStartup([step('a'), step('b', true), step('c')]).catch((e: unknown) => e);
    expect(log).toEqual(['a:start', 'a:end', 'b:start']);
    expect(failure).toBeInstanceOf(StartupFailure);
    expect((failure as StartupFailure).step).toBe('b');
    expect((failure as StartupFailure).message).toContain('b broke');
  });
});
