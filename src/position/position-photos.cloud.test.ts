/*
 * Drives a `_PositionFlowState` through taking, replacing, removing and leaving photos, and checks
 * three places after the steps: the files in a temporary folder, the stored row and the flow's own
 * fields. Photos come from a fake picker whose queue a test fills before it calls the flow. The
 * clock, the id, the folder, the store and the picker are module variables that `beforeEach`
 * renews and the services read at call time. Rows and files a test needs at opening must exist
 * before `open`, because `initState` runs there. File names carry the clock's milliseconds, so
 * tests move it with `tick` where two names must differ.
 */
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import type { SqlValue } from '../platform/database.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { FakePhotoPicker } from '../platform/photo-picker-node.ts';
import { RecognitionResult } from '../recognition/recognition-result.ts';
import { signIn } from '../../tests/fixtures/fresh-services-fixture.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { subscribeCommits, withWorkspace } from '../workspace/workspace-access.ts';
import { appPositionFlowServices } from './position-flow-services.ts';
import {
  _PositionFlowState,
  DETAIL_TYPE_REFUSED,
  DISCARD_TITLE,
  MAX_DETAILS_REACHED,
  PHOTO_PATH_NOT_KEPT,
  PHOTO_TYPE_REFUSED,
  REPLACEMENT_NOT_SAVED,
} from './position-flow-state.ts';
import type { PositionFlowServices } from './position-flow-ports.ts';
import {
  freshPositionServices,
  recordingDialogs,
  recordingHost,
  type RecordingHost,
} from '../../tests/fixtures/position-flow-fixture.ts';
import { insertPosition, kitchenWindow, positionRowOf, updatePosition } from './position-row-fixture.ts';
import { PositionMedia, type DetailPhoto } from './position-media.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'photo-Test-1';
const { admin } = SEED.accounts;
const OBJECT = 'obj_photos';
let ID = '';

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'photo-tests', databases: 'test' });

/**
 * The flow's clock. Expected file names are built from `now.getTime()`, so a test must read it at
 * the same tick as the action it checks.
 */
let now = new Date(2031, 4, 6, 10, 15, 0, 250);
let base = '';
let store: NodeFiles;
let picker: FakePhotoPicker;
const codec = new NodeImageCodec();

/**
 * Encodes a real picture in the given format, because a photo's type is told by its first bytes
 * and the metadata test expects the true width of 40. The result is a plain `Uint8Array` rather
 * than the Buffer that sharp returns.
 */
const image = (format: 'jpeg' | 'png' | 'webp', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 20 } } })
    .toFormat(format)
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));
// An ISO media file's first box, as a HEIC photo from a phone starts.
const HEIC = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);

/**
 * `RESULT` stands for a new recognition and `OLD_RESULT` for the one stored earlier. Their
 * categories and confidences differ, so comparing the encoded text tells which of the two a row or
 * the flow holds.
 */
const RESULT = RecognitionResult.fromJson({
  elementCategory: 'Window',
  overallConfidence: 0.9,
  warnings: [],
});
const OLD_RESULT = RecognitionResult.fromJson({
  elementCategory: 'Door',
  overallConfidence: 0.4,
  warnings: [],
});

