import type { TestUpdateSettings } from './test-update-manifest.ts';

// Test support: the settings of a test build and manifests that fit them.

/** The base address of the cloud functions the fixtures' requests go to. */
export const FIXTURE_FUNCTIONS_URL = 'http://functions.test';

export const FIXTURE_SETTINGS: TestUpdateSettings = {
  applicationId: 'de.example.aufmass',
  certificateSha256: 'ab'.repeat(32),
  storageHost: 'storage.example.test',
  storageBucket: 'releases-bucket',
};

const HASH = '0123456789ABCDEF'.repeat(4);

/** A manifest every rule accepts, with `changes` applied; ids follow the changed name, code and hash. */
export function manifestJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const name = (changes.latestVersionName as string | undefined) ?? '1.4.0-test.3';
  const code = (changes.latestVersionCode as number | undefined) ?? 140;
  const hash = (changes.apkSha256 as string | undefined) ?? HASH;
  const releaseId = `KEVO-TEST-${name}-CODE${code}-${String(hash).slice(0, 16)}`;
  return {
    schemaVersion: 1,
    channel: 'test',
    packageName: FIXTURE_SETTINGS.applicationId,
    certificateSha256: FIXTURE_SETTINGS.certificateSha256,
    latestVersionCode: code,
    minimumSupportedVersionCode: 100,
    mandatory: false,
    latestVersionName: name,
    apkSha256: hash,
    apkSizeBytes: 4096,
    releaseNotes: 'Neue Skizzen',
    publishedAt: '2026-12-01T08:30:00Z',
    storageGeneration: '1733041800123456',
    releaseId,
    downloadReference: `test-releases/${releaseId}/${hash}.apk`,
    ...changes,
  };
}
