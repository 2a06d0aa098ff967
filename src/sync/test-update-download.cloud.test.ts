/*
 * Runs the install flow and the bare downloader against a devcloud testbed, with real files in a
 * temporary folder. Levers publish a release and inject faults, then a test either opens a dialog
 * state through dialog() and calls install(), or calls run() on a download directly to see the
 * error itself. The logging file port, the recording installer and the request list of devcloud
 * show what happened and in which order. The base folder, settings and token are shared and
 * prepared before each test, and release() and packageUrl() depend on them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAND_IN_BUILD } from '../../devcloud/standins.ts';
import { cloudTestbed, type FaultSpec } from '../../devcloud/testing.ts';
import { PACKAGE_ROUTE } from '../../devcloud/levers.ts';
import { packageBytes } from '../../devcloud/functions/test-release-store.ts';
import { DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { FormatError } from '../errors.ts';
import type { FileRoot, Files } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { getAnswer, HttpClientError } from '../platform/http.ts';
import { CloudClient } from '../workspace/cloud-client.ts';
import { RecordingInstaller } from '../platform/installer.ts';
import { DOWNLOAD_FOLDER, TestUpdateDownload } from './test-update-download.ts';
import {
  STATUS_CANCELLED,
  STATUS_FAILED,
  STATUS_NOT_ALLOWED,
  STATUS_READY,
  STATUS_REQUESTED,
  TestUpdateDialogState,
  type DialogServices,
} from './test-update-dialog-state.ts';
import { TestReleaseManifest, type TestUpdateSettings } from './test-update-manifest.ts';
import { TestUpdateService } from './test-update-service.ts';

const cloud = cloudTestbed({ password: 'Update-Test-1' });

/** The file port with a log of the reads, writes and renames of the download folder. */
class LoggingFiles extends NodeFiles {
  /**
   * Tests may add their own entries, which puts the hand-over to the installer in one sequence
   * with the file steps.
   */
  readonly log: string[] = [];
  /**
   * Counted before the bytes reach the real writer, so a chunk whose write fails is included too.
   */
  written = 0;
  private short = (path: string) => path.replace(`${DOWNLOAD_FOLDER}/`, '');

