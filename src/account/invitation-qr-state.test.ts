/*
 * Tests the QR scanner screen's state and the scan-then-join flow with fakes in place of camera
 * and view. The fake controller writes its calls, in order, to one list, and the fake host
 * collects the texts the screen closes with, so a test feeds in raw texts or visibility changes
 * and then compares both lists. The runtime configuration is set first, because a scanned link
 * counts only when its host matches the configured one. The second group drives `scanAndJoin`
 * through callbacks over one mutable record.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setRuntimeConfig } from '../platform/config.ts';
import { QrScannerError, type QrScannerController, type QrScannerFailure } from '../platform/qr-scanner.ts';
import {
  FOREIGN_QR,
  InvitationQrScreenState,
  scanAndJoin,
  type ScanAndJoinSteps,
} from './invitation-qr-state.ts';

const CODE = 'abcdef0123456789abcdef0123456789abcdef01';
/**
 * Passes because scheme, host and path all match the invitation page; `FOREIGN` below differs in
 * the host alone and is refused although its code is well formed.
 */
const LINK = `https://cloud.example/dizivuzInvitationPage?code=${CODE}`;
const FOREIGN = 'https://elsewhere.example/dizivuzInvitationPage?code=' + CODE;

beforeAll(() => {
  setRuntimeConfig({
    functionsBaseUrl: 'https://cloud.example',
    deepLinkScheme: 'quelmar',
    deepLinkHost: 'join',
  });
});

/** A controller that records its calls and fails its start as told. */
function controller(failure: QrScannerFailure | null = null) {
  const calls: string[] = [];
  const fake = {
    initialised: false as boolean,
    error: null as QrScannerError | null,
    async start() {
      calls.push('start');
      // Set before the failure is thrown: `onVisibility` ignores a controller that is not
      // initialised, so a failed start could otherwise not be retried on return.
      fake.initialised = true;
      if (failure) {
        fake.error = new QrScannerError(failure, failure);
        throw fake.error;
      }
    },
    async stop() {
      calls.push('stop');
    },
    release() {
      calls.push('release');
    },
    async decodePicture() {
      calls.push('picture');
    },
  } satisfies QrScannerController;
  return { fake, calls };
}

function scanner(failure: QrScannerFailure | null = null) {
  const closed: string[] = [];
  const host = { visible: true, shown: () => host.visible, close: (text: string) => void closed.push(text) };
  const state = new InvitationQrScreenState(host);
  const camera = controller(failure);
  return { state, closed, host, ...camera };
}

describe('the QR scanner screen', () => {
  // In the first row "hallo" brings no hint, since an accepted code later in the same picture ends
  // the loop first. In the second, the hint from the earlier pictures stays after the close.
  it.each([
    ['the first accepted code of a picture wins', [['hallo', LINK, CODE.toUpperCase()]], [CODE], null],
    [
      'a code in a later picture after foreign ones',
      [['hallo'], [FOREIGN], [null, CODE]],
      [CODE],
      FOREIGN_QR,
    ],
    ['only foreign codes show the hint and go on scanning', [['hallo'], [FOREIGN], ['']], [], FOREIGN_QR],
    ['several pictures together close the screen once', [[LINK], [CODE], [LINK]], [CODE], null],
  ])('%s', async (_case, pictures, closed, message) => {
    const screen = scanner();
    await screen.state.attach(screen.fake);
    const changes: number[] = [];
    screen.state.changes.listen(() => changes.push(1));
    for (const texts of pictures) screen.state._detected(texts);
    // `_finish` is not awaited by `_detected`. Its `stop().catch()` takes one microtask to settle
    // and the `await` on it another, so the host is closed only after two turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.closed).toEqual(closed);
    expect(screen.state.message).toBe(message);
    expect(screen.calls.filter((c) => c === 'stop')).toHaveLength(closed.length);
  });

  it('closes with the empty text for typing the code, and ignores detections after that', async () => {
    const screen = scanner();
    await screen.state.attach(screen.fake);
    await screen.state._finish('');
    screen.state._detected([CODE]);
    await screen.state._finish(CODE);
    expect(screen.closed).toEqual(['']);
    expect(screen.state.finished).toBe(true);
  });

  it('closes nothing once the screen is gone', async () => {
    const screen = scanner();
    await screen.state.attach(screen.fake);
    // The screen is gone without `dispose`, so the host's answer alone has to stop the detection.
    screen.host.visible = false;
    screen.state._detected([CODE]);
    expect(screen.closed).toEqual([]);
  });

  // The first "start" comes from `attach`, and the "stop" and second "start" from going to the
  // background and back. A refused permission blocks both of those steps.
  it.each([
    ['a working camera follows the app', null, ['start', 'stop', 'start']],
    ['a missing camera is tried again on return', 'unavailable', ['start', 'stop', 'start']],
    ['a refused camera is not asked again', 'permission-denied', ['start']],
  ] as const)('%s', async (_case, failure, calls) => {
    const screen = scanner(failure);
    await screen.state.attach(screen.fake);
    expect(screen.state.cameraFailure).toBe(failure);
    screen.state.onVisibility(false);
    screen.state.onVisibility(true);
    await Promise.resolve();
    expect(screen.calls).toEqual(calls);
  });

  // Before `attach` there is no controller to start. After `_finish`, which gives the one "stop",
  // both visibility changes are ignored, and `dispose` still releases the camera.
  it('starts nothing on visibility before the camera view was shown, nor after the scan ended', async () => {
    const screen = scanner();
    screen.state.onVisibility(true);
    await screen.state.attach(screen.fake);
    await screen.state._finish(CODE);
    screen.state.onVisibility(false);
    screen.state.onVisibility(true);
    screen.state.dispose();
    expect(screen.calls).toEqual(['start', 'stop', 'release']);
  });
});

describe('scan, then join', () => {
  function steps(scanned: string | undefined, joined: boolean | undefined = undefined) {
    const record = { revision: 4, shown: true, registered: [] as string[], popped: 0 };
    const given: ScanAndJoinSteps = {
      revision: () => record.revision,
      scan: async () => scanned,
      shown: () => record.shown,
      register: async (code) => {
        record.registered.push(code);
        return joined;
      },
      popToFirst: () => void record.popped++,
    };
    return { record, given };
  }

  // The empty text is a result of its own and opens the registration; only `undefined` means the
  // scanner was left.
  it.each([
    ['a code opens the acceptance, and a join leaves the first page', CODE, true, [CODE], 1],
    ['typing the code opens an empty acceptance', '', undefined, [''], 0],
    ['leaving the scanner opens nothing', undefined, true, [], 0],
    ['an acceptance left without joining stays', CODE, false, [CODE], 0],
  ])('%s', async (_case, scanned, joined, registered, popped) => {
    const { record, given } = steps(scanned, joined);
    await scanAndJoin(given);
    expect([record.registered, record.popped]).toEqual([registered, popped]);
  });

  it('drops the code when the session changed while the scanner was open', async () => {
    const { record, given } = steps(CODE, true);
    await scanAndJoin({
      ...given,
      scan: async () => {
        // Moves the revision from 4 to 6 before the code is returned, so the comparison after the
        // scan fails.
        record.revision += 2;
        return CODE;
      },
    });
    expect(record.registered).toEqual([]);
  });
});
