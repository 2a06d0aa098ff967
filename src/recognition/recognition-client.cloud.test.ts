/*
 * Runs the recognition client against the devcloud testbed with a signed-in account, files in a
 * temporary folder and the Node image codec. A test draws its pictures with `photo()`, sets a
 * queued answer or a fault where it needs one, and then calls `analyze()` on a client built by
 * `service()`. It judges the outcome by the result or error text, the request log, the posted
 * bodies and the recorded diagnostic events. The sign-in and the folder are shared by the whole
 * file, while the event list starts empty for each test. Faults, queued answers and the fetch spy
 * have to be in place before `analyze()` is called.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED, type FaultSpec } from '../../devcloud/testing.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { NodeFiles } from '../platform/files-node.ts';
import type { Identity } from '../platform/identity.ts';
import { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { CloudClient } from '../workspace/cloud-client.ts';
import { decodeSessionClaims } from '../workspace/session-claims.ts';
import { AnalysisImageMetadata } from './analysis-image-metadata.ts';
import {
  AI_CONNECTION,
  AI_FAILED,
  AI_INVALID_ANSWER,
  AI_TIMEOUT,
  AI_UNAVAILABLE,
  RECOGNITION_FUNCTION,
  SecureBackendAiRecognitionService,
  type RecognitionPorts,
} from './recognition-client.ts';
import { INCOMPLETE_GEOMETRY_WARNING } from './recognition-result.ts';

/**
 * The testbed and the sign-in in `beforeAll` must use the same value, or no test gets a user.
 */
const PASSWORD = 'recognition-Test-1';
/**
 * Given to every `analyze()` call as the position reference; the body test expects it in the
 * request unchanged.
 */
const REFERENCE = '0123456789abcdef0123456789abcdef';

/**
 * Built while the file loads, because the hooks and `service()` take the identity options and the
 * base URL from it.
 */
const cloud = cloudTestbed({ password: PASSWORD });
let identity: FirebaseIdentity;
let folder: string;
let storage: NodeFiles;
const codec = new NodeImageCodec();

// One sign-in and one folder serve all tests, so pictures written by earlier tests stay on disk.
// The names `gone.png` and `missing.png` must therefore not be written by any test, since two
// tests need them absent.
beforeAll(async () => {
  identity = new FirebaseIdentity(cloud.identityOptions('recognition-tests'));
  await identity.signInWithEmailAndPassword(SEED.accounts.measurer.email, PASSWORD);
  folder = await mkdtemp(join(tmpdir(), 'recognition-'));
  storage = new NodeFiles(folder);
}, 30_000);

