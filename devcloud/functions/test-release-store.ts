import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Db } from '../store.ts';
import type { DevcloudSettings } from '../settings.ts';

/** What the `releases.set` lever takes: the release, and the package bytes or a size for made-up bytes. */
export interface ReleaseSpec {
  versionName: string;
  versionCode: number;
  /** Default 1. */
  minimumSupportedVersionCode?: number;
  mandatory?: boolean;
  notes?: string;
  /** The package in base64. */
  package?: string;
  /** A package of this many deterministic bytes, when `package` is not given. */
  sizeBytes?: number;
  /** Only these users are offered the release (tests share one server); default everyone. */
  audience?: string[];
}

/** A manifest stored as given, for the refusals of the client (`releases.set({raw})`). */
export interface RawReleaseSpec {
  raw: Record<string, unknown>;
  package?: string;
  audience?: string[];
}

export interface StoredRelease {
  releaseId: string;
  manifest: Record<string, unknown>;
  storageGeneration: string;
  audience: string[] | null;
}

/** The bytes of a made-up package: the same for the same size, and no run of one repeated byte. */
export function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = 0x2545f491;
  for (let i = 0; i < size; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

let generationCounter = 0;
/** Storage generations are decimal texts that only grow, as the object store gives them. */
const nextGeneration = (now: Date) => `${now.getTime() * 1000 + (generationCounter++ % 1000)}`;

const isText = (value: unknown): value is string => typeof value === 'string';

function audienceOf(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((uid) => isText(uid) && uid !== ''))
    throw new Error('audience must be a list of uids');
  return value as string[];
}

