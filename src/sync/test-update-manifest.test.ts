/*
 * Vitest tables check the manifest parser, the update requirement, the URL check, the decoding of
 * release answers and the date check. Manifest cases begin with the fixture's accepted manifest
 * and change what the case names. The fixture rebuilds the release id and download reference from
 * a changed name, code or hash, so a refusal comes from the changed field and not from a stale id.
 * Cases that need a mismatching id spread the ready manifest instead.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { FIXTURE_SETTINGS, manifestJson } from './test-update-fixture.ts';
import { decodeReleaseBody, isIsoDateTime, TestReleaseManifest } from './test-update-manifest.ts';

/**
 * Passes the fixture settings explicitly, because the parser's default would read the runtime
 * configuration.
 */
const parse = (value: unknown) => TestReleaseManifest.parse(value, FIXTURE_SETTINGS);

/**
 * Reduces parsing to true or false for the table, counting a refusal only when it is the format
 * error "manifest".
 */
const accepted = (value: unknown): boolean => {
  try {
    parse(value);
    return true;
  } catch (error) {
    // A failed expectation here throws out of the catch block, so a TypeError raised inside a rule
    // fails the test instead of passing as an expected refusal.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe('manifest');
    return false;
  }
};

/**
 * Shared by several blocks, so cases copy it by spreading and never write to it.
 */
const valid = manifestJson();
/**
 * Keeps the length and always changes the last character: a release id ending in "F" then ends in
 * "0", and a text ending in "0" ends in "1".
 */
const offByOne = (text: string) => text.slice(0, -1) + (text.endsWith('0') ? '1' : '0');

describe('TestReleaseManifest.parse', () => {
  // Limits are tested on both sides, such as 1023 and 1024 bytes. The notes use "ä", two bytes in
  // UTF-8, so 1200 of them pass only if characters are counted, not bytes. 30 February fits the
  // date pattern but exceeds the 28 days computed for that month. A key set to undefined reads the
  // same to the rules as an absent one.
  it.each<[string, unknown, boolean]>([
    ['a manifest that keeps every rule', valid, true],
    ['no map', [valid], false],
    ['null', null, false],
    ['another schema version', manifestJson({ schemaVersion: 2 }), false],
    ['another channel', manifestJson({ channel: 'beta' }), false],
    ['another application id', manifestJson({ packageName: 'de.example.other' }), false],
    [
      'the certificate digest in upper case',
      manifestJson({ certificateSha256: FIXTURE_SETTINGS.certificateSha256.toUpperCase() }),
      false,
    ],
    ['a version code of 0', manifestJson({ latestVersionCode: 0, minimumSupportedVersionCode: 0 }), false],
    ['a version code above 2,100,000,000', manifestJson({ latestVersionCode: 2_100_000_001 }), false],
    ['a version code of 2,100,000,000', manifestJson({ latestVersionCode: 2_100_000_000 }), true],
    ['a version code that is no whole number', manifestJson({ latestVersionCode: 140.5 }), false],
    ['a minimum equal to the latest code', manifestJson({ minimumSupportedVersionCode: 140 }), true],
    ['a minimum above the latest code', manifestJson({ minimumSupportedVersionCode: 141 }), false],
    ['mandatory as a text', manifestJson({ mandatory: 'true' }), false],
    ['a version name without the test suffix', manifestJson({ latestVersionName: '1.4.0' }), false],
    ['a lower-case package digest', manifestJson({ apkSha256: 'abcdef0123456789'.repeat(4) }), false],
    ['a package of 1023 bytes', manifestJson({ apkSizeBytes: 1023 }), false],
    ['a package of 1024 bytes', manifestJson({ apkSizeBytes: 1024 }), true],
    ['a package of 209,715,200 bytes', manifestJson({ apkSizeBytes: 209_715_200 }), true],
    ['a package of 209,715,201 bytes', manifestJson({ apkSizeBytes: 209_715_201 }), false],
    ['notes of 1200 characters', manifestJson({ releaseNotes: 'ä'.repeat(1200) }), true],
    ['notes of 1201 characters', manifestJson({ releaseNotes: 'ä'.repeat(1201) }), false],
    ['empty notes', manifestJson({ releaseNotes: '' }), true],
    ['a publication time that is no date', manifestJson({ publishedAt: 'gestern' }), false],
    ['a publication day that does not exist', manifestJson({ publishedAt: '2026-02-30T10:00:00Z' }), false],
    ['a storage generation given as a number', manifestJson({ storageGeneration: 1733041800 }), false],
    ['a storage generation with a sign', manifestJson({ storageGeneration: '-17' }), false],
    ['no content version', valid, true],
    ['a null content version', manifestJson({ contentVersion: null }), true],
    ['a content version of 0', manifestJson({ contentVersion: 0 }), true],
    ['a content version of -1', manifestJson({ contentVersion: -1 }), false],
    ['a release id one character off', { ...valid, releaseId: offByOne(valid.releaseId as string) }, false],
    [
      'a download reference one character off',
      { ...valid, downloadReference: offByOne(valid.downloadReference as string) },
      false,
    ],
    ['a missing key', { ...valid, publishedAt: undefined }, false],
  ])('%s', (_name, value, expected) => {
    expect(accepted(value)).toBe(expected);
  });

  it('refuses every manifest when the build names no application id or digest', () => {
    expect(() => TestReleaseManifest.parse(valid, { ...FIXTURE_SETTINGS, applicationId: '' })).toThrow(
      'manifest',
    );
    // Manifest and settings carry the same certificate value here, so comparing the two would
    // pass; the refusal has to come from the pattern of 64 digits.
    expect(() =>
      TestReleaseManifest.parse(manifestJson({ certificateSha256: '' }), {
        ...FIXTURE_SETTINGS,
        certificateSha256: '',
      }),
    ).toThrow('manifest');
  });

  // Parsing freezes a shallow copy, so writing to the source map afterwards must not reach the
  // manifest.
  it('keeps the manifest apart from later changes of the parsed map', () => {
    const source = manifestJson();
    const manifest = parse(source);
    source.releaseNotes = 'geändert';
    expect(manifest.releaseNotes).toBe('Neue Skizzen');
    expect([manifest.id, manifest.code, manifest.size]).toEqual([valid.releaseId, 140, 4096]);
  });
});

