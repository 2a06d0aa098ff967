/**
 * Lengths as a measurer or a paired laser meter types them: a number with an optional unit, feet and inches
 * with an optional fraction, or an inch fraction; turned into millimetres and rounded to whole millimetres.
 */
import { MAX_LENGTH_MM } from '../construction/solver-values.ts';

export const LASER_UNITS = ['mm', 'cm', 'm', 'in', 'ft'] as const;

const FACTORS: Readonly<Record<string, number>> = {
  mm: 1,
  cm: 10,
  m: 1000,
  in: 25.4,
  '"': 25.4,
  ft: 304.8,
  "'": 304.8,
};

const FEET_INCHES = /^(\d+(?:[.,]\d+)?)\s*(?:ft|')\s*(?:(\d+(?:[.,]\d+)?)(?:\s+(\d+)\/(\d+))?\s*(?:in|")?)?$/;
const INCH_FRACTION = /^(?:(\d+)\s+)?(\d+)\/(\d+)\s*(in|")$/;
const NUMBER_UNIT = /^([+]?(?:\d+(?:[.,]\d+)?|[.,]\d+))\s*(mm|cm|m|in|ft|"|')?$/;

/** A text that ends with a unit: with laser input on, such a reading commits itself after a moment. */
export const ENDS_WITH_UNIT = /(?:mm|cm|m|in|ft|"|')\s*$/i;

const decimal = (text: string): number => Number(text.replace(',', '.'));

function normalized(raw: string): string {
  return raw
    .trim()
    .toLowerCase()
    .replaceAll('\u00a0', ' ')
    .replaceAll('\u2033', '"')
    .replaceAll('\u2032', "'")
    .replaceAll('\u2212', '-');
}

export const LaserLength = {
  /** The text in millimetres, a number without a unit read in `defaultUnit`; null when it is no length. */
  millimetres(raw: string, defaultUnit: string): number | null {
    const text = normalized(raw);
    if (text === '') return null;

    const feet = FEET_INCHES.exec(text);
    if (feet) {
      let inches = feet[2] === undefined ? 0 : decimal(feet[2]);
      if (feet[3] !== undefined && feet[4] !== undefined) {
        const denominator = Number(feet[4]);
        if (denominator === 0) return null;
        inches += Number(feet[3]) / denominator;
      }
      return (decimal(feet[1]) * 12 + inches) * 25.4;
    }

    const fraction = INCH_FRACTION.exec(text);
    if (fraction) {
      const denominator = Number(fraction[3]);
      if (denominator === 0) return null;
      const whole = fraction[1] === undefined ? 0 : Number(fraction[1]);
      return (whole + Number(fraction[2]) / denominator) * 25.4;
    }

    const plain = NUMBER_UNIT.exec(text);
    if (!plain) return null;
    const value = decimal(plain[1]);
    const factor = FACTORS[plain[2] ?? defaultUnit.toLowerCase()];
    if (!Number.isFinite(value) || factor === undefined) return null;
    return value * factor;
  },

  /**
   * Whole millimetres of the text plus `correction`; null when the text is no length, the total is not above
   * 0 or it is longer than the shape solver takes. A fraction of up to one half rounds down.
   */
  result(raw: string, correction: number, unit: string): number | null {
    const total = LaserLength.total(raw, correction, unit);
    return total !== null && total > 0 && total <= MAX_LENGTH_MM ? total : null;
  },

  /** Whether the text is a length whose total with `correction` is longer than the shape solver takes. */
  tooLong(raw: string, correction: number, unit: string): boolean {
    const total = LaserLength.total(raw, correction, unit);
    return total !== null && total > MAX_LENGTH_MM;
  },

  /** Whole millimetres of the text plus `correction`; null when the text is no positive length. */
  total(raw: string, correction: number, unit: string): number | null {
    const mm = LaserLength.millimetres(raw, unit);
    if (mm === null || !(mm > 0)) return null;
    let whole = Math.floor(mm);
    if (mm - whole > 0.500000001) whole += 1;
    return whole + correction;
  },
};