beforeEach(async () => {
  await freshPositionServices(cloud);
  now = new Date(2031, 4, 6, 10, 15, 0, 250);
  // A new id for each test keeps rows and file names apart; names such as `position_${ID}_1.jpg`
  // follow from it.
  ID = `pos_${operationId()}`;
  base = await mkdtemp(join(tmpdir(), 'position-photos-'));
  store = new NodeFiles(base);
  picker = new FakePhotoPicker();
  await signIn(admin, PASSWORD);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Functions rather than constants, since `base` gets its value only in `beforeEach`.
 */
const documents = () => join(base, 'documents');
const doc = (relative: string) => join(documents(), relative);
/** The file names of a folder among the documents, sorted; none when it is missing. */
const listing = async (folder = ''): Promise<string[]> =>
  (await readdir(join(documents(), folder), { withFileTypes: true }).catch(() => []))
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
/**
 * Moves the clock on by one second by putting a new Date in place of the old one. A name ending in
 * 1000 ms would next end in 2000, so a second photo of the same type cannot land on the first
 * one's name.
 */
const tick = () => (now = new Date(now.getTime() + 1000));

interface FakeHost extends RecordingHost {
  sheets: number;
  zoomed: string[];
  backs: number;
}

function fakeHost(): FakeHost {
  // The callback receives the finished host, so its functions count on the same object the test
  // later reads.
  return recordingHost<FakeHost>((host) => ({
    sheets: 0,
    zoomed: [] as string[],
    backs: 0,
    goBack: () => void (host.backs += 1),
    detailSheet: async () => void (host.sheets += 1),
    zoomDetail: (path: string) => void host.zoomed.push(path),
  }));
}

/**
 * The app's own services with clock, files, picker and codec replaced. The accessors are
 * functions, so they return whatever `beforeEach` assigned last, and `translate` returns its
 * input, which lets the tests compare with the untranslated texts.
 */
const photoServices = () => ({
  ...appPositionFlowServices(),
  // Hands out a copy, so code that changes the Date it receives cannot shift the test's clock.
  now: () => new Date(now.getTime()),
  translate: (text: string) => text,
  files: () => store,
  photoPicker: () => picker,
  imageCodec: () => codec,
});

/**
 * Opens a flow for a stored position, or for a new one when `positionId` is the empty text. The
 * default `ID` is evaluated at each call and so is the current test's id. Entries in `services`
 * are spread last and win over the fakes.
 */
async function open(positionId = ID, services: Partial<PositionFlowServices> = {}) {
  const host = fakeHost();
  const flow = new _PositionFlowState(
    OBJECT,
    positionId,
    null,
    null,
    { ...photoServices(), ...services },
    host,
  );
  await flow.initState();
  return { flow, host };
}

const storedRow = (overrides: Record<string, SqlValue> = {}) => kitchenWindow(ID, OBJECT, overrides);
const insert = insertPosition;
const rowOf = () => positionRowOf(ID);
/**
 * Changes the row behind the flow's back, as another writer would.
 */
const setStored = (values: Record<string, SqlValue>) => updatePosition(values, ID);

/** A stored position whose main photo is a file directly among the documents, kept with `OLD_RESULT`. */
async function storedWithPhoto() {
  await mkdir(documents(), { recursive: true });
  // The ending 1 cannot meet a name made from the clock. The name begins with "position_" and lies
  // directly among the documents, so `ownedPhotoPath` accepts it and a commit may delete it.
  const old = doc(`position_${ID}_1.jpg`);
  await writeFile(old, await image('jpeg'));
  await insert(storedRow({ fotoPfad: old, kiErgebnisJson: OLD_RESULT.encode() }));
  return old;
}

describe('the main photo', () => {
  it('the first photo of a stored position is taken over directly and saved at once, without a result kept before', async () => {
    // A result stored without a photo belongs to no photo, so it must not end up beside the new one.
    await insert(storedRow({ kiErgebnisJson: OLD_RESULT.encode() }));
    const { flow } = await open();
    picker.next(await image('png'));
    await expect(flow._camera()).resolves.toBe(true);
    const name = `position_${ID}_${now.getTime()}.png`;
    expect(await listing()).toEqual([name]);
    expect([flow.photoPath, flow.pendingPhotoPath]).toEqual([doc(name), null]);
    // Read back from the database, so the null proves that the old result was cleared in storage
    // and not merely in the flow.
    expect([(await rowOf())?.fotoPfad, (await rowOf())?.kiErgebnisJson]).toEqual([doc(name), null]);
    expect(flow.photoMetadata?.toJson()).toMatchObject({
      source: 'camera',
      width: 40,
      mimeType: 'image/png',
    });
    expect(picker.requests[0]).toEqual({ source: 'camera', maxWidth: 2400, maxHeight: 2400, quality: 90 });
  });

  it('a new photo of a position with one waits as pending; a second pending photo deletes the first', async () => {
    const old = await storedWithPhoto();
    const { flow } = await open();
    const before = await rowOf();
    picker.next(await image('jpeg'));
    expect(await flow._camera()).toBe(true);
    // Kept before the second photo, which overwrites `pendingPhotoPath`.
    const first = flow.pendingPhotoPath;
    tick();
    picker.next(await image('webp'));
    expect(await flow._acquireImage('gallery', 'gallery')).toBe(true);
    // The first pending file goes without the acquisition waiting for it.
    await expect.poll(() => listing()).toHaveLength(2);
    expect(first).toMatch(/position_pending_.*\.jpg$/);
    // Sorted because the names do not come in order of creation: the id starts with "pos_", and
    // "position_pending" sorts before "position_pos" since "e" precedes "o".
    expect(await listing()).toEqual(
      [`position_${ID}_1.jpg`, `position_pending_${ID}_${now.getTime()}.webp`].sort(),
    );
    // While a replacement waits, the flow still points at the old photo but shows no result, as
    // the stored one describes the old picture. The row itself is untouched until the commit.
    expect([flow.photoPath, flow.recognition]).toEqual([old, null]);
    expect(await rowOf()).toEqual(before);
  });

  it('a commit moves the pending photo into "position_photos", stores it with the result and drops the old file', async () => {
    await storedWithPhoto();
    const { flow } = await open();
    picker.next(await image('webp'));
    await flow._camera();
    // Separates the two names: the pending file carries the time it was taken, the committed one
    // the time of the commit, one second later. `committed` below is therefore built after this
    // step.
    tick();
    // Set by hand so that the last check can show the commit resetting it to false.
    flow.replacementPending = true;
    await flow._commitPendingReplacement(flow.pendingPhotoPath!, flow.pendingPhotoMetadata, RESULT);
    const committed = `position_${ID}_${now.getTime()}.webp`;
    expect(await listing('position_photos')).toEqual([committed]);
    // Empty means both files have left the documents folder: the pending one by its move, the old
    // one by deletion.
    expect(await listing()).toEqual([]);
    const row = await rowOf();
    expect([row?.fotoPfad, row?.kiErgebnisJson]).toEqual([
      doc(`position_photos/${committed}`),
      RESULT.encode(),
    ]);
    expect([
      flow.photoPath,
      flow.pendingPhotoPath,
      flow.replacementPending,
      flow.savedRecognitionKept,
    ]).toEqual([doc(`position_photos/${committed}`), null, false, true]);
  });

  it('a row deleted meanwhile fails the commit, deletes the promoted file and keeps the old photo', async () => {
    const old = await storedWithPhoto();
    const { flow } = await open();
    picker.next(await image('jpeg'));
    await flow._camera();
    // Removes the row after the photo was taken, so the commit has already a pending file to
    // promote but no row left to store it in.
    await withWorkspace('full', ({ database }) => database.delete('positions', 'id=?', [ID]));
    await expect(
      flow._commitPendingReplacement(flow.pendingPhotoPath!, flow.pendingPhotoMetadata, RESULT),
    ).rejects.toThrow(REPLACEMENT_NOT_SAVED);
    expect(await listing('position_photos')).toEqual([]);
    // The pending file is gone as well, since it was promoted before the write failed. The old
    // photo must outlive the failure, because it is deleted only once the replacement is stored.
    expect(await listing()).toEqual([`position_${ID}_1.jpg`]);
    // The caller then drops the pending replacement, which brings the stored result back.
    await flow._discardPendingReplacement();
    expect(await listing()).toEqual([`position_${ID}_1.jpg`]);
    // The row no longer exists here, so the old result cannot come from a fresh read of it.
    expect([flow.photoPath, flow.recognition?.encode()]).toEqual([old, OLD_RESULT.encode()]);
  });

  it('a row that names another photo after the write is restored to the old photo and result', async () => {
    const old = await storedWithPhoto();
    const { flow } = await open();
    picker.next(await image('jpeg'));
    await flow._camera();
    // Another writer stores its own photo between the commit's write and its check.
    const verify = flow._verifyCommittedPhotoPair.bind(flow);
    // Wraps the check on this one instance: the foreign path is stored first, then the real check
    // runs and finds it. The original must be bound beforehand, as the assignment hides the
    // class's method.
    flow._verifyCommittedPhotoPair = async (path, result) => {
      await setStored({ fotoPfad: doc('position_photos/elsewhere.jpg') });
      return verify(path, result);
    };
    await expect(
      flow._commitPendingReplacement(flow.pendingPhotoPath!, flow.pendingPhotoMetadata, RESULT),
    ).rejects.toThrow(PHOTO_PATH_NOT_KEPT);
    const row = await rowOf();
    // Photo and result are restored as a pair; bringing back only the path would leave `RESULT`
    // beside a picture it does not describe.
    expect([row?.fotoPfad, row?.kiErgebnisJson]).toEqual([old, OLD_RESULT.encode()]);
    expect(await listing('position_photos')).toEqual([]);
    expect(flow.photoPath).toBe(old);
  });

  it('a photo of a new position is named "draft" and goes when the screen is left uncreated', async () => {
    const { flow } = await open('');
    picker.next(await image('jpeg')).next(await image('png'));
    expect(await flow._camera()).toBe(true);
    tick();
    // A second photo takes the place of the first, which is named nowhere else.
    expect(await flow._camera()).toBe(true);
    // Polled so that the check does not depend on the first draft file being gone at the moment
    // `_camera` resolves.
    await expect.poll(() => listing()).toEqual([`position_draft_${now.getTime()}.png`]);
    expect(await flow._mayLeave()).toBe(true);
    expect([await listing(), flow.photoPath]).toEqual([[], null]);
  });

  it('closing a new position with a photo and its result asks first; declining keeps both', async () => {
    const dialogs = recordingDialogs();
    const host = fakeHost();
    host.construction = dialogs;
    const flow = new _PositionFlowState(OBJECT, '', null, null, photoServices(), host);
    await flow.initState();
    picker.next(await image('jpeg'));
    expect(await flow._camera()).toBe(true);
    flow.recognition = RESULT;
    const photo = flow.photoPath;
    // Both ways out ask, `_close` and `_mayLeave`, and neither may leave: no step back, and photo,
    // result and file stay as they were.
    dialogs.answers.push(false);
    await flow._close();
    expect(await flow._mayLeave()).toBe(false);
    expect(dialogs.questions).toEqual([DISCARD_TITLE, DISCARD_TITLE]);
    expect([host.backs, flow.photoPath, flow.recognition, await listing()]).toEqual([
      0,
      photo,
      RESULT,
      [`position_draft_${now.getTime()}.jpg`],
    ]);
    dialogs.answers.push(true);
    await flow._close();
    expect([host.backs, flow.photoPath, flow.recognition, await listing()]).toEqual([1, null, null, []]);
    // Leaving a new position without a photo asks nothing.
    expect(await flow._mayLeave()).toBe(true);
    // Two questions were declined and one accepted; the last `_mayLeave` added none, because photo
    // and result were already dropped.
    expect(dialogs.questions).toHaveLength(3);
  });

  it('a HEIC photo is refused and leaves no file; a cancel changes nothing', async () => {
    await insert(storedRow());
    const { flow, host } = await open();
    picker.next(HEIC).next(null);
    expect(await flow._acquireImage('gallery', 'gallery')).toBe(false);
    expect(await flow._camera()).toBe(false);
    // One message for two attempts: the refused type is reported, the cancel is silent.
    expect(host.snacks).toEqual([PHOTO_TYPE_REFUSED]);
    expect([await listing(), flow.photoPath]).toEqual([[], null]);
  });

  it("opening a position purges that position's pending files in the documents folder only", async () => {
    await insert(storedRow());
    await mkdir(doc('position_photos'), { recursive: true });
    // Each name misses the prefix `position_pending_${ID}_` in its own way: another position's id,
    // no "pending" part, or the prefix not at the start. A looser match would delete photos that
    // are still in use.
    const keep = [
      'position_pending_pos_other_5.jpg',
      `position_${ID}_7.jpg`,
      `xposition_pending_${ID}_8.jpg`,
    ];
    for (const name of [...keep, `position_pending_${ID}_5.jpg`, `position_pending_${ID}_6.png`]) {
      await writeFile(doc(name), 'x');
    }
    // Carries the full prefix but lies in the photo folder, which the purge must not search.
    await writeFile(doc(`position_photos/position_pending_${ID}_9.jpg`), 'x');
    await open();
    expect(await listing()).toEqual([...keep].sort());
    expect(await listing('position_photos')).toEqual([`position_pending_${ID}_9.jpg`]);
  });

  it('"Hauptfoto entfernen" keeps the file and stores no photo, no result and mainRemoved; a new photo is direct', async () => {
    const old = await storedWithPhoto();
    const { flow } = await open();
    await flow._removeMainPhoto();
    let row = await rowOf();
    expect([row?.fotoPfad, row?.kiErgebnisJson, PositionMedia.mainRemoved(row?.positionMediaJson)]).toEqual([
      null,
      null,
      true,
    ]);
    expect(await listing()).toEqual([`position_${ID}_1.jpg`]);
    picker.next(await image('jpeg'));
    await flow._camera();
    row = await rowOf();
    // With the main photo removed there is nothing to replace, so the new one is stored directly
    // instead of waiting as pending, and that save also clears the removal mark.
    expect(flow.pendingPhotoPath).toBeNull();
    expect(row?.fotoPfad).toBe(doc(`position_${ID}_${now.getTime()}.jpg`));
    expect(PositionMedia.mainRemoved(row?.positionMediaJson)).toBe(false);
    expect(old).not.toBe(row?.fotoPfad);
  });

  it('deletes only files of its own: "position_" names directly among the documents or in "position_photos"', async () => {
    await insert(storedRow());
    const { flow } = await open();
    await mkdir(doc('position_photos'), { recursive: true });
    await mkdir(doc('other'), { recursive: true });
    await mkdir(join(base, 'elsewhere'), { recursive: true });
    // Each path is paired with whether the flow may delete it; the last one lies outside the
    // documents.
    const cases: [string, boolean][] = [
      [doc('position_a.jpg'), true],
      [doc('position_photos/position_b.jpg'), true],
      [doc('position_photos/detail_c.jpg'), false],
      [doc('position_photos/sync_d.jpg'), false],
      [doc('photo_e.jpg'), false],
      [doc('other/position_f.jpg'), false],
      [join(base, 'elsewhere/position_g.jpg'), false],
    ];
    for (const [path] of cases) await writeFile(path, 'x');
    // Put together as text because `join` would resolve the ".." before the flow ever saw it.
    await flow._deleteOwnedPhoto(`${documents()}/../elsewhere/position_g.jpg`);
    for (const [path] of cases) await flow._deleteOwnedPhoto(path);
    // Null and a missing file must both pass without an error.
    await flow._deleteOwnedPhoto(null);
    await flow._deleteOwnedPhoto(doc('position_missing.jpg'));
    const left = await Promise.all(
      cases.map(
        async ([path]) =>
          (await store.stat('documents', path.slice(documents().length + 1)).catch(() => null)) !== null,
      ),
    );
    // Only the first six can be looked up this way: cutting off the documents path turns
    // `doc('position_a.jpg')` into "position_a.jpg", but makes no sense for a path outside. The
    // expected values are false, false, then four times true. The seventh file is checked by
    // counting its folder.
    expect(left.slice(0, 6)).toEqual(cases.slice(0, 6).map(([, deleted]) => !deleted));
    expect((await readdir(join(base, 'elsewhere'))).length).toBe(1);
  });
});

const detailIds = (details: readonly DetailPhoto[]) => details.map((detail) => detail.id);
const storedDetails = async () => PositionMedia.decode((await rowOf())?.positionMediaJson);

// A row and its backup mark must be committed together. If the mark came in a later commit, a
// process ending between the two would leave a change that the backup never hears of.
describe('a stop right after a write of the row', () => {
  const backupStatus = () =>
    withWorkspace(
      'full',
      async ({ database }) =>
        (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
    );

  // Resets the mark, so that a "pending" seen afterwards stems from the write under test and not
  // from the preparation.
  const settled = () =>
    withWorkspace('full', ({ database }) => database.execute("UPDATE backup_state SET status='synced'"));

  it.each([
    {
      write: 'the screen’s save',
      arrange: () => insert(storedRow()),
      act: (flow: _PositionFlowState) => {
        flow.nameController.text = 'Bad';
        return flow._save();
      },
      stored: async () => (await rowOf())?.bezeichnung,
      expected: 'Bad',
    },
    {
      write: 'the removal of the main photo',
      arrange: storedWithPhoto,
      act: (flow: _PositionFlowState) => flow._removeMainPhoto(),
      stored: async () => (await rowOf())?.fotoPfad,
      expected: null,
    },
    {
      write: 'the replacement of the main photo',
      arrange: storedWithPhoto,
      act: async (flow: _PositionFlowState) => {
        picker.next(await image('webp'));
        await flow._camera();
        tick();
        flow.replacementPending = true;
        await flow._commitPendingReplacement(flow.pendingPhotoPath!, flow.pendingPhotoMetadata, RESULT);
      },
      stored: async () => (await rowOf())?.kiErgebnisJson,
      expected: RESULT.encode(),
    },
    {
      write: 'the creation of a new position',
      positionId: '',
      arrange: async () => undefined,
      // The draft lock marks the backup on its own; settled after it, only the row's own mark counts.
      services: {
        draftLock: async (objectId: string, positionId: string) => {
          // The real lock runs first and the reset after it; the other way round the lock's own
          // mark would remain and hide a missing one.
          await appPositionFlowServices().draftLock(objectId, positionId);
          await settled();
        },
      },
      act: async (flow: _PositionFlowState) => {
        flow.nameController.text = 'Flur';
        flow._setDirection('Links');
        flow.widthController.text = '900';
        flow.heightController.text = '1200';
        await flow._createAndContinue();
      },
      // The new row is found under the flow's `draftId`, since the position was opened without an
      // id.
      stored: async (flow: _PositionFlowState) => (await positionRowOf(flow.draftId))?.bezeichnung,
      expected: 'Flur',
    },
  ])(
    'finds $write queued for the backup',
    async ({ positionId, arrange, services, act, stored, expected }) => {
      await arrange();
      await settled();
      // The process ends where the sync loop hears of the commit: what is stored then is all that is left.
      let stopped!: () => void;
      // The executor runs at once, so `stopped` is assigned before the subscription below can call
      // it.
      const stop = new Promise<void>((resolve) => (stopped = resolve));
      onTestFinished(
        subscribeCommits((unit) => {
          if (unit.pending) stopped();
        }),
      );
      const { flow } = await open(positionId ?? ID, services);
      const acting = act(flow);
      // Goes on at the first pending commit, or at the end of the action if none comes; in that
      // case the status check fails instead of the test hanging.
      await Promise.race([acting, stop]);
      expect([await stored(flow), await backupStatus()]).toEqual([expected, 'pending']);
      // Lets the action finish before `afterEach` removes the folder it may still be writing to.
      await acting;
    },
  );
});

describe('detail photos', () => {
  // Stores a position and adds `count` details through the flow itself. The clock stands still
  // meanwhile, yet the files stay apart because each name contains the detail's id.
  async function withDetails(count: number) {
    await insert(storedRow());
    const opened = await open();
    for (let i = 0; i < count; i++) {
      picker.next(await image('jpeg'));
      expect(await opened.flow._detailPhoto('gallery')).toBe(true);
    }
    // Empties the list in place, so later counts cover only the requests of the test's own steps.
    picker.requests.length = 0;
    return opened;
  }

  it('a gallery detail is "Innenansicht" in "position_photos", stored in the row at once', async () => {
    const { flow } = await withDetails(1);
    const [detail] = flow.details;
    expect(detail.view).toBe('Innenansicht');
    expect(detail.id).toMatch(/^[0-9a-f]{32}$/);
    expect(String(detail.path)).toMatch(
      new RegExp(`position_photos/detail_${String(detail.id)}_\\d+\\.jpg$`),
    );
    expect(await storedDetails()).toEqual([
      { id: detail.id, role: 'detail', order: 0, view: 'Innenansicht', path: detail.path },
    ]);
  });

  it('with four details the series takes none and a fifth is refused, while a replacement still works', async () => {
    const { flow, host } = await withDetails(4);
    await flow._quickDetails();
    await flow._moreDetails();
    // Neither call reaches the picker when four details exist, and the two together open the sheet
    // only once.
    expect([picker.requests.length, host.sheets]).toEqual([0, 1]);
    expect(await flow._detailPhoto('gallery')).toBe(false);
    expect(host.snacks).toEqual([MAX_DETAILS_REACHED]);

    const [first] = flow.details;
    // Changed from the default view first, so the check below shows that a replacement keeps the
    // chosen view as well as the id.
    await flow._changeDetail(String(first.id), { view: 'Außenansicht' });
    picker.next(await image('png'));
    await flow._replaceDetail(String(first.id), 'camera');
    const replaced = flow.details[0];
    expect([replaced.id, replaced.view, flow.details.length]).toEqual([first.id, 'Außenansicht', 4]);
    expect(replaced.path).not.toBe(first.path);
    expect(String(replaced.path)).toMatch(/\.png$/);
    // The earlier file stays.
    expect((await listing('position_photos')).length).toBe(5);
    expect((await storedDetails())[0]).toMatchObject({
      id: first.id,
      view: 'Außenansicht',
      path: replaced.path,
    });
  });

  it('a series from two takes at most two and opens the sheet; a cancel ends it at once', async () => {
    const { flow, host } = await withDetails(2);
    for (let i = 0; i < 3; i++) picker.next(await image('jpeg'));
    await flow._quickDetails();
    // Two details leave room for two more: of the three queued photos two are requested and one
    // remains, and the sheet opens once at the end.
    expect([flow.details.length, picker.requests.length, picker.queued, host.sheets]).toEqual([4, 2, 1, 1]);
    expect(picker.requests.every((request) => request.source === 'camera')).toBe(true);
  });

  it('a cancelled camera ends the series with the sheet', async () => {
    const { flow, host } = await withDetails(1);
    // The photo queued behind the cancel must stay there; `queued` being 1 afterwards proves that
    // the series did not ask again.
    picker.next(null).next(await image('jpeg'));
    await flow._quickDetails();
    expect([flow.details.length, picker.queued, host.sheets, flow.quickDetailsBusy]).toEqual([
      1,
      1,
      1,
      false,
    ]);
  });

  it('removing the second of three keeps the file and stores the others with order 0 and 1', async () => {
    const { flow } = await withDetails(3);
    const [first, second, third] = flow.details;
    await flow._changeDetail(String(second.id), { remove: true });
    expect(detailIds(flow.details)).toEqual([first.id, third.id]);
    const stored = await storedDetails();
    // The third detail moves from order 2 to 1, so the stored order has no gap.
    expect(stored.map((detail) => [detail.id, detail.order])).toEqual([
      [first.id, 0],
      [third.id, 1],
    ]);
    // Still three files for two details: removal takes the entry out of the list but leaves its
    // picture on disk.
    expect((await listing('position_photos')).length).toBe(3);
  });

  it('a new position rewrites its draft list on every change', async () => {
    const { flow } = await open('');
    const draftList = `detail_draft_${flow.draftId}.json`;
    // Reads the file anew at each call, so every check sees what the latest change wrote.
    const draft = async () => JSON.parse(await store.readText('documents', `position_photos/${draftList}`));
    picker.next(await image('jpeg')).next(await image('jpeg'));
    await flow._detailPhoto('camera');
    await flow._detailPhoto('gallery');
    expect((await draft()).details).toHaveLength(2);
    const [first, second] = flow.details;
    await flow._changeDetail(String(second.id), { view: 'Unklar' });
    expect((await draft()).details[1]).toMatchObject({ id: second.id, view: 'Unklar', order: 1 });
    await flow._changeDetail(String(first.id), { remove: true });
    // Compares the whole list: the remaining detail has moved from order 1 to 0 and kept its view
    // "Unklar".
    expect(await draft()).toEqual({
      version: 1,
      mainRemoved: false,
      details: [{ id: second.id, role: 'detail', order: 0, view: 'Unklar', path: second.path }],
    });
  });

  it('a HEIC detail is refused with its message and leaves no file; a missing file does not zoom', async () => {
    const { flow, host } = await withDetails(0);
    picker.next(HEIC);
    expect(await flow._detailPhoto('gallery')).toBe(false);
    expect(host.snacks).toEqual([DETAIL_TYPE_REFUSED]);
    expect(await listing('position_photos')).toEqual([]);
    // No file was written under this path, so the flow must report it instead of handing the host
    // a picture it cannot show.
    await flow._zoomDetail({ id: 'x', path: doc('position_photos/detail_gone.jpg') });
    expect(host.zoomed).toEqual([]);
    expect(host.snacks).toEqual([DETAIL_TYPE_REFUSED, 'Zusatzfoto lokal nicht verfuegbar.']);
  });
});
