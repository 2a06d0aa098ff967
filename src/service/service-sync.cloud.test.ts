/*
 * Syncs two stores of one administrator account, `a` and `b`, through devcloud with the real
 * transport, outbox and report sync. A typical test saves on one device, runs the syncs one after
 * the other and then compares the local rows, the requests each device sent and what the cloud
 * holds. Levers put states into the cloud directly, replace an answer, or hold a request back so
 * that something can happen while a run waits for it. Runs are started by hand, so their order
 * decides whose edit reaches the cloud first.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { files, installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { PARKED_TIMERS } from '../sync/parked-timers.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { ACCOUNT_DEACTIVATED, CompanyAccountService } from '../workspace/company-account-service.ts';
import { SESSION_SWITCHED, serviceTransport } from './office-transport.ts';
import { ServiceAccess } from './service-access.ts';
import { SERVICE_CLOSED, ServiceOutbox, WRONG_COMPANY_ACCOUNT } from './service-outbox.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder, storeReportSync } from './service-store.ts';
import {
  ATTACHMENT_CONFLICT,
  CHANGED_DURING_RESOLUTION,
  INVALID_CLOUD_STATE,
  SYNC_NOT_CONFIRMED,
  conflictMessage,
  reportState,
} from './service-sync.ts';
import { installBackupSync, LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';

const PASSWORD = 'service-Sync-1';
const COMPANY = SEED.company.id;
const { admin, measurer } = SEED.accounts;

const cloud = cloudTestbed({ password: PASSWORD });
const session = cloudSession(cloud, { appName: 'service-sync-tests', databases: 'test' });

/**
 * The same form as the sync's recorded base, 64 hex digits, so tests can forge a base or a wrong
 * answer with it.
 */
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const PDF = new TextEncoder().encode('%PDF-1.7\n');

interface Device {
  store: ServiceStore;
  /** What the device sent to the sync function, in order. */
  sent: Array<Record<string, unknown>>;
}

/** One device of the signed-in administrator: a store in a folder of its own, syncing through devcloud. */
async function openDevice(name: string): Promise<Device> {
  // Read once, when the device opens, and asked about on each validity check. The login therefore
  // has to come before `openDevice`.
  const epoch = CompanyAccountService.lifecycle.revision;
  const valid = () => CompanyAccountService.permits(epoch);
  const transport = serviceTransport({
    epoch,
    companyId: COMPANY,
    ownerUid: admin.uid,
    valid,
    // A getter, so the transport sees the identity of the moment, including a user who signs in
    // later.
    identity: () => session.identity,
    officeUrl: `${cloud.devcloudUrl}/api`,
  });
  const sent: Array<Record<string, unknown>> = [];
  const access = new ServiceAccess({
    companyId: COMPANY,
    ownerUid: admin.uid,
    valid,
    profile: async () => ({}),
    upload: transport.upload,
    boundary: (view) => view,
    cloud: (request) => {
      // Noted before it is sent, so a request that fails or is held back is listed too.
      sent.push(request);
      return transport.cloud(request);
    },
  });
  // Both devices have the same company and user and so the same `serviceFolder`; the name in front
  // is what gives each a database and photos of its own.
  const store = await ServiceStore.open(`${name}/${serviceFolder(COMPANY, admin.uid)}`, access, {
    delivery: (opened) =>
      new ServiceOutbox({
        database: opened.database,
        companyId: COMPANY,
        uid: admin.uid,
        check: () => opened.check(),
        folder: opened.folder,
        // A fixed PDF replaces the built one; the rest of the queue is wired as in
        // `storeDeliveryQueue`.
        buildPdf: async () => PDF,
        upload: (given, pdf) => opened.access.upload(given, pdf),
      }),
    sync: storeReportSync,
  });
  return { store, sent };
}

let a: Device;
let b: Device;
/**
 * Counts on across the tests and is not reset, so each test opens stores under new folder names.
 */
let serial = 0;

