/** Standard base64 (RFC 4648 alphabet, padded, no line breaks), strict in what it reads. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = '='.charCodeAt(0);
const ASCII = new TextDecoder('latin1');
const UTF8 = new TextEncoder();
const BYTE_VALUES = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) BYTE_VALUES[ALPHABET.charCodeAt(i)] = i;

/** The engine's own encoder where it has one; its default is this module's encoding. */
const nativeEncode = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** The padded base64 text of `bytes`: natively where the engine can, else `base64EncodeInScript`. */
export function base64Encode(bytes: Uint8Array): string {
  return nativeEncode ? nativeEncode.call(bytes) : base64EncodeInScript(bytes);
}

/** The padded base64 text of `bytes`, encoded here. */
export function base64EncodeInScript(bytes: Uint8Array): string {
  // The text is built as ASCII bytes and decoded once: large photos make millions of 4-character pieces.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[at++] = CODES[n >> 18];
    out[at++] = CODES[(n >> 12) & 63];
    out[at++] = CODES[(n >> 6) & 63];
    out[at++] = CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[at++] = CODES[n >> 18];
    out[at++] = CODES[(n >> 12) & 63];
    out[at++] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
    out[at++] = PAD;
  }
  return ASCII.decode(out);
}

/**
 * The bytes of a padded base64 text, or null when the text is not exactly that: a length that is no multiple
 * of 4, a character outside the alphabet, padding anywhere but at the end, or padding bits that are not zero.
 */
export function base64Decode(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  // Restored photos are texts of several hundred kilobytes: the text goes to ASCII bytes natively in one
  // step, and the loop below reads bytes from a 256-entry table instead of character codes one by one.
  const codes = new Uint8Array(length);
  const { read, written } = UTF8.encodeInto(text, codes);
  if (read !== length || written !== length) return null;
  let padding = 0;
  if (length > 0 && codes[length - 1] === PAD) padding = codes[length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  let at = 0;
  let invalid = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = BYTE_VALUES[codes[i]];
    const b = BYTE_VALUES[codes[i + 1]];
    const c = BYTE_VALUES[codes[i + 2]];
    const d = BYTE_VALUES[codes[i + 3]];
    // Any character outside the alphabet is -1, which sets the sign bit of the union.
    invalid |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[at++] = n >> 16;
    out[at++] = (n >> 8) & 255;
    out[at++] = n & 255;
  }
  if (invalid < 0) return null;
  if (padding > 0) {
    const a = BYTE_VALUES[codes[whole]];
    const b = BYTE_VALUES[codes[whole + 1]];
    const c = padding === 2 ? 0 : BYTE_VALUES[codes[whole + 2]];
    if ((a | b | c) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[at++] = n >> 16;
    if (padding === 2) {
      if ((n & 0xffff) !== 0) return null;
    } else {
      if ((n & 0xff) !== 0) return null;
      out[at++] = (n >> 8) & 255;
    }
  }
  return out;
}
