/*
 * Runs the plan import's screen state end to end against the devcloud testbed: pages are drawn as
 * PNGs, sent by analyze, and the resulting drafts or error text are read back from the state. A
 * test either lets devcloud answer from the boxes drawn on the pages or scripts the next answer as
 * a fault, which has to be set before analyze is called. One signed-in identity and one temporary
 * folder serve the whole run, while session gives every test its own database before a screen is
 * opened. The visibility flag is shared by all screens, so a test can take a screen away while its
 * analysis is still running.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED, type FaultSpec } from '../../../devcloud/testing.ts';
import { installDatabaseFactory } from '../../platform/database.ts';
import { NodeDatabaseFactory } from '../../platform/database-node.ts';
import { FakeFilePicker } from '../../platform/file-picker-node.ts';
import { FirebaseIdentity } from '../../platform/identity-firebase.ts';
import { NodeImageCodec } from '../../platform/image-codec-node.ts';
import { NodePdfPages } from '../../platform/pdf-pages-node.ts';
import { FakePhotoPicker } from '../../platform/photo-picker-node.ts';
import { installPlatform } from '../../platform/platform.ts';
import { ExternalExchange } from '../../sync/external-exchange.ts';
import { PARKED_TIMERS } from '../../sync/parked-timers.ts';
import { CloudClient } from '../../workspace/cloud-client.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../../workspace/retained-workspace.ts';
import { INVALID_ANSWER, INVALID_IMAGE_REFERENCE } from './plan-answer.ts';
import {
  NOT_COMPLETED,
  PLAN_FUNCTION,
  PLAN_NOT_READ,
  PlanImportScreenState,
  SIGN_IN_CHECK,
  TOO_SLOW,
  type PlanImportServices,
} from './plan-import-state.ts';
import { BLUE, decoded, GREEN, png, RED, type Box } from './plan-test-support.ts';
import { installBackupSync } from '../../../tests/fixtures/backup-sync-fixture.ts';

/**
 * The testbed and the sign-in below must use the same password, so both read it from here.
 */
const PASSWORD = 'plan-Import-Test-1';
const cloud = cloudTestbed({ password: PASSWORD });
const codec = new NodeImageCodec();
let identity: FirebaseIdentity;
let uid = '';
let folder = '';
/**
 * Numbers the database folders; it is never reset, so no two sessions of a run share one.
 */
let run = 0;

// Signing in happens once for all tests, and uid can only be read afterwards. The sessions and the
// owned rows below are built on that uid.
beforeAll(async () => {
  identity = new FirebaseIdentity(cloud.identityOptions('plan-import-tests'));
  await identity.signInWithEmailAndPassword(SEED.accounts.measurer.email, PASSWORD);
  uid = identity.currentUser()!.uid;
  folder = await mkdtemp(join(tmpdir(), 'plan-import-'));
}, 30_000);

afterAll(async () => {
  // The optional call covers a setup that failed before identity was assigned, and a failed
  // sign-out is swallowed so that the folder is still removed.
  await identity?.signOut().catch(() => undefined);
  installDatabaseFactory(null);
  await rm(folder, { recursive: true, force: true });
});

/** A ready session of the signed-in measurer, with the role the claims give, in a workspace of its own. */
async function session(role: 'ADMIN' | 'MEASURER' = 'MEASURER'): Promise<void> {
  // The first session opens t1, the next t2, and so on. Objects inserted by one test therefore
  // cannot turn up among the import targets of another.
  installDatabaseFactory(new NodeDatabaseFactory(join(folder, `t${++run}`)));
  installPlatform({ identity });
  CompanyAccountService.resetForTests();
  const lifecycle = CompanyAccountService.lifecycle;
  await lifecycle.transition(async () =>
    lifecycle.establish(uid, {
      authenticated: true,
      active: true,
      companyId: SEED.company.id,
      role,
      displayName: 'Max Messer',
    }),
  );
  CompanyAccountService.restored = true;
  RetainedWorkspace.resetCache();
  installBackupSync({ timers: PARKED_TIMERS });
}

