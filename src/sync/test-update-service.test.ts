/*
 * Runs the update check and its token lookup against a small world of plain variables: the
 * installed package, the session revision, the signed-in user and a queue of HTTP answers. The
 * service and CloudClient are the real ones; the fake HTTP client beneath them records each
 * request and hands out the next queued answer. A test queues answers, starts checks and then
 * reads the published offer, the recorded requests and the diagnostic events. Where a test needs
 * something to happen during a check, it holds the answer back, waits until the request has
 * arrived, acts, and then releases the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import type { PackageInfo } from '../platform/app-info.ts';
import { HttpClientError, type HttpAnswer } from '../platform/http.ts';
import { CloudClient } from '../workspace/cloud-client.ts';
import { FIXTURE_FUNCTIONS_URL, FIXTURE_SETTINGS, manifestJson } from './test-update-fixture.ts';
import { TestUpdateService, type TestUpdatePorts } from './test-update-service.ts';

const json = (value: unknown, status = 200): HttpAnswer => ({
  status,
  contentType: 'application/json; charset=utf-8',
  bytes: new TextEncoder().encode(JSON.stringify(value)),
});
/** A valid manifest whose JSON text is exactly `bytes` long, padded with a key the manifest ignores. */
const sized = (bytes: number): Record<string, unknown> => {
  // Measured with an empty pad, so the key, its quotes and the comma already count and each x adds
  // exactly one byte. String length equals byte length here as long as the manifest text is plain
  // ASCII.
  const base = JSON.stringify({ ...manifestJson(), pad: '' }).length;
  return { ...manifestJson(), pad: 'x'.repeat(bytes - base) };
};
/**
 * An empty body is enough because the check decides on 204 and on every status other than 200
 * before it looks at the bytes.
 */
const status = (code: number): HttpAnswer => ({ status: code, contentType: '', bytes: new Uint8Array() });

interface World {
  ports: TestUpdatePorts;
  info: PackageInfo;
  events: DiagnosticEvent[];
  requests: Array<{ url: string; headers: Record<string, string> }>;
  /** Answers of the next requests, in order; a function runs when the request arrives. */
  answers: Array<HttpAnswer | Error | (() => Promise<HttpAnswer>)>;
  revision: number;
  user: { uid: string } | null;
  token: string;
}

/**
 * The ports read the world's fields at call time, so a test can change the user, token, revision
 * or package after this returns and the next call sees it.
 */
function world(): World {
  // The certificate digest is written in upper case with colons between the pairs, so "ab12" would
  // become "AB:12". The service must lower it and strip the colons before it can equal the
  // setting.
  const w: World = {
    info: {
      version: '1.3.0',
      buildNumber: '130',
      packageName: FIXTURE_SETTINGS.applicationId,
      certificateSha256: FIXTURE_SETTINGS.certificateSha256.toUpperCase().replace(/(..)(?!$)/g, '$1:'),
    },
    events: [],
    requests: [],
    answers: [],
    revision: 1,
    user: { uid: 'demo-measurer' },
    token: 'id-token',
    ports: null as unknown as TestUpdatePorts,
  };
  w.ports = {
    settings: () => FIXTURE_SETTINGS,
    packageInfo: async () => w.info,
    revision: () => w.revision,
    // Raising the revision from 1 to 2 makes a check that started with epoch 1 stale, which is how
    // the tests play a change of session.
    permits: (epoch) => epoch === w.revision,
    ready: () => true,
    identity: () => ({
      currentUser: () => (w.user ? ({ uid: w.user.uid } as never) : null),
      getIdToken: async () => w.token,
    }),
    cloud: new CloudClient({
      baseUrl: () => FIXTURE_FUNCTIONS_URL,
      http: {
        get: async (url, { headers }) => {
          w.requests.push({ url, headers: { ...headers } });
          // With nothing queued, a request gets 204, which clears the offer. A test that cares
          // about the offer must therefore queue one answer per expected request.
          const next = w.answers.shift() ?? status(204);
          if (next instanceof Error) throw next;
          return typeof next === 'function' ? next() : next;
        },
      },
    }),
    event: (event) => w.events.push(event),
    manifestTimeLimitMs: 8000,
  };
  // Replaces just the ports. The offer, the put-off release and the running check are static in
  // the service and are left alone here; the service's reset() clears them but also puts the real
  // ports back.
  TestUpdateService.ports = w.ports;
  return w;
}

/** An answer the test lets arrive when it wants. */
function held(): { answer: () => Promise<HttpAnswer>; arrive(value: HttpAnswer): void } {
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolver when held() returns.
  let arrive: (value: HttpAnswer) => void = () => undefined;
  const promise = new Promise<HttpAnswer>((done) => (arrive = done));
  return { answer: () => promise, arrive: (value) => arrive(value) };
}

/**
 * Loops because a finished check may start its follow-up before its own promise settles. Awaiting
 * once would return while that second check is still under way.
 */
const settle = async () => {
  while (TestUpdateService.running) await TestUpdateService.running;
};

let w: World;
beforeEach(() => {
  w = world();
});

