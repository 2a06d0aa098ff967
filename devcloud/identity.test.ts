import { describe, expect, it } from 'vitest';
import { AccountLookups, type EmulatorAccount } from './identity.ts';

/**
 * An emulator whose lookups answer when the test says so, each with the account as it stood when the lookup
 * was sent (as the emulator reads it on arrival).
 */
function slowEmulator() {
  const accounts = new Map<string, EmulatorAccount>();
  const pending: Array<{ uid: string; answer: () => void; fail: (error: Error) => void }> = [];
  return {
    accounts,
    pending,
    admin: {
      lookup(uid: string): Promise<EmulatorAccount | null> {
        const seen = accounts.get(uid);
        const copy = seen === undefined ? null : { ...seen };
        return new Promise((done, fail) => pending.push({ uid, answer: () => done(copy), fail }));
      },
    },
    /** Answers the oldest open lookup and lets the answer reach its waiters. */
    async answerNext(error?: Error) {
      const next = pending.shift();
      if (!next) throw new Error('no lookup is open');
      if (error) next.fail(error);
      else next.answer();
      await new Promise((done) => setImmediate(done));
    },
  };
}

describe('shared account lookups', () => {
  it('a request arriving during a lookup waits for the next one, which sees a change made meanwhile', async () => {
    const emulator = slowEmulator();
    emulator.accounts.set('u1', { localId: 'u1', email: 'a@x.test' });
    const lookups = new AccountLookups(emulator.admin);

    const first = lookups.lookup('u1');
    emulator.accounts.set('u1', { localId: 'u1', email: 'a@x.test', disabled: true });
    const second = lookups.lookup('u1');
    const third = lookups.lookup('u1');
    // Only the first is sent; the two that came later share the lookup that follows it.
    expect(emulator.pending).toHaveLength(1);

    await emulator.answerNext();
    expect((await first)?.disabled).toBeUndefined();
    expect(emulator.pending).toHaveLength(1);
    await emulator.answerNext();
    expect([(await second)?.disabled, (await third)?.disabled]).toEqual([true, true]);

    // With nothing under way, the next request sends its own lookup at once.
    const fourth = lookups.lookup('u1');
    expect(emulator.pending).toHaveLength(1);
    await emulator.answerNext();
    expect((await fourth)?.disabled).toBe(true);
  });

  it('keeps users apart, and a failed lookup fails only the requests it answered', async () => {
    const emulator = slowEmulator();
    emulator.accounts.set('u1', { localId: 'u1' });
    emulator.accounts.set('u2', { localId: 'u2' });
    const lookups = new AccountLookups(emulator.admin);

    const failing = lookups.lookup('u1');
    const other = lookups.lookup('u2');
    const waiting = lookups.lookup('u1');
    expect(emulator.pending.map((lookup) => lookup.uid)).toEqual(['u1', 'u2']);

    await emulator.answerNext(new Error('emulator gone'));
    await expect(failing).rejects.toThrow('emulator gone');
    expect(emulator.pending.map((lookup) => lookup.uid)).toEqual(['u2', 'u1']);
    await emulator.answerNext();
    await emulator.answerNext();
    expect([(await other)?.localId, (await waiting)?.localId]).toEqual(['u2', 'u1']);
  });
});
