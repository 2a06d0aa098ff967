import { idProblem } from '../src/workspace/schema/row-rules.ts';
import { isPaddedBase64 } from './base64.ts';
import { codePointLength, HttpError } from './http.ts';

/**
 * How one field of a body is read: the value as the function uses it, or `refuse` with what is wrong ("must
 * be a text"); the decoder puts the field's name in front ("[2].mime must be …" for a part of the field).
 */
export type Field<T> = (value: unknown, refuse: (problem: string) => never) => T;

type Decoded<F extends Record<string, Field<unknown>>> = { [K in keyof F]: ReturnType<F[K]> };

export interface BodyOptions {
  /** The error code of a refusal; "invalid_request" unless the function answers another. */
  code?: string;
  /** Put in front of every field name in a refusal ("positionLock." for a request nested in the body). */
  prefix?: string;
}

/**
 * A body's fields, declared once: decoding reads them in the order declared and answers them typed, or
 * refuses the first one that does not fit with 400, the code and "<name> <problem>". Keys that are not
 * declared are not looked at.
 */
export function declareBody<F extends Record<string, Field<unknown>>>(
  declared: F,
  options: BodyOptions = {},
): (body: unknown) => Decoded<F> {
  const code = options.code ?? 'invalid_request';
  const prefix = options.prefix ?? '';
  const whole = prefix === '' ? 'the body' : prefix.replace(/\.$/, '');
  const read = fields(declared);
  return (body) => {
    if (!isRecord(body)) throw new HttpError(400, code, `${whole} must be an object`);
    return read(body, (problem) => {
      // The nested field's ".<name> <problem>", named from the body's own level.
      throw new HttpError(400, code, `${prefix}${problem.slice(1)}`);
    });
  };
}

/** A problem of a part (an entry, a nested field) follows the name without a space. */
const joined = (problem: string) =>
  problem.startsWith('[') || problem.startsWith('.') ? problem : ` ${problem}`;

/** A nested object of declared fields, refused as "<name>.<field> <problem>". */
export function fields<F extends Record<string, Field<unknown>>>(declared: F): Field<Decoded<F>> {
  return (value, refuse) => {
    if (!isRecord(value)) return refuse('is not an object');
    const decoded: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(declared)) {
      const part = Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
      decoded[name] = field(part, (problem) => refuse(`.${name}${joined(problem)}`));
    }
    return decoded as Decoded<F>;
  };
}

/**
 * A list, of `min` to `max` entries when a size is given, each read by `entry` and refused as
 * "<name>[<index>] <problem>".
 */
export function list<T>(entry: Field<T>, size?: { min: number; max: number }): Field<T[]> {
  return (value, refuse) => {
    if (!Array.isArray(value))
      return refuse(size ? `must be a list of ${size.min} to ${size.max} entries` : 'must be a list');
    if (size && (value.length < size.min || value.length > size.max))
      return refuse(`must be a list of ${size.min} to ${size.max} entries`);
    return value.map((each: unknown, index) =>
      entry(each, (problem) => refuse(`[${index}]${joined(problem)}`)),
    );
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface TextLimits {
  /** Fewest code points (after trimming, with `trim`); 0 unless given. */
  min?: number;
  /** Most code points (after trimming, with `trim`). */
  max?: number;
  /** Reads the text without its surrounding white space. */
  trim?: boolean;
  /** Refuses a text of white space only, while the text itself is kept as sent. */
  notBlank?: boolean;
  /** A shape the text must have, with the words that name it in a refusal ("40 hexadecimal digits"). */
  pattern?: { test: RegExp; is: string };
}

/** A text within limits counted in code points. */
export function text(limits: TextLimits = {}): Field<string> {
  const { min = 0, max, trim = false, notBlank = false, pattern } = limits;
  return (value, refuse) => {
    if (typeof value !== 'string') return refuse(pattern ? `must be ${pattern.is}` : 'must be a text');
    const read = trim ? value.trim() : value;
    if (pattern && !pattern.test.test(read)) return refuse(`must be ${pattern.is}`);
    if (notBlank && read.trim() === '') return refuse('must be a non-empty text');
    const length = codePointLength(read);
    if (max !== undefined && length > max) return refuse(`must have ${min} to ${max} characters`);
    if (length >= min) return read;
    if (max !== undefined) return refuse(`must have ${min} to ${max} characters`);
    return refuse(min === 1 ? 'must be a non-empty text' : `must have at least ${min} characters`);
  };
}

/** A non-empty text. */
export const filled = (): Field<string> => text({ min: 1 });

/** One of a fixed set of texts. */
export function oneOf<const T extends string>(values: readonly T[]): Field<T> {
  return (value, refuse) =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? (value as T)
      : refuse(`must be one of ${values.join(', ')}`);
}

/** An id as the app makes it (the app's own rule for id columns). */
export const id = (): Field<string> => (value, refuse) => {
  const problem = idProblem(value);
  return problem === null ? (value as string) : refuse(problem);
};

/**
 * File bytes as standard padded base64, the empty text too unless `filled`; decoding them is left to the
 * function.
 */
export const base64 =
  ({ filled = false } = {}): Field<string> =>
  (value, refuse) =>
    typeof value === 'string' && (!filled || value !== '') && isPaddedBase64(value)
      ? value
      : refuse('must be standard base64');

/** A safe whole number within a range. */
export function whole(range: { min?: number; max?: number } = {}): Field<number> {
  const { min, max } = range;
  const bounds =
    min !== undefined && max !== undefined
      ? ` from ${min} to ${max}`
      : min !== undefined
        ? ` of at least ${min}`
        : max !== undefined
          ? ` of at most ${max}`
          : '';
  return (value, refuse) =>
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    (min === undefined || value >= min) &&
    (max === undefined || value <= max)
      ? value
      : refuse(`must be a whole number${bounds}`);
}

/** Exactly this value (a protocol version). */
export function exactly<const T extends string | number | boolean>(expected: T): Field<T> {
  return (value, refuse) => (value === expected ? expected : refuse(`must be ${String(expected)}`));
}

/** Any number a JSON body carries (one too large for a double reads as Infinity). */
export const number = (): Field<number> => (value, refuse) =>
  typeof value === 'number' ? value : refuse('must be a number');

export const flag = (): Field<boolean> => (value, refuse) =>
  typeof value === 'boolean' ? value : refuse('must be a boolean');

/** A JSON object, as it stands. */
export const record = (): Field<Record<string, unknown>> => (value, refuse) =>
  isRecord(value) ? value : refuse('must be an object');

/** Any value, as it stands, for a function that checks it among its own rules. */
export const anything = (): Field<unknown> => (value) => value;

/** A value that may be left out: absent answers undefined (null is read by `field`). */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return (value, refuse) => (value === undefined ? undefined : field(value, refuse));
}

/** A value that may be left out or sent as null: both answer null. */
export function nullable<T>(field: Field<T>): Field<T | null> {
  return (value, refuse) => (value === undefined || value === null ? null : field(value, refuse));
}
