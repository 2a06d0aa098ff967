/*
 * Checks the digest and random helpers against fixed vectors and shapes, which also pins that
 * digests come out as lowercase hexadecimal text.
 */
import { describe, expect, it } from 'vitest';
import { hmacSha256Hex, randomBytes, randomHex, sha256Hex } from './crypto.ts';

describe('digests', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // Text is hashed as its UTF-8 bytes.
    ['Größe', 'aedc3f80989a6546962705852b2f4a481dbd1e490760693525c3724bacab3f50'],
  ])('sha256(%j)', (input, expected) => {
    expect(sha256Hex(input)).toBe(expected);
  });

  it('hmac-sha256 matches RFC 4231 case 2', () => {
    expect(hmacSha256Hex('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });
});

describe('secure random', () => {
  it('gives hex of the asked length and fills buffers over the 64 KiB call limit', () => {
    expect(randomHex(32)).toMatch(/^[0-9a-f]{32}$/);
    // An odd count: 4 bytes are drawn, giving 8 digits, and the last one is cut off.
    expect(randomHex(7)).toMatch(/^[0-9a-f]{7}$/);
    const big = randomBytes(70_000);
    expect(big.length).toBe(70_000);
    // 70,000 bytes take two fills, 65,536 and then 4,464. A missed second fill would leave this
    // tail all zero.
    expect(big.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});
