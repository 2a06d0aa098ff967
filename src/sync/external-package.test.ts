/*
 * Tests the decoder of the package file by feeding it small packages from the fixture and
 * comparing either the decoded result or the exact message of the refusal. The large tables go
 * through `outcome`, which turns a decode into a single string, so accepted and refused inputs
 * share one assertion. Most entries change one field of an otherwise valid package, which ties the
 * expected message to one check in the decoder. Later groups call `row`, `imageBytes`, `isIsoDate`
 * and `originFromNote` directly, for values or lengths that are easier to reach without a whole
 * file.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import {
  OTHER_ID,
  PACKAGE_ID,
  encodeJson,
  image,
  packageBytes,
  packagePosition,
  packageValue,
  paddedPackage,
  photoText,
} from './external-package-fixture.ts';
import {
  BAD_CONTENT,
  BAD_DETAILS,
  BAD_DOCUMENT,
  BAD_FIELD,
  BAD_ORIGIN,
  BAD_PHOTO,
  BAD_PHOTO_KEY,
  BAD_SENDER,
  BAD_SIZE,
  DETAIL_MISSING,
  EMPTY,
  ExternalPackage,
  MAIN_MISSING,
  OBJECT_MISSING,
  POSITION_MISSING,
  TEXT_TOO_LONG,
  TOO_LARGE,
  TOO_MANY_PHOTOS,
  UNSUPPORTED,
  isIsoDate,
} from './external-package.ts';

/**
 * A 16-byte image, 24 characters as base64. It is shared by the photo entries so that even 1250
 * photos stay far below the file limit.
 */
const JPEG = photoText(image('jpeg'));
const many = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i));
/**
 * The index keeps the keys distinct. Equal keys would collapse into one entry in
 * `Object.fromEntries`, and the count sent to the decoder would be too low.
 */
const photoMap = (count: number) => Object.fromEntries(many(count, (i) => [`photo_${i}`, JPEG]));

/** The German message of a refusal, or "ok" for a decoded package. */
function outcome(bytes: Uint8Array): string {
  try {
    ExternalPackage.decode(bytes);
    return 'ok';
  } catch (error) {
    // Only a `FormatError` counts as a refusal. Anything else, such as a `TypeError` from an
    // unchecked value, is thrown on and fails the test instead of passing as a message.
    if (!(error instanceof FormatError)) throw error;
    return error.message;
  }
}