const report = (changes: Partial<ServiceReport> = {}): ServiceReport => ({
  ...Service.draft(),
  ownerUid: admin.uid,
  companyId: COMPANY,
  ...changes,
});
/**
 * Turns a rejection into a value, and null into the sign of success. The handler is attached at
 * once, so a run may fail while the test is still busy elsewhere without counting as an unhandled
 * rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error as Error,
  );
/**
 * Reads the stored text itself, past the session check and the deletion filter, so it also answers
 * after a user switch. Null means there is no row.
 */
const payloadIn = async (device: Device, id: unknown) =>
  (await device.store.database.queryFirst('SELECT payload FROM reports WHERE id = ?', [String(id)]))
    ?.payload ?? null;
const puts = (device: Device) =>
  device.sent.filter((request) => request.action === 'put').map((request) => request.id);
const cloudReports = async () =>
  ((await cloud.levers.state(COMPANY)).service_reports as Array<Record<string, unknown>>).filter(
    (row) => row.uid === admin.uid,
  );
const photoIn = (device: Device, name: string) =>
  files().readBytes('support', `${device.store.folder}/${name}`);
const newPhoto = (device: Device, text: string) =>
  device.store.photo({ bytes: async () => new TextEncoder().encode(text) });

/**
 * A report with a common base on both devices, then edited on each ("Gerät A", "Gerät B"; `onB` runs after
 * B's edit): A's edit reaches the cloud first. Answers the failure of B's run.
 */
async function editedOnBoth(common: ServiceReport, onB: () => Promise<unknown> = async () => undefined) {
  // After these two runs both devices hold the same text and the same base, so each edit that
  // follows is a change against that base.
  await a.store.save(common);
  await a.store.sync.run();
  await b.store.sync.run();
  await a.store.save({ ...common, notes: 'Gerät A' });
  await b.store.save({ ...common, notes: 'Gerät B' });
  await onB();
  // A's edit replaces the common state in the cloud. When B runs, its own text and the cloud's
  // both differ from the base, which is the conflict.
  await a.store.sync.run();
  return failure(b.store.sync.run());
}

/** Waits until devcloud holds back a request of `action`. */
const held = (action: string) =>
  expect
    .poll(async () =>
      (await cloud.levers.requests()).some((r) => r.action === action && r.outcome === 'held'),
    )
    .toBe(true);

beforeEach(async () => {
  await cloud.levers.reset({ seed: true });
  LocalBackupService._reset();
  installBackupSync({ timers: PARKED_TIMERS });
  CompanyAccountService.resetForTests();
  // Signs in before any device is opened, as a device takes over the session's epoch when it
  // opens.
  expect((await CompanyAccountService.login(admin.email, PASSWORD)).error).toBeNull();
  // Every run reads several pages.
  await cloud.levers.settings({ serviceListPageSize: 1 });
  installFiles(new NodeFiles(session.folder));
  serial += 1;
  a = await openDevice(`a${serial}`);
  b = await openDevice(`b${serial}`);
  // Vitest runs the returned function after the test. The stores close first, while the files they
  // may still use are installed.
  return async () => {
    await a.store.close();
    await b.store.close();
    installFiles(null);
  };
}, 60_000);

