/*
 * Runs the store metadata helpers against scratch databases and real encoded images. The column
 * tests migrate each combination of present and absent tables twice; the logo tests generate
 * pictures and check them through both `normalizeLogo` and `logo`; the date tests compare the
 * stored form with the shown one. Image codec and language are shared by the whole module, so
 * tests that change them must put them back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { installImageCodec, type ImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { columnNames as columns, schemaVersion, scratchDatabases } from '../platform/database-testing.ts';

import { COMPANY_PROFILE_CREATE } from '../account/company-profile-table.ts';
import { OBJECTS_CREATE } from './project-ownership.ts';
import { StoreMetadata } from './store-metadata.ts';

const scratch = scratchDatabases('store-metadata-');
const database = (statements: string[]) => scratch.database(statements);

describe('StoreMetadata.ensure', () => {
  it.each([
    { tables: [COMPANY_PROFILE_CREATE, OBJECTS_CREATE], logo: true, date: true },
    { tables: [OBJECTS_CREATE], logo: false, date: true },
    { tables: [COMPANY_PROFILE_CREATE], logo: true, date: false },
    { tables: [], logo: false, date: false },
  ])(
    'adds the logo column: $logo, the date column: $date, and nothing on a second run',
    async ({ tables, logo, date }) => {
      const db = await database(tables);
      await StoreMetadata.ensure(db);
      expect((await columns(db, 'company_profile')).includes('logoPngBase64')).toBe(logo);
      // Looks at the last column, not just for presence, so the position of the new column is
      // checked too.
      expect((await columns(db, 'objects')).at(-1) === 'measurementDate').toBe(date);
      // Read between the two runs, so the comparison covers the second run alone.
      const version = await schemaVersion(db);
      await StoreMetadata.ensure(db);
      expect(await schemaVersion(db)).toBe(version);
      // The table count must equal the number created above: a missing table is not created just
      // to receive its column.
      expect(await db.query("SELECT name FROM sqlite_master WHERE type='table'")).toHaveLength(tables.length);
      await db.close();
    },
  );
});

/** A smooth gradient compresses well; noise does not. */
async function picture(
  width: number,
  height: number,
  kind: 'gradient' | 'noise',
  format: 'png' | 'jpeg',
): Promise<Uint8Array> {
  // Three bytes per pixel. In a gradient 100 pixels wide, x = 50 gives 127.5, which the buffer
  // stores as 127; in noise, red and green are random from 0 to 255 and blue stays 160.
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const value = kind === 'noise' ? (Math.random() * 256) | 0 : (x * 255) / width;
    pixels.set([value, kind === 'noise' ? (Math.random() * 256) | 0 : 80, 160], i * 3);
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (format === 'png' ? image.png() : image.jpeg({ quality: 92 })).toBuffer());
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('StoreMetadata.logo and normalizeLogo', () => {
  beforeAll(() => installImageCodec(new NodeImageCodec()));
  afterAll(() => installImageCodec(null));

  it('accepts a small PNG and refuses a JPEG, a wide PNG, bad base64 and empty values', async () => {
    const small = await picture(100, 50, 'gradient', 'png');
    expect(StoreMetadata.logo(base64(small))).toEqual(small);
    expect(StoreMetadata.logo(base64(await picture(100, 50, 'gradient', 'jpeg')))).toBeNull();
    expect(StoreMetadata.logo(base64(await picture(600, 100, 'gradient', 'png')))).toBeNull();
    // 513 is one pixel above the edge limit, and this time it is the height, which is read from a
    // different header offset than the width.
    expect(StoreMetadata.logo(base64(await picture(100, 513, 'gradient', 'png')))).toBeNull();
    expect(StoreMetadata.logo(`${base64(small)}!`)).toBeNull();
    // 220,004 is a multiple of four, so this is well-formed base64; its length is refused before
    // any decoding.
    expect(StoreMetadata.logo('A'.repeat(220_004))).toBeNull();
    expect(StoreMetadata.logo(null)).toBeNull();
    // The number is read as the text '12345', whose five characters cannot form padded base64.
    expect(StoreMetadata.logo(12345)).toBeNull();
  });

  it('scales a 600 x 100 PNG to 512 x 85 and keeps a 100 x 50 one at its size; both pass logo', async () => {
    for (const [width, height, expected] of [
      [600, 100, { width: 512, height: 85 }],
      [100, 50, { width: 100, height: 50 }],
    ] as const) {
      // For 600 x 100 the scale is 512 / 600, so the height 85.33 rounds to 85. For 100 x 50 the
      // scale is capped at 1, so a small picture is not enlarged.
      const stored = await StoreMetadata.normalizeLogo(await picture(width, height, 'gradient', 'png'));
      const png = StoreMetadata.logo(stored);
      expect(png).not.toBeNull();
      expect(await sharp(png!).metadata()).toMatchObject({ format: 'png', ...expected });
    }
  });

  it('a noise photo too complex for 512 pixels ends at a smaller edge', async () => {
    // The first try is 512 x 384, then 384 x 288, 256 x 192 and 128 x 96, until the PNG fits
    // 160,000 bytes. The pixels are random, so the test accepts any of the smaller edges.
    const stored = await StoreMetadata.normalizeLogo(await picture(2000, 1500, 'noise', 'jpeg'));
    const png = StoreMetadata.logo(stored)!;
    expect(png.length).toBeLessThanOrEqual(160_000);
    const { width, height } = await sharp(png).metadata();
    expect([384, 256, 128]).toContain(Math.max(width, height));
  });

  it('refuses more than 10,000,000 bytes before decoding, and passes the decoder failure on', async () => {
    const untouched = {
      probe: () => Promise.reject(new Error('decoded')),
      decode: () => Promise.reject(new Error('decoded')),
      encode: () => Promise.reject(new Error('decoded')),
    } satisfies ImageCodec;
    installImageCodec(untouched);
    try {
      // One byte over the limit. Had the codec been asked first, the error would read 'decoded'
      // instead.
      const failure = await StoreMetadata.normalizeLogo(new Uint8Array(10_000_001)).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(FormatError);
      expect((failure as Error).message).toBe('image too large');
    } finally {
      // The check below needs a real decoder to fail on text that is no image, so the codec
      // returns here even when an expectation above throws.
      installImageCodec(new NodeImageCodec());
    }
    await expect(StoreMetadata.normalizeLogo(new TextEncoder().encode('kein Bild'))).rejects.toMatchObject({
      code: 'invalid_image',
    });
  });
});