describe('decoding a package', () => {
  // The middle column holds functions, so the packages, some of them over 80 MB, are built only
  // when their case runs. Limits are tested as pairs: the last accepted value and the first
  // refused one. The 8,388,609-byte photo encodes to 11,184,812 characters, below the limit for
  // the text, so it is the decoded length that refuses it. A field set to `undefined` is left out
  // by `JSON.stringify`, which is how the entries for missing values work. The text width '1200'
  // gets through `row`, which accepts strings, and is then refused by the size check in
  // `position`.
  it.each<[string, () => Uint8Array, string]>([
    ['an empty file', () => new Uint8Array(0), EMPTY],
    ['a file of 83,886,081 bytes', () => paddedPackage(83_886_081), TOO_LARGE],
    ['a file of exactly 83,886,080 bytes', () => paddedPackage(83_886_080), 'ok'],
    ['no positions and no photos', () => packageBytes(), 'ok'],
    ['250 positions', () => packageBytes({ positions: many(250, () => packagePosition()) }), 'ok'],
    ['251 positions', () => packageBytes({ positions: many(251, () => packagePosition()) }), BAD_CONTENT],
    ['1250 photos', () => packageBytes({ photos: photoMap(1250) }), 'ok'],
    ['1251 photos', () => packageBytes({ photos: photoMap(1251) }), TOO_MANY_PHOTOS],
    ['a company of 200 characters', () => packageBytes({ company: 'F'.repeat(200) }), 'ok'],
    ['a company of 201 characters', () => packageBytes({ company: 'F'.repeat(201) }), BAD_SENDER],
    ['an empty company', () => packageBytes({ company: '' }), BAD_SENDER],
    ['an upper-case id', () => packageBytes({ id: PACKAGE_ID.toUpperCase() }), BAD_SENDER],
    ['a date that is no date', () => packageBytes({ date: '1. Mai 2024' }), BAD_SENDER],
    ['a missing date', () => packageBytes({ date: undefined }), BAD_SENDER],
    [
      'an upper-case origin reference',
      () => packageBytes({ origin: { company: 'A', date: '2024-01-01', reference: OTHER_ID.toUpperCase() } }),
      BAD_ORIGIN,
    ],
    ['an origin that is a list', () => packageBytes({ origin: [] }), BAD_ORIGIN],
    ['photos given as a list', () => packageBytes({ photos: [] }), BAD_CONTENT],
    [
      'a photo of 8,388,608 bytes',
      () => packageBytes({ photos: { photo_0: photoText(image('png', 8_388_608)) } }),
      'ok',
    ],
    [
      'a photo of 8,388,609 bytes',
      () => packageBytes({ photos: { photo_0: photoText(image('png', 8_388_609)) } }),
      BAD_PHOTO,
    ],
    ['a WebP photo', () => packageBytes({ photos: { photo_0: photoText(image('webp')) } }), 'ok'],
    ['a GIF photo', () => packageBytes({ photos: { photo_0: photoText(image('gif')) } }), BAD_PHOTO],
    ['an empty photo', () => packageBytes({ photos: { photo_0: '' } }), BAD_PHOTO],
    [
      'a bad photo and a bad position: the photo is reported',
      () => packageBytes({ photos: { photo_0: photoText(image('gif')) }, positions: [42] }),
      BAD_PHOTO,
    ],
    ['a position that is no map', () => packageBytes({ positions: [42] }), 'Ungültige Position'],
    [
      'a position without its designation',
      () => packageBytes({ positions: [packagePosition({ bezeichnung: undefined })] }),
      POSITION_MISSING,
    ],
    ['an object without address', () => packageBytes({ object: { objektKunde: 'K' } }), OBJECT_MISSING],
    [
      'an object value true',
      () => packageBytes({ object: { objektKunde: 'K', adresse: 'A', latitude: true } }),
      BAD_FIELD,
    ],
    [
      'an object value that is a list',
      () => packageBytes({ object: { objektKunde: 'K', adresse: 'A', notiz: ['x'] } }),
      BAD_FIELD,
    ],
    ['a width of 0', () => packageBytes({ positions: [packagePosition({ breiteMm: 0 })] }), BAD_SIZE],
    [
      'a width given as text',
      () => packageBytes({ positions: [packagePosition({ breiteMm: '1200' })] }),
      BAD_SIZE,
    ],
    [
      'a height of 1,000,000 mm',
      () => packageBytes({ positions: [packagePosition({ hoeheMm: 1_000_000 })] }),
      'ok',
    ],
    [
      'a construction document that is a list',
      () => packageBytes({ positions: [packagePosition({ fieldConfigurationJson: '[]' })] }),
      BAD_DOCUMENT,
    ],
    [
      'a construction document that is no JSON',
      () => packageBytes({ positions: [packagePosition({ fieldConfigurationJson: '{"version":' })] }),
      BAD_DOCUMENT,
    ],
    [
      'a construction document that is a number, not a text',
      () => packageBytes({ positions: [packagePosition({ fieldConfigurationJson: 7 })] }),
      BAD_DOCUMENT,
    ],
    [
      'a recognition result that is a text, not a map',
      () => packageBytes({ positions: [packagePosition({ kiErgebnisJson: '"x"' })] }),
      BAD_DOCUMENT,
    ],
    [
      'a main photo the photos lack',
      () => packageBytes({ positions: [packagePosition({ main: 'photo_3' })] }),
      MAIN_MISSING,
    ],
    ['a main photo null', () => packageBytes({ positions: [packagePosition({ main: null })] }), 'ok'],
    [
      'five detail photos',
      () =>
        packageBytes({
          photos: photoMap(1),
          positions: [packagePosition({ details: many(5, () => ({ photo: 'photo_0', view: 'Unklar' })) })],
        }),
      BAD_DETAILS,
    ],
    [
      'a detail photo with a view none of the three',
      () =>
        packageBytes({
          photos: photoMap(1),
          positions: [packagePosition({ details: [{ photo: 'photo_0', view: 'innen' }] })],
        }),
      DETAIL_MISSING,
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(outcome(bytes())).toBe(expected);
  });

  // One package covers several normalisations at once: a null or unlisted object key, a null
  // `details`, an unlisted position key and an unknown top-level key.
  it('normalises a missing origin to the package itself, drops unknown object keys and keeps the rest', () => {
    const decoded = ExternalPackage.decode(
      packageBytes({
        object: { objektKunde: 'K', adresse: 'A', notiz: null, geheim: 'x', latitude: 53.5 },
        positions: [packagePosition({ details: null, farbe: 'weiß', breiteMm: 1200 })],
        extra: { kept: true },
      }),
    );
    // The fixture sets no `origin`, so the decoder builds one from the package's own company, date
    // and id.
    expect(decoded.origin).toEqual({
      company: 'Fensterbau Nord',
      date: '2024-05-01T10:00:00Z',
      reference: PACKAGE_ID,
    });
    // `notiz` is listed but null and `geheim` is not listed, so neither reaches the result.
    expect(Object.keys(decoded.object)).toEqual(['objektKunde', 'adresse', 'latitude']);
    // `farbe` is dropped as an unlisted key, the absent `main` becomes null and the null `details`
    // becomes an empty list, so importers need not handle missing values there.
    expect(decoded.positions[0]).toEqual({ ...packagePosition({ breiteMm: 1200 }), main: null, details: [] });
    // Unlike object and position keys, unknown top-level keys survive, because `decode` spreads
    // the parsed package first and then overwrites the fields it has checked.
    expect(decoded.extra).toEqual({ kept: true });
  });

  it('keeps a given origin with exactly its three keys', () => {
    // Company, date and reference all differ from the package's own, so falling back to the
    // default origin would show. The compact date must come back as written, not reformatted.
    const origin = { company: 'Erstfirma', date: '20240102', reference: OTHER_ID, note: 'weg' };
    expect(ExternalPackage.decode(packageBytes({ origin })).origin).toEqual({
      company: 'Erstfirma',
      date: '20240102',
      reference: OTHER_ID,
    });
  });
});

describe('hostile packages', () => {
  // Returns a function, not bytes, so a call fits straight into the table's column of builders.
  const withPhotoKey = (key: string) => () => encodeJson(packageValue({ photos: { [key]: JPEG } }));
  // JSON.stringify drops a "__proto__" set through a literal, so that key is written by hand.
  const protoKey = () =>
    new TextEncoder().encode(
      JSON.stringify(packageValue()).replace('"photos":{}', `"photos":{"__proto__":"${JPEG}"}`),
    );

  // The length limit for a photo text is 1.4 × 8,388,608 = 11,744,051.2, which makes 11,744,052
  // the shortest refused length. That check comes before the base64 is decoded, hence the message
  // about the key and not the one about the photo. Faults inside the base64 itself give
  // `BAD_PHOTO`. In the last two entries `String()` throws a `TypeError`; `textForm` turns it into
  // an empty text, which then fails as a date.
  it.each<[string, () => Uint8Array, string]>([
    ['a key with a path', withPhotoKey('photo_1/../../x'), BAD_PHOTO_KEY],
    ['a key leaving the folder', withPhotoKey('../photo_1'), BAD_PHOTO_KEY],
    ['a key with an extension', withPhotoKey('photo_1.jpg'), BAD_PHOTO_KEY],
    ['a key with letters after the prefix', withPhotoKey('photo_a'), BAD_PHOTO_KEY],
    ['the key "__proto__"', protoKey, BAD_PHOTO_KEY],
    ['another format', () => packageBytes({ format: 'dizivuz-recovery' }), UNSUPPORTED],
    ['another version', () => packageBytes({ version: 2 }), UNSUPPORTED],
    ['the version as text', () => packageBytes({ version: '1' }), UNSUPPORTED],
    ['a top level that is a list', () => encodeJson([packageValue()]), UNSUPPORTED],
    [
      'a photo entry of 11,744,052 characters',
      () => packageBytes({ photos: { photo_0: 'A'.repeat(11_744_052) } }),
      BAD_PHOTO_KEY,
    ],
    ['a photo entry that is no text', () => packageBytes({ photos: { photo_0: 7 } }), BAD_PHOTO_KEY],
    [
      'a text of 1,000,001 characters',
      () => packageBytes({ object: { objektKunde: 'K', adresse: 'A', notiz: 'n'.repeat(1_000_001) } }),
      TEXT_TOO_LONG,
    ],
    ['invalid base64', () => packageBytes({ photos: { photo_0: '/9j/4A=' } }), BAD_PHOTO],
    [
      'base64 with a line break',
      () => packageBytes({ photos: { photo_0: `${JPEG.slice(0, 4)}\n${JPEG.slice(4)}` } }),
      BAD_PHOTO,
    ],
    ['truncated JSON', () => packageBytes().subarray(0, 40), UNSUPPORTED],
    [
      'malformed UTF-8',
      () => Uint8Array.of(...packageBytes().subarray(0, 30), 0xc3, 0x28, 0x7d),
      UNSUPPORTED,
    ],
    ['a PDF renamed', () => new TextEncoder().encode('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF'), UNSUPPORTED],
    // An object whose own toString and valueOf are no functions has no text form: String() throws on it.
    ['a date without a text form', () => packageBytes({ date: { toString: 1, valueOf: 1 } }), BAD_SENDER],
    [
      'an origin date without a text form',
      () =>
        packageBytes({ origin: { company: 'S', date: { toString: 1, valueOf: 1 }, reference: PACKAGE_ID } }),
      BAD_ORIGIN,
    ],
  ])('%s is refused', (_name, bytes, expected) => {
    expect(outcome(bytes())).toBe(expected);
  });
});

describe('field values', () => {
  it('copies only the listed keys, in their order, skipping null and missing values', () => {
    // `c` is null, `d` is missing and `z` is not asked for, so two entries remain.
    const row = ExternalPackage.row({ b: 2, a: 'x', c: null, z: 'dropped' }, ['a', 'b', 'c', 'd']);
    // Compared as entries because `toEqual` on objects ignores key order. The source has `b`
    // before `a`, so the result shows that the key list sets the order.
    expect(Object.entries(row)).toEqual([
      ['a', 'x'],
      ['b', 2],
    ]);
  });

  // `row` is called directly because JSON cannot carry every value here: `JSON.stringify` writes
  // `Infinity` as null, which `row` would skip without an error.
  it.each<[string, unknown, string]>([
    ['a text of 1,000,000 characters', 'x'.repeat(1_000_000), 'ok'],
    ['a text of 1,000,001 characters', 'x'.repeat(1_000_001), TEXT_TOO_LONG],
    ['false', false, BAD_FIELD],
    ['a map', {}, BAD_FIELD],
    ['an infinite number', Infinity, BAD_FIELD],
  ])('%s', (_name, value, expected) => {
    let result = 'ok';
    try {
      ExternalPackage.row({ a: value }, ['a']);
    } catch (error) {
      // The error's class is not checked here; the exact message has to match instead.
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });
});

describe('image check', () => {
  // A signature alone is not enough: `imageBytes` also wants at least 4 bytes for JPEG, 9 for PNG
  // and 13 for WebP. The 8-byte PNG head therefore fails although its signature is complete. The
  // RIFF entry has 13 bytes and the right start, so only bytes 8 to 11 can refuse it. `image`
  // never returns less than its head, so the WebP asked for with 13 bytes has 16.
  it.each<[string, Uint8Array, boolean]>([
    ['a JPEG', image('jpeg', 4), true],
    ['a JPEG head of 3 bytes', Uint8Array.of(0xff, 0xd8, 0xff), false],
    ['a PNG', image('png', 9), true],
    ['a PNG head of 8 bytes', image('png').subarray(0, 8), false],
    ['a WebP', image('webp', 13), true],
    [
      'a RIFF file that is no WebP',
      Uint8Array.of(...image('webp', 13).subarray(0, 8), 0x41, 0x56, 0x49, 0x20, 0),
      false,
    ],
    ['a GIF', image('gif'), false],
  ])('%s', (_name, bytes, expected) => {
    expect(ExternalPackage.imageBytes(bytes)).toBe(expected);
  });
});

describe('ISO-8601 dates', () => {
  // Dates pass with or without hyphens, and a time may follow after "T" or a blank. The day must
  // exist in the calendar, so 30 February is refused although its digits have the right shape, and
  // a year and month without a day are not enough.
  it.each<[string, boolean]>([
    ['2024-05-01', true],
    ['20240501', true],
    ['2024-05-01T10:00:00Z', true],
    ['2024-05-01T10:00:00.123456', true],
    ['2024-05-01 10:00+02:00', true],
    ['20240501T1000', true],
    ['2024-02-30', false],
    ['2024-13-01', false],
    ['2024-05-01T25:00', false],
    ['2024-05', false],
    ['', false],
    ['morgen', false],
  ])('%s', (text, expected) => {
    expect(isIsoDate(text)).toBe(expected);
  });
});

describe('the origin line of a note', () => {
  // Has the form of the first line that `note` writes. It names Firma B while the origin lines
  // name other companies, so reading the wrong line would show.
  const marker = 'Externe Zusammenarbeit · Firma B · 2024-06-01T08:00:00Z';
  // The separator may occur inside a company name, so date and reference have to be taken from the
  // end of the line: "Fenster · Türen" stays whole. A line with a bad date or reference gives null
  // as a whole, not a partial origin.
  it.each<[string, string, object | null]>([
    [
      'an imported note',
      `${marker}\nUrsprung: Firma A · 2024-05-01T10:00:00Z · ${OTHER_ID}\nAufmaß am Dienstag`,
      { company: 'Firma A', date: '2024-05-01T10:00:00Z', reference: OTHER_ID },
    ],
    [
      'a company name with the separator in it',
      `${marker}\nUrsprung: Fenster · Türen · 2024-05-01 · ${OTHER_ID}`,
      { company: 'Fenster · Türen', date: '2024-05-01', reference: OTHER_ID },
    ],
    [
      'a note that does not begin with the marker',
      `Notiz\n${marker}\nUrsprung: A · 2024-05-01 · ${OTHER_ID}`,
      null,
    ],
    ['an upper-case reference', `${marker}\nUrsprung: A · 2024-05-01 · ${OTHER_ID.toUpperCase()}`, null],
    ['an unparsable date', `${marker}\nUrsprung: A · gestern · ${OTHER_ID}`, null],
    ['no origin line', marker, null],
  ])('%s', (_name, note, expected) => {
    expect(ExternalPackage.originFromNote(note)).toEqual(expected);
  });

  // The parameter is `unknown`, so an object without a note can be passed on without a check by
  // the caller.
  it('gives nothing for a missing note', () => {
    expect(ExternalPackage.originFromNote(null)).toBeNull();
  });
});