describe('report sync between two devices of one account', () => {
  it('pushes a new report with no base and brings it to the other device', async () => {
    const first = report({ customer: 'Müller' });
    const second = report({ customer: 'Schmidt' });
    await a.store.save(first);
    await a.store.save(second);
    await a.store.sync.run();
    // A null base tells the cloud that the device knows no earlier state of the report.
    expect(a.sent.filter((r) => r.action === 'put')).toEqual([
      expect.objectContaining({ id: first.id, base: null }),
      expect.objectContaining({ id: second.id, base: null }),
    ]);
    await b.store.sync.run();
    // With one report per page, two reports need at least two list requests.
    expect(b.sent.filter((r) => r.action === 'list').length).toBeGreaterThanOrEqual(2);
    // Compares the text and not the parsed value, because a signed or finished report is later
    // held to its exact text.
    expect(await payloadIn(b, first.id)).toBe(await payloadIn(a, first.id));
    expect(await payloadIn(b, second.id)).toBe(await payloadIn(a, second.id));
  });

  it('counts a report whose base the cloud no longer lists as a conflict and does not push it', async () => {
    const kept = report();
    await a.store.save(kept);
    // Forges a base the cloud has never seen: the device believes the report was synced, yet the
    // cloud does not list it. Pushing it as new could bring back something that was removed, so
    // the run counts a conflict instead.
    await a.store.setting(`sync-report:${String(kept.id)}`, sha('an earlier state'));
    expect((await failure(a.store.sync.run()))?.message).toBe(conflictMessage(1));
    expect(puts(a)).toEqual([]);
    expect(await cloudReports()).toEqual([]);
  });

  it('pushes an archived report and the other device takes over the mark', async () => {
    const archived = report();
    await a.store.save(archived);
    await a.store.sync.run();
    await b.store.sync.run();
    // Clears the requests of the first run, so `puts` shows just what the archive mark caused.
    a.sent.length = 0;
    await a.store.setArchived(String(archived.id), true);
    await a.store.sync.run();
    // The report's payload did not change; the mark belongs to the synced state and is enough to
    // make it differ from the base.
    expect(puts(a)).toEqual([archived.id]);
    await b.store.sync.run();
    expect(await b.store.archivedIds()).toEqual(new Set([archived.id]));
  });

  it('pushes the first of two edits after a common base and counts the second as a conflict', async () => {
    const common = report({ notes: 'gemeinsam' });
    const error = await editedOnBoth(common);
    // Written out in full to pin the text of `conflictMessage` for one report.
    expect(error?.message).toBe(
      '1 Bericht(e) auf mehreren Geräten geändert. Beide Stände bleiben erhalten; bitte vor weiteren Änderungen klären.',
    );
    // Neither side is overwritten: B keeps its own edit, and the cloud keeps A's.
    expect(await payloadIn(b, common.id)).toContain('Gerät B');
    const [stored] = await cloudReports();
    expect(String(stored.state)).toContain('Gerät A');
  });

  it('carries a report with two photos to the other device with identical files', async () => {
    const photos = [await newPhoto(a, 'erstes Foto'), await newPhoto(a, 'zweites Foto')];
    // The source photo is named in a field of its own, apart from `photos`, and has to travel as
    // well.
    const source = await newPhoto(a, 'Auftrag');
    const withPhotos = report({ photos, sourcePhoto: source });
    await a.store.save(withPhotos);
    await a.store.sync.run();
    await b.store.sync.run();
    for (const name of [...photos, source])
      expect(sha(await photoIn(b, name))).toBe(sha(await photoIn(a, name)));
    expect(Object.keys((await cloudReports())[0].files as object).sort()).toEqual([...photos, source].sort());
  });

  it('carries a deletion: the report is hidden on the other device and its delivery cancelled', async () => {
    const doomed = report();
    await a.store.save(doomed);
    await a.store.sync.run();
    await b.store.sync.run();
    // Queued but not pumped, so the delivery is still unsent when the deletion arrives.
    await b.store.delivery.enqueue(doomed);
    await a.store.deleteReport(String(doomed.id));
    await a.store.sync.run();
    await b.store.sync.run();
    expect(await b.store.list()).toEqual([]);
    // The delivery's row stays and changes its status; it is not removed.
    expect(await b.store.delivery.row(doomed)).toMatchObject({ status: 'cancelled' });
  });
});