describe('TestUpdateService.check', () => {
  it('offers a newer release with the bearer of the signed-in user and records it as available', async () => {
    w.answers.push(json(manifestJson({ latestVersionCode: 140 })));
    await TestUpdateService.check({ newOpportunity: true });
    expect(w.requests).toEqual([
      { url: 'http://functions.test/getTestUpdateManifest', headers: { Authorization: 'Bearer id-token' } },
    ]);
    expect(TestUpdateService.offer.value?.code).toBe(140);
    expect(TestUpdateService.installedCode).toBe(130);
    expect(w.events).toEqual([DiagnosticEvent.update_check_started, DiagnosticEvent.update_available]);
  });

  // Each change ends the check before the token is fetched and before update_check_started, hence
  // no events either. "1.3" fails the whole-number pattern and becomes 0, and a version code of 0
  // or less stops the check.
  it.each<[string, Partial<PackageInfo>]>([
    ['a build number that is no number', { buildNumber: '1.3' }],
    ['a build number of 0', { buildNumber: '0' }],
    ['a package signed with another certificate', { certificateSha256: 'cd'.repeat(32) }],
    ['another application id', { packageName: 'de.example.other' }],
    ['no certificate digest', { certificateSha256: null }],
  ])('sends no request for %s', async (_name, change) => {
    Object.assign(w.info, change);
    await TestUpdateService.check({ newOpportunity: true });
    expect(w.requests).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it('sends no request without a signed-in user or ID token', async () => {
    w.user = null;
    await TestUpdateService.check();
    w.user = { uid: 'demo-measurer' };
    w.token = '';
    await TestUpdateService.check();
    expect(w.requests).toEqual([]);
  });

  it('clears the offer with update_none when the release is the installed version', async () => {
    // 140 is above the installed 130 and is offered; 130 > 130 is false, so the second answer
    // takes the branch that clears the offer.
    w.answers.push(
      json(manifestJson({ latestVersionCode: 140 })),
      json(manifestJson({ latestVersionCode: 130 })),
    );
    await TestUpdateService.check();
    expect(TestUpdateService.offer.value).not.toBeNull();
    await TestUpdateService.check();
    expect(TestUpdateService.offer.value).toBeNull();
    expect(w.events.at(-1)).toBe(DiagnosticEvent.update_none);
  });

  // The fixture's release is 140, so all three builds are older and get an offer. Only
  // requiredFor() decides the event, with 99 and 100 on either side of the minimum.
  it.each<[string, boolean, string, DiagnosticEvent]>([
    ['an optional release below the minimum', false, '99', DiagnosticEvent.update_required],
    ['a mandatory release', true, '130', DiagnosticEvent.update_required],
    ['an optional release at the minimum', false, '100', DiagnosticEvent.update_available],
  ])('records %s', async (_name, mandatory, build, event) => {
    w.info.buildNumber = build;
    w.answers.push(json(manifestJson({ mandatory })));
    await TestUpdateService.check();
    expect(w.events.at(-1)).toBe(event);
  });

  it('keeps an offer through a 500 and a network failure, and clears it with 204', async () => {
    w.answers.push(
      json(manifestJson()),
      status(500),
      new HttpClientError('request timed out', true),
      status(204),
    );
    await TestUpdateService.check();
    await TestUpdateService.check();
    await TestUpdateService.check();
    expect(TestUpdateService.offer.value).not.toBeNull();
    // The two starts at the end belong to the 500 and the network failure: neither is a
    // FormatError, so neither adds an event or touches the offer.
    expect(w.events).toEqual([
      DiagnosticEvent.update_check_started,
      DiagnosticEvent.update_available,
      DiagnosticEvent.update_check_started,
      DiagnosticEvent.update_check_started,
    ]);
    await TestUpdateService.check();
    expect(TestUpdateService.offer.value).toBeNull();
    expect(w.events.at(-1)).toBe(DiagnosticEvent.update_none);
  });

  // Each second answer fails by a FormatError thrown before the offer is written, so the 140 from
  // the first answer stays. The size case is one byte over the limit, and the digest has the right
  // 64 hex digits but in the wrong case.
  it.each<[string, HttpAnswer]>([
    ['a valid manifest of 8,193 bytes', json(sized(8193))],
    [
      'a body that is no JSON',
      { status: 200, contentType: 'application/json', bytes: new Uint8Array([0x7b]) },
    ],
    [
      'malformed UTF-8',
      { status: 200, contentType: 'application/json', bytes: new Uint8Array([0x22, 0xc3]) },
    ],
    ['a lower-case package digest', json(manifestJson({ apkSha256: 'abcdef0123456789'.repeat(4) }))],
  ])('records an invalid manifest for %s and keeps the offer', async (_name, answer) => {
    w.answers.push(json(manifestJson()), answer);
    await TestUpdateService.check();
    await TestUpdateService.check();
    expect(w.events.at(-1)).toBe(DiagnosticEvent.update_manifest_invalid);
    expect(TestUpdateService.offer.value?.code).toBe(140);
  });

  it('takes a valid manifest of 8,192 bytes', async () => {
    // Exactly at the limit: the check rejects sizes greater than 8,192, not equal to it.
    w.answers.push(json(sized(8192)));
    await TestUpdateService.check();
    expect(TestUpdateService.offer.value?.code).toBe(140);
  });

  it('drops an answer that arrives after the session changed', async () => {
    const late = held();
    w.answers.push(late.answer);
    const check = TestUpdateService.check();
    // The revision may change only after the request is out. Changed earlier, the token lookup
    // would refuse the old epoch and nothing would be sent, so the late answer would never be
    // tested.
    await expect.poll(() => w.requests.length).toBe(1);
    w.revision = 2;
    late.arrive(json(manifestJson()));
    await check;
    expect(TestUpdateService.offer.value).toBeNull();
    expect(w.events).toEqual([DiagnosticEvent.update_check_started]);
  });

  it('folds three new opportunities during one check into exactly one further check', async () => {
    const first = held();
    w.answers.push(first.answer, json(manifestJson()));
    void TestUpdateService.check({ newOpportunity: true });
    await expect.poll(() => w.requests.length).toBe(1);
    // The calls set one flag rather than counting, so three of them still lead to a single
    // follow-up when the running check ends.
    for (let i = 0; i < 3; i++) void TestUpdateService.check({ newOpportunity: true });
    // A call without a new opportunity during a run is dropped.
    void TestUpdateService.check();
    first.arrive(status(204));
    await settle();
    // A third request would find the queue empty, get the default 204 and clear the offer expected
    // below.
    expect(w.requests).toHaveLength(2);
    expect(TestUpdateService.offer.value?.code).toBe(140);
  });

  it('does not bring back a release put off while a check was running; the next opportunity does', async () => {
    w.answers.push(json(manifestJson()));
    await TestUpdateService.check();
    const running = held();
    w.answers.push(running.answer);
    const check = TestUpdateService.check();
    await expect.poll(() => w.requests.length).toBe(2);
    // Remembers the id of the offered release before clearing it. The held answer carries the same
    // release, so it is recognised and not published again.
    TestUpdateService.later();
    running.arrive(json(manifestJson()));
    await check;
    expect(TestUpdateService.offer.value).toBeNull();
    w.answers.push(json(manifestJson()));
    await TestUpdateService.check();
    expect(TestUpdateService.offer.value).toBeNull();
    w.answers.push(json(manifestJson()));
    // A new opportunity forgets the put-off id first, so the same manifest that was ignored a
    // moment ago is offered again.
    await TestUpdateService.check({ newOpportunity: true });
    expect(TestUpdateService.offer.value?.code).toBe(140);
  });

  it('clears the offer at once for a new opportunity, also while a check runs', async () => {
    w.answers.push(json(manifestJson()));
    await TestUpdateService.check();
    const running = held();
    w.answers.push(running.answer);
    void TestUpdateService.check();
    await expect.poll(() => w.requests.length).toBe(2);
    void TestUpdateService.check({ newOpportunity: true });
    // Read without awaiting anything: the offer is cleared in the synchronous part of check(),
    // before it looks at whether another check is running.
    expect(TestUpdateService.offer.value).toBeNull();
    running.arrive(status(500));
    // Waits for the follow-up check as well, so that no run is left to write into the next test's
    // state.
    await settle();
  });
});

describe("the start-page header's check", () => {
  it('is a new opportunity: the offer clears at once and a put-off release comes back', async () => {
    const { headerServices } = await import('../account/company-profile-header-state.ts');
    // The app wires the header's check in at start-up.
    (await import('../app/wire-services.ts')).wireServices();
    w.answers.push(json(manifestJson()));
    await TestUpdateService.check();
    TestUpdateService.later();
    // The first answer serves the plain check, which still ignores the put-off release; the second
    // is for the header's check.
    w.answers.push(json(manifestJson()), json(manifestJson()));
    await TestUpdateService.check();
    expect(TestUpdateService.offer.value).toBeNull();
    headerServices.checkTestUpdate();
    await settle();
    expect(TestUpdateService.offer.value?.code).toBe(140);
    headerServices.checkTestUpdate();
    expect(TestUpdateService.offer.value).toBeNull();
    // Nothing is queued for this last check, so it ends with the default 204.
    await settle();
  });
});

describe('TestUpdateService.token', () => {
  it('gives nothing when the session changed while the token was fetched', async () => {
    // The service holds this same ports object, so replacing one member here takes effect at once.
    w.ports.identity = () => ({
      currentUser: () => ({ uid: 'demo-measurer' }) as never,
      getIdToken: async () => {
        w.revision = 2;
        return 'id-token';
      },
    });
    // Epoch 1 is permitted when the lookup starts, but the fetch moves the revision to 2, so the
    // second permits() call turns the token away. The next lookup starts with epoch 2 and passes
    // both.
    expect(await TestUpdateService.token(1)).toBeNull();
    expect(await TestUpdateService.token(2)).toBe('id-token');
  });
});
