/**
 * Signed lengths on a numeric keyboard: phone number pads offer digits and a decimal separator but often no
 * minus, so a signed field pairs the decimal keyboard with a key of its own that turns the sign.
 */

/** The keyboard of a signed length entry: digits and the decimal separator. */
export const SIGNED_INPUT_MODE = 'decimal';

/** The sign key's label. */
export const SIGN_KEY = '±';

/** `text` with its sign turned: a leading minus (or the Unicode minus) goes, else one is put in front. */
export function toggleSign(text: string): string {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('-') || trimmed.startsWith('\u2212')) return trimmed.slice(1);
  if (trimmed.startsWith('+')) return `-${trimmed.slice(1)}`;
  return `-${trimmed}`;
}
