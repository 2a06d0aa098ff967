// A plain decimal: optional sign, digits with an optional point (or a leading point), optional exponent.
// Unlike Number(), this refuses "", "0x10", "1_000" and "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number as entered: a number as it is; null and undefined as nothing; anything else as its text with
 * surrounding blanks ignored and every "," read as the decimal point, so "30,5" and "30.5" are 30.5 while
 * "1.234,5" is nothing. Undefined for text that is not a plain decimal.
 */
export function parseDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return undefined;
  let text: string;
  try {
    text = String(value).trim().replaceAll(',', '.');
  } catch {
    // A decoded object whose own toString and valueOf are no functions has no text form.
    return undefined;
  }
  return DECIMAL.test(text) ? Number(text) : undefined;
}