// Wrapped in an arrow function because vitest passes its test context to the hook; handing over
// session itself would make that context the role. The returned promise is awaited before the test
// starts.
beforeEach(() => session());

/**
 * One flag for all screens: opening a screen sets it back to true, also for a screen opened
 * earlier in the same test.
 */
let shown = true;
function screen(timeLimitMs = 20_000): PlanImportScreenState {
  shown = true;
  const services: PlanImportServices = {
    photoPicker: () => new FakePhotoPicker(),
    filePicker: () => new FakeFilePicker(),
    pdfPages: async () => new NodePdfPages(),
    imageCodec: () => codec,
    identity: () => identity,
    cloud: new CloudClient({ baseUrl: () => cloud.devcloudUrl }),
    timeLimitMs,
  };
  // The state gets a function rather than the value, so a later change of the flag reaches a
  // screen that already exists.
  return new PlanImportScreenState(
    () => shown,
    { askPages: async () => null, imported: () => undefined },
    services,
  );
}

/** A screen holding white pages of the given sizes with the given boxes. */
async function withPages(...pages: { width: number; height: number; boxes?: Box[] }[]) {
  const state = screen();
  // Pages are added one after the other, not in parallel, because the position in the sources is
  // what an answer's sourceIndex refers to.
  for (const [index, page] of pages.entries())
    await state.addImage(await png(page.width, page.height, page.boxes), `seite-${index + 1}.png`);
  return state;
}

const fault = (spec: Omit<FaultSpec, 'fn'>) => cloud.httpLevers.fault({ fn: PLAN_FUNCTION, ...spec });
/** The next answer, a 200 with this body. */
const answer = (body: unknown, contentType?: string) => fault({ status: 200, body, contentType });
/**
 * The smallest entry that passes the checks: the first page, cropped to its full area. The extras
 * are spread last, so they can also replace the index or the crop with a bad value.
 */
const entry = (extra: Record<string, unknown> = {}) => ({ sourceIndex: 0, crop: [0, 0, 1, 1], ...extra });
const planRequests = async () =>
  (await cloud.levers.requests()).filter((request) => request.fn === PLAN_FUNCTION);