describe('office receipts between two devices', () => {
  it('shows a version the office confirmed to one device as sent on the other, where it was still queued', async () => {
    const sent = report({ customer: 'Huber', version: 2 });
    const other = report({ customer: 'Schmidt' });
    await a.store.save(sent);
    await a.store.save(other);
    await a.store.sync.run();
    await b.store.sync.run();
    // B queued the same version while the office could not be reached; its PDF waits in B's spool.
    await cloud.levers.fault({ fn: 'api', status: 503 });
    await b.store.delivery.enqueue(sent);
    await b.store.delivery.pump();
    expect(await b.store.delivery.row(sent)).toMatchObject({ status: 'pending' });

    // B's attempt used up the fault, so A's upload gets through without lifting it.
    await a.store.delivery.enqueue(sent);
    await a.store.delivery.pump();
    expect(await a.store.delivery.row(sent)).toMatchObject({ status: 'sent' });
    // A's run carries its receipt to the cloud, and B's run below fetches it from there. In the
    // other order B would find none.
    await a.store.sync.run();
    expect((await cloud.levers.state(COMPANY)).service_receipts).toEqual([
      expect.objectContaining({ uid: admin.uid, reportId: sent.id, version: 2 }),
    ]);

    await b.store.sync.run();
    expect(await b.store.delivery.row(sent)).toMatchObject({ status: 'sent' });
    // The receipt concerns one report; the other, never queued, must not gain a delivery row.
    expect(await b.store.delivery.row(other)).toBeNull();
    // `statuses` is keyed by delivery id, which is the fingerprint of the report's content.
    expect((await b.store.delivery.statuses()).get(ServiceOutbox.fingerprint(sent))).toBe(
      'Im Büro gespeichert',
    );

    // A third device that never queued it sees it sent as well.
    const c = await openDevice(`c${serial}`);
    try {
      // C starts without reports, and `confirmElsewhere` takes receipts together with the device's
      // reports, so the row is looked at after a second run.
      await c.store.sync.run();
      await c.store.sync.run();
      expect(await c.store.delivery.row(sent)).toMatchObject({ status: 'sent' });
    } finally {
      // The cleanup from `beforeEach` closes `a` and `b`, so this device has to be closed here,
      // even when an assertion fails.
      await c.store.close();
    }
  });
});

