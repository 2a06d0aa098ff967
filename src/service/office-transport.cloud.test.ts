/*
 * Runs the office upload, the service sync call and the delivery queue against a devcloud instead
 * of stubs. Before each test the admin signs in and a new transport is opened for that session,
 * with a new report to send. Tests then set faults through `cloud.levers` to refuse, hold or
 * falsify an answer, and check the outcome in the thrown error, the stored deliveries and the
 * request log.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { FormatError, StateError } from '../errors.ts';
import { openDatabase } from '../platform/database.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { OfficeTransferException } from '../platform/http.ts';
import { PARKED_TIMERS } from '../sync/parked-timers.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  RECEIPT_INVALID,
  SESSION_ENDED_AFTER_UPLOAD,
  SESSION_SWITCHED,
  serviceTransport,
  type ServiceTransport,
} from './office-transport.ts';
import type { ServiceReport } from './service-report.ts';
import { ServiceOutbox } from './service-outbox.ts';
import { installBackupSync, LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';

const PASSWORD = 'office-Test-1';
const COMPANY = SEED.company.id;
const { admin, measurer } = SEED.accounts;

const cloud = cloudTestbed({ password: PASSWORD });
const session = cloudSession(cloud, { appName: 'office-transport-tests', databases: 'test' });

let report: ServiceReport;
/**
 * Gives each test its own report id, so `deliveries` does not count rows left by an earlier test.
 */
let serial = 0;
const reportOf = (id: string): ServiceReport => ({
  id,
  version: 2,
  customer: 'Müller',
  address: 'Hauptstraße 1',
  state: 'Abgeschlossen',
});
/**
 * Makes exactly `length` bytes: a PDF header followed by spaces. The header takes 9 bytes, so a
 * shorter length would make `set` throw.
 */
const pdfOf = (length: number): Uint8Array => {
  const bytes = new Uint8Array(length).fill(0x20);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  return bytes;
};
const PDF = pdfOf(2000);
/**
 * Uses Node's own hashing rather than the app's `sha256Hex`, so the expected digests do not depend
 * on the code under test.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let transport: ServiceTransport;

function openTransport(): ServiceTransport {
  // Read once at opening. The work lease and the `valid` check share this revision, so both judge
  // the session in which the transport was opened.
  const epoch = CompanyAccountService.lifecycle.revision;
  return serviceTransport({
    epoch,
    companyId: COMPANY,
    ownerUid: admin.uid,
    valid: () => CompanyAccountService.permits(epoch),
    officeUrl: `${cloud.devcloudUrl}/api`,
    // The sync function is not served here; the office route answers any authenticated company request.
    syncUrl: `${cloud.devcloudUrl}/api`,
    // Passed as a function, so the transport sees who is signed in at the time of each check.
    identity: () => session.identity,
  });
}

/** The office's deliveries of this test's report. */
const deliveries = async () =>
  ((await cloud.levers.state(COMPANY)).office_deliveries as Array<Record<string, unknown>>).filter(
    (row) => row.reportId === report.id,
  );
/**
 * The sync call is pointed at the same route in these tests, so its requests appear here as well.
 */
const officeRequests = async () => (await cloud.levers.requests()).filter((r) => r.fn === 'api');

/** Waits until devcloud holds the office request back, then lets another user sign in on this device. */
async function switchUserWhileHeld(): Promise<void> {
  // The request must have left the device before the user changes; otherwise the check before
  // sending would refuse it and the test would miss the case it is about.
  await expect.poll(async () => (await officeRequests()).map((r) => r.outcome)).toContain('held');
  // Signs in on the identity directly, because a logout through CompanyAccountService waits for
  // the running call, which is still held. The release comes last, so the answer meets the changed
  // session.
  await session.identity.signInWithEmailAndPassword(measurer.email, PASSWORD);
  await cloud.levers.release();
}

beforeEach(async () => {
  LocalBackupService._reset();
  installBackupSync({ timers: PARKED_TIMERS });
  CompanyAccountService.resetForTests();
  const login = await CompanyAccountService.login(admin.email, PASSWORD);
  expect(login.error).toBeNull();
  // Clears the log after the login, so a test that expects no office requests starts from an empty
  // list.
  await cloud.levers.clearRequests();
  serial += 1;
  report = reportOf(`svc_${serial}`);
  // Has to follow the login, because it reads the revision of the session just opened.
  transport = openTransport();
});

