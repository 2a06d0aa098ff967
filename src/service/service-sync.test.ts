/*
 * Runs the report sync of a real store, kept in a temporary folder, against an in-memory cloud and
 * checks what ends up on both sides. Before a test, the setup installs the database and file
 * platforms, resets the shared session flag and cloud, and opens a store whose access object
 * forwards requests to that cloud. A test then seeds the cloud or saves local reports, may replace
 * answers through the interceptor, and starts a run. Results are read from the request log, the
 * cloud copies, the stored payloads and the hash setting kept per report. The cases separate
 * failures that count against one report from failures that end the whole run.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { files, installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { HttpClientError, OfficeTransferException } from '../platform/http.ts';
import { SERVICE_SESSION_CHANGED, ServiceAccess } from './service-access.ts';
import { SERVICE_CLOSED, WRONG_COMPANY_ACCOUNT } from './service-outbox.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder, storeReportSync } from './service-store.ts';
import {
  ATTACHMENTS_TOO_LARGE,
  ATTACHMENT_MISSING,
  INVALID_ATTACHMENT,
  INVALID_CLOUD_STATE,
  SYNC_NOT_CONFIRMED,
  conflictMessage,
  reportState,
} from './service-sync.ts';
import { idleDelivery } from './service-store-fixture.ts';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

type Request = Record<string, unknown>;
type Answer = Record<string, unknown>;

/**
 * The SHA-256 of `state` serves as the copy's version: `list` reports it and `put` compares it.
 * `files` lies outside that hash, so changing only the files leaves the version as it was.
 */
interface CloudCopy {
  state: string;
  files: Record<string, string>;
}

/**
 * An in-memory cloud with the list, get and put of the sync function: pages of `pageSize` ids in id order,
 * and a put only against the stored hash. `intercept` may answer or fail a request in its place.
 */
class FakeCloud {
  readonly copies = new Map<string, CloudCopy>();
  readonly requests: Request[] = [];
  pageSize = 100;
  intercept: ((request: Request) => Promise<Answer | undefined> | Answer | undefined) | null = null;

  /**
   * Seeds a copy directly, as if another device had pushed it: there is no base check and nothing
   * enters the request log. An existing copy is replaced and loses its files. The returned hash is
   * the one `list` will report for it.
   */
  put(id: string, payload: ServiceReport, marks: { archived?: boolean; deleted?: boolean } = {}): string {
    const state = reportState(JSON.stringify(payload), marks.archived ?? false, marks.deleted ?? false);
    this.copies.set(id, { state, files: {} });
    return sha(state);
  }

  async call(request: Request): Promise<Answer> {
    // Logged before the interceptor runs, so a request that is failed or answered by a test still
    // shows up in `actions()`.
    this.requests.push(request);
    const replaced = await this.intercept?.(request);
    if (replaced !== undefined) return replaced;
    const id = String(request.id);
    switch (request.action) {
      case 'list': {
        // Ids are sorted before the cut, and `after` is exclusive. With a page size of 1 and the
        // ids srv_a, srv_b, srv_c, the first page is srv_a with next srv_a, and the third is srv_c
        // with next null, because nothing is left behind it.
        const ids = [...this.copies.keys()]
          .sort()
          .filter((key) => request.after === undefined || key > String(request.after));
        const page = ids.slice(0, this.pageSize);
        return {
          reports: page.map((key) => ({ id: key, hash: sha(this.copies.get(key)!.state) })),
          next: ids.length > this.pageSize ? page[page.length - 1] : null,
        };
      }
      case 'get': {
        const copy = this.copies.get(id);
        if (!copy) throw new OfficeTransferException(404);
        return { state: copy.state, hash: sha(copy.state), files: copy.files };
      }
      case 'put': {
        const stored = this.copies.get(id);
        const state = String(request.state);
        // A state the cloud already holds is confirmed whatever base was sent, so repeating a put
        // that had arrived does not turn into a conflict. This has to come before the base check,
        // which would refuse the old base.
        if (stored && sha(stored.state) === sha(state)) return { hash: sha(state) };
        // A missing copy counts as null, so a first push must send `base: null`. Sending a hash
        // for an id the cloud lacks gives 409, just as an outdated hash does.
        if ((stored ? sha(stored.state) : null) !== request.base) throw new OfficeTransferException(409);
        this.copies.set(id, { state, files: request.files as Record<string, string> });
        return { hash: sha(state) };
      }
      case 'receipts':
        return { receipts: [], next: null };
      default:
        throw new OfficeTransferException(400);
    }
  }