describe('the way out of a conflict', () => {
  // The cloud state of a report with both of its flags off, for putting a version into the cloud
  // that no device wrote.
  const stateOf = (payload: ServiceReport) => reportState(JSON.stringify(payload), false, false);

  it("keeps this device's edit as a copy, takes the cloud's, and the next runs settle both devices", async () => {
    const common = report({ notes: 'gemeinsam' });
    // The archive mark is set on B before its run, so it is part of the local version when the
    // conflict is found.
    await editedOnBoth(common, () => b.store.setArchived(String(common.id), true));
    // `cloudMissing` is false because the cloud still holds a version, A's; that version can take
    // the original's place.
    expect(b.store.sync.conflicts).toEqual([{ id: common.id, cloudMissing: false }]);

    const copyId = await b.store.sync.keepLocalCopy(String(common.id));
    expect(copyId).toMatch(/^srv_\d+_\d+$/);
    expect(b.store.sync.conflicts).toEqual([]);
    expect(JSON.parse(String(await payloadIn(b, common.id)))).toMatchObject({ notes: 'Gerät A' });
    // The copy is B's version with nothing but the id exchanged.
    expect(JSON.parse(String(await payloadIn(b, copyId)))).toEqual({
      ...common,
      id: copyId,
      notes: 'Gerät B',
    });
    // The copy keeps the archive mark of the version it was made of; the original takes the cloud's.
    expect(await b.store.archivedIds()).toEqual(new Set([copyId]));

    // B runs first so that the copy is in the cloud by the time A looks for it.
    await b.store.sync.run();
    await a.store.sync.run();
    expect(b.store.sync.conflicts).toEqual([]);
    expect(JSON.parse(String(await payloadIn(a, copyId)))).toMatchObject({ notes: 'Gerät B' });
    expect(JSON.parse(String(await payloadIn(a, common.id)))).toMatchObject({ notes: 'Gerät A' });
  });

  it('keeps a signed report as a copy when the cloud holds another version of it', async () => {
    const signed = report({ signedAt: '2026-12-20T10:00:00.000', signature: [[0.2, 0.4], null] });
    await a.store.save(signed);
    await a.store.sync.run();
    await b.store.sync.run();
    // A device could not make this change, as `save` refuses a signed report with other text; the
    // lever puts it into the cloud directly.
    await cloud.levers.service.put({
      companyId: COMPANY,
      uid: admin.uid,
      id: String(signed.id),
      state: stateOf({ ...signed, notes: 'nachträglich' }),
    });
    await failure(b.store.sync.run());
    const copyId = await b.store.sync.keepLocalCopy(String(signed.id));
    // Signature and signing date go into the copy unchanged, while the original takes the cloud's
    // text although it was signed.
    expect(JSON.parse(String(await payloadIn(b, copyId)))).toEqual({ ...signed, id: copyId });
    expect(JSON.parse(String(await payloadIn(b, signed.id)))).toMatchObject({ notes: 'nachträglich' });
    // This run is awaited without `failure`, so a conflict that was still open would fail the
    // test.
    await b.store.sync.run();
  });

  it('sends a report the cloud lost again as a new one', async () => {
    const kept = report();
    await a.store.save(kept);
    await a.store.setting(`sync-report:${String(kept.id)}`, sha('an earlier state'));
    await failure(a.store.sync.run());
    expect(a.store.sync.conflicts).toEqual([{ id: kept.id, cloudMissing: true }]);
    // With no cloud version to take over, no copy is needed: the report keeps its id, and the same
    // id comes back.
    expect(await a.store.sync.keepLocalCopy(String(kept.id))).toBe(kept.id);
    await a.store.sync.run();
    // The null base shows that the forged one was dropped; keeping it would bring the same
    // conflict again.
    expect(a.sent.filter((r) => r.action === 'put')).toEqual([
      expect.objectContaining({ id: kept.id, base: null }),
    ]);
    expect((await cloudReports()).map((row) => row.id)).toEqual([kept.id]);
    expect((await a.store.list()).map((each) => each.id)).toEqual([kept.id]);
  });

  it('refuses when the report changes while its conflict is being resolved, and changes nothing', async () => {
    const common = report({ notes: 'gemeinsam' });
    await editedOnBoth(common);
    // Holds the resolution between reading the report and writing its result, so the save below
    // falls into that gap.
    await cloud.levers.fault({ fn: 'syncQuelmarService', action: 'get', hold: true });
    const resolving = failure(b.store.sync.keepLocalCopy(String(common.id)));
    await held('get');
    await b.store.save({ ...common, notes: 'noch einmal geändert' });
    await cloud.levers.release();
    expect((await resolving)?.message).toBe(CHANGED_DURING_RESOLUTION);
    // One report with the newest notes: no copy was stored, and the cloud's version did not
    // replace the edit.
    expect((await b.store.list()).map((each) => each.notes)).toEqual(['noch einmal geändert']);
  });
});

