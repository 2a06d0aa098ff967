/*
 * Drives the sync service's cloud transport against a test cloud and checks both what the caller
 * gets and what the diagnostics log records. Before each test the setup opens a new log folder,
 * initializes diagnostics, captures the timing lines, logs in as the administrator and clears the
 * cloud's request list, so exact comparisons see just that test's traffic. Tests that need a
 * special answer arm a fault first, then call through `LocalBackupService.sync`. Results are
 * judged from three sides: the settled promise, the requests the cloud recorded and the log lines
 * read back from disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED, type FaultSpec } from '../../devcloud/testing.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { DIAGNOSTICS_FOLDER } from '../diagnostics/diagnostic-store.ts';
import { isStateError } from '../errors.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { AnswerFormatError, HttpClientError } from '../platform/http.ts';
import { PositionLocks } from '../position/position-locks.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { decodeSessionClaims } from '../workspace/session-claims.ts';
import { diagnosticConflictReason } from './cloud-transport.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';

const PASSWORD = 'transport-Test-1';
const { admin } = SEED.accounts;
const SYNC = 'syncDizivuzBackup';
/** A real request of the sync function: the lock list of a seeded object. */
const LOCK_LIST = {
  protocolVersion: 2,
  positionLocks: { objectId: 'obj_1700000000000001', deviceId: 'device-1' },
};

const cloud = cloudTestbed({ password: PASSWORD });
const session = cloudSession(cloud, { appName: 'transport-tests', databases: 'file' });
let folder: string;
/**
 * Changes with each test, while `folder` is the shared parent that is removed once at the end.
 */
let logFolder: string;
let debugLines: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'transport-logs-'));
});

