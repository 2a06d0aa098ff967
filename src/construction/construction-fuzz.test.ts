/*
 * Feeds 100,000 seeded random inputs to ConstructionSemantics.document and PositionFields.decode
 * and checks that neither throws and that what they return holds up. `input` mixes arbitrary
 * values, their JSON text and near-valid documents, which `mutate` changes and `garble` may cut or
 * distort. Accepted documents are written and read again, and decoded lists go through
 * `fieldLevelProblem`, which restates the field rules instead of calling the decoder. One
 * generator serves all rounds, so replaying a late round means running from the seed through every
 * round before it.
 */
import { describe, expect, it } from 'vitest';
import { ConstructionSemantics, PositionFields } from './construction-semantics.ts';
import { isJsonObject, StoredJson, type JsonValue } from '../core/stored-json.ts';

/** mulberry32: a small seeded PRNG, so a failing case can be replayed from its seed and round. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned before the division by 2^32, so the result is at least
    // 0 and below 1. The callers rely on that: `Math.floor(random() * n)` is then a valid index
    // into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 0x5eed_2024;
const ROUNDS = 100_000;
const TYPES = ['Dreh-Kipp', 'Dreh', 'Kipp', 'Fest', 'Schiebe', '', 'dreh', 'Falt'];
const SIDES = ['Links', 'Rechts', null, 'links', '', 0];

function valid(random: () => number): Record<string, JsonValue> {
  const n = 1 + Math.floor(random() * 4);
  return {
    version: random() < 0.5 ? 1 : 2,
    construction: 'standard',
    primaryFieldId: 'f1',
    fields: Array.from({ length: n }, (_, i) => {
      const openingType = ['Dreh-Kipp', 'Dreh', 'Kipp', 'Fest', 'Schiebe'][Math.floor(random() * 5)];
      // Only the directional types get a side; a direction on "Kipp" or "Fest" would already break
      // the field rules before any mutation.
      const direction = ['Dreh-Kipp', 'Dreh', 'Schiebe'].includes(openingType) ? 'Links' : null;
      return { index: i + 1, id: `f${i + 1}`, openingType, direction, region: [i / n, 0, 1 / n, 1] };
    }),
    measurementGeometry: { shape: 'rectangle', inputs: { a: 1000, h: 1200 } },
  };
}

function anyValue(random: () => number, depth = 0): JsonValue {
  const pick = random();
  // The depth test ends the recursion: a value at depth 4 is null whatever was drawn.
  if (depth > 3 || pick < 0.15) return null;
  if (pick < 0.3) return random() < 0.5;
  if (pick < 0.45) return [1, 2, 2.0, 1.5, -1, 0, 33, 1e21, 3][Math.floor(random() * 9)];
  if (pick < 0.65)
    return [...TYPES, ...SIDES.filter((s) => typeof s === 'string'), 'version', '{', '[]'][
      Math.floor(random() * 15)
    ] as string;
  if (pick < 0.8) return Array.from({ length: Math.floor(random() * 4) }, () => anyValue(random, depth + 1));
  const object: Record<string, JsonValue> = {};
  // The same key can be drawn twice, and the later value then replaces the earlier one, so the
  // object may end up with fewer keys than draws.
  for (let k = Math.floor(random() * 4); k > 0; k--) {
    object[['version', 'fields', 'index', 'openingType', 'direction', 'id', 'x'][Math.floor(random() * 7)]] =
      anyValue(random, depth + 1);
  }
  return object;
}

/** Changes one place of the document: a value, a key, a field entry or the field count. */
function mutate(document: Record<string, JsonValue>, random: () => number): void {
  // An earlier mutation may have emptied the list or replaced it with another value; there is no
  // entry to pick then, so only the version changes.
  if (!Array.isArray(document.fields) || document.fields.length === 0) {
    document.version = anyValue(random);
    return;
  }
  const fields = document.fields;
  const place = Math.floor(random() * fields.length);
  const entry = fields[place];
  // Entries already replaced by another value only take changes of the document level.
  const choice = isJsonObject(entry) ? Math.floor(random() * 8) : [0, 4, 5, 6][Math.floor(random() * 4)];
  switch (choice) {
    case 0:
      document.version = anyValue(random);
      break;
    case 1:
      (entry as Record<string, JsonValue>).openingType = TYPES[Math.floor(random() * TYPES.length)];
      break;
    case 2:
      (entry as Record<string, JsonValue>).direction = SIDES[Math.floor(random() * SIDES.length)];
      break;
    case 3:
      (entry as Record<string, JsonValue>).index = anyValue(random);
      break;
    case 4:
      fields[place] = anyValue(random);
      break;
    case 5:
      // Each further field has a chance of 0.9, and the loop stops at 33 entries, one above the
      // limit of 32, so long lists fall on both sides of the count check.
      while (fields.length < 33 && random() < 0.9)
        fields.push({ index: fields.length + 1, openingType: 'Fest', direction: null });
      break;
    case 6:
      document.fields = random() < 0.5 ? [] : anyValue(random);
      break;
    default:
      delete (entry as Record<string, JsonValue>)[
        ['index', 'openingType', 'direction'][Math.floor(random() * 3)]
      ];
  }
}

