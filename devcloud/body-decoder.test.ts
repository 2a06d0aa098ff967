/*
 * Checks body decoding from the outside: a declaration of fields is built once, bodies are passed
 * to the function it returns, and either the typed result or the refusal is compared. Most refusal
 * cases change one field of a body that otherwise fits, so the message can only come from that
 * field. The later tests cover what arises between fields: order of reading, inherited keys, and
 * the names put together for lists and nested objects.
 */
import { describe, expect, it } from 'vitest';
import {
  anything,
  base64,
  declareBody,
  exactly,
  fields,
  filled,
  flag,
  id,
  list,
  nullable,
  number,
  oneOf,
  optional,
  record,
  text,
  whole,
} from './body-decoder.ts';
import { HttpError } from './http.ts';

/**
 * Turns a thrown `HttpError` into a plain object that `toEqual` can compare, and answers null when
 * nothing was thrown. Other errors pass through, so a crash in a decoder fails the test instead of
 * counting as a refusal.
 */
const refusal = (decode: () => unknown) => {
  try {
    decode();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, code: error.code, message: error.message };
    throw error;
  }
  return null;
};

describe('declareBody', () => {
  const decode = declareBody({
    name: text({ min: 1, max: 3, trim: true }),
    token: text({ max: 4, notBlank: true }),
    protocolVersion: exactly(2),
    code: text({ pattern: { test: /^[0-9a-f]{4}$/i, is: '4 hexadecimal digits' } }),
    count: whole({ min: 1, max: 9 }),
    at: number(),
    language: oneOf(['de', 'en'] as const),
    objectId: id(),
    active: flag(),
    row: record(),
    pdf: base64(),
    note: optional(filled()),
    version: nullable(whole({ min: 1 })),
  });
  // Sits on the limits on purpose: the trimmed name is 3 code points but 4 UTF-16 units, so it
  // fits `max: 3` only when code points are counted. `note` and `version` are left out, and
  // `extra` is not declared.
  const valid = {
    name: ' 😀ab ',
    token: ' x ',
    protocolVersion: 2,
    code: 'BEEF',
    count: 9,
    at: -1.5,
    language: 'en',
    objectId: 'obj_1',
    active: false,
    row: {},
    pdf: 'JVBERg==',
    extra: [1, 2],
  };

  it('answers the declared fields typed, trimmed where asked, undeclared keys left out', () => {
    const { extra: _, ...declared } = valid;
    // `token` keeps its spaces, because `notBlank` only tests the trimmed text while `trim`
    // changes what is returned. `toEqual` treats an undefined property like a missing one, so
    // `note: undefined` does not prove that the key exists.
    expect(decode(valid)).toEqual({ ...declared, name: '😀ab', note: undefined, version: null });
    expect(decode({ ...valid, note: 'n', version: 2 })).toMatchObject({ note: 'n', version: 2 });
  });

  it.each([
    ['a body that is no object', [], 'the body must be an object'],
    ['a missing text', { name: undefined }, 'name must be a text'],
    ['a text empty once trimmed', { name: '   ' }, 'name must have 1 to 3 characters'],
    ['a text over its code points', { name: '😀😀😀😀' }, 'name must have 1 to 3 characters'],
    ['a blank text', { token: '  ' }, 'token must be a non-empty text'],
    ['a text over its limit', { token: 'abcde' }, 'token must have 0 to 4 characters'],
    ['a text of the wrong shape', { code: 'beefy' }, 'code must be 4 hexadecimal digits'],
    ['another protocol version', { protocolVersion: '2' }, 'protocolVersion must be 2'],
    ['a number for a shaped text', { code: 1234 }, 'code must be 4 hexadecimal digits'],
    ['a fraction', { count: 1.5 }, 'count must be a whole number from 1 to 9'],
    ['a number in a text', { count: '3' }, 'count must be a whole number from 1 to 9'],
    ['a whole number over range', { count: 10 }, 'count must be a whole number from 1 to 9'],
    ['a whole number under range', { count: 0 }, 'count must be a whole number from 1 to 9'],
    ['a number in a text', { at: '1' }, 'at must be a number'],
    ['a text outside the set', { language: 'fr' }, 'language must be one of de, en'],
    ['an id too long', { objectId: 'x'.repeat(129) }, 'objectId is longer than 128 characters'],
    ['an id with a lone surrogate', { objectId: 'a\ud800' }, 'objectId is not well-formed text'],
    ['a boolean as text', { active: 'true' }, 'active must be a boolean'],
    ['a list for an object', { row: [] }, 'row must be an object'],
    ['base64 without its padding', { pdf: 'JVBERg' }, 'pdf must be standard base64'],
    ['base64 of another alphabet', { pdf: 'JVBE-g==' }, 'pdf must be standard base64'],
    ['null for an optional field', { note: null }, 'note must be a text'],
    ['an empty optional text', { note: '' }, 'note must be a non-empty text'],
    ['a nullable field out of range', { version: 0 }, 'version must be a whole number of at least 1'],
  ])('refuses %s', (_, change, message) => {
    // An array replaces the whole body, while an object overrides fields of `valid`. `{ name:
    // undefined }` leaves an own key holding undefined, which the decoder reads like an absent
    // one.
    const body = Array.isArray(change) ? change : { ...valid, ...change };
    expect(refusal(() => decode(body))).toEqual({ status: 400, code: 'invalid_request', message });
  });

  it('refuses the first field that does not fit, in declared order', () => {
    // Both fields are wrong, but `name` is declared before `count`, so its refusal is thrown
    // before `count` is read.
    expect(refusal(() => decode({ ...valid, count: 0, name: '' }))?.message).toBe(
      'name must have 1 to 3 characters',
    );
  });

  it('reads only own keys: an inherited name counts as absent', () => {
    // The name sits on the prototype, where a plain `body.name` would find "abc"; the own-key
    // check hands the field undefined instead.
    const body = Object.create({ name: 'abc' }) as Record<string, unknown>;
    expect(refusal(() => declareBody({ name: text() })(body))?.message).toBe('name must be a text');
  });

  it('names the entry and the nested field that does not fit', () => {
    // Each level puts its part in front of the problem: "must be one of image/jpeg" becomes ".mime
    // must be …", then "[1].mime must be …", then ".images[1].mime must be …", and the body
    // decoder cuts the leading dot.
    const decodeImages = declareBody(
      {
        images: list(fields({ mime: oneOf(['image/jpeg']), data: base64({ filled: true }) }), {
          min: 1,
          max: 2,
        }),
      },
      { code: 'invalid_image_set' },
    );
    const image = { mime: 'image/jpeg', data: 'AAAA' };
    expect(decodeImages({ images: [image] })).toEqual({ images: [image] });
    expect(refusal(() => declareBody({ uids: list(anything()) })({ uids: {} }))?.message).toBe(
      'uids must be a list',
    );
    expect(
      [
        [],
        [image, image, image],
        [image, 'x'],
        [image, { ...image, mime: 'image/png' }],
        [{ ...image, data: '' }],
      ].map((images) => refusal(() => decodeImages({ images }))),
    ).toEqual(
      [
        'images must be a list of 1 to 2 entries',
        'images must be a list of 1 to 2 entries',
        'images[1] is not an object',
        'images[1].mime must be one of image/jpeg',
        'images[0].data must be standard base64',
      ].map((message) => ({ status: 400, code: 'invalid_image_set', message })),
    );
  });

  it('names a nested request and answers the code the function answers', () => {
    // The prefix stands as given before a field name, but loses its final dot when the nested
    // request itself is no object.
    const decodeLock = declareBody(
      { generation: whole({ min: 0 }) },
      { prefix: 'positionLock.', code: 'bad' },
    );
    expect(refusal(() => decodeLock({ generation: -1 }))).toEqual({
      status: 400,
      code: 'bad',
      message: 'positionLock.generation must be a whole number of at least 0',
    });
    expect(refusal(() => decodeLock('x'))?.message).toBe('positionLock must be an object');
  });
});
