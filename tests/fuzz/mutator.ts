/**
 * Seeded inputs for the parser fuzzers: a small PRNG and mutations of valid samples, as JSON values, as JSON
 * text and as bytes. Every draw comes from the one generator, so a run is replayed from its seed and round.
 */

/** mulberry32: fast, 32 bits of state, good enough to spread mutations. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [0, n). */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }
}

/**
 * Names that have bitten parsers elsewhere: prototype keys, keys that turn `String(x)` into a throw, paths
 * out of a folder, control and wide characters, SQL and markup.
 */
export const HOSTILE_NAMES: readonly string[] = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'toJSON',
  'hasOwnProperty',
  '../../../etc/passwd',
  '..\\..\\boot.ini',
  '/absolute/path',
  'a/b',
  '.',
  '..',
  '',
  ' ',
  '\u0000',
  'nul\u0000byte',
  '\u202eevil',
  '\ud800',
  'ä'.repeat(3),
  "'; DROP TABLE objects; --",
  '<script>alert(1)</script>',
  '%00',
  '%2e%2e%2f',
  'CON',
  'x'.repeat(300),
];

/** Values of every JSON kind, odd ones first in mind: non-finite-looking numbers, huge integers, blank text. */
const ODD_SCALARS: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  -1,
  0.5,
  1e21,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  '0',
  '-1',
  '1e999',
  'NaN',
  'true',
  'null',
  '[]',
  '{}',
  '2024-02-30T25:61:61Z',
];

/** An object whose text form throws: `String(x)` and template strings fail on it once JSON-parsed. */
export const UNPRINTABLE = { toString: 1, valueOf: 1 } as const;

function deep(depth: number, random: Random): unknown {
  let value: unknown = random.pick(ODD_SCALARS);
  const asList = random.chance(0.5);
  for (let i = 0; i < depth; i++) value = asList ? [value] : { a: value };
  return value;
}

/**
 * Values nested deeper than a test worker's stack allows to copy or write stay a token in the value and are
 * spelled out only in the JSON text (`jsonText`), where the parser under test meets them.
 */
const DEEP_TOKEN = /"@@deep-(\d+)-(list|map)@@"/g;

const deepToken = (depth: number, kind: 'list' | 'map') => `@@deep-${depth}-${kind}@@`;