/** A text that is not always JSON: cut short, a character dropped or a stray one inserted. */
function garble(text: string, random: () => number): string {
  const at = Math.floor(random() * text.length);
  switch (Math.floor(random() * 4)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1);
    case 2:
      return text.slice(0, at) + '{[",:0'[Math.floor(random() * 6)] + text.slice(at);
    default:
      return text;
  }
}

function input(random: () => number): unknown {
  const kind = random();
  if (kind < 0.1) return anyValue(random);
  if (kind < 0.25) return StoredJson.stringify(anyValue(random));
  const document = valid(random);
  // The loop includes m = 0, so a draw of 0, 1 or 2 gives one, two or three mutations. A mutation
  // can redraw the value already there, which is one way a document stays valid.
  for (let m = Math.floor(random() * 3); m >= 0; m--) mutate(document, random);
  const text = StoredJson.stringify(document);
  return random() < 0.3 ? garble(text, random) : text;
}

/** The field-level rules a decoded list must satisfy, checked independently of the decoder. */
function fieldLevelProblem(fields: unknown[]): string | null {
  if (fields.length < 1 || fields.length > 32) return `count ${fields.length}`;
  for (const [i, field] of fields.entries()) {
    if (!isJsonObject(field)) return `entry ${i} is no object`;
    if (field.index !== i + 1) return `entry ${i} has index ${String(field.index)}`;
    if (!['Dreh-Kipp', 'Dreh', 'Kipp', 'Fest', 'Schiebe', ''].includes(field.openingType as string))
      return `entry ${i} type`;
    // An absent direction counts as null, because `mutate` can delete the key and decoding may
    // still accept the field.
    const direction = field.direction ?? null;
    if (![null, 'Links', 'Rechts'].includes(direction as string | null)) return `entry ${i} direction`;
    if (!['Dreh-Kipp', 'Dreh', 'Schiebe'].includes(field.openingType as string) && direction !== null)
      return `entry ${i} direction on ${String(field.openingType)}`;
  }
  return null;
}

describe('reading random and mutated documents', () => {
  it(`never throws and never gives a document that fails its own checks (${ROUNDS} cases, seed ${SEED})`, () => {
    const random = prng(SEED);
    let decoded = 0;
    let documents = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const value = input(random);
      const replay = `round ${round}, input ${typeof value === 'string' ? value : String(value)}`;
      let document: unknown;
      let fields: unknown[] | null;
      try {
        document = ConstructionSemantics.document(value);
        fields = PositionFields.decode(value);
      } catch (error) {
        // Rethrown with the round and the input, since the bare error would not tell which of the
        // cases caused it.
        throw new Error(`${replay}: threw ${String(error)}`);
      }
      if (document !== null) {
        documents++;
        if (!isJsonObject(document) || (document.version !== 1 && document.version !== 2))
          throw new Error(`${replay}: document without version 1 or 2`);
        // Writing an accepted document and reading it back must not change it.
        expect(ConstructionSemantics.document(StoredJson.stringify(document)), replay).toEqual(document);
      }
      if (fields !== null) {
        decoded++;
        const problem = fieldLevelProblem(fields);
        if (problem) throw new Error(`${replay}: decoded ${problem}`);
        // The decoded list alone, wrapped in a fresh version 2 document, must decode to itself,
        // whichever version it came from.
        expect(PositionFields.decode(StoredJson.stringify({ version: 2, fields })), replay).toEqual(fields);
      }
    }
    // The generator must reach both outcomes often, or the test proves little.
    expect(decoded).toBeGreaterThan(ROUNDS / 20);
    // Counts the documents that were readable although their field list was refused; more than
    // 5,000 of the 100,000 rounds must end that way.
    expect(documents - decoded).toBeGreaterThan(ROUNDS / 20);
    // CPU-bound: a loaded machine takes several times the 3 s it needs alone.
  }, 180_000);
});