describe('what a pull refuses', () => {
  const stateOf = (payload: ServiceReport) => reportState(JSON.stringify(payload), false, false);

  it('stops a report whose photo differs from the local file and still syncs a later one', async () => {
    // The ids sort the clashing report before the later one, so the test can show that the run
    // goes on after a report it had to stop.
    const clashing = report({ id: 'srv_1_clash', photos: ['shared.jpg'] });
    const later = report({ id: 'srv_2_later' });
    const cloudPhoto = Buffer.from('bytes of the cloud').toString('base64');
    await cloud.levers.service.put({
      companyId: COMPANY,
      uid: admin.uid,
      id: String(clashing.id),
      state: stateOf(clashing),
      files: { 'shared.jpg': cloudPhoto },
    });
    await cloud.levers.service.put({
      companyId: COMPANY,
      uid: admin.uid,
      id: String(later.id),
      state: stateOf(later),
    });
    // The same file name with other bytes. Taking the cloud's file would destroy a photo of this
    // device.
    await files().writeBytes('support', `${b.store.folder}/shared.jpg`, new TextEncoder().encode('mine'));
    expect((await failure(b.store.sync.run()))?.message).toBe(ATTACHMENT_CONFLICT);
    // The report is not stored either, as its photo name would point to the wrong picture.
    expect(await payloadIn(b, clashing.id)).toBeNull();
    expect(new TextDecoder().decode(await photoIn(b, 'shared.jpg'))).toBe('mine');
    expect(await payloadIn(b, later.id)).toBe(JSON.stringify(later));
  });

  it('refuses a report of another user and writes nothing of it', async () => {
    // The payload names another owner, yet it is put under the administrator's uid below. The
    // cloud therefore lists it for this account, and the refusal has to come from the payload.
    const foreign = report({ ownerUid: measurer.uid, photos: ['foreign.jpg'] });
    // Over HTTP, as a browser test reaches the lever.
    await cloud.httpLevers.service.put({
      companyId: COMPANY,
      uid: admin.uid,
      id: String(foreign.id),
      state: stateOf(foreign),
      files: { 'foreign.jpg': 'AAAA' },
    });
    expect((await failure(b.store.sync.run()))?.message).toBe(WRONG_COMPANY_ACCOUNT);
    expect(await payloadIn(b, foreign.id)).toBeNull();
    // The photo must be missing too, so the owner has to be checked before any file is written.
    expect(await files().exists('support', `${b.store.folder}/foreign.jpg`)).toBe(false);
  });

  it('keeps an edit saved while the pull waited for its answer, as a conflict', async () => {
    const common = report({ notes: 'gemeinsam' });
    await a.store.save(common);
    await a.store.sync.run();
    await b.store.sync.run();
    await a.store.save({ ...common, notes: 'Gerät A' });
    await a.store.sync.run();
    await cloud.levers.fault({ fn: 'syncQuelmarService', action: 'get', hold: true });
    // B has no edit of its own when the run starts, so it sets out to pull A's version. The save
    // during the held request makes that decision outdated, and the run must notice before it
    // writes.
    const run = failure(b.store.sync.run());
    await held('get');
    await b.store.save({ ...common, notes: 'während des Abrufs' });
    await cloud.levers.release();
    expect((await run)?.message).toBe(conflictMessage(1));
    expect(await payloadIn(b, common.id)).toContain('während des Abrufs');
  });

  it('counts a pull that would change a signed report as a conflict', async () => {
    const signed = report({ signedAt: '2026-12-20T10:00:00.000', signature: [[0.2, 0.4], null] });
    await a.store.save(signed);
    await a.store.sync.run();
    await b.store.sync.run();
    const before = await payloadIn(b, signed.id);
    // B did not change the report, so an ordinary one would simply be pulled. The signature is
    // what makes this a conflict.
    await cloud.levers.service.put({
      companyId: COMPANY,
      uid: admin.uid,
      id: String(signed.id),
      state: stateOf({ ...signed, notes: 'nachträglich' }),
    });
    expect((await failure(b.store.sync.run()))?.message).toBe(conflictMessage(1));
    expect(await payloadIn(b, signed.id)).toBe(before);
  });
});