afterAll(async () => {
  // The store has to finish before the folder goes, or a late log write could hit a deleted
  // directory.
  await AppDiagnostics.store?.idle();
  installFiles(null);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Numbers the log folders, so a test cannot read lines that an earlier one wrote.
 */
let runs = 0;

beforeEach(async () => {
  // A fresh diagnostics log per test, read back from its files.
  const files = new NodeFiles(join(folder, `log-${++runs}`));
  // Files are installed before diagnostics initialize and before the login, so both already work
  // on this test's folder.
  installFiles(files);
  AppDiagnostics.files = () => files;
  // Uses `runs` without raising it again: the first test writes below `log-1` and reads from
  // `log-1`.
  logFolder = join(folder, `log-${runs}`, 'support', DIAGNOSTICS_FOLDER);
  await AppDiagnostics._initialize();
  // A new array is enough, because the callback below looks up the variable at each push and so
  // fills the current one.
  debugLines = [];
  LocalBackupService.sync.transport.debug = (line) => debugLines.push(line);
  const login = await CompanyAccountService.login(admin.email, PASSWORD);
  expect(login.error).toBeNull();
  // Drops whatever was recorded up to here, the login included; several tests compare the whole
  // request list, one of them with an empty list.
  await cloud.levers.clearRequests();
});

type Line = Record<string, unknown>;

/** The transport's records in the diagnostics log, in order. */
async function transportLines(): Promise<Line[]> {
  // `post` does not wait for the events it records, so the store must settle before its file is
  // read.
  await AppDiagnostics.store?.idle();
  // A log file that does not exist yet counts as no lines; the `filter(Boolean)` below drops the
  // empty piece after the final newline.
  const text = await readFile(join(logFolder, 'events-0.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line)
    .filter((line) => line.event === 'boundaryError' || (line.event === 'syncState' && 'stage' in line));
}

/**
 * A key the line lacks comes out as undefined, which lets an expected row state that a field is
 * absent.
 */
const pick = (line: Line, keys: string[]) => Object.fromEntries(keys.map((key) => [key, line[key]]));

/**
 * Turns a settled call into a comparable value: success is wrapped in `ok`, so an answer cannot be
 * mistaken for a failure code, and known errors become short texts. An unknown error is thrown on
 * and fails the test.
 */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await call };
  } catch (error) {
    if (isStateError(error)) return error.code;
    if (error instanceof AnswerFormatError) return 'format';
    if (error instanceof HttpClientError) return error.timedOut ? 'timeout' : 'network';
    throw error;
  }
}

/**
 * One byte per character: "ü" becomes the single byte 0xFC, which is not valid UTF-8, so the case
 * passes only if the named charset is used for decoding.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe('answer mapping of a real sync request', () => {
  // Status decides first: 409 gives "sync_conflict" and any other status but 200 gives
  // "sync_unavailable", even the successful 204. Only a 200 has its body decoded, where anything
  // but a JSON object ends as a format error.
  it.each<{ name: string; fault?: Omit<FaultSpec, 'fn'>; expected: unknown }>([
    { name: 'the real answer', expected: { ok: { locks: [] } } },
    { name: '204', fault: { status: 204 }, expected: 'sync_unavailable' },
    { name: '503', fault: { status: 503 }, expected: 'sync_unavailable' },
    { name: '409', fault: { status: 409, body: { error: 'sync_conflict' } }, expected: 'sync_conflict' },
    {
      name: 'JSON without a charset, read as UTF-8',
      fault: { status: 200, body: { holder: 'Jürgen Größ' }, contentType: 'application/json' },
      expected: { ok: { holder: 'Jürgen Größ' } },
    },
    {
      name: 'the charset the content type names',
      fault: {
        status: 200,
        bodyBase64: latin1('{"holder":"Müller"}'),
        contentType: 'application/json; charset=ISO-8859-1',
      },
      expected: { ok: { holder: 'Müller' } },
    },
    {
      name: 'malformed UTF-8',
      fault: {
        status: 200,
        bodyBase64: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]).toString(
          'base64',
        ),
        contentType: 'application/json; charset=utf-8',
      },
      expected: 'format',
    },
    { name: 'a JSON list', fault: { status: 200, body: [{ locks: [] }] }, expected: 'format' },
    { name: 'plain text', fault: { status: 200, body: 'ok', contentType: 'text/plain' }, expected: 'format' },
  ])('$name', async ({ fault, expected }) => {
    // Must be armed before the call starts; the case without a fault gets the cloud's own answer.
    if (fault) await cloud.levers.fault({ fn: SYNC, ...fault });
    const answer = outcome(
      LocalBackupService.sync
        ._sharedPost(SYNC, LOCK_LIST)
        .then((response) => LocalBackupService.sync._response(response)),
    );
    expect(await answer).toEqual(expected);
  });
});

describe('request form', () => {
  it('replaces the caller’s company envelope by the claims and sends a valid bearer token', async () => {
    // The body claims the second company and the measurer role; `post` lays the session's claims
    // over it, so the cloud must see the first company and ADMIN.
    const response = await LocalBackupService.sync._post(SYNC, {
      ...LOCK_LIST,
      expectedCompanyId: SEED.secondCompany.id,
      expectedRole: 'MEASURER',
    });
    expect(response.status).toBe(200);
    const [request] = await cloud.levers.requests();
    expect(request).toMatchObject({
      fn: SYNC,
      uid: admin.uid,
      bearer: true,
      expectedCompanyId: SEED.company.id,
      expectedRole: 'ADMIN',
      status: 200,
    });
    expect(LocalBackupService.sync._endpoint(SYNC)).toBe(`${cloud.devcloudUrl}/${SYNC}`);
    // One call gives one line, written after the answer has passed the session checks; the
    // duration varies, so only its digits are matched.
    expect(debugLines).toEqual([
      expect.stringMatching(/^DIZIVUZ_PERF endpoint=syncDizivuzBackup ms=\d+ status=200$/),
    ]);
  });

  it('refuses headers for another user than the signed-in one', async () => {
    // The user id is compared before a token is requested, so a foreign id fails at once.
    await expect(LocalBackupService.sync._headers(SEED.accounts.measurer.uid)).rejects.toThrow(
      'session_changed',
    );
    expect(await LocalBackupService.sync._headers(admin.uid)).toEqual({
      'Content-Type': 'application/json',
      Authorization: expect.stringMatching(/^Bearer .+/),
    });
  });
});

describe('diagnostics', () => {
  it('records a syncState line before and after each call, with its stage and the run it belongs to', async () => {
    // Read before the calls, since `post` stamps the session's revision into its opening line.
    const epoch = CompanyAccountService.lifecycle.revision;
    // The awaits inside the array run one after another, which gives the calls consecutive
    // operation numbers and keeps each pair of log lines together.
    const statuses = [
      (await LocalBackupService.sync._post(SYNC, LOCK_LIST, { runOperation: 77 })).status,
      (await LocalBackupService.sync._post('registerDizivuzNotifications', { token: 'push-token' })).status,
      (
        await LocalBackupService.sync._post('markDizivuzProjectRead', {
          objectId: 'obj_none',
          observedRevision: 0,
        })
      ).status,
    ];
    // `_post` raises nothing for any status: the stand-in holds no such object.
    expect(statuses).toEqual([200, 200, 404]);
    const lines = await transportLines();
    // Operation numbers keep counting between calls, so they are compared relative to the first:
    // 12, 12, 13, 13, 14, 14 would become 0, 0, 1, 1, 2, 2. The parent number 77 is the caller's
    // own and stays as it is.
    const first = Number(lines[0].operation);
    expect(lines.map((line) => ({ ...line, operation: Number(line.operation) - first }))).toEqual(
      [
        { operation: 0, parentOperation: 77, stage: 0, epoch },
        { operation: 0, stage: 0, httpStatus: 200, conflictReason: -1 },
        { operation: 1, parentOperation: 0, stage: -1, epoch },
        { operation: 1, stage: -1, httpStatus: 200, conflictReason: -1 },
        { operation: 2, parentOperation: 0, stage: 4, epoch },
        { operation: 2, stage: 4, httpStatus: 404, conflictReason: -1 },
      ].map((fields) => expect.objectContaining({ event: 'syncState', ...fields })),
    );
  });

  it.each([
    { name: 'unsupported_media_schema', body: { conflictReason: 'unsupported_media_schema' }, reason: 3 },
    { name: 'revision_mismatch', body: { conflictReason: 'revision_mismatch' }, reason: 1 },
    { name: 'an unknown reason', body: { conflictReason: 'schema_too_new' }, reason: 0 },
    { name: 'a reason that is no text', body: { conflictReason: 2 }, reason: 0 },
    { name: 'no reason', body: {}, reason: 0 },
    { name: 'a body that is no JSON object', body: 'Konflikt', reason: 0 },
  ])(
    'a 409 with $name records reason $reason and reaches the caller as plain "sync_conflict"',
    async ({ body, reason }) => {
      await cloud.levers.fault({
        fn: SYNC,
        status: 409,
        body: typeof body === 'string' ? body : { error: 'sync_conflict', ...body },
      });
      // `post` resolves for a 409 too; the error arises only when `_response` maps the answer.
      const response = await LocalBackupService.sync._post(SYNC, LOCK_LIST);
      expect(() => LocalBackupService.sync._response(response)).toThrow(
        expect.objectContaining({ code: 'sync_conflict', message: 'sync_conflict' }),
      );
      // The number is the reason's position in `CONFLICT_REASONS`: "revision_mismatch" is 1, while
      // an unknown text is found at -1 and raised to 0.
      expect(diagnosticConflictReason(response.bytes)).toBe(reason);
      const after = (await transportLines()).at(-1)!;
      expect(pick(after, ['event', 'httpStatus', 'conflictReason'])).toEqual({
        event: 'syncState',
        httpStatus: 409,
        conflictReason: reason,
      });
    },
  );

  it('fails with a time-out when the answer does not come within the limit, and records the failure', async () => {
    // Set before the call, because `post` hands the limit to the HTTP client when it sends; the
    // default would keep the test waiting for 60 seconds.
    LocalBackupService.sync.transport.timeLimitMs = 300;
    await cloud.levers.fault({ fn: SYNC, hang: true });
    expect(await outcome(LocalBackupService.sync._post(SYNC, LOCK_LIST))).toBe('timeout');
    const lines = await transportLines();
    expect(lines.map((line) => pick(line, ['event', 'stage', 'succeeded', 'errorCategory']))).toEqual([
      { event: 'syncState', stage: 0, succeeded: undefined, errorCategory: undefined },
      { event: 'boundaryError', stage: 0, succeeded: false, errorCategory: 'timeout' },
    ]);
    // The shared operation number is what ties a failure line to the opening line of its call.
    expect(lines[1].operation).toBe(lines[0].operation);
    // A call that ends in an error leaves `post` before the timing line is written.
    expect(debugLines).toEqual([]);
  });
});

describe('identity and session checks', () => {
  it('drops the answer of a call during which the user signed out', async () => {
    await cloud.levers.fault({ fn: SYNC, hold: true });
    const call = outcome(LocalBackupService.sync._post(SYNC, LOCK_LIST));
    // The sign-out has to wait until the request is held at the cloud. Earlier, the checks before
    // sending would refuse the call, and the check after the answer would go untested.
    await vi.waitFor(
      async () => expect((await cloud.levers.requests()).map((request) => request.outcome)).toEqual(['held']),
      { timeout: 10_000, interval: 20 },
    );
    await session.identity.signOut();
    await cloud.levers.release();
    expect(await call).toBe('session_changed');
    // The cloud did answer; the transport dropped it.
    expect((await cloud.levers.requests()).map((request) => request.status)).toEqual([200]);
    // The user check comes before the closing `syncState` line, so the dropped answer leaves no
    // status in the log, just the failure.
    expect((await transportLines()).map((line) => [line.event, line.errorCategory])).toEqual([
      ['syncState', undefined],
      ['boundaryError', 'state'],
    ]);
  });

  it('sends for the restore context during a transition, and refuses the same call without it', async () => {
    const lifecycle = CompanyAccountService.lifecycle;
    // A restore of the second company, where the administrator is a measurer, before any session exists.
    const claims = decodeSessionClaims({
      authenticated: true,
      companyId: SEED.secondCompany.id,
      role: 'MEASURER',
    });
    const results = await lifecycle.transition(async () => {
      expect(lifecycle.transitioning).toBe(true);
      // Refused before anything is sent, so this call must not appear in the request list below.
      const without = await outcome(LocalBackupService.sync._post(SYNC, LOCK_LIST));
      // The body names the first company on purpose: the restore claims must override it, just as
      // session claims do.
      const within = await LocalBackupService.sync._withRestoreContext(admin.uid, claims, () =>
        outcome(LocalBackupService.sync._post(SYNC, { ...LOCK_LIST, expectedCompanyId: SEED.company.id })),
      );
      // The context is cleared once its body settles, so the same call is refused again although
      // the transition still runs.
      const afterwards = await outcome(LocalBackupService.sync._post(SYNC, LOCK_LIST));
      return { without, within, afterwards };
    });
    expect(results).toEqual({
      without: 'sync_stopping',
      within: { ok: expect.objectContaining({ status: 200 }) },
      afterwards: 'sync_stopping',
    });
    expect(await cloud.levers.requests()).toEqual([
      expect.objectContaining({
        uid: admin.uid,
        expectedCompanyId: SEED.secondCompany.id,
        expectedRole: 'MEASURER',
        status: 200,
      }),
    ]);
  });

  it('refuses every call without a session, and a shared call without session claims', async () => {
    await CompanyAccountService.logout();
    expect(await outcome(LocalBackupService.sync._post(SYNC, LOCK_LIST))).toBe('session_changed');
    // Without claims `sharedPost` rejects by itself and does not enter `post`.
    expect(await outcome(LocalBackupService.sync._sharedPost(SYNC, LOCK_LIST))).toBe('session_changed');
    expect(await cloud.levers.requests()).toEqual([]);
  });
});

describe('the lock client on the transport', () => {
  it('reads an object’s locks with the session’s envelope, and refuses an answer without a lock list', async () => {
    expect(PositionLocks.applies(LOCK_LIST.positionLocks.objectId)).toBe(true);
    // An empty map alone would prove little; the request list checked next shows that the cloud
    // was really asked.
    expect(await PositionLocks.statuses(LOCK_LIST.positionLocks.objectId)).toEqual(new Map());
    expect(await cloud.levers.requests()).toEqual([
      expect.objectContaining({
        fn: SYNC,
        kind: 'positionLocks',
        expectedCompanyId: SEED.company.id,
        expectedRole: 'ADMIN',
        status: 200,
      }),
    ]);
    // A 200 with a JSON object passes the transport's mapping, so the refusal has to come from the
    // lock client, which finds a text where the list belongs.
    await cloud.levers.fault({ fn: SYNC, status: 200, body: { locks: 'keine' } });
    await expect(PositionLocks.statuses(LOCK_LIST.positionLocks.objectId)).rejects.toThrow(
      'sync_unavailable',
    );
  });
});