  actions(): string[] {
    // Shortens the log to texts such as "list srv_a" or "get srv_b". The first page has no
    // `after`, and the trim leaves a plain "list".
    return this.requests.map((r) =>
      r.action === 'list' || r.action === 'receipts'
        ? `${r.action} ${String(r.after ?? '')}`.trim()
        : `${String(r.action)} ${String(r.id)}`,
    );
  }
}

let root = '';
let valid = true;
let cloud: FakeCloud;
let store: ServiceStore;
const cancelled: string[] = [];

const access = () =>
  new ServiceAccess({
    companyId: 'co',
    ownerUid: 'max',
    // Reads the variable at the time of the call, so a test can end the session in the middle of a
    // run by setting the flag to false.
    valid: () => valid,
    profile: async () => ({}),
    upload: async () => undefined,
    boundary: (view) => view,
    cloud: (request) => cloud.call(request),
  });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-sync-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  valid = true;
  cloud = new FakeCloud();
  // The array is emptied in place because it is a constant shared by the tests; ids left from an
  // earlier test would break the exact comparison.
  cancelled.length = 0;
  store = await ServiceStore.open(serviceFolder('co', 'max'), access(), {
    // Stands in for the delivery side and only notes which reports had their deliveries cancelled.
    delivery: () => idleDelivery({ cancelReport: async (id) => void cancelled.push(id) }),
    sync: storeReportSync,
  });
});