describe('the office upload against devcloud', () => {
  // The limit is inclusive: 10,000,000 bytes still pass the size check.
  it('delivers a PDF of exactly 10,000,000 bytes; the receipt matches and the office lists it', async () => {
    const pdf = pdfOf(10_000_000);
    await transport.upload(report, pdf);
    expect(await deliveries()).toEqual([
      expect.objectContaining({
        reportId: report.id,
        version: 2,
        pdfHash: sha(pdf),
        pdfBytes: 10_000_000,
        uid: admin.uid,
        customer: 'Müller',
        address: 'Hauptstraße 1',
        state: 'Abgeschlossen',
      }),
    ]);
  });

  // 10,000,001 bytes divided by 1,000,000 and rounded to one decimal read "10.0", so the message
  // shows the limit itself. The empty request log proves that the size is checked before the
  // exchange.
  it('refuses one byte more before sending anything', async () => {
    await expect(transport.upload(report, pdfOf(10_000_001))).rejects.toThrow(
      new FormatError(
        'PDF ist 10.0 MB groß (Büro-Limit: 10 MB). Lokal gespeichert; Teilen und Drucken bleiben möglich.',
      ),
    );
    expect(await officeRequests()).toEqual([]);
  });

  // The thrown error must keep the status along with its message. 302 and 401 ask the user to
  // check something, while 503 and 429 announce another try. The 302 also gets a Location header,
  // and its row passes only if the redirect is reported rather than followed.
  it.each([
    [302, 'Anmeldung, Berechtigung oder PDF prüfen.'],
    [401, 'Anmeldung, Berechtigung oder PDF prüfen.'],
    [503, 'Übertragung unterbrochen. Erneuter Versuch folgt.'],
    [429, 'Übertragung unterbrochen. Erneuter Versuch folgt.'],
  ])('answers status %i as an OfficeTransferException: %s', async (status, message) => {
    await cloud.levers.fault({
      fn: 'api',
      status,
      body: { error: 'x' },
      ...(status === 302 ? { headers: { Location: '/elsewhere' } } : {}),
    });
    // Turns the rejection into a value for two checks. An upload that succeeded would give
    // undefined and fail the first.
    const failure = await transport.upload(report, PDF).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfficeTransferException);
    expect(failure).toMatchObject({ status, message });
  });

  // Three receipts under status 200, so only the receipt check can refuse them: the right hash
  // with another report's id, the right hash with an id lacking the report part, and a pair that
  // is consistent in itself but belongs to a different PDF. The last is caught by comparing with
  // the digest of the bytes sent.
  it('refuses a receipt with the right hash and the wrong id, and one that names another PDF', async () => {
    const hash = sha(PDF);
    for (const body of [
      { hash, id: `svc_other_${hash}` },
      { hash, id: hash },
      { hash: sha(pdfOf(10)), id: `${String(report.id)}_${sha(pdfOf(10))}` },
    ]) {
      await cloud.levers.fault({ fn: 'api', status: 200, body });
      await expect(transport.upload(report, PDF)).rejects.toThrow(new FormatError(RECEIPT_INVALID));
    }
  });

  it('sends a PDF whose answer was lost again and gets the same receipt', async () => {
    // With phase `after`, the office stores the delivery and the answer is then replaced by a 503.
    // That is why one delivery exists although the upload failed, and sending the same bytes again
    // must leave it at one.
    await cloud.levers.fault({ fn: 'api', status: 503, phase: 'after' });
    await expect(transport.upload(report, PDF)).rejects.toBeInstanceOf(OfficeTransferException);
    expect(await deliveries()).toHaveLength(1);
    await transport.upload(report, PDF);
    expect(await deliveries()).toHaveLength(1);
  });

  it('keeps the office result unrecorded when the session changed after the office accepted', async () => {
    await cloud.levers.fault({ fn: 'api', hold: true, times: 1 });
    // The catch is attached at once, so a rejection during the user switch is already handled when
    // the result is awaited.
    const upload = transport.upload(report, PDF).catch((error: unknown) => error);
    await switchUserWhileHeld();
    expect(await upload).toEqual(new StateError(SESSION_ENDED_AFTER_UPLOAD));
    expect(await deliveries()).toHaveLength(1);
  });

  // Any error will do here; what counts is that no request reached the office.
  it('sends nothing once another user is signed in', async () => {
    await session.identity.signInWithEmailAndPassword(measurer.email, PASSWORD);
    await expect(transport.upload(report, PDF)).rejects.toThrow();
    expect(await officeRequests()).toEqual([]);
  });
});

