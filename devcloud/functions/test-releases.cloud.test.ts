/*
 * Exercises test releases end to end against a running cloud testbed. Cases that need a release
 * place it through the levers, then ask for it over HTTP, so the manifest the lever returned can
 * be compared with what the functions answer. The download case follows the whole chain from
 * manifest to link to stored bytes. One testbed serves every case, so releases are cleared before
 * each.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { STAND_IN_BUILD } from '../standins.ts';
import { cloudTestbed } from '../testing.ts';

const cloud = cloudTestbed({ password: 'Release-Test-1' });

async function get(path: string, email?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  // Without an e-mail no Authorization header goes out, which the 401 case and the storage reads
  // rely on.
  if (email) headers.Authorization = `Bearer ${await cloud.idToken(email)}`;
  // A redirect is handed back as its own status instead of being followed, so the status checks
  // see the function's direct answer.
  return fetch(`${cloud.devcloudUrl}${path}`, {
    headers,
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
}

/**
 * Swaps only the scheme and host; path and `generation` query survive, because `get` puts
 * `devcloudUrl` in front of what it is given.
 */
const storagePath = (url: string) => url.replace(`https://${STAND_IN_BUILD.storageHost}`, '/storage');

beforeEach(async () => {
  await cloud.levers.releases.clear();
});

describe('test-release functions', () => {
  it('answer 204 without a release, 401 without a token and 403 without an active membership', async () => {
    expect((await get('/getTestUpdateManifest', 'messer@demo.test')).status).toBe(204);
    expect((await get('/getTestUpdateManifest')).status).toBe(401);
    expect((await get('/getTestUpdateManifest', 'ohnefirma@demo.test')).status).toBe(403);
    expect((await get('/getTestUpdateDownload?releaseId=x', 'ohnefirma@demo.test')).status).toBe(403);
  });

  it('offer a release with the digest, size and ids of its package, to its audience only', async () => {
    // "Paket" is 5 bytes, so 300 repeats give the 1500 expected as `apkSizeBytes`. Size and digest
    // count these raw bytes, not their longer base64 text.
    const bytes = Buffer.from('Paket'.repeat(300));
    const set = await cloud.levers.releases.set({
      versionName: '2.0.0-test.1',
      versionCode: 200,
      mandatory: true,
      notes: 'Größere Fotos',
      package: bytes.toString('base64'),
      audience: ['demo-measurer'],
    });
    // Upper case matters, as the manifest is compared exactly. The release id carries the first 16
    // of the 64 digits, the file name all of them.
    const hash = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    const answer = await get('/getTestUpdateManifest', 'messer@demo.test');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const manifest = (await answer.json()) as Record<string, unknown>;
    expect(manifest).toEqual(set);
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      channel: 'test',
      packageName: STAND_IN_BUILD.appId,
      certificateSha256: STAND_IN_BUILD.certificateSha256,
      latestVersionCode: 200,
      mandatory: true,
      apkSha256: hash,
      apkSizeBytes: 1500,
      releaseNotes: 'Größere Fotos',
      releaseId: `KEVO-TEST-2.0.0-test.1-CODE200-${hash.slice(0, 16)}`,
      downloadReference: `test-releases/KEVO-TEST-2.0.0-test.1-CODE200-${hash.slice(0, 16)}/${hash}.apk`,
    });
    expect(manifest.storageGeneration).toMatch(/^\d+$/);
    // Someone outside the audience gets the same 204 as when no release exists, not a refusal.
    expect((await get('/getTestUpdateManifest', 'mara@demo.test')).status).toBe(204);
  });

  it('hand out the package link, count it in every company of the caller, and serve the exact bytes', async () => {
    const manifest = await cloud.levers.releases.set({
      versionName: '2.0.0-test.2',
      versionCode: 201,
      sizeBytes: 70_000,
    });
    expect((await get('/getTestUpdateDownload?releaseId=KEVO-TEST-other', 'admin@demo.test')).status).toBe(
      404,
    );
    const answer = await get(
      `/getTestUpdateDownload?releaseId=${encodeURIComponent(String(manifest.releaseId))}`,
      'admin@demo.test',
    );
    const { releaseId, url } = (await answer.json()) as { releaseId: string; url: string };
    expect(releaseId).toBe(manifest.releaseId);
    expect(url).toBe(
      `https://${STAND_IN_BUILD.storageHost}/${cloud.projectId}.appspot.com/${String(manifest.downloadReference)}` +
        `?generation=${String(manifest.storageGeneration)}`,
    );
    // The list must hold exactly one entry per company, so the 404 request above must have left no
    // record.
    for (const company of ['demo-company', 'demo-second']) {
      const state = await cloud.levers.state(company);
      expect(state.download_requests).toEqual([
        expect.objectContaining({ uid: 'demo-admin', releaseId: manifest.releaseId }),
      ]);
    }

    const served = await get(storagePath(url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-length')).toBe('70000');
    const bytes = new Uint8Array(await served.arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex').toUpperCase()).toBe(manifest.apkSha256);
    // The link is bound to one generation and one path: changing either must give 404 rather than
    // the package.
    expect((await get(storagePath(url).replace(/generation=\d+/, 'generation=1'))).status).toBe(404);
    expect((await get(storagePath(url).replace('/test-releases/', '/other/'))).status).toBe(404);
  });

  it('serve a raw manifest as it was given', async () => {
    // The digest is no hash and most fields are absent; the exact comparison fails if the server
    // corrects or completes anything.
    await cloud.levers.releases.set({ raw: { schemaVersion: 1, apkSha256: 'kleingeschrieben' } });
    const answer = await get('/getTestUpdateManifest', 'messer@demo.test');
    expect(await answer.json()).toEqual({ schemaVersion: 1, apkSha256: 'kleingeschrieben' });
  });
});
