/*
 * Answers a signed-in member with the URL of the test release currently offered to them. The
 * handler first collects the caller's active companies, then matches the requested `releaseId`
 * against the offer, builds the link and writes the request rows. Every refusal is thrown before
 * the first insert, so a refused call leaves no row behind.
 */
import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';
import { requireActiveMember } from './getTestUpdateManifest.ts';
import { offeredRelease, storageHostOf } from './test-release-store.ts';

/**
 * The package location of the offered release. Each answer counts as a download request in every company
 * where the caller is an active member.
 */
export const getTestUpdateDownload: CloudFunction = {
  name: 'getTestUpdateDownload',
  method: 'GET',
  auth: true,
  companyGate: false,
  // A GET: no body is read.
  maxBodyBytes: 1024,
  handle({ db, caller, query, settings, publicHost, now }) {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const companies = requireActiveMember(db, caller.uid);
    const releaseId = query.get('releaseId');
    if (!releaseId) throw new HttpError(400, 'invalid_request', 'releaseId missing');
    const release = offeredRelease(db, caller.uid);
    // Only the release offered right now can be fetched; an id remembered from an earlier offer
    // gets the same 404 as an unknown one.
    if (!release || release.releaseId !== releaseId)
      throw new HttpError(404, 'not_found', `no release ${releaseId}`);
    const reference = String(release.manifest.downloadReference ?? '');
    const url =
      `https://${storageHostOf(settings, publicHost)}/${settings.storageBucket}/${reference}` +
      `?generation=${encodeURIComponent(release.storageGeneration)}`;
    const requestedAt = now().toISOString();
    const count = db.prepare(
      'INSERT INTO download_requests(companyId, uid, releaseId, requestedAt) VALUES (?, ?, ?, ?)',
    );
    // A caller active in two companies leaves two rows with the same `requestedAt`.
    for (const companyId of companies) count.run(companyId, caller.uid, releaseId, requestedAt);
    return jsonAnswer({ releaseId, url });
  },
};
