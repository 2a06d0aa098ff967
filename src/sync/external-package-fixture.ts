// Test support: small package files, built as JSON values and encoded the way a sender writes them.
import { base64Encode } from '../core/base64.ts';

export const PACKAGE_ID = '0123456789abcdef0123456789abcdef';
export const OTHER_ID = 'fedcba9876543210fedcba9876543210';

/** The first bytes of each image kind the package takes, padded to `size`. */
export function image(kind: 'jpeg' | 'png' | 'webp' | 'gif', size = 16): Uint8Array {
  const head = {
    jpeg: [0xff, 0xd8, 0xff, 0xe0],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00],
    webp: [...'RIFF']
      .map((c) => c.charCodeAt(0))
      .concat(
        [0, 0, 0, 0],
        [...'WEBPVP8 '].map((c) => c.charCodeAt(0)),
      ),
    gif: [...'GIF89a'].map((c) => c.charCodeAt(0)),
  }[kind];
  const bytes = new Uint8Array(Math.max(size, head.length));
  bytes.set(head);
  // Distinct content per size, so byte comparisons catch a mix-up of two photos.
  for (let i = head.length; i < bytes.length; i++) bytes[i] = (i * 31 + size) & 255;
  return bytes;
}

export const photoText = (bytes: Uint8Array): string => base64Encode(bytes);

export function packagePosition(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    typ: 'Fenster',
    fluegel: '2',
    oeffnungsart: 'Dreh-Kipp',
    bezeichnung: 'Pos. 1',
    manuelleNotiz: '',
    status: 'GEMESSEN',
    ...fields,
  };
}

/** A valid package with one object and nothing else; `fields` replace or add top-level keys. */
export function packageValue(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'dizivuz-exchange',
    version: 1,
    id: PACKAGE_ID,
    company: 'Fensterbau Nord',
    date: '2024-05-01T10:00:00Z',
    object: { objektKunde: 'Kunde Sommer', adresse: 'Lindenweg 3' },
    positions: [],
    photos: {},
    ...fields,
  };
}

export const encodeJson = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

export const packageBytes = (fields: Record<string, unknown> = {}): Uint8Array =>
  encodeJson(packageValue(fields));

/** A valid package file padded with trailing blanks to exactly `size` bytes. */
export function paddedPackage(size: number): Uint8Array {
  const body = packageBytes();
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(body);
  return bytes;
}