/** `JSON.stringify`, with deep-value tokens spelled out. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(DEEP_TOKEN, (_, depth: string, kind: string) => {
    const n = Number(depth);
    return kind === 'list' ? `${'['.repeat(n)}0${']'.repeat(n)}` : `${'{"a":'.repeat(n)}0${'}'.repeat(n)}`;
  });
}

/** A value of a random kind, sometimes huge or deep. */
export function anyValue(random: Random, depthLeft = 2): unknown {
  // Huge and deep values are few: each costs the parser far more than the rest, and one in fifty still
  // reaches every size check thousands of times in a run.
  if (depthLeft > 0 && random.chance(0.02)) {
    if (random.chance(0.5)) return 'z'.repeat(random.pick([100_000, 1_100_000]));
    const depth = random.pick([5_000, 50_000]);
    return deepToken(depth, random.chance(0.5) ? 'list' : 'map');
  }
  const kind = random.below(8);
  if (kind < 3 || depthLeft <= 0) {
    return random.chance(0.2) ? random.pick(HOSTILE_NAMES) : random.pick(ODD_SCALARS);
  }
  if (kind === 3) return random.chance(0.5) ? 'z'.repeat(1_000) : deep(50, random);
  if (kind === 4) return { ...UNPRINTABLE };
  if (kind === 5) {
    // A long list holds scalars only, so nesting cannot multiply its size.
    const length = random.pick([0, 1, 3, 300]);
    return Array.from({ length }, () => anyValue(random, length > 3 ? 0 : depthLeft - 1));
  }
  const object: Record<string, unknown> = {};
  for (let k = random.below(4); k > 0; k--) {
    Object.defineProperty(object, random.pick(HOSTILE_NAMES), {
      value: anyValue(random, depthLeft - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

type Container = Record<string, unknown> | unknown[];

/** Every object and list inside `value`, with itself first; bounded so huge samples stay cheap. */
function containers(value: unknown, limit = 500): Container[] {
  const found: Container[] = [];
  const queue: unknown[] = [value];
  while (queue.length > 0 && found.length < limit) {
    const next = queue.shift();
    if (typeof next !== 'object' || next === null) continue;
    const container = next as Container;
    found.push(container);
    queue.push(...Object.values(container));
  }
  return found;
}

/** Sets `key` as an own property even when it is "__proto__", as `JSON.parse` would. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * One structural change inside a deep copy of `sample`: a key removed, a value of the wrong type, a huge or
 * deep value, a hostile key added, a list entry duplicated or dropped, a value swapped for one found
 * elsewhere in the sample. Values must be plain JSON.
 */
export function mutateValue(sample: unknown, random: Random, rounds = 1 + random.below(3)): unknown {
  let value: unknown = structuredClone(sample);
  for (let r = 0; r < rounds; r++) {
    const places = containers(value);
    if (places.length === 0 || random.chance(0.03)) {
      value = anyValue(random);
      continue;
    }
    const place = random.pick(places);
    const keys = Object.keys(place);
    const key = keys.length > 0 ? random.pick(keys) : null;
    const record = place as Record<string, unknown>;
    switch (random.below(8)) {
      case 0: // missing key or entry
        if (key === null) break;
        if (Array.isArray(place)) place.splice(Number(key), 1);
        else delete record[key];
        break;
      case 1: // wrong type
      case 2:
        if (key !== null) record[key] = anyValue(random);
        break;
      case 3: // a hostile name
        if (Array.isArray(place)) place.push(anyValue(random));
        else
          put(
            record,
            random.pick(HOSTILE_NAMES),
            key !== null && random.chance(0.5) ? record[key] : anyValue(random),
          );
        break;
      case 4: // duplicated entries
        if (key === null) break;
        if (Array.isArray(place)) {
          const entry = place[Number(key)];
          const written = JSON.stringify(entry) ?? '';
          const small = written.length < 2_000 && !written.includes('@@deep-');
          const copies = random.pick(small ? [1, 2, 500] : [1, 2]);
          for (let i = 0; i < copies; i++) place.push(structuredClone(entry));
        } else {
          put(record, `${key}${random.pick(['', '_', ' ', '2'])}`, structuredClone(record[key]));
        }
        break;
      case 5: // a value from elsewhere in the sample
        if (key !== null) record[key] = structuredClone(random.pick(places));
        break;
      case 6: // a text or number nudged
        if (key === null) break;
        record[key] = nudge(record[key], random);
        break;
      default: // emptied
        if (key !== null) record[key] = Array.isArray(record[key]) ? [] : random.chance(0.5) ? {} : null;
    }
  }
  return value;
}

function nudge(value: unknown, random: Random): unknown {
  if (typeof value === 'number')
    return random.pick([value + 1, value - 1, -value, value * 1e6, value / 3, 0, Number.MAX_VALUE]);
  if (typeof value === 'string') {
    if (value.length === 0) return random.pick(HOSTILE_NAMES);
    const at = random.below(value.length);
    return random.pick([
      value.slice(0, at),
      value.slice(0, at) + random.pick(['\u0000', '/', '..', '"', '\ud800', ' ', 'Z']) + value.slice(at),
      value.toUpperCase(),
      ` ${value} `,
      value.repeat(value.length > 1_000 ? 2 : random.pick([2, 1000])),
    ]);
  }
  if (typeof value === 'boolean') return !value;
  return random.pick(ODD_SCALARS);
}

/**
 * A JSON text of `value`, sometimes changed as text: cut short, a key written twice (the second one wins in
 * `JSON.parse`), a stray or dropped character.
 */
export function mutateText(text: string, random: Random): string {
  if (text.length === 0) return random.pick(['{', '[', '"', '']);
  const at = random.below(text.length);
  switch (random.below(6)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1);
    case 2:
      return (
        text.slice(0, at) + random.pick(['{', '[', '"', ',', ':', '0', '\\', '\u0000', '}']) + text.slice(at)
      );
    case 3: {
      // A duplicated key: `"k":` found after `at` gets a second member of the same name in front of it.
      const match = /"([^"\\]{1,40})":/g;
      match.lastIndex = at;
      const found = match.exec(text) ?? /"([^"\\]{1,40})":/.exec(text);
      if (!found) return text;
      const index = found.index;
      const replacement = jsonText(anyValue(random, 1));
      return `${text.slice(0, index)}"${found[1]}":${replacement},${text.slice(index)}`;
    }
    case 4:
      return `${text}${random.pick([' ', '}', ',', '\n{}', '\u0000'])}`;
    default:
      return `\ufeff${text}`;
  }
}

/** Bytes with a change: truncated, bits flipped, bytes inserted, removed or overwritten with hostile runs. */
export function mutateBytes(bytes: Uint8Array, random: Random): Uint8Array {
  const copy = new Uint8Array(bytes);
  if (copy.length === 0) return Uint8Array.from({ length: random.below(8) }, () => random.below(256));
  switch (random.below(6)) {
    case 0:
      return copy.subarray(0, random.below(copy.length));
    case 1:
    case 2: {
      for (let i = 1 + random.below(8); i > 0; i--) copy[random.below(copy.length)] ^= 1 << random.below(8);
      return copy;
    }
    case 3: {
      const at = random.below(copy.length);
      const run = Uint8Array.from({ length: 1 + random.below(16) }, () =>
        random.pick([0x00, 0xff, 0x7f, 0x80, random.below(256)]),
      );
      const out = new Uint8Array(copy.length + run.length);
      out.set(copy.subarray(0, at));
      out.set(run, at);
      out.set(copy.subarray(at), at + run.length);
      return out;
    }
    case 4: {
      const at = random.below(copy.length);
      const out = new Uint8Array(copy.length - 1);
      out.set(copy.subarray(0, at));
      out.set(copy.subarray(at + 1), at);
      return out;
    }
    default: {
      const at = random.below(copy.length);
      copy.fill(random.pick([0x00, 0xff]), at, Math.min(copy.length, at + 1 + random.below(8)));
      return copy;
    }
  }
}

const encoder = new TextEncoder();

/** JSON text as UTF-8 bytes; a value with no JSON form (a lone surrogate stays as it is) still encodes. */
export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/**
 * One input from valid JSON samples: mostly a value mutation written as JSON, sometimes a text mutation of a
 * sample, sometimes both, sometimes the sample itself (so valid inputs keep being exercised).
 */
export function jsonInput(samples: readonly unknown[], random: Random): string {
  const sample = random.pick(samples);
  const roll = random.below(10);
  if (roll === 0) return JSON.stringify(sample);
  const value = roll <= 6 ? mutateValue(sample, random) : sample;
  const text = jsonText(value);
  return roll >= 5 ? mutateText(text, random) : text;
}