// The `?.` covers a setup that failed before the identity was assigned, and a failing sign-out is
// swallowed so that the folder is still removed.
afterAll(async () => {
  await identity?.signOut().catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, so the levers are looked up when a test uses them and not while the file loads.
 */
const levers = () => cloud.levers;
/** Queued answers go over HTTP, as browser tests send them. */
const queue = (answers: unknown[]) => cloud.httpLevers.recognition.queue(answers);

/** The boundary events the call recorded, as their fields. */
let events: unknown[];
beforeEach(() => {
  events = [];
  // The spy replaces the real recording, so nothing is passed on. Field pairs become an object:
  // `[['stage', 30], ['aiReason', 22]]` is kept as `{ stage: 30, aiReason: 22 }`. Events of other
  // names are ignored, so an empty list means only that no boundary error was recorded.
  vi.spyOn(AppDiagnostics, 'event').mockImplementation((name, _error, fields) => {
    if (name === 'boundaryError') events.push(Object.fromEntries(fields as [string, number][]));
  });
});
// Also takes away the fetch spy of `outgoingBodies()`, which would otherwise go on collecting in
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The given ports are spread last and so win over the defaults; `service({ timeLimitMs: 300 })`
 * changes the limit and keeps the rest.
 */
function service(ports: Partial<RecognitionPorts> = {}): SecureBackendAiRecognitionService {
  return new SecureBackendAiRecognitionService({
    files: () => storage,
    imageCodec: () => codec,
    identity: () => identity,
    // The claims are decoded here from the seeded company instead of being read from the app's
    // session, so no session has to be established. The `expectedCompanyId` of the request comes
    // from this value.
    claims: () => decodeSessionClaims({ companyId: SEED.company.id, role: 'MEASURER' }),
    cloud: new CloudClient({ baseUrl: () => cloud.devcloudUrl }),
    timeLimitMs: 20_000,
    ...ports,
  });
}

/**
 * Red, green and blue from 0 to 255, in the order in which the raw picture stores them.
 */
type Rgb = [number, number, number];

/** A white PNG with filled boxes, kept under the documents root; gives its full path. */
async function photo(
  name: string,
  width: number,
  height: number,
  boxes: { x: number; y: number; w: number; h: number; rgb: Rgb }[] = [],
): Promise<string> {
  // Three bytes per pixel, all 255, make the white background.
  const data = Buffer.alloc(width * height * 3, 255);
  for (const { x, y, w, h, rgb } of boxes) {
    // The byte offset of a pixel is `(row * width + column) * 3`: in a picture 400 wide, row 30
    // and column 40 start at byte 36120. A box must lie inside the picture, because a column past
    // the right edge would land in the next row. Later boxes paint over earlier ones, so a marker
    // square has to follow its field in the list.
    for (let row = y; row < y + h; row++)
      for (let column = x; column < x + w; column++) data.set(rgb, (row * width + column) * 3);
  }
  const png = await sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  // The same name overwrites the earlier picture, which the table tests do with each of their
  // cases.
  const path = `position_photos/${name}.png`;
  await storage.writeBytes('documents', path, new Uint8Array(png));
  return storage.resolve('documents', path);
}

/**
 * Requests to other functions are left out. The tests that take the first entry or expect none
 * rely on the log holding only requests of the current test.
 */
const recognitionRequests = async () =>
  (await levers().requests()).filter((request) => request.fn === RECOGNITION_FUNCTION);

/** The JSON bodies the client posts, seen on their way out. */
function outgoingBodies(): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const original = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // The body is recorded before the request is passed on, so it is kept even if the request then
    // fails. Requests to other functions pass through unrecorded.
    if (String(input).endsWith(`/${RECOGNITION_FUNCTION}`)) bodies.push(JSON.parse(String(init?.body)));
    return original(input, init);
  });
  return bodies;
}

async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of
  // having this text returned as its message.
  throw new Error('the call did not fail');
}

