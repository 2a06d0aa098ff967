/*
 * Checks both encoders against Node's `Buffer`, and the decoder with round trips, malformed texts
 * and every alphabet character. A refused text gives null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64EncodeInScript } from './base64.ts';

describe('base64', () => {
  it.each([
    ['the encoder', base64Encode],
    ['the encoder in script', base64EncodeInScript],
  ])('round-trips every length class and matches the standard encoding: %s', (_name, encode) => {
    // The lengths leave remainders 0, 1 and 2 after groups of three bytes; 0x6001 is 24577, which
    // leaves 1.
    for (const length of [0, 1, 2, 3, 4, 5, 0x6001]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 255);
      const text = encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(text)).toEqual(bytes);
    }
  });

  // 'QR==' fails because R is 17, binary 010001, and its last four bits must be zero. U+0141 has
  // the low byte 0x41, 'A', so cutting it to one byte would let it through.
  it.each([
    ['a length that is no multiple of 4', 'QUJD='],
    ['a character outside the alphabet', 'QU-D'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding bits that are not zero', 'QR=='],
    ['a line break', 'QUJD\nQUJD'],
    ['URL-safe characters', 'QU_D'],
    ['three padding characters', 'Q==='],
    ['padding alone', '===='],
    ['a padding character before the last', 'QQ=A'],
    ['a bad character in the last group', 'QUJDQ?=='],
    ['a bad character in an earlier group', 'Q?JDQUJD'],
    ['a Latin-1 letter', 'QUJÄ'],
    ['a character beyond Latin-1 whose low byte is in the alphabet', 'QUJ\u0141'],
    ['a lone surrogate', 'QUJ\ud800'],
    ['the padding bits of a single-padded group', 'QUJ='],
  ])('refuses %s', (_name, text) => {
    expect(base64Decode(text)).toBeNull();
  });

  it('reads each character of the alphabet in every place of a group, padded or not', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (const char of alphabet) {
      // In the padded text the second character is A, value 0, so the padding bits stay zero for
      // every `char`.
      for (const text of [`${char}AAA`, `A${char}AA`, `AA${char}A`, `AAA${char}`, `AAAA${char}A==`]) {
        expect(base64Decode(text), text).toEqual(new Uint8Array(Buffer.from(text, 'base64')));
      }
    }
  });
});
