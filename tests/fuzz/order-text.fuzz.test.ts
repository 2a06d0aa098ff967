/*
 * Checks that `suggestOrder` turns arbitrary pasted text into a map of known keys, without
 * throwing and within 500 ms an input. `orderText` builds the inputs from damaged sample orders,
 * strung-together pieces, hostile first lines and very long runs. `fuzz` times each call and hands
 * the answer to the check.
 */
import { expect, it } from 'vitest';
import { suggestOrder } from '../../src/service/order-text.ts';
import { FUZZ_TIMEOUT_MS, fuzz } from './harness.ts';
import { HOSTILE_NAMES, mutateText, type Random } from './mutator.ts';

/** Order and calendar texts as they arrive pasted or recognised. */
const ORDERS = [
  'Kunde: Max Muster\nMusterweg 12\n78000 Musterstadt\nTel. 0711 123456\nFenster klemmt im Bad\nGriff tauschen',
  'Kalender\nFensterwartung Berg\nDienstag, 4. Juni 2024\n10:30 – 11:30\nOrt: Musterweg 12\nBeschäftigt\nmax@example.de',
  'Naručitelj: Ivana Horvat\r\nIlica 42, 10000 Zagreb\r\n+385 91 234 5678\r\nOpis posla: zamjena brtve',
  'Customer: John Smith\nDescription: replace handle\nPhone: 07700 900123',
  'Firma Berg:\nRollladen defekt\nLindenhof 4, 78000 Musterstadt\nMobil +49 171 2345678\n– 2 –',
];

/** Pieces the patterns look for, to be strung together in odd orders and runs. */
const PIECES = [
  'Tel',
  'Telefon:',
  'Kunde:',
  ':',
  ' ',
  '\t',
  '\u00a0',
  '\u2028',
  '\r',
  '\n',
  '@',
  '%',
  '12345',
  '0711 ',
  '+',
  '00',
  '(0)',
  '-',
  ',',
  'weg',
  'straße ',
  'Ž',
  'Ω',
  'defekt',
  'Ort',
  '10:30',
  '3. ',
  'min',
  'Opis posla:',
];

function orderText(random: Random): string {
  switch (random.below(4)) {
    case 0:
      return mutateText(random.pick(ORDERS), random);
    case 1: {
      let text = '';
      // Up to 39 pieces, each written 1 to 3 times, or in one case of ten 1 to 2,000 times. With n
      // at 0 the text is empty, which must be read too.
      for (let n = random.below(40); n > 0; n--)
        text += random.pick(PIECES).repeat(1 + random.below(random.chance(0.1) ? 2000 : 3));
      return text;
    }
    case 2:
      return random.pick(HOSTILE_NAMES) + '\n' + random.pick(ORDERS);
    default: {
      // Long runs of one piece: the patterns must not backtrack over them.
      const piece = random.pick(PIECES);
      // 5,000 to 24,999 copies, so `Opis posla:` alone can reach 274,989 characters. The last
      // character may break the run, so that a pattern which took all of it fails only at the end,
      // where backtracking costs most.
      return (
        random.pick(['', 'Tel', 'a', '1', 'Kunde']) +
        piece.repeat(5_000 + random.below(20_000)) +
        random.pick(['x', '', '1'])
      );
    }
  }
}

it(
  'reads any order text without failing, in time, into texts under its own keys',
  async () => {
    const keys = new Set(['customer', 'address', 'phone', 'original']);
    const counts = await fuzz<string>({
      name: 'suggestOrder',
      seed: 57,
      input: orderText,
      run: (text) => suggestOrder(text),
      refusal: () => false,
      limitMs: 500,
      // An empty map passes. A key with an empty text does not: a part that was not found has to
      // be left out of the map.
      check: (answer) => {
        if (!(answer instanceof Map)) return 'no map';
        for (const [key, value] of answer) {
          if (!keys.has(key)) return `unknown key ${String(key)}`;
          if (typeof value !== 'string' || value === '') return `${key} is no text`;
        }
      },
    });
    expect(counts.refused).toBe(0);
  },
  FUZZ_TIMEOUT_MS,
);
