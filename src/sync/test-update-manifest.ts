import { FormatError } from '../errors.ts';
import { runtimeConfig, type RuntimeConfig } from '../platform/config.ts';
import type { HttpAnswer } from '../platform/http.ts';

/** The build's own identity and the storage that serves its packages, as the runtime settings name them. */
export interface TestUpdateSettings {
  applicationId: string;
  /** 64 lowercase hexadecimal digits; anything else makes every manifest and installation untrusted. */
  certificateSha256: string;
  storageHost: string;
  storageBucket: string;
}

export function testUpdateSettings(config: RuntimeConfig = runtimeConfig()): TestUpdateSettings {
  return {
    applicationId: config.applicationId ?? '',
    certificateSha256: config.signingCertificateSha256 ?? '',
    storageHost: config.storageHost ?? '',
    storageBucket: config.storageBucket ?? '',
  };
}

export const MAX_VERSION_CODE = 2_100_000_000;
export const MIN_PACKAGE_BYTES = 1024;
export const MAX_PACKAGE_BYTES = 209_715_200;
export const MAX_NOTES_CHARACTERS = 1200;

const LOWER_DIGEST = /^[0-9a-f]{64}$/;
const UPPER_DIGEST = /^[A-F0-9]{64}$/;
const VERSION_NAME = /^\d+\.\d+\.\d+-test\.\d+$/;
const DECIMAL_DIGITS = /^\d+$/;

/** The manifest's refusal; the check records it as an invalid manifest and shows nothing. */
const refused = (): FormatError => new FormatError('manifest');

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const inRange = (value: unknown, low: number, high: number): value is number =>
  isInteger(value) && value >= low && value <= high;

/** Characters are counted as Unicode code points, as the cloud counts them. */
const characters = (text: string): number => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date and time of day, with optional seconds, fraction and zone; every field in its range. */
export function isIsoDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day >= 1 && day <= daysInMonth;
}

type Rule = (value: unknown, manifest: Record<string, unknown>) => boolean;

/** The manifest's keys with their rules, tested in this order; the first that fails refuses the manifest. */
function rules(settings: TestUpdateSettings): Array<[key: string, rule: Rule]> {
  return [
    ['schemaVersion', (v) => v === 1],
    ['channel', (v) => v === 'test'],
    ['packageName', (v) => isText(v) && settings.applicationId !== '' && v === settings.applicationId],
    ['certificateSha256', (v) => isText(v) && LOWER_DIGEST.test(v) && v === settings.certificateSha256],
    ['latestVersionCode', (v) => inRange(v, 1, MAX_VERSION_CODE)],
    [
      'minimumSupportedVersionCode',
      (v, m) => inRange(v, 1, MAX_VERSION_CODE) && v <= (m.latestVersionCode as number),
    ],
    ['mandatory', (v) => typeof v === 'boolean'],
    ['latestVersionName', (v) => isText(v) && VERSION_NAME.test(v)],
    ['apkSha256', (v) => isText(v) && UPPER_DIGEST.test(v)],
    ['apkSizeBytes', (v) => inRange(v, MIN_PACKAGE_BYTES, MAX_PACKAGE_BYTES)],
    ['releaseNotes', (v) => isText(v) && characters(v) <= MAX_NOTES_CHARACTERS],
    ['publishedAt', (v) => isText(v) && isIsoDateTime(v)],
    ['storageGeneration', (v) => isText(v) && DECIMAL_DIGITS.test(v)],
    ['contentVersion', (v) => v === undefined || v === null || (isInteger(v) && v >= 0)],
    ['releaseId', (v, m) => v === releaseIdOf(m)],
    ['downloadReference', (v, m) => v === `test-releases/${releaseIdOf(m)}/${m.apkSha256 as string}.apk`],
  ];
}

function releaseIdOf(manifest: Record<string, unknown>): string {
  const hash = manifest.apkSha256 as string;
  return `KEVO-TEST-${manifest.latestVersionName as string}-CODE${manifest.latestVersionCode as number}-${hash.slice(0, 16)}`;
}

/** A test-release manifest that passed every rule; it never changes after parsing. */
export class TestReleaseManifest {
  private constructor(
    private readonly values: Readonly<Record<string, unknown>>,
    private readonly settings: TestUpdateSettings,
  ) {}

