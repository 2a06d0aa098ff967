/*
 * Checks how `FaultBoard` counts `skip` down before a fault applies, and which counts it refuses.
 */
import { describe, expect, it } from 'vitest';
import { FaultBoard } from './levers.ts';

const request = (fn: string, uid: string | null = 'u1') => ({ fn, uid });

describe('FaultBoard skip', () => {
  // The first and third calls take `skip` from 2 to 0, the fourth gets the 429, and the default
  // `times` of 1 then removes the fault, so the fifth gets null.
  it('lets the given number of matching requests pass before the fault applies', () => {
    const board = new FaultBoard();
    board.add({ fn: 'syncDizivuzPhoto', skip: 2, status: 429 });
    const taken = [
      board.take(request('syncDizivuzPhoto')),
      board.take(request('syncDizivuzBackup')),
      board.take(request('syncDizivuzPhoto')),
      board.take(request('syncDizivuzPhoto')),
      board.take(request('syncDizivuzPhoto')),
    ];
    // A request of another function neither counts nor is faulted; the third matching one is, once.
    expect(taken.map((fault) => fault?.status ?? null)).toEqual([null, null, null, 429, null]);
  });

  it.each([
    ['a negative skip', -1],
    ['a fraction', 1.5],
  ])('refuses %s', (_label, skip) => {
    expect(() => new FaultBoard().add({ fn: 'x', skip })).toThrow('fault skip must be a whole number');
  });
});