afterEach(async () => {
  // A test that fails while the session is marked invalid would leave the flag false, so it is set
  // back before closing. An error from closing is dropped so that the platforms are still
  // uninstalled and the folder removed.
  valid = true;
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * The changes are spread last, so they can override the id, owner and company as well as the
 * draft's own fields.
 */
const report = (id: string, changes: Partial<ServiceReport> = {}): ServiceReport => ({
  ...Service.draft(),
  id,
  ownerUid: 'max',
  companyId: 'co',
  ...changes,
});
/**
 * Turns the outcome into a value: null on success, otherwise the very error object, which lets
 * tests compare identity. Handling the rejection straight away also allows a run to stay pending
 * while the test goes on.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error as Error,
  );
/**
 * Reads the row directly instead of going through the store's list, which leaves deleted reports
 * out. Null means that no row exists.
 */
const storedPayload = async (id: string) =>
  (await store.database.queryFirst('SELECT payload FROM reports WHERE id = ?', [id]))?.payload ?? null;
/**
 * The hash of the state on which this device and the cloud last agreed, or null before the first
 * confirmed sync.
 */
const base = (id: string) => store.settingValue(`sync-report:${id}`);
const writePhoto = (name: string, bytes: Uint8Array) =>
  files().writeBytes('support', `${store.folder}/${name}`, bytes);

describe('ServiceSync', () => {
  it('reads every page before the first visit, then visits listed ids and the local-only ones', async () => {
    cloud.pageSize = 1;
    for (const id of ['srv_a', 'srv_b', 'srv_c']) cloud.put(id, report(id));
    await store.save(report('srv_local'));
    await store.save(report('srv_0'));
    await store.sync.run();
    expect(cloud.actions()).toEqual([
      'list',
      'list srv_a',
      'list srv_b',
      'get srv_a',
      'get srv_b',
      'get srv_c',
      'put srv_0',
      'put srv_local',
      'receipts',
    ]);
    expect(cloud.requests.find((r) => r.id === 'srv_0')).toMatchObject({ base: null, files: {} });
    // Everything agrees now: a second run only lists.
    cloud.requests.length = 0;
    await store.sync.run();
    expect(
      cloud.requests.every((request) => request.action === 'list' || request.action === 'receipts'),
    ).toBe(true);
  });

  it.each([
    ['a cloud that knows no receipts (400) is no failure', 400, false, null],
    [
      'a receipts failure alone ends the run with it',
      503,
      false,
      'Übertragung unterbrochen. Erneuter Versuch folgt.',
    ],
    ['a conflict is reported before a receipts failure', 503, true, conflictMessage(1)],
  ])('%s', async (_name, status, conflicting, message) => {
    if (conflicting) {
      await store.save(report('srv_a'));
      // A base is recorded, yet the cloud has no copy. A put naming this base gets 409, since the
      // fake compares it with null, and the report counts as a conflict.
      await store.setting('sync-report:srv_a', sha('an earlier state'));
    }
    cloud.intercept = (request) => {
      if (request.action === 'receipts') throw new OfficeTransferException(status);
      return undefined;
    };
    expect((await failure(store.sync.run()))?.message ?? null).toBe(message);
  });

  it('starts one run for two quick callers and hands both its result', async () => {
    cloud.put('srv_a', report('srv_a'), {});
    cloud.intercept = (request) => (request.action === 'get' ? { state: '{}', hash: 'x' } : undefined);
    // Both calls are made before either is awaited, so the second meets a run in progress. Getting
    // the same error object, and a single "list" in the log, shows that it joined that run.
    const [first, second] = await Promise.all([failure(store.sync.run()), failure(store.sync.run())]);
    expect(first).toBe(second);
    expect(first?.message).toBe(INVALID_CLOUD_STATE);
    expect(cloud.actions()).toEqual(['list', 'get srv_a', 'receipts']);
  });

  it('refuses a put answer with another hash and pushes the report again in the next run', async () => {
    await store.save(report('srv_a'));
    // The answer replaces the put, so the cloud stores nothing. The base must stay null here:
    // recording it without a matching hash would make the unsent report look synced, and the next
    // run would skip it.
    cloud.intercept = (request) => (request.action === 'put' ? { hash: sha('another') } : undefined);
    expect((await failure(store.sync.run()))?.message).toBe(SYNC_NOT_CONFIRMED);
    expect(await base('srv_a')).toBeNull();
    cloud.intercept = null;
    await store.sync.run();
    expect(await base('srv_a')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [
      'a get refused with 404',
      'get',
      () => new OfficeTransferException(404),
      'Anmeldung, Berechtigung oder PDF prüfen.',
    ],
    [
      'a put refused with 413',
      'put',
      () => new OfficeTransferException(413),
      'Anmeldung, Berechtigung oder PDF prüfen.',
    ],
    [
      'a cloud state that does not match its hash',
      'get',
      () => ({ state: '{"a":1}', hash: sha('{"a":2}') }),
      INVALID_CLOUD_STATE,
    ],
  ])('counts %s against that report and syncs the later ones', async (_name, action, answer, message) => {
    // srv_a is pulled or pushed first and fails; srv_b, a local report, is pushed all the same.
    if (action === 'get') cloud.put('srv_a', report('srv_a'));
    else await store.save(report('srv_a'));
    await store.save(report('srv_b'));
    cloud.intercept = (request) => {
      if (request.action !== action || request.id !== 'srv_a') return undefined;
      // A factory makes the answer afresh per request, and its type decides the outcome: errors
      // are thrown like a transport failure, other values are returned as the cloud's reply.
      const given = answer();
      if (given instanceof Error) throw given;
      return given;
    };
    const error = await failure(store.sync.run());
    expect(error?.message).toBe(message);
    expect(cloud.copies.has('srv_b')).toBe(true);
    expect(await base('srv_b')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['an attachment name with a folder', ['../x.jpg'], INVALID_ATTACHMENT],
    ['a photo whose file is missing', ['missing.jpg'], ATTACHMENT_MISSING],
    ['photos over 18 MB together', ['big1.jpg', 'big2.jpg'], ATTACHMENTS_TOO_LARGE],
  ])('does not push a report with %s, and pushes the next', async (_name, photos, message) => {
    await writePhoto('big1.jpg', new Uint8Array(9_000_000));
    // Together 18,000,001 bytes, one more than 18 million, though either photo alone would fit.
    // The limit is therefore on the sum and in decimal megabytes; 18 × 1,048,576 would let this
    // pair through.
    await writePhoto('big2.jpg', new Uint8Array(9_000_001));
    await store.save(report('srv_a', { photos }));
    await store.save(report('srv_b'));
    expect((await failure(store.sync.run()))?.message).toBe(message);
    expect([...cloud.copies.keys()]).toEqual(['srv_b']);
  });

  it('fails with the conflict count when conflicts and other failures were counted', async () => {
    const hash = cloud.put('srv_a', report('srv_a', { notes: 'cloud' }));
    await store.save(report('srv_a', { notes: 'local' }));
    // This base matches neither the local nor the cloud state, so both sides count as changed and
    // neither may overwrite the other. The missing photo of srv_b is a second failure, but the
    // message counts conflicts only: 1, not 2.
    await store.setting('sync-report:srv_a', sha('common base'));
    await store.save(report('srv_b', { photos: ['missing.jpg'] }));
    expect((await failure(store.sync.run()))?.message).toBe(conflictMessage(1));
    expect(sha(cloud.copies.get('srv_a')!.state)).toBe(hash);
    expect(await storedPayload('srv_a')).toContain('"notes":"local"');
  });

  it.each([
    ['a server failure', () => new OfficeTransferException(503)],
    ['a refused token', () => new OfficeTransferException(401)],
    ['a redirect', () => new OfficeTransferException(302)],
    ['a lost connection', () => new HttpClientError('request failed', false)],
    ['the transport’s session check', () => new StateError('Sitzung geändert.')],
  ])('ends the run at once on %s', async (_name, error) => {
    cloud.put('srv_a', report('srv_a'));
    cloud.put('srv_b', report('srv_b'));
    const thrown = error();
    cloud.intercept = (request) => {
      if (request.action === 'get' && request.id === 'srv_a') throw thrown;
      return undefined;
    };
    // The run rejects with the same error object, not a wrapped one. The log then ends at the
    // failed get: srv_b is not visited and receipts are not requested, unlike after a failure that
    // concerns one report.
    expect(await failure(store.sync.run())).toBe(thrown);
    expect(cloud.actions()).toEqual(['list', 'get srv_a']);
    expect(await storedPayload('srv_b')).toBeNull();
  });

  it('writes nothing once the session changed while a get was under way', async () => {
    cloud.put('srv_a', report('srv_a'));
    cloud.intercept = () => {
      // The log already contains the current request, so a length of 2 means the get after the
      // single list. The session thus ends after the request went out but before its answer is
      // used.
      if (cloud.requests.length === 2) valid = false;
      return undefined;
    };
    expect((await failure(store.sync.run()))?.message).toBe(SERVICE_SESSION_CHANGED);
    valid = true;
    expect(await storedPayload('srv_a')).toBeNull();
  });

  it('ends a run with "Service geschlossen." when stopped, and starts none after', async () => {
    cloud.put('srv_a', report('srv_a'));
    let answer: () => void = () => undefined;
    // The promise callback runs immediately, so `answer` is the real resolver by the time the
    // interceptor can wait on it.
    const waiting = new Promise<void>((resolve) => (answer = resolve));
    cloud.intercept = async (request) => {
      if (request.action === 'get') await waiting;
      return undefined;
    };
    const run = failure(store.sync.run());
    // Stopping must hit a run that is waiting for its get, so the test holds until that request is
    // logged.
    await expect.poll(() => cloud.actions()).toContain('get srv_a');
    // The stop is started but awaited only after the get is released; otherwise a stop that waits
    // for the running sync would hang the test.
    const stopped = store.sync.stop();
    answer();
    await stopped;
    expect((await run)?.message).toBe(SERVICE_CLOSED);
    expect(await storedPayload('srv_a')).toBeNull();
    expect((await failure(store.sync.run()))?.message).toBe(SERVICE_CLOSED);
  });

  it('keeps an edit saved while a pull waited for its answer, as a conflict', async () => {
    const common = report('srv_a', { notes: 'common' });
    cloud.put('srv_a', common);
    await store.sync.run();
    cloud.put('srv_a', { ...common, notes: 'other device' });
    cloud.intercept = async (request) => {
      // At the start of this run only the cloud has changed, which makes it a plain pull. The save
      // lands before the answer returns, so the pull has to look at the local report again before
      // writing, or this edit would be lost.
      if (request.action === 'get') await store.save({ ...common, notes: 'here' });
      return undefined;
    };
    expect((await failure(store.sync.run()))?.message).toBe(conflictMessage(1));
    expect(await storedPayload('srv_a')).toContain('"notes":"here"');
  });

  it('never changes the payload of a signed local report, but takes over its marks', async () => {
    const signed = report('srv_a', { signedAt: '2026-12-01T10:00:00.000', signature: [[0.1, 0.2]] });
    cloud.put('srv_a', signed);
    await store.sync.run();
    const text = await storedPayload('srv_a');
    // For an unsigned report with no local edits this would be pulled. With a signature the stored
    // text must stay identical, so the difference is reported as a conflict instead.
    cloud.put('srv_a', { ...signed, notes: 'changed elsewhere' });
    expect((await failure(store.sync.run()))?.message).toBe(conflictMessage(1));
    expect(await storedPayload('srv_a')).toBe(text);

    // The cloud copy goes back to the common payload, archived: the mark comes through.
    cloud.copies.set('srv_a', { state: reportState(String(text), true, false), files: {} });
    await store.sync.run();
    expect(await store.archivedIds()).toEqual(new Set(['srv_a']));
    expect(await storedPayload('srv_a')).toBe(text);
  });

  it.each([
    ['another id', { id: 'srv_other' }],
    ['another owner', { ownerUid: 'mara' }],
    ['another company', { companyId: 'co2' }],
  ])('refuses a cloud copy of %s and writes nothing of it', async (_name, changes) => {
    cloud.put('srv_a', { ...report('srv_a', { photos: ['a.jpg'] }), ...changes });
    // Seeding leaves the files empty, so one is added afterwards. It shows that the identity check
    // comes before attachments are written: a file on disk would remain even if no report row was
    // stored.
    cloud.copies.get('srv_a')!.files = { 'a.jpg': 'AAAA' };
    expect((await failure(store.sync.run()))?.message).toBe(WRONG_COMPANY_ACCOUNT);
    expect(await storedPayload('srv_a')).toBeNull();
    expect(await files().exists('support', `${store.folder}/a.jpg`)).toBe(false);
  });

  it('hides a pulled deletion and cancels its deliveries', async () => {
    const common = report('srv_a');
    cloud.put('srv_a', common);
    // The first run gives this device its own copy and a base, so the deletion that follows
    // reaches a report it already holds. The final list has the id once, so the first pull
    // cancelled nothing.
    await store.sync.run();
    cloud.put('srv_a', common, { deleted: true });
    await store.sync.run();
    expect(await store.list()).toEqual([]);
    expect(cancelled).toEqual(['srv_a']);
  });
});