describe('StoreMetadata.date and displayDate', () => {
  // A day or month that does not exist rolls over and no longer matches its parts: 2023-02-29
  // becomes 1 March. '2024-3-5' already fails the two-digit pattern.
  it.each([
    { value: '2024-03-05', date: '2024-03-05', shown: '05.03.2024' },
    { value: '2024-02-29', date: '2024-02-29', shown: '29.02.2024' },
    { value: '2023-02-29', date: '', shown: 'Nicht eingetragen' },
    { value: '2024-13-01', date: '', shown: 'Nicht eingetragen' },
    { value: '2024-3-5', date: '', shown: 'Nicht eingetragen' },
    { value: null, date: '', shown: 'Nicht eingetragen' },
  ])('$value gives "$shown"', ({ value, date, shown }) => {
    AppL10n.resetForTests();
    expect(StoreMetadata.date(value)).toBe(date);
    expect(StoreMetadata.displayDate(value)).toBe(shown);
  });
});

it('displayDate shows the missing date in the current language', async () => {
  AppL10n.resetForTests();
  await AppL10n.setLanguage('en');
  try {
    expect(StoreMetadata.displayDate('2024-02-30')).toBe('Not entered');
  } finally {
    // The language outlives the test, so it is reset even when the expectation fails.
    AppL10n.resetForTests();
  }
});
