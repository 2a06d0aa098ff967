import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64.ts';

describe('base64', () => {
  it('round-trips every length class and matches the standard encoding', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 0x6001]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(text)).toEqual(bytes);
    }
  });

  it.each([
    ['a length that is no multiple of 4', 'QUJD='],
    ['a character outside the alphabet', 'QU-D'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding bits that are not zero', 'QR=='],
    ['a line break', 'QUJD\nQUJD'],
    ['URL-safe characters', 'QU_D'],
  ])('refuses %s', (_name, text) => {
    expect(base64Decode(text)).toBeNull();
  });
});