describe('TestReleaseManifest.requiredFor', () => {
  // The number is the installed version code, against the fixture's minimum of 100. 130 lies above
  // it, so only the mandatory flag can require that update; 99 is below and requires it, while 100
  // does not.
  it.each<[string, boolean, number, boolean]>([
    ['a mandatory release', true, 130, true],
    ['an optional release below the minimum', false, 99, true],
    ['an optional release at the minimum', false, 100, false],
  ])('%s', (_name, mandatory, installed, required) => {
    expect(parse(manifestJson({ mandatory })).requiredFor(installed)).toBe(required);
  });
});

describe('TestReleaseManifest.authorizedUrl', () => {
  const manifest = parse(valid);
  const path = `/${FIXTURE_SETTINGS.storageBucket}/${valid.downloadReference as string}`;
  // The generation stands last, so cases can append a parameter or fragment directly.
  const good = `https://${FIXTURE_SETTINGS.storageHost}${path}?generation=${valid.storageGeneration as string}`;
  // Several refusals depend on the URL text as written: a URL parser folds "/x/../" away, reports
  // an empty user name for a bare "@" and an empty hash for a bare "#". Port 443 is accepted
  // because the parser drops the https default. With a repeated generation, each value has to
  // match.
  it.each<[string, string, boolean]>([
    ['the package URL', good, true],
    ['with the default port written out', good.replace('.test/', '.test:443/'), true],
    ['with another query parameter', `${good}&alt=media`, true],
    ['http', good.replace('https:', 'http:'), false],
    ['another host', good.replace('storage.example.test', 'storage.example.org'), false],
    ['port 8443', good.replace('.test/', '.test:8443/'), false],
    ['user information', good.replace('https://', 'https://user:pass@'), false],
    ['empty user information', good.replace('https://', 'https://@'), false],
    ['a fragment', `${good}#top`, false],
    ['an empty fragment', `${good}#`, false],
    ['another path', good.replace('/test-releases/', '/other-releases/'), false],
    [
      'a dot segment that folds into the path',
      good.replace('/test-releases/', '/x/../test-releases/'),
      false,
    ],
    ['a wrong generation', good.replace(/generation=\d+/, 'generation=1'), false],
    ['no generation', good.replace(/\?generation=\d+/, ''), false],
    ['a second, wrong generation', `${good}&generation=2`, false],
    ['no URL', 'storage.example.test/releases-bucket', false],
  ])('%s', (_name, url, expected) => {
    expect(manifest.authorizedUrl(url)).toBe(expected);
  });
});

describe('decodeReleaseBody', () => {
  const answer = (contentType: string, bytes: number[]) => ({
    status: 200,
    contentType,
    bytes: new Uint8Array(bytes),
  });
  // A quoted "ü", which UTF-8 encodes as the two bytes C3 BC.
  const umlautUtf8 = [0x22, 0xc3, 0xbc, 0x22];
  // A null result means a format error. C3 followed by a quote is a broken UTF-8 sequence. Byte 80
  // would become the euro sign under windows-1252, so that case proves the byte-for-byte mapping.
  it.each<[string, string, number[], string | null]>([
    ['JSON without a charset is UTF-8', 'application/json', umlautUtf8, '"ü"'],
    ['JSON without a charset with malformed UTF-8', 'application/json', [0x22, 0xc3, 0x22], null],
    ['a named UTF-8 charset', 'application/json; charset=UTF-8', umlautUtf8, '"ü"'],
    ['another type without a charset is Latin-1', 'text/plain', [0x22, 0xfc, 0x22], '"ü"'],
    ['Latin-1 keeps 0x80 as its own code point', 'text/plain; charset=ISO-8859-1', [0x80], '\u0080'],
    ['ASCII with a byte above 0x7F', 'application/json; charset=us-ascii', [0x22, 0xfc, 0x22], null],
    ['ASCII', 'application/json; charset=us-ascii', [0x22, 0x61, 0x22], '"a"'],
    ['another charset is read as Latin-1', 'application/json; charset=utf-16', [0x22, 0xfc, 0x22], '"ü"'],
  ])('%s', (_name, contentType, bytes, expected) => {
    // Wrapped in a function so that the throwing case can be handed to the matcher uncalled.
    const decode = () => decodeReleaseBody(answer(contentType, bytes), 'manifest');
    if (expected === null) expect(decode).toThrow(FormatError);
    else expect(decode()).toBe(expected);
  });
});

describe('isIsoDateTime', () => {
  // Seconds and zone may be missing, but a time of day may not. Month 13 and hour 24 match the
  // pattern's two digits and are refused by the range checks after it.
  it.each<[string, boolean]>([
    ['2026-12-01T08:30:00Z', true],
    ['2026-12-01T08:30:00.123456+01:00', true],
    ['2026-12-01 08:30', true],
    ['2026-12-01', false],
    ['2026-13-01T08:30:00Z', false],
    ['2026-12-01T24:00:00Z', false],
  ])('%s', (text, expected) => {
    expect(isIsoDateTime(text)).toBe(expected);
  });
});