describe('answers the run does not trust', () => {
  it('refuses a cloud state whose hash does not match', async () => {
    const pulled = report();
    await a.store.save(pulled);
    await a.store.sync.run();
    const state = reportState(JSON.stringify(pulled), false, false);
    // The state itself is valid, but the hash is taken over the state with a space added, so the
    // two no longer belong together.
    await cloud.levers.fault({
      fn: 'syncQuelmarService',
      action: 'get',
      status: 200,
      body: { state, hash: sha(`${state} `), files: {} },
    });
    expect((await failure(b.store.sync.run()))?.message).toBe(INVALID_CLOUD_STATE);
    expect(await payloadIn(b, pulled.id)).toBeNull();
  });

  it('refuses a put answered with another hash and records no base', async () => {
    const pushed = report();
    await a.store.save(pushed);
    // With phase 'after' the cloud carries out the put and just the answer is replaced.
    await cloud.levers.fault({
      fn: 'syncQuelmarService',
      action: 'put',
      phase: 'after',
      status: 200,
      body: { hash: sha('something else') },
    });
    expect((await failure(a.store.sync.run()))?.message).toBe(SYNC_NOT_CONFIRMED);
    // A base recorded here would claim a state that the cloud's answer did not confirm.
    expect(await a.store.settingValue(`sync-report:${String(pushed.id)}`)).toBeNull();
    // The cloud did store it: the next run finds both sides equal and records the base.
    await a.store.sync.run();
    expect(await a.store.settingValue(`sync-report:${String(pushed.id)}`)).toMatch(/^[0-9a-f]{64}$/);
  });

  // A 409 concerns the one report, so the run tries the next; a 503 says the cloud cannot be
  // reached at present, so the second report is not sent.
  it.each([
    [409, 'goes on with the next report', 'Anmeldung, Berechtigung oder PDF prüfen.', true],
    [503, 'ends the run', 'Übertragung unterbrochen. Erneuter Versuch folgt.', false],
  ])('on a put answered %i %s', async (status, _what, message, laterPushed) => {
    const first = report({ id: 'srv_1_first' });
    const second = report({ id: 'srv_2_second' });
    await a.store.save(first);
    await a.store.save(second);
    // The fault meets the first put and is then used up; in the 409 case the second report gets
    // through.
    await cloud.levers.fault({ fn: 'syncQuelmarService', action: 'put', status });
    expect((await failure(a.store.sync.run()))?.message).toBe(message);
    expect((await cloudReports()).map((row) => row.id)).toEqual(laterPushed ? [second.id] : []);
  });

  // Both refusals end the run, but the inactive membership alone also sets the account's notice.
  it.each([
    ['member_inactive', ACCOUNT_DEACTIVATED, ACCOUNT_DEACTIVATED],
    ['not_a_member', 'Anmeldung, Berechtigung oder PDF prüfen.', null],
  ])(
    'on a list refused 403 %s says "%s"; the next run served clears the notice',
    async (code, message, notice) => {
      await cloud.levers.fault({
        fn: 'syncQuelmarService',
        action: 'list',
        status: 403,
        body: { error: code },
      });
      expect((await failure(a.store.sync.run()))?.message).toBe(message);
      expect(CompanyAccountService.refusal.value).toBe(notice);
      // The fault is used up, so this run is served. For the inactive member that is what clears
      // the notice.
      await a.store.sync.run();
      expect(CompanyAccountService.refusal.value).toBeNull();
    },
  );

  it('ends a run with the transport’s session text when another user signs in, and writes nothing more', async () => {
    const pulled = report();
    await a.store.save(pulled);
    await a.store.sync.run();
    await cloud.levers.fault({ fn: 'syncQuelmarService', action: 'get', hold: true });
    const run = failure(b.store.sync.run());
    await held('get');
    // Another user takes over the identity while B waits for a report. The answer released
    // afterwards belongs to a session that no longer exists, so nothing of it may be stored.
    await session.identity.signInWithEmailAndPassword(measurer.email, PASSWORD);
    await cloud.levers.release();
    expect((await run)?.message).toBe(SESSION_SWITCHED);
    expect(await payloadIn(b, pulled.id)).toBeNull();
  });

  it('ends a run stopped while it waits with "Service geschlossen."', async () => {
    await a.store.save(report());
    await cloud.levers.fault({ fn: 'syncQuelmarService', action: 'list', hold: true });
    const run = failure(a.store.sync.run());
    await held('list');
    // Not awaited yet: `stop` waits for the running run, and that run waits for the held request.
    // Awaiting it before the release would block for good.
    const stopping = a.store.sync.stop();
    await cloud.levers.release();
    await stopping;
    expect((await run)?.message).toBe(SERVICE_CLOSED);
    // The saved report was never sent, as the run ended at its list request.
    expect(puts(a)).toEqual([]);
  });
});