  /** The validated manifest, or the format error "manifest" for the first rule it breaks. */
  static parse(value: unknown, settings: TestUpdateSettings = testUpdateSettings()): TestReleaseManifest {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused();
    const manifest = value as Record<string, unknown>;
    for (const [key, rule] of rules(settings)) {
      if (!rule(manifest[key], manifest)) throw refused();
    }
    return new TestReleaseManifest(Object.freeze({ ...manifest }), settings);
  }

  get id(): string {
    return this.values.releaseId as string;
  }

  get code(): number {
    return this.values.latestVersionCode as number;
  }

  get hash(): string {
    return this.values.apkSha256 as string;
  }

  get size(): number {
    return this.values.apkSizeBytes as number;
  }

  get versionName(): string {
    return this.values.latestVersionName as string;
  }

  get releaseNotes(): string {
    return this.values.releaseNotes as string;
  }

  get mandatory(): boolean {
    return this.values.mandatory as boolean;
  }

  get minimumSupportedVersionCode(): number {
    return this.values.minimumSupportedVersionCode as number;
  }

  get storageGeneration(): string {
    return this.values.storageGeneration as string;
  }

  get downloadReference(): string {
    return this.values.downloadReference as string;
  }

  /** The manifest's keys as it came, for diagnostics and tests. */
  toJson(): Record<string, unknown> {
    return { ...this.values };
  }

  /** Whether the installed build must update: the release says so, or the build is below the minimum. */
  requiredFor(installedCode: number): boolean {
    return this.mandatory || installedCode < this.minimumSupportedVersionCode;
  }

  /**
   * Whether a download URL may be fetched: https on port 443 of the storage host, no user information and no
   * fragment, exactly the path of this release's package in the storage bucket, and its generation. The path
   * is compared as written, so dot segments or escapes that a parser would fold into the same path are
   * refused.
   */
  authorizedUrl(url: string): boolean {
    const { storageHost, storageBucket } = this.settings;
    if (typeof url !== 'string' || storageHost === '' || storageBucket === '') return false;
    const raw = /^https:\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?$/i.exec(url);
    if (!raw || raw[1].includes('@')) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:') return false;
    if (parsed.hostname !== storageHost.toLowerCase()) return false;
    if (parsed.port !== '' && parsed.port !== '443') return false;
    if (parsed.username !== '' || parsed.password !== '') return false;
    if (raw[2] !== `/${storageBucket}/${this.downloadReference}`) return false;
    const generations = parsed.searchParams.getAll('generation');
    return generations.length > 0 && generations.every((value) => value === this.storageGeneration);
  }
}

const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** Each byte is its own code point; the platform decoders read "latin1" as windows-1252. */
const latin1 = (bytes: Uint8Array): string => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
};

/**
 * The body of a test-release answer as text: UTF-8 for "application/json" without a charset, else the named
 * charset when it is UTF-8, Latin-1 or ASCII, else Latin-1. Bytes that are not valid in a strict charset fail
 * with the format error `code`.
 */
export function decodeReleaseBody(answer: HttpAnswer, code: string): string {
  const [mime, ...parameters] = answer.contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*"?([^";\s]*)"?\s*$/i.exec(parameter);
    if (match) charset = match[1].toLowerCase();
  }
  const strict = (encoding: 'utf-8') => {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(answer.bytes);
    } catch {
      throw new FormatError(code);
    }
  };
  if (charset === null)
    return mime.trim().toLowerCase() === 'application/json' ? strict('utf-8') : latin1(answer.bytes);
  if (charset === 'utf-8' || charset === 'utf8') return strict('utf-8');
  if (ASCII_NAMES.has(charset)) {
    if (answer.bytes.some((byte) => byte > 0x7f)) throw new FormatError(code);
    return latin1(answer.bytes);
  }
  return latin1(answer.bytes);
}

/** The decoded text parsed as JSON; text that is no JSON is the format error `code`. */
export function parseReleaseJson(answer: HttpAnswer, code: string): unknown {
  const text = decodeReleaseBody(answer, code);
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(code);
  }
}