describe('the plan analysis against devcloud', () => {
  it('turns each marker of each page into a draft with its crop, sizes and label', async () => {
    const state = await withPages(
      {
        width: 1200,
        height: 800,
        boxes: [
          { x: 100, y: 100, w: 240, h: 280, rgb: RED },
          { x: 600, y: 120, w: 300, h: 500, rgb: GREEN },
        ],
      },
      { width: 800, height: 1200, boxes: [{ x: 200, y: 300, w: 200, h: 400, rgb: BLUE }] },
    );
    await state.analyze();
    expect(state.error).toBe('');
    expect([state.analysed, state.busy, state.progress, state.confirmed]).toEqual([true, false, '', false]);
    // No answer is scripted here, so devcloud derives it from the boxes at 5 mm per pixel: 240 ×
    // 280 pixels become 1200 × 1400 mm. The colour decides the type: red gives Fenster, green
    // Balkontür and blue Haustür.
    expect(
      state.drafts.map((draft) => [
        draft.label.text,
        draft.sourceIndex,
        draft.type,
        draft.width.text,
        draft.height.text,
      ]),
    ).toEqual([
      ['Pos. 1', 0, 'Fenster', '1200', '1400'],
      ['Pos. 2', 0, 'Balkontür', '1500', '2500'],
      ['Pos. 3', 1, 'Haustür', '1000', '2000'],
    ]);
    // Listed in the order of the drafts. The share stays below 1 because JPEG is lossy and shifts
    // some pixels, mostly near edges.
    const colours = [RED, GREEN, BLUE];
    for (const [index, draft] of state.drafts.entries()) {
      const crop = await decoded(draft.cropImage!);
      expect(crop.format).toBe('jpeg');
      expect(crop.share(colours[index])).toBeGreaterThan(0.9);
    }
    expect([state.objectName.text, state.objectAddress.text, state.warnings]).toEqual([
      'Plan-Import',
      '',
      [],
    ]);
    // The request carried the session's company and every page in order.
    const [request] = await planRequests();
    expect([request.expectedCompanyId, request.action, request.status]).toEqual([SEED.company.id, '2', 200]);
  });

  // The expected text shows which check refused the answer. A FormatError from planEntries reaches
  // the screen with its own text, while a PlanAnswerError, thrown for a missing result, a short
  // crop or a label that is a number, ends as NOT_COMPLETED. The 1.0 case is written as raw text
  // because JSON.stringify would send 1; quoteFractionalIndexes turns it into the string "1.0",
  // which is no number and so no valid index. The entry 3 has no index at all and fails the same
  // check.
  it.each([
    {
      name: '40 positions',
      body: { result: { positions: Array.from({ length: 40 }, () => entry()) } },
      error: '',
    },
    {
      name: '41 positions',
      body: { result: { positions: Array.from({ length: 41 }, () => entry()) } },
      error: INVALID_ANSWER,
    },
    { name: 'no positions', body: { result: { name: 'Plan' } }, error: INVALID_ANSWER },
    {
      name: 'sourceIndex 2',
      body: { result: { positions: [entry({ sourceIndex: 2 })] } },
      error: INVALID_IMAGE_REFERENCE,
    },
    {
      name: 'sourceIndex "0"',
      body: { result: { positions: [entry({ sourceIndex: '0' })] } },
      error: INVALID_IMAGE_REFERENCE,
    },
    {
      name: 'sourceIndex 1.0',
      body: '{"result":{"positions":[{"sourceIndex":1.0,"crop":[0,0,1,1]}]}}',
      error: INVALID_IMAGE_REFERENCE,
    },
    {
      name: 'an entry that is no object',
      body: { result: { positions: [3] } },
      error: INVALID_IMAGE_REFERENCE,
    },
    {
      name: 'fields not a list of objects',
      body: { result: { positions: [entry({ fields: [1] })] } },
      error: INVALID_ANSWER,
    },
    {
      name: 'a warning that is no text',
      body: { result: { positions: [entry({ warnings: [7] })] } },
      error: INVALID_ANSWER,
    },
    {
      name: 'a type that is no text',
      body: { result: { positions: [entry({ type: 4 })] } },
      error: INVALID_ANSWER,
    },
    {
      name: 'a shape that is no text',
      body: { result: { positions: [entry({ shape: {} })] } },
      error: INVALID_ANSWER,
    },
    {
      name: 'an entry nested thousands deep',
      body: `{"result":{"positions":[{"sourceIndex":0,"crop":${'['.repeat(5_000)}0${']'.repeat(5_000)}}]}}`,
      error: INVALID_ANSWER,
    },
    {
      name: 'a short crop',
      body: { result: { positions: [entry({ crop: [0, 0, 1] })] } },
      error: NOT_COMPLETED,
    },
    {
      name: 'a label that is no text',
      body: { result: { positions: [entry({ label: 5 })] } },
      error: NOT_COMPLETED,
    },
    { name: 'a name that is no text', body: { result: { positions: [], name: 5 } }, error: NOT_COMPLETED },
    { name: 'no result', body: { positions: [] }, error: NOT_COMPLETED },
    { name: 'a body that is no JSON', body: '<html>Fehler</html>', error: NOT_COMPLETED },
  ])('an answer with $name: error "$error"', async ({ body, error }) => {
    // Two pages make 0 and 1 the valid indexes, so the sourceIndex 2 in the table is the first one
    // out of range.
    const state = await withPages({ width: 60, height: 40 }, { width: 60, height: 40 });
    await answer(body);
    await state.analyze();
    expect(state.error).toBe(error);
    expect(state.analysed).toBe(error === '');
    // Nothing is lost on a failure: the sources stay for another attempt.
    expect(state.sources).toHaveLength(2);
  });

  // The edges are clamped to the page. For the first crop, left is 1200 and the width ceil(0.8 ×
  // 2400) = 1920, cut to the 1200 pixels that remain; the height goes from 1280 to 800. For the
  // second, left 2400 is pulled back to 2399 and the zero width raised to 1. For the third, left
  // -1200 becomes 0 and the width 7200 becomes 2400.
  it.each([
    { crop: [0.5, 0.5, 0.8, 0.8], size: [1200, 800] },
    { crop: [1, 1, 0, 0], size: [1, 1] },
    { crop: [-0.5, 0, 3, 0.25], size: [2400, 400] },
  ])('crop $crop of a 2400 × 1600 page cuts $size', async ({ crop, size }) => {
    const state = await withPages({ width: 2400, height: 1600 });
    await answer({ result: { positions: [entry({ crop })] } });
    await state.analyze();
    const cut = await decoded(state.drafts[0].cropImage!);
    expect([cut.width, cut.height]).toEqual(size);
  });

  // On a 40 × 30 page the crop starts at (39, 29), which lies inside the red box covering x 32–39
  // and y 22–29. The size alone would not prove that the right pixel was cut.
  it('cuts the bottom right corner pixel for crop (1, 1, 0, 0)', async () => {
    const state = await withPages({ width: 40, height: 30, boxes: [{ x: 32, y: 22, w: 8, h: 8, rgb: RED }] });
    await answer({ result: { positions: [entry({ crop: [1, 1, 0, 0] })] } });
    await state.analyze();
    // Loose bounds instead of exact red, since the crop has been through JPEG.
    expect((await decoded(state.drafts[0].cropImage!)).at(0, 0)).toSatisfy(
      ([r, g, b]: number[]) => r > 150 && g < 100 && b < 100,
    );
  });

  // "Fenstertür" is not an offered type, so checkedEntry deletes it and the draft falls back to
  // Fenster; "Wippe" and "Oben" both become Unknown. The content type names no charset, so the
  // umlauts only survive if the body is decoded as UTF-8. A null name and a missing height read as
  // empty texts.
  it('reads texts as UTF-8 without a charset and shows values outside the review as it will save them', async () => {
    const state = await withPages({ width: 60, height: 40 });
    await answer(
      {
        result: {
          name: null,
          address: 'Hauptstraße 5',
          warnings: ['Maßstab unklar'],
          positions: [
            entry({
              widthMm: 1200,
              room: 'Küche',
              type: 'Fenstertür',
              shape: 'unknown',
              fields: [
                { opening: 'Wippe', direction: 'Oben' },
                { opening: 'Kipp', direction: 'Rechts' },
              ],
            }),
            entry({ widthMm: 1200.5, heightMm: 900, type: 'Tür' }),
          ],
        },
      },
      'application/json',
    );
    await state.analyze();
    expect(state.error).toBe('');
    const [first, second] = state.drafts;
    expect([first.room.text, first.width.text, first.height.text, first.type]).toEqual([
      'Küche',
      '1200',
      '',
      'Fenster',
    ]);
    expect(first.fields.map((field) => [field.opening, field.direction])).toEqual([
      ['Unknown', 'Unknown'],
      ['Kipp', 'Rechts'],
    ]);
    expect([second.width.text, second.height.text, second.type]).toEqual(['1200.5', '900', 'Tür']);
    expect([state.objectName.text, state.objectAddress.text, state.warnings]).toEqual([
      '',
      'Hauptstraße 5',
      ['Maßstab unklar'],
    ]);
  });

  it.each([
    { spec: { status: 403 }, error: SIGN_IN_CHECK },
    { spec: { status: 401 }, error: SIGN_IN_CHECK },
    { spec: { status: 500, body: '<html>boom</html>' }, error: PLAN_NOT_READ },
    { spec: { hang: true }, error: TOO_SLOW },
  ])('an answer $spec shows "$error"', async ({ spec, error }) => {
    // A short limit, so that the hanging answer runs into it after 1.5 seconds instead of the
    // default 20.
    const state = screen(1_500);
    await state.addImage(await png(60, 40), 'seite.png');
    await fault(spec);
    await state.analyze();
    // Besides the text, a failure must leave the screen idle, with the progress cleared and busy
    // false.
    expect([state.error, state.progress, state.busy, state.analysed]).toEqual([error, '', false, false]);
  });

  it('aborts a running analysis when the screen goes and shows nothing', async () => {
    // The limit of 60 seconds is longer than the 30 allowed below, so an analysis that ends in
    // time was ended by dispose and not by the time limit.
    const state = screen(60_000);
    await state.addImage(await png(60, 40), 'seite.png');
    await fault({ hang: true });
    const started = Date.now();
    const analysing = state.analyze();
    // The request has reached devcloud, which never answers it.
    await vi.waitFor(
      async () => expect((await planRequests()).map((request) => request.outcome)).toEqual(['hung']),
      { timeout: 20_000 },
    );
    expect(state.client).not.toBeNull();
    // The flag falls before dispose, so whatever the aborted analysis still does already finds its
    // screen gone.
    shown = false;
    state.dispose();
    // The promise must resolve: an abort that escaped analyze as a rejection would fail the test
    // here.
    await analysing;
    expect(Date.now() - started).toBeLessThan(30_000);
    expect([state.client, state.error, state.analysed, state.drafts]).toEqual([null, '', false, []]);
  });

  it('offers as targets the objects the user may manage that are not archived', async () => {
    const lease = await ExternalExchange.database();
    try {
      const object = (id: string, owner: string, archived: number) =>
        lease.database.insert('objects', {
          id,
          objektKunde: id,
          adresse: 'Weg 1',
          notiz: '',
          status: 'IN ARBEIT',
          erfasstAm: '2024-05-01T10:00:00',
          createdByUid: owner,
          archiveState: archived,
        });
      // Three rows separate the two conditions: one owned and open, one owned but archived, and
      // one open but created by another user.
      await object('obj_own', uid, 0);
      await object('obj_own_archived', uid, 1);
      await object('obj_other', 'someone-else', 0);
    } finally {
      // Released even when an insert fails, and before the analyses below start.
      await lease.release();
    }
    // Opens a new screen on every call, so the second call runs under the session established in
    // between.
    const analysed = async () => {
      const state = await withPages({ width: 60, height: 40 });
      await state.analyze();
      expect(state.error).toBe('');
      return state.targetObjects.map((row) => row.id);
    };
    expect(await analysed()).toEqual(['obj_own']);
    // The same workspace under an administrator's claims.
    const lifecycle = CompanyAccountService.lifecycle;
    // Only the role is replaced. Calling session with ADMIN instead would open a new, empty
    // database without the three objects.
    const claims = lifecycle.session!;
    await lifecycle.transition(async () => lifecycle.establish(uid, { ...claims, role: 'ADMIN' }));
    // Sorted because only membership matters here. The archived object stays out for an
    // administrator too.
    expect((await analysed()).sort()).toEqual(['obj_other', 'obj_own']);
  });

  it('fails in its check once the session has changed, and shows nothing', async () => {
    // The screen has to exist before the session is established again; one opened afterwards
    // belongs to the new revision, as the second half shows.
    const state = await withPages({ width: 60, height: 40 });
    const lifecycle = CompanyAccountService.lifecycle;
    const claims = lifecycle.session!;
    // A company switch and back: the same user and company under a later revision.
    await lifecycle.transition(async () => lifecycle.establish(uid, { ...claims }));
    await state.analyze();
    // The empty request list shows that the check stops the analysis before anything is sent, and
    // the empty error that it does so silently.
    expect([state.error, await planRequests()]).toEqual(['', []]);
    // A screen opened under the new revision works.
    const fresh = await withPages({ width: 60, height: 40 });
    await fresh.analyze();
    expect([fresh.error, fresh.analysed]).toEqual(['', true]);
  });
});
