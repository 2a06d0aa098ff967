/*
 * Drives the screen state through fake screen callbacks and a fake log that count calls and
 * collect messages, so each test can check overlapping shares, failure messages and the
 * confirmation before clearing without a real screen or store.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticScreenState, SHARE_FAILED } from './diagnostic-screen-state.ts';

function screen(options: { share?: () => Promise<void>; confirm?: boolean } = {}) {
  const messages: string[] = [];
  const calls = { share: 0, clear: 0 };
  const state = new DiagnosticScreenState(
    {
      changed: () => undefined,
      message: (text) => messages.push(text),
      // Without a `confirm` option the answer is no, so a test must opt in before `clear` can
      // reach the counter.
      confirmClear: async () => options.confirm ?? false,
    },
    {
      exportAndShare: async () => {
        // Counted before the await, so a share that is still pending or later rejects is included.
        calls.share += 1;
        await (options.share ?? (async () => undefined))();
      },
      clear: async () => {
        calls.clear += 1;
      },
    },
  );
  return { state, messages, calls };
}

describe('diagnostics screen state', () => {
  it('starts one share for two quick taps and is idle again afterwards', async () => {
    // Stays a no-op until the fake share runs and stores its resolver here; calling `finish`
    // before that would leave the share pending and hang the test.
    let finish: () => void = () => {};
    const { state, calls } = screen({ share: () => new Promise<void>((resolve) => (finish = resolve)) });
    const first = state.share(null);
    const second = state.share(null);
    expect(state.busy).toBe(true);
    finish();
    await Promise.all([first, second]);
    expect(calls.share).toBe(1);
    expect(state.busy).toBe(false);
  });

  it('shows the failure message only while the screen is shown', async () => {
    const failing = () => Promise.reject(new Error('share failed'));
    const shown = screen({ share: failing });
    await shown.state.share(null);
    expect(shown.messages).toEqual([SHARE_FAILED]);
    const left = screen({ share: failing });
    // Detaching comes before the share, so the rejection arrives with no screen to show it.
    left.state.detach();
    await left.state.share(null);
    expect(left.messages).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('clears only after a yes (answer %s)', async (confirm, clears) => {
    const { state, calls } = screen({ confirm });
    await state.clear();
    expect(calls.clear).toBe(clears);
  });
});