function decodePackage(value: unknown): Uint8Array | null {
  if (value === undefined) return null;
  if (!isText(value)) throw new Error('package must be base64 text');
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/**
 * Offers one release in place of any other (at most one is offered) and answers its manifest. The digest,
 * size and both ids follow from the package; publication time and storage generation from `now`.
 */
export function setRelease(
  db: Db,
  settings: DevcloudSettings,
  spec: ReleaseSpec | RawReleaseSpec,
  now: Date,
): Record<string, unknown> {
  if (typeof spec !== 'object' || spec === null) throw new Error('releases.set needs a release');
  const audience = audienceOf(spec.audience);
  let manifest: Record<string, unknown>;
  let bytes = decodePackage(spec.package);
  let storageGeneration = nextGeneration(now);
  if ('raw' in spec) {
    if (typeof spec.raw !== 'object' || spec.raw === null || Array.isArray(spec.raw))
      throw new Error('raw must be a manifest object');
    manifest = { ...spec.raw };
    // The package is served under the generation the manifest names, when it names one.
    if (isText(manifest.storageGeneration) && /^\d{1,18}$/.test(manifest.storageGeneration))
      storageGeneration = manifest.storageGeneration;
  } else {
    const { versionName, versionCode } = spec;
    if (!isText(versionName)) throw new Error('versionName must be a text');
    if (!Number.isSafeInteger(versionCode)) throw new Error('versionCode must be a whole number');
    if (bytes === null) {
      const size = spec.sizeBytes ?? 4096;
      if (!Number.isSafeInteger(size) || size < 0 || size > 256 * 1024 * 1024)
        throw new Error('sizeBytes must be a whole number of bytes');
      bytes = packageBytes(size);
    }
    const apkSha256 = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    const releaseId = `KEVO-TEST-${versionName}-CODE${versionCode}-${apkSha256.slice(0, 16)}`;
    manifest = {
      schemaVersion: 1,
      channel: 'test',
      packageName: settings.appId ?? '',
      certificateSha256: settings.certificateSha256 ?? '',
      latestVersionCode: versionCode,
      minimumSupportedVersionCode: spec.minimumSupportedVersionCode ?? 1,
      mandatory: spec.mandatory ?? false,
      latestVersionName: versionName,
      apkSha256,
      apkSizeBytes: bytes.byteLength,
      releaseNotes: spec.notes ?? '',
      publishedAt: now.toISOString(),
      storageGeneration,
      releaseId,
      downloadReference: `test-releases/${releaseId}/${apkSha256}.apk`,
    };
  }
  const releaseId = isText(manifest.releaseId) ? manifest.releaseId : 'raw-release';
  db.transaction(() => {
    db.prepare('DELETE FROM test_releases').run();
    db.prepare(
      `INSERT INTO test_releases(releaseId, manifest, package, storageGeneration, audience)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(
      releaseId,
      JSON.stringify(manifest),
      bytes === null ? null : Buffer.from(bytes),
      storageGeneration,
      audience === null ? null : JSON.stringify(audience),
    );
  })();
  return manifest;
}

export function clearReleases(db: Db): void {
  db.prepare('DELETE FROM test_releases').run();
}

interface ReleaseRow {
  releaseId: string;
  manifest: string;
  storageGeneration: string | number;
  audience: string | null;
}

const stored = (row: ReleaseRow): StoredRelease => ({
  releaseId: row.releaseId,
  manifest: JSON.parse(row.manifest) as Record<string, unknown>,
  storageGeneration: String(row.storageGeneration),
  audience: row.audience === null ? null : (JSON.parse(row.audience) as string[]),
});

/** The offered release for `uid`: none when there is none or the release names another audience. */
export function offeredRelease(db: Db, uid: string): StoredRelease | null {
  const row = db
    .prepare<
      [],
      ReleaseRow
    >('SELECT releaseId, manifest, storageGeneration, audience FROM test_releases LIMIT 1')
    .get();
  if (!row) return null;
  const release = stored(row);
  return release.audience === null || release.audience.includes(uid) ? release : null;
}

/** The host in package links: the storage host setting, else devcloud itself. */
export const storageHostOf = (settings: DevcloudSettings, publicHost: string): string =>
  settings.storageHost ?? publicHost;

/** How a fault shapes the package answer (the `testUpdatePackage` fault name). */
export interface PackageShaping {
  /** Declared instead of the true length; null declares none. */
  contentLength?: number | null;
  /** Bytes sent after the package (without a declared length). */
  extraBytes?: number;
  /** The body ends cleanly after this many bytes, without a declared length. */
  truncateAfterBytes?: number;
  /** After `stallAfterBytes` bytes (default half), nothing for this long. */
  stallMs?: number;
  stallAfterBytes?: number;
}

/** Waits until the response takes more bytes, or its connection is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((done) => {
    const finish = () => {
      res.off('drain', finish);
      res.off('close', finish);
      done();
    };
    res.on('drain', finish);
    res.on('close', finish);
  });
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The package at `/storage/<bucket>/<downloadReference>`, or null when the path names none. */
export function packageAt(
  db: Db,
  settings: DevcloudSettings,
  path: string,
  generation: string | null,
): Uint8Array | null {
  const prefix = `/storage/${settings.storageBucket}/`;
  if (!path.startsWith(prefix)) return null;
  const reference = path.slice(prefix.length);
  const row = db
    .prepare<
      [],
      ReleaseRow & { package: Buffer | null }
    >('SELECT releaseId, manifest, storageGeneration, audience, package FROM test_releases LIMIT 1')
    .get();
  if (!row || row.package === null) return null;
  const release = stored(row);
  if (release.manifest.downloadReference !== reference) return null;
  if (generation !== null && generation !== release.storageGeneration) return null;
  return new Uint8Array(row.package.buffer, row.package.byteOffset, row.package.byteLength);
}

/** Streams the package in chunks, shaped by a fault; never waits on a closed connection. */
export async function sendPackage(
  res: ServerResponse,
  bytes: Uint8Array,
  shaping: PackageShaping,
): Promise<void> {
  let body = bytes;
  if (shaping.extraBytes) {
    body = new Uint8Array(bytes.byteLength + shaping.extraBytes);
    body.set(bytes);
    body.set(packageBytes(shaping.extraBytes), bytes.byteLength);
  }
  if (shaping.truncateAfterBytes !== undefined) body = body.subarray(0, shaping.truncateAfterBytes);
  const declared =
    shaping.contentLength !== undefined
      ? shaping.contentLength
      : shaping.extraBytes || shaping.truncateAfterBytes !== undefined
        ? null
        : body.byteLength;
  const headers: Record<string, string> = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Cache-Control': 'no-store',
  };
  if (declared !== null) headers['Content-Length'] = String(declared);
  res.writeHead(200, headers);
  // A declared length other than the true one: the client refuses on the head, so the body is cut to fit.
  if (declared !== null && declared !== body.byteLength)
    body = body.subarray(0, Math.min(declared, body.byteLength));
  const stallAt = shaping.stallMs ? (shaping.stallAfterBytes ?? Math.floor(body.byteLength / 2)) : -1;
  let stalled = false;
  const chunk = 16 * 1024;
  for (let offset = 0; offset < body.byteLength; ) {
    if (res.destroyed) return;
    if (!stalled && stallAt >= 0 && offset >= stallAt) {
      stalled = true;
      await delay(shaping.stallMs ?? 0);
      continue;
    }
    let end = Math.min(body.byteLength, offset + chunk);
    if (!stalled && stallAt > offset) end = Math.min(end, stallAt);
    if (!res.write(body.subarray(offset, end))) await drained(res);
    offset = end;
  }
  if (!res.destroyed) res.end();
}
