// Base64 checks for request fields that carry files. Photos arrive as texts of several hundred kilobytes, so
// the check walks the character codes once instead of running a pattern over the whole text.

const ALPHABET = new Uint8Array(128);
for (const char of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  ALPHABET[char.charCodeAt(0)] = 1;
const PAD = 0x3d;

/**
 * Whether the text is padded base64 as the photo functions take it: a length that is a multiple of 4, only
 * characters of the standard alphabet, and at most two "=" at the end. The empty text counts.
 */
export function isPaddedBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  let end = length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end -= 1;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end -= 1;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || ALPHABET[code] === 0) return false;
  }
  return true;
}