  override async openWrite(root: FileRoot, path: string) {
    this.log.push(`write ${this.short(path)}`);
    const writer = await super.openWrite(root, path);
    return {
      write: async (bytes: Uint8Array) => {
        this.written += bytes.byteLength;
        await writer.write(bytes);
      },
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  }

  /**
   * Logged as a hash because the package is read back to compute its digest. The entry is made
   * when the method is called, not when the chunks are consumed.
   */
  override readChunks(root: FileRoot, path: string) {
    this.log.push(`hash ${this.short(path)}`);
    return super.readChunks(root, path);
  }

  override async move(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string) {
    this.log.push(`rename ${this.short(from)} ${this.short(to)}`);
    return super.move(fromRoot, from, toRoot, to);
  }
}

/**
 * The download is a function because install() creates the object later; after a second run it
 * gives the newer one.
 */
interface Run {
  state: TestUpdateDialogState;
  files: LoggingFiles;
  installer: RecordingInstaller;
  events: DiagnosticEvent[];
  download: () => TestUpdateDownload;
}

let base = '';
let settings: TestUpdateSettings;
let token = '';
beforeEach(async () => {
  // A new folder for each test, so a package left behind by one cannot affect the file lists of
  // the next.
  base = await mkdtemp(join(tmpdir(), 'test-update-'));
  // The same settings parse the manifest and check the installed package, and dialog() reports the
  // matching application ID and certificate.
  settings = {
    applicationId: STAND_IN_BUILD.appId,
    certificateSha256: STAND_IN_BUILD.certificateSha256,
    storageHost: STAND_IN_BUILD.storageHost,
    storageBucket: `${cloud.projectId}.appspot.com`,
  };
  // Requested once and then reused by the later tests.
  token ||= await cloud.idToken('messer@demo.test');
  await cloud.levers.releases.clear();
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The storage's https origin, as the package links name it, reached on devcloud. */
const storageFetch = (url: string, init: RequestInit) =>
  fetch(url.replace(`https://${STAND_IN_BUILD.storageHost}`, `${cloud.devcloudUrl}/storage`), init);

/**
 * The address is rewritten inside fetch, so run() still receives and checks the https URL. The
 * short chunk limit can be lowered further to provoke a timeout.
 */
const newDownload = (files: Files, chunkTimeoutMs = 2000) =>
  new TestUpdateDownload({ files: () => files, fetch: storageFetch, headTimeoutMs: 5000, chunkTimeoutMs });

/**
 * Version code 140 lies above build 130, which dialog() reports as installed, so the identity
 * check passes by default. Parsing uses the shared settings, so beforeEach must have run.
 */
async function release(sizeBytes = 200_000): Promise<TestReleaseManifest> {
  const json = await cloud.levers.releases.set({ versionName: '1.4.0-test.2', versionCode: 140, sizeBytes });
  return TestReleaseManifest.parse(json, settings);
}

/** A dialog open on `manifest` with no local changes pending, its first look at them done. */
async function dialog(
  manifest: TestReleaseManifest,
  options: { installer?: RecordingInstaller; build?: string } = {},
): Promise<Run> {
  const files = new LoggingFiles(base);
  const installer = options.installer ?? new RecordingInstaller();
  const events: DiagnosticEvent[] = [];
  let current: TestUpdateDownload | null = null;
  const services: DialogServices = {
    // A constant revision and a permits() that agrees to everything mean that no run here ends
    // because of a changed session.
    revision: () => 1,
    permits: () => true,
    localChangesPending: async () => false,
    packageInfo: async () => ({
      version: '1.3.0',
      buildNumber: options.build ?? '130',
      packageName: STAND_IN_BUILD.appId,
      certificateSha256: STAND_IN_BUILD.certificateSha256,
    }),
    trusted: (info) => TestUpdateService.trusted(info, settings),
    token: async () => token,
    settings: () => settings,
    cloud: new CloudClient({ baseUrl: () => cloud.devcloudUrl }),
    // Stores the download as well as returning it, so that a test can look at it after the run.
    newDownload: () => (current = newDownload(files)),
    installer: () => installer,
    files: () => files,
    event: (event) => events.push(event),
  };
  const state = new TestUpdateDialogState(
    manifest,
    async () => undefined,
    { shown: () => true, changed: () => undefined },
    services,
  );
  // Without this look, pending would still be true and install() would resolve without doing
  // anything.
  await state.inspect();
  return { state, files, installer, events, download: () => current as TestUpdateDownload };
}

/**
 * A missing folder counts as empty, since a run may fail before the folder is created.
 */
const folderFiles = async (files: Files) =>
  (await files.exists('temporary', DOWNLOAD_FOLDER))
    ? (await files.list('temporary', DOWNLOAD_FOLDER)).map((entry) => entry.name)
    : [];

/**
 * Limits the fault to the package transfer; the location request before it is answered normally.
 */
const packageFault = (spec: Omit<FaultSpec, 'fn'>) => cloud.levers.fault({ fn: PACKAGE_ROUTE, ...spec });

describe('test-release install run against devcloud', () => {
  it('hashes update.part, renames it and hashes update.apk again before handing it to the installer', async () => {
    const manifest = await release();
    const run = await dialog(manifest);
    // Lists the folder during the hand-over itself, when update.part must already have been
    // renamed.
    run.installer.onOpen = async (request) => {
      run.files.log.push(`install ${request.path.replace(`${DOWNLOAD_FOLDER}/`, '')} ${request.mimeType}`);
      expect(await folderFiles(run.files)).toEqual(['update.apk']);
    };
    expect(run.state.status).toBe(STATUS_READY);
    await run.state.install();
    // The first digest is checked under the temporary name, so an unverified file does not get the
    // name update.apk. The second comes from the dialog state, after the permission step, in case
    // the file changed in between.
    expect(run.files.log).toEqual([
      'write update.part',
      'hash update.part',
      'rename update.part update.apk',
      'hash update.apk',
      'install update.apk application/vnd.android.package-archive',
    ]);
    expect(run.events).toEqual([
      DiagnosticEvent.update_download_started,
      DiagnosticEvent.update_installer_requested,
    ]);
    expect(run.state.status).toBe(STATUS_REQUESTED);
    expect(run.state.progress).toBe(1);
    // The dialog stays open and can start again.
    expect(run.state.canStart).toBe(true);
    // The list must hold exactly one entry: a single install asks for the location once, under the
    // user of the token.
    const state = await cloud.levers.state('demo-company');
    expect(state.download_requests).toEqual([
      expect.objectContaining({ uid: 'demo-measurer', releaseId: manifest.id }),
    ]);
  });

  it.each<[string, (packageAt: string) => Omit<FaultSpec, 'fn'>]>([
    ['a declared length other than the package size', () => ({ contentLength: 199_999 })],
    // The redirect names the package itself: following it would succeed.
    ['a redirect, which is not followed', (packageAt) => ({ status: 302, headers: { Location: packageAt } })],
    ['a 500 of the storage', () => ({ status: 500 })],
  ])('fails before writing anything on %s', async (_name, fault) => {
    const manifest = await release();
    const run = await dialog(manifest);
    const packageAt = (await packageUrl(manifest)).replace(
      `https://${STAND_IN_BUILD.storageHost}`,
      `${cloud.devcloudUrl}/storage`,
    );
    // Drops what the setup has sent so far, so that the count below covers the install run alone.
    await cloud.levers.clearRequests();
    await packageFault(fault(packageAt));
    await run.state.install();
    // An empty log means that not even update.part was opened: status and declared length are
    // checked first. For example, 199,999 declared against 200,000 in the manifest ends the run
    // here.
    expect(run.files.log).toEqual([]);
    expect(run.events).toEqual([
      DiagnosticEvent.update_download_started,
      DiagnosticEvent.update_download_failed,
    ]);
    expect(run.state.status).toBe(STATUS_FAILED);
    expect(run.installer.opened).toEqual([]);
    const packageRequests = (await cloud.levers.requests()).filter((r) => r.fn === PACKAGE_ROUTE);
    // A followed redirect or a repeated attempt after the 500 would show up as a second request.
    expect(packageRequests).toHaveLength(1);
  });

  it('records a digest that differs from the manifest as a hash mismatch', async () => {
    // The manifest announces 4096 bytes. The replacement takes 4097 bytes and drops the first,
    // which again leaves 4096, so the size checks pass and only the digest can tell them apart.
    const manifest = await release(4096);
    // The same manifest, served with other bytes of the same size.
    await cloud.levers.releases.set({
      raw: manifest.toJson(),
      package: Buffer.from(packageBytes(4097).subarray(1)).toString('base64'),
    });
    const run = await dialog(manifest);
    await run.state.install();
    // The dialog shows the same text as for other failures; the event is what sets a mismatch
    // apart.
    expect(run.events).toEqual([
      DiagnosticEvent.update_download_started,
      DiagnosticEvent.update_hash_mismatch,
    ]);
    expect(run.state.status).toBe(STATUS_FAILED);
    expect(await folderFiles(run.files)).toEqual([]);
  });

  it('stops a body that grows past the package size as soon as it passes it', async () => {
    const manifest = await release(100_000);
    await packageFault({ extraBytes: 500_000 });
    const files = new LoggingFiles(base);
    const download = newDownload(files);
    // Calls the downloader directly because the dialog state would turn this error into a status
    // and an event.
    await expect(
      download.run(manifest, await packageUrl(manifest), DOWNLOAD_FOLDER, () => undefined),
    ).rejects.toThrow(new FormatError('download_size'));
    // Bytes are counted as they are offered to the writer, so the chunk that would cross 100,000
    // must be refused before it is written.
    expect(files.written).toBeLessThanOrEqual(100_000);
    expect(await folderFiles(files)).toEqual([]);
  });

  // Both faults hit a package of 200,000 bytes: the first ends it 50,000 bytes short, the second
  // pauses for 3000 ms where the downloader below waits 300 ms for a chunk.
  it.each<[string, Omit<FaultSpec, 'fn'>, (error: unknown) => void]>([
    [
      'a body that ends early is partial',
      { truncateAfterBytes: 150_000 },
      (error) => expect(error).toEqual(new FormatError('download_partial')),
    ],
    [
      'a stalled chunk times out',
      { stallMs: 3000, stallAfterBytes: 50_000 },
      (error) => expect(error).toMatchObject({ name: 'HttpClientError', timedOut: true }),
    ],
  ])('%s and leaves no update.part', async (_name, fault, expectError) => {
    const manifest = await release();
    await packageFault(fault);
    const files = new LoggingFiles(base);
    // The rejection is turned into a value so that each case can check it in its own way. If run()
    // succeeded, its result would land here and fail that check.
    const failure = await newDownload(files, 300)
      .run(manifest, await packageUrl(manifest), DOWNLOAD_FOLDER, () => undefined)
      .catch((error: unknown) => error);
    expectError(failure);
    expect(await folderFiles(files)).toEqual([]);
  });

  it('refuses a URL the manifest does not authorise before sending anything', async () => {
    const manifest = await release();
    const files = new LoggingFiles(base);
    // Puts a 9 in front of the generation number, so 12 would become 912: still a well-formed
    // link, but to something the manifest does not name.
    const url = (await packageUrl(manifest)).replace('generation=', 'generation=9');
    await expect(newDownload(files).run(manifest, url, DOWNLOAD_FOLDER, () => undefined)).rejects.toThrow(
      new FormatError('download_reference'),
    );
    expect((await cloud.levers.requests()).filter((r) => r.fn === PACKAGE_ROUTE)).toEqual([]);
  });

  it('cancelled mid-transfer records update_download_cancelled with "Download abgebrochen." and keeps no file', async () => {
    const manifest = await release();
    // The first 60,000 of 200,000 bytes arrive, then the transfer pauses. The cancel has to land
    // within the 2000 ms chunk limit, or the run would end as a timeout with
    // update_download_failed.
    await packageFault({ stallMs: 20_000, stallAfterBytes: 60_000 });
    const run = await dialog(manifest);
    const started = Date.now();
    const install = run.state.install();
    // Progress above zero proves that the download exists and is receiving. An earlier cancel
    // could fall into the location request, which ends without any event.
    await expect.poll(() => run.state.progress).toBeGreaterThan(0);
    run.state.cancel();
    await install;
    // Well under the 20-second stall, so the cancel interrupted the waiting read instead of
    // sitting it out.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(run.download().cancelled).toBe(true);
    expect(run.events).toEqual([
      DiagnosticEvent.update_download_started,
      DiagnosticEvent.update_download_cancelled,
    ]);
    expect(run.state.status).toBe(STATUS_CANCELLED);
    expect(await folderFiles(run.files)).toEqual([]);
  });

  it('"ABBRECHEN" during the location request ends the run after the answer, without a download or a new text', async () => {
    const manifest = await release();
    // Holds the answer back, so the cancel is certain to fall within this step.
    await cloud.levers.fault({ fn: 'getTestUpdateDownload', hold: true });
    const run = await dialog(manifest);
    const install = run.state.install();
    await expect
      .poll(async () =>
        (await cloud.levers.requests()).some((r) => r.fn === 'getTestUpdateDownload' && r.outcome === 'held'),
      )
      .toBe(true);
    // There is no download object yet, so this only sets cancelRequested, which the run reads once
    // the location has arrived and been checked.
    run.state.cancel();
    await cloud.levers.release();
    await install;
    // That early return sets no status and records no event, so the text from the first inspection
    // stays; busy is still cleared when the run settles.
    expect(run.state.status).toBe(STATUS_READY);
    expect(run.events).toEqual([]);
    expect((await cloud.levers.requests()).filter((r) => r.fn === PACKAGE_ROUTE)).toEqual([]);
    expect(run.state.busy).toBe(false);
  });

  it('a refused install permission leaves update.apk, and the next run deletes it before downloading', async () => {
    const manifest = await release();
    // Installs are neither allowed beforehand nor granted on request, so the run stops after the
    // package has been verified and renamed.
    const refusing = new RecordingInstaller(false, false);
    const run = await dialog(manifest, { installer: refusing });
    await run.state.install();
    expect(run.state.status).toBe(STATUS_NOT_ALLOWED);
    expect(refusing.permissionRequests).toBe(1);
    expect(refusing.opened).toEqual([]);
    expect(await folderFiles(run.files)).toEqual(['update.apk']);
    // The second run gets no package, so an empty folder afterwards shows that the old update.apk
    // was deleted and not merely replaced.
    await packageFault({ status: 503 });
    await run.state.install();
    expect(run.state.status).toBe(STATUS_FAILED);
    expect(await folderFiles(run.files)).toEqual([]);
  });

  it('fails with update_download_failed once the installed build has reached the offered version', async () => {
    // Installed 140 equals offered 140, and equal is enough to refuse: the run continues only for
    // a strictly higher version code.
    const run = await dialog(await release(), { build: '140' });
    await run.state.install();
    expect(run.events).toEqual([DiagnosticEvent.update_download_failed]);
    // The identity check comes before the token and the location request, so the backend is not
    // asked.
    expect((await cloud.levers.requests()).filter((r) => r.fn === 'getTestUpdateDownload')).toEqual([]);
  });

  it('fails when the location names another release', async () => {
    // The answer below carries the genuine package URL and a wrong release ID, so the ID
    // comparison alone has to reject it, before the start event is recorded.
    const manifest = await release();
    await cloud.levers.fault({
      fn: 'getTestUpdateDownload',
      status: 200,
      body: { releaseId: `${manifest.id}X`, url: await packageUrl(manifest) },
    });
    const run = await dialog(manifest);
    await run.state.install();
    expect(run.events).toEqual([DiagnosticEvent.update_download_failed]);
  });
});

/** The package URL devcloud hands out for `manifest`. */
async function packageUrl(manifest: TestReleaseManifest): Promise<string> {
  // Asks for the location by itself, outside any dialog, so it adds a request of its own to the
  // list devcloud keeps.
  const answer = await getAnswer(
    `${cloud.devcloudUrl}/getTestUpdateDownload?releaseId=${encodeURIComponent(manifest.id)}`,
    { headers: { Authorization: `Bearer ${token}` }, timeoutMs: 5000 },
  );
  // Stops here with the status in the message, so that an error answer is not parsed as a
  // location.
  if (answer.status !== 200) throw new HttpClientError(`location answered ${answer.status}`, false);
  return (JSON.parse(new TextDecoder().decode(answer.bytes)) as { url: string }).url;
}