describe('the service sync call', () => {
  it('puts the company first and returns the answer as it stands', async () => {
    const sent: unknown[] = [];
    const epoch = CompanyAccountService.lifecycle.revision;
    const spying = serviceTransport({
      epoch,
      companyId: COMPANY,
      ownerUid: admin.uid,
      valid: () => CompanyAccountService.permits(epoch),
      syncUrl: `${cloud.devcloudUrl}/api`,
      identity: () => session.identity,
      post: {
        // Records the body, then passes the call on to the real fetch, so the answer still comes
        // from devcloud.
        fetch: (url, init) => {
          sent.push(JSON.parse(String(init.body)));
          return fetch(url, init);
        },
      },
    });
    // The request names a company of its own, and not in first place. The transport must drop that
    // entry and put its own company at the front, which the key order and the value below confirm.
    const request = {
      action: 'serviceUpload',
      reportId: 'svc_9',
      expectedCompanyId: 'other',
      pdf: 'JVBERi0=',
    };
    const answer = await spying.cloud(request);
    expect(Object.keys(sent[0] as object)).toEqual(['expectedCompanyId', 'action', 'reportId', 'pdf']);
    expect(sent[0]).toMatchObject({ expectedCompanyId: COMPANY });
    expect(answer).toEqual({ hash: sha(new TextEncoder().encode('%PDF-')), id: expect.any(String) });
  });

  // Unlike the upload, the sync call reports a plain session change, and the caller does not get
  // the answer that arrived.
  it('drops the answer when another user signs in while the call waits', async () => {
    await cloud.levers.fault({ fn: 'api', hold: true, times: 1 });
    const call = transport
      .cloud({ action: 'serviceUpload', reportId: 'svc_9', pdf: 'JVBERi0=' })
      .catch((error: unknown) => error);
    await switchUserWhileHeld();
    expect(await call).toEqual(new StateError(SESSION_SWITCHED));
  });
});

describe('the delivery queue over the office upload', () => {
  it('sends a delivery whose answer was lost again with the next pump and records the same receipt', async () => {
    installFiles(new NodeFiles(session.folder));
    const database = await openDatabase(`${session.folder}/reports.sqlite`);
    try {
      // A clock moved by hand: the outbox reads `now` through the closure, so adding to it makes
      // the retry due without waiting.
      let now = Date.now();
      const outbox = new ServiceOutbox({
        database,
        companyId: COMPANY,
        uid: admin.uid,
        check: () => undefined,
        folder: 'store',
        // Returns the same bytes for each attempt, so both sends carry the same hash and the
        // office can match the second to the first.
        buildPdf: async () => PDF,
        upload: (given, pdf) => transport.upload(given, pdf),
        clock: { now: () => new Date(now) },
        random: () => 0,
      });
      await cloud.levers.fault({ fn: 'api', status: 503, phase: 'after' });
      await outbox.enqueue(report);
      // The first pump delivers the PDF but sees a 503, so the row stays pending with one attempt
      // although the office already has the delivery.
      await outbox.pump();
      expect(await outbox.row(report)).toMatchObject({ status: 'pending', attempts: 1 });
      expect(await deliveries()).toHaveLength(1);
      // Half a minute later the retry is due. `attempts` stays at 1 after the success, so a
      // successful send does not raise it.
      now += 30_000;
      await outbox.pump();
      expect(await outbox.row(report)).toMatchObject({ status: 'sent', attempts: 1 });
      expect(await deliveries()).toEqual([expect.objectContaining({ pdfHash: sha(PDF) })]);
      // One request for each pump: the lost answer, then the accepted repeat.
      expect((await officeRequests()).map((request) => request.status)).toEqual([503, 200]);
    } finally {
      // Runs after a failed check too, so neither the open database nor the installed Node files
      // carry over to another test.
      await database.close();
      installFiles(null);
    }
  });
});