describe('SecureBackendAiRecognitionService against devcloud', () => {
  it('recognises two drawn marker rectangles with their openings and directions', async () => {
    // The red field spans x 40 to 180, so its left third ends near 87 and the square at 50 to 70
    // lies within it. The green field spans 220 to 370, its right third starts at 320, and the
    // square at 340 to 360 gives the right side.
    const main = await photo('two-fields', 400, 300, [
      { x: 40, y: 30, w: 140, h: 240, rgb: [255, 0, 0] },
      // A black square in the red field's left third: hinged on the left.
      { x: 50, y: 140, w: 20, h: 20, rgb: [0, 0, 0] },
      { x: 220, y: 60, w: 150, h: 180, rgb: [0, 255, 0] },
      { x: 340, y: 140, w: 20, h: 20, rgb: [0, 0, 0] },
    ]);
    const result = await service().analyze(main, [], null, REFERENCE, 3, 'Innen');
    expect(result.fields.map((f) => [f.id, f.openingType, f.openingDirection])).toEqual([
      ['f1', 'Dreh-Kipp', 'Links'],
      ['f2', 'Dreh', 'Rechts'],
    ]);
    // Bounds are fractions of the picture size: the red field becomes x 0.1, y 0.1, width 0.35 and
    // height 0.8. The order must be that of the result's fields, because they are compared by
    // index.
    const drawn = [
      { x: 40 / 400, y: 30 / 300, width: 140 / 400, height: 240 / 300 },
      { x: 220 / 400, y: 60 / 300, width: 150 / 400, height: 180 / 300 },
    ];
    result.fields.forEach((field, index) => {
      // The tolerance of 0.01 is 4 pixels across the width of 400 and 3 pixels down the height of
      // 300.
      for (const key of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(field.bounds[key] - drawn[index][key])).toBeLessThanOrEqual(0.01);
      expect(field.claims).toMatchObject({ opening: { state: 'confirmed' }, din: { state: 'confirmed' } });
    });
    expect(result).toMatchObject({
      sourceView: 'Innen',
      primaryFieldId: 'f1',
      overallAspectRatio: 400 / 300,
      needsUserReview: false,
      warnings: [],
    });
    expect(events).toEqual([]);
  });

  it('sends the main image and the first four detail maps that have a file', async () => {
    const main = await photo('main', 40, 30);
    // The client looks at the first four entries only. The second has no file and is skipped, and
    // `d5` does not move up into its place, so three details are sent. The third entry has no id
    // and a number as its view, and `d4` has no view.
    const details = [
      { id: 'd1', view: 'Innen', path: await photo('d1', 20, 20) },
      { id: 'd2', view: 'Innen', path: storage.resolve('documents', 'position_photos/gone.png') },
      { view: 7, path: await photo('d3', 20, 20) },
      { id: 'd4', path: await photo('d4', 20, 20) },
      { id: 'd5', view: 'Innen', path: await photo('d5', 20, 20) },
      { id: 'd6', view: 'Innen', path: await photo('d6', 20, 20) },
    ];
    const bodies = outgoingBodies();
    await service().analyze(main, details, null, REFERENCE, 12, 'Unklar');

    const [request] = await recognitionRequests();
    expect(request).toMatchObject({
      action: 'main,d1,null,d4',
      bearer: true,
      uid: SEED.accounts.measurer.uid,
    });
    const [body] = bodies;
    // Comparing lists makes the order count as well: moving a property in the client's request
    // object breaks this check.
    expect(Object.keys(body)).toEqual([
      'expectedCompanyId',
      'images',
      'prefillEstimates',
      'constructorRevision',
      'requestGeneration',
      'positionReference',
      'imageMimeType',
      'imageMetadata',
      'developmentDiagnostics',
      'schemaVersion',
    ]);
    // The length is taken from the stored file because it depends on the PNG encoder. As the call
    // passed null for the metadata, the client had to read it from these bytes, which gives the
    // source `existing`.
    const mainBytes = await storage.readBytes('documents', 'position_photos/main.png');
    expect(body).toMatchObject({
      expectedCompanyId: SEED.company.id,
      prefillEstimates: true,
      constructorRevision: 61,
      requestGeneration: 12,
      positionReference: REFERENCE,
      imageMimeType: 'image/png',
      imageMetadata: {
        source: 'existing',
        width: 40,
        height: 30,
        byteLength: mainBytes.byteLength,
        mimeType: 'image/png',
      },
      developmentDiagnostics: false,
      schemaVersion: 2,
    });
    const images = body.images as Record<string, unknown>[];
    // The number 7 is sent as text, a missing view becomes `Unklar` and a missing id becomes null.
    // The main image has `Unklar` only because the call passed it.
    expect(images.map((image) => [image.id, image.role, image.view, image.imageMimeType])).toEqual([
      ['main', 'main', 'Unklar', 'image/png'],
      ['d1', 'detail', 'Innen', 'image/png'],
      [null, 'detail', '7', 'image/png'],
      ['d4', 'detail', 'Unklar', 'image/png'],
    ]);
    expect(Object.keys(images[0])).toEqual(['id', 'role', 'view', 'imageBase64', 'imageMimeType']);
    expect(images[0].imageBase64).toBe(Buffer.from(mainBytes).toString('base64'));
  });

  it('sends the caller’s metadata of the main photo', async () => {
    const main = await photo('metadata', 30, 20);
    // The source `camera` differs from the `existing` the client would set itself, so the check
    // shows that the given object is used and not one derived from the bytes.
    const given = new AnalysisImageMetadata('camera', 30, 20, 123, 'image/png');
    const bodies = outgoingBodies();
    await service().analyze(main, [], given, REFERENCE, 1, 'Außen');
    expect(bodies[0].imageMetadata).toEqual(given.toJson());
  });

  // The client unwraps `result` only when it is an object; otherwise the whole body goes to the
  // result model. An answer with its own `warnings`, even an empty list, keeps exactly those,
  // while one without them gets the geometry warning.
  it.each([
    {
      name: '{result, diagnostics}: the result, without the diagnostics',
      answer: {
        result: { warnings: ['Rahmen verdeckt'], elementCategory: 'Tür' },
        diagnostics: { model: 'x' },
      },
      want: { warnings: ['Rahmen verdeckt'], elementCategory: 'Tür' },
    },
    {
      name: 'a bare object is the result',
      answer: { elementCategory: 'Fenster', needsUserReview: false },
      want: { elementCategory: 'Fenster', needsUserReview: false, warnings: [INCOMPLETE_GEOMETRY_WARNING] },
    },
    {
      name: 'a JSON list is the empty result',
      answer: [{ elementCategory: 'Fenster' }],
      want: { elementCategory: 'Unknown', fields: [], warnings: [INCOMPLETE_GEOMETRY_WARNING] },
    },
    {
      name: '201 counts as success',
      answer: { status: 201, body: { result: { sourceView: 'Außen', warnings: [] } } },
      want: { sourceView: 'Außen', warnings: [] },
    },
    {
      name: 'a body without charset is read as UTF-8',
      answer: { status: 200, contentType: 'application/json', body: '{"warnings":["Türflügel verdeckt"]}' },
      want: { warnings: ['Türflügel verdeckt'] },
    },
  ])('answer form: $name', async ({ answer, want }) => {
    // The outer list is the queue with one answer in it, so in the list case that single answer is
    // itself a list.
    await queue([answer]);
    const result = await service().analyze(await photo('form', 20, 20), [], null, REFERENCE, 1, 'Innen');
    expect(result).toMatchObject(want);
    // The client copies the diagnostics into the object it parses, so this holds only as long as
    // the result model drops them.
    expect(result).not.toHaveProperty('diagnostics');
    expect(events).toEqual([]);
  });

  // A 429 is settled by its status alone, so its body is never parsed and there is one event.
  // Other refusals are parsed after the first event: the HTML of the 500 fails there, which adds
  // reason 22 and replaces the text. The 503 owes its text to the `provider_quota` code, not to
  // its status. A dropped socket has no answer and so no `httpStatus`.
  it.each([
    {
      name: '429',
      fault: { status: 429, body: { error: 'resource_exhausted' } },
      text: AI_UNAVAILABLE,
      events: [{ stage: 30, httpStatus: 429, aiReason: 20 }],
    },
    {
      name: '503 provider_quota',
      fault: { status: 503, body: { error: 'provider_quota' } },
      text: AI_UNAVAILABLE,
      events: [{ stage: 30, httpStatus: 503, aiReason: 20 }],
    },
    {
      name: '500 with HTML',
      fault: { status: 500, body: '<html><body>Fehler</body></html>', contentType: 'text/html' },
      text: AI_INVALID_ANSWER,
      events: [
        { stage: 30, httpStatus: 500, aiReason: 20 },
        { stage: 30, aiReason: 22 },
      ],
    },
    {
      name: '400 image_set_too_large',
      fault: { status: 400, body: { error: 'image_set_too_large' } },
      text: AI_FAILED,
      events: [
        { stage: 30, httpStatus: 400, aiReason: 0 },
        { stage: 30, aiReason: 21 },
      ],
    },
    {
      name: '403 not_a_member',
      fault: { status: 403, body: { error: 'not_a_member' } },
      text: AI_FAILED,
      events: [{ stage: 30, httpStatus: 403, aiReason: 0 }],
    },
    {
      name: 'a 2xx body that is no JSON',
      fault: { status: 200, body: 'ok' },
      text: AI_INVALID_ANSWER,
      events: [{ stage: 30, aiReason: 22 }],
    },
    {
      name: 'a dropped socket',
      fault: { drop: true },
      text: AI_CONNECTION,
      events: [{ stage: 30, aiReason: 20 }],
    },
  ])('$name: its text and events', async ({ fault, text, events: expected }) => {
    await levers().fault({ fn: RECOGNITION_FUNCTION, ...(fault as Partial<FaultSpec>) });
    const main = await photo('fault', 20, 20);
    await expect(failure(service().analyze(main, [], null, REFERENCE, 1, 'Innen'))).resolves.toBe(text);
    // `expected` is the table's list, renamed so that it does not hide the shared `events`. The
    // order of the events is compared too.
    expect(events).toEqual(expected);
  });

  it('a hang past the time limit', async () => {
    await levers().fault({ fn: RECOGNITION_FUNCTION, hang: true });
    const main = await photo('hang', 20, 20);
    // The short limit replaces the 20 seconds of `service()`, so the test does not wait that long.
    // The event is the same as for a dropped socket; only the text tells the two apart.
    const text = await failure(service({ timeLimitMs: 300 }).analyze(main, [], null, REFERENCE, 1, 'Innen'));
    expect(text).toBe(AI_TIMEOUT);
    expect(events).toEqual([{ stage: 30, aiReason: 20 }]);
  });

  it('bytes that are no image under the caller’s metadata: devcloud refuses the image set', async () => {
    await storage.writeText('documents', 'position_photos/not-an-image.jpg', 'kein Bild');
    const path = storage.resolve('documents', 'position_photos/not-an-image.jpg');
    // With metadata given, the client does not decode the main photo, so the text bytes really are
    // sent and the refusal comes from the server. Without metadata the same kind of file fails
    // before sending, as the last case of the final table shows.
    const metadata = new AnalysisImageMetadata('gallery', 10, 10, 9, 'image/jpeg');
    const text = await failure(service().analyze(path, [], metadata, REFERENCE, 1, 'Innen'));
    expect(text).toBe(AI_FAILED);
    expect(events).toEqual([
      { stage: 30, httpStatus: 400, aiReason: 0 },
      { stage: 30, aiReason: 21 },
    ]);
  });

  it('an answer that breaks parsing fails with the generic text and no event', async () => {
    // This is valid JSON, so no invalid-answer event is recorded. The number in `sashBars` makes
    // the result model fail, and `analyze()` answers with its generic text.
    await queue([{ fields: [{ bounds: { x: 0, y: 0, width: 1, height: 1 }, sashBars: [1] }] }]);
    const text = await failure(
      service().analyze(await photo('broken', 20, 20), [], null, REFERENCE, 1, 'Innen'),
    );
    expect(text).toBe(AI_FAILED);
    expect(events).toEqual([]);
  });

  it.each([
    {
      name: 'nobody is signed in',
      ports: { identity: () => ({ currentUser: () => null }) as unknown as Identity },
      // The photo exists, so the missing user is the only thing that can stop the call.
      path: async () => photo('signed-out', 20, 20),
    },
    {
      name: 'the main photo is missing',
      ports: {},
      path: async () => storage.resolve('documents', 'position_photos/missing.png'),
    },
    {
      name: 'the main photo lies outside the app documents',
      ports: {},
      path: async () => {
        const inside = await photo('outside', 20, 20);
        // The copy makes the first path name a real file, so it is refused for its place and not
        // for being absent.
        await storage.copy('documents', 'position_photos/outside.png', 'temporary', 'outside.png');
        // An existing file of another root, and a way out of the documents and back in.
        return [
          storage.resolve('temporary', 'outside.png'),
          inside.replace('/documents/', '/temporary/../documents/'),
        ];
      },
    },
    {
      name: 'the main photo is no image',
      ports: {},
      // The file can be read, but without given metadata the client has to decode it, and that
      // fails before anything is posted.
      path: async () => {
        await storage.writeText('documents', 'position_photos/text.png', 'kein Bild');
        return storage.resolve('documents', 'position_photos/text.png');
      },
    },
  ])('nothing is sent when $name', async ({ ports, path }) => {
    // `path()` gives one path or a list of them; wrapping and flattening turns both into a list.
    for (const given of [await path()].flat()) {
      const text = await failure(service(ports).analyze(given, [], null, REFERENCE, 1, 'Innen'));
      expect(text).toBe(AI_FAILED);
    }
    // Checked after all paths of a case, so one request from any of them fails it. These failures
    // come before the post, where no event is recorded.
    expect(await recognitionRequests()).toEqual([]);
    expect(events).toEqual([]);
  });
});
