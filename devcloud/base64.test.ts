/*
 * Holds `isPaddedBase64` to a regular expression that states the same rule. A table fixes the
 * answer for chosen texts and checks both against it; a sweep then compares the two directly, so
 * the expression serves as the reference there.
 */
import { describe, expect, it } from 'vitest';
import { isPaddedBase64 } from './base64.ts';

// The check replaced a pattern (/^[A-Za-z0-9+/]*={0,2}$/ with a length that is a multiple of 4); it must
// take and refuse the same texts.
const PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const byPattern = (text: string) => text.length % 4 === 0 && PATTERN.test(text);

describe('isPaddedBase64', () => {
  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QR==', true],
    ['+/+/', true],
    ['Q===', false],
    ['====', false],
    ['QQ=A', false],
    ['QU JD', false],
    ['QUJ', false],
    ['QUJD\n', false],
    ['QUJ-', false],
    ['QUJ_', false],
    ['QUJÄ', false],
    ['QUJ\u0141', false],
    ['QUJ\u{1F600}'.slice(0, 4), false],
  ])('%j → %s', (text, expected) => {
    expect(isPaddedBase64(text)).toBe(expected);
    expect(byPattern(text)).toBe(expected);
  });

  it('agrees with the pattern on every single character in every position of a short text', () => {
    // The range runs past 127, where the lookup table ends, and past 255: 0x141 shares its low
    // byte with "A" and must still be refused.
    for (let code = 0; code < 0x180; code++) {
      const char = String.fromCharCode(code);
      for (const text of [`${char}QQQ`, `Q${char}QQ`, `QQ${char}Q`, `QQQ${char}`, `QQ${char}=`]) {
        expect(isPaddedBase64(text), JSON.stringify(text)).toBe(byPattern(text));
      }
    }
  });
});
