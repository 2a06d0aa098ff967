/*
 * Runs the position capture's state object against the devcloud and a local workspace database,
 * with a recording host in place of the screen. A test usually inserts a row, opens a flow on it,
 * changes controllers or calls choice methods, then saves and reads the row and the lock back.
 * Module-level ID and clock are reset before each test, and the service object is the app's own
 * with the clock, the translation and single members replaced. Failures are provoked by changing
 * or deleting the row behind the open flow, by holding a workspace open, or by faults and foreign
 * locks in the devcloud. Closing a flow means marking the host as not shown first and then calling
 * dispose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import { localIsoTimestamp } from '../core/clock.ts';
import { AppLifecycleState } from '../diagnostics/app-diagnostics.ts';
import type { Row, SqlValue } from '../platform/database.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import type { RouteParams } from '../plexo/nav/app-navigator.ts';
import { signIn as signInAs } from '../../tests/fixtures/fresh-services-fixture.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { openWorkspace, withWorkspace, type WorkspaceLease } from '../workspace/workspace-access.ts';
import { appPositionFlowServices } from './position-flow-services.ts';
import {
  _PositionFlowState,
  CONNECTION_REQUIRED,
  CREATE_FAILED,
  DRAFT_RESTORED,
  NAME_MISSING,
  NOT_SAVED_LOCALLY,
  RESTORE_FAILED,
  RESTORED,
  SIZES_MISSING,
} from './position-flow-state.ts';
import type { PositionFlowServices } from './position-flow-ports.ts';
import {
  freshPositionServices,
  recordingHost,
  type RecordingHost,
} from '../../tests/fixtures/position-flow-fixture.ts';
import { insertPosition, kitchenWindow, positionRowOf, updatePosition } from './position-row-fixture.ts';
import { PositionLocks } from './position-locks.ts';
import { PositionMedia } from './position-media.ts';
import { OTHER_ROOM, type ManualAdjustment } from './position-rooms.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'flow-Test-1';
const { admin, measurer } = SEED.accounts;
const COMPANY = SEED.company.id;
const OBJECT = 'obj_flow';
// A fresh position per test: devcloud keeps its locks across the tests of the file.
let ID = '';

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'flow-tests', databases: 'test' });

/** The flow's clock; tests move it on. */
let now = new Date(2031, 4, 6, 10, 15, 0, 250);

const signIn = () => signInAs(admin, PASSWORD);

// The services are rebuilt before the sign-in, and the id is drawn anew so that a lock left in the
// devcloud by an earlier test can't block this one. The last expectation stops a test early if
// locks are off, since the lock expectations below rest on them.
beforeEach(async () => {
  await freshPositionServices(cloud);
  now = new Date(2031, 4, 6, 10, 15, 0, 250);
  ID = `pos_${operationId()}`;
  await signIn();
  expect(PositionLocks.enabled).toBe(true);
});

interface FakeHost extends RecordingHost {
  dialogs: boolean[];
  routes: [string, RouteParams][];
  backs: number;
  answers: boolean[];
  /** Answers of the pick sheet, in turn; none closes it without a choice. */
  picks: string[];
  /** What the manual adjustment dialog does with its draft; none cancels it. */
  adjustments: ((draft: ManualAdjustment) => boolean)[];
}

function fakeHost() {
  // The callbacks read the queues from the host when they run, not when it is built, so a test can
  // push answers after the flow is open.
  return recordingHost<FakeHost>((host) => ({
    dialogs: [],
    routes: [],
    backs: 0,
    answers: [],
    picks: [],
    adjustments: [],
    saveFailure: async (blocked) => {
      host.dialogs.push(blocked);
      // With nothing queued the dialog answers false, which means no restore. A test that wants
      // the restore pushes true before finishing.
      return host.answers.shift() ?? false;
    },
    replaceRoute: (name, params) => void host.routes.push([name, params]),
    goBack: () => void (host.backs += 1),
    goNamed: (name, params) => void host.routes.push([name, params]),
    pick: async () => host.picks.shift() ?? null,
    manualAdjustment: async (draft) => host.adjustments.shift()?.(draft) ?? false,
  }));
}

/**
 * Overrides are spread last and win over both the app's services and the test defaults.
 */
const services = (overrides: Partial<PositionFlowServices> = {}): PositionFlowServices => ({
  ...appPositionFlowServices(),
  // Reads the module's clock at each call, so moving it also reaches a flow that is already open,
  // and hands out a copy so that a changed date can't alter the shared one.
  now: () => new Date(now.getTime()),
  // Texts come back untranslated, which lets the tests compare snacks directly with the exported
  // message constants.
  translate: (text) => text,
  ...overrides,
});

async function open(positionId = ID, overrides: Partial<PositionFlowServices> = {}) {
  const host = fakeHost();
  // The two nulls are the assembly link and the preset name of a coupled position; tests that need
  // those build the state themselves.
  const flow = new _PositionFlowState(OBJECT, positionId, null, null, services(overrides), host);
  // Waits for the stored row, the lock and any kept draft, so a test starts from a settled screen.
  // Tests about the time before that skip this helper.
  await flow.initState();
  return { flow, host };
}

const FIELDS = [{ index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links' }];

const storedRow = (overrides: Record<string, SqlValue> = {}) => kitchenWindow(ID, OBJECT, overrides);
const store = insertPosition;
const rowOf = (id = ID) => positionRowOf(id);
const setStored = (values: Record<string, SqlValue>, id = ID) => updatePosition(values, id);

const lockRowOf = (id = ID): Promise<Row | undefined> =>
  withWorkspace('full', async ({ database }) => {
    await PositionLocks.ensure(database);
    return (await database.query('SELECT * FROM position_edit_locks WHERE id = ?', [id]))[0];
  });

describe('saving a stored position', () => {
  it('three quick saves write one after another; the third writes when the second failed', async () => {
    await store(storedRow());
    const log: string[] = [];
    // Opening the screen also opens a workspace. Counting starts only after that, so the numbers 1
    // to 3 belong to the three saves.
    let counting = false;
    let opens = 0;
    let releaseFirst: () => void = () => undefined;
    // A gate that keeps the first save inside its workspace opening until the test lets it go, by
    // which time the other two saves are already requested.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const { flow } = await open(ID, {
      openWorkspace: async (): Promise<WorkspaceLease> => {
        const lease = await openWorkspace('positionCapture');
        if (!counting) return lease;
        const n = (opens += 1);
        log.push(`open ${n}`);
        if (n === 1) await firstHeld;
        if (n === 2) {
          // The real lease is given back before the throw, because the caller gets no lease it
          // could release. This goes past the logging wrapper, so no "release 2" appears.
          await lease.release();
          throw new Error('disk full');
        }
        return {
          profile: lease.profile,
          database: lease.database,
          released: false,
          release: async () => {
            log.push(`release ${n}`);
            await lease.release();
          },
        };
      },
    });
    counting = true;
    flow.noteController.text = 'one';
    // The saves are started without awaiting them; an await here would make them run in turn
    // anyway and prove nothing about the queue.
    const first = flow._save();
    flow.noteController.text = 'two';
    const second = flow._save();
    flow.noteController.text = 'three';
    const third = flow._save();
    releaseFirst();
    // All three outcomes are awaited in order. The second rejects only to its own caller, and the
    // third still runs after it.
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('disk full');
    await expect(third).resolves.toBeUndefined();
    // "open 2" after "release 1" shows that a save waits until the one before it has given its
    // workspace back. Without that chain the opens would be logged together ahead of the first
    // release.
    expect(log).toEqual(['open 1', 'release 1', 'open 2', 'open 3', 'release 3']);
    expect((await rowOf())?.manuelleNotiz).toBe('three');
  });

  it('a save that would drop a stored key fails "sync_conflict" and leaves the row; finishing offers the restore', async () => {
    await store(storedRow());
    const { flow, host } = await open();
    // Another writer stores accessories after the screen loaded the row.
    const stored = ConstructionSemantics.document((await rowOf())?.fieldConfigurationJson) ?? {};
    // Writes straight to the table, past the flow, so the document the flow loaded no longer has
    // every key the row holds.
    await setStored({
      fieldConfigurationJson: JSON.stringify({ ...stored, accessories: { flatThreshold: true } }),
    });
    const before = await rowOf();
    flow._setOpening('Kipp');
    // Writing the flow's document would lose the accessories, so the save is refused as a whole
    // and the changed opening isn't stored either.
    await expect(flow._save()).rejects.toMatchObject({
      name: 'FieldSchemaConflict',
      message: 'sync_conflict',
    });
    expect(await rowOf()).toEqual(before);
    expect(flow.saveStatus).toBe('failed');

    // Queued before finishing, because the dialog takes its answer at the moment it is shown.
    host.answers.push(true);
    await flow._finish();
    // True is the blocked form of the dialog, used for a conflict; a row that is gone brings the
    // plain form with false.
    expect(host.dialogs).toEqual([true]);
    expect(host.snacks).toEqual([RESTORED]);
    expect(await rowOf()).toEqual(before);
    // The restore replaces the unsaved "Kipp" with the stored "Dreh-Kipp" and brings the other
    // writer's accessories into the flow. The screen stays open, so the user can go on from the
    // stored state.
    expect([flow.openingType, flow.saveStatus, flow.loading]).toEqual(['Dreh-Kipp', 'saved', false]);
    expect(flow.document?.accessories).toEqual({ flatThreshold: true });
    expect(host.backs).toBe(0);
  });

  it('the first save with both sizes stamps the day of the clock and keeps the stored assembly link', async () => {
    const link = (id: string) => ({ version: 1, groupId: id, parentId: 'pos_parent' });
    // The row starts without sizes and with no measurement date in its document, so a date found
    // later can only come from this save.
    await store(
      storedRow({
        breiteMm: null,
        hoeheMm: null,
        fieldConfigurationJson: JSON.stringify({
          ...JSON.parse(ConstructionSemantics.encode(FIELDS, 'field-1')),
          assembly63: link('old'),
        }),
      }),
    );
    const { flow } = await open();
    // The overview links the position anew while the capture is open.
    const stored = ConstructionSemantics.document((await rowOf())?.fieldConfigurationJson) ?? {};
    // The flow still holds the old link in memory. The save has to take the link from the row as
    // it is now, otherwise it would undo the change made meanwhile.
    await setStored({ fieldConfigurationJson: JSON.stringify({ ...stored, assembly63: link('new') }) });
    flow.widthController.text = '1250';
    flow.heightController.text = '1400';
    flow._setDirection('Rechts');
    await flow._save();
    const document = ConstructionSemantics.document((await rowOf())?.fieldConfigurationJson);
    // Months count from zero in the Date constructor, so 2031, 4, 6 is the sixth of May. The
    // flow's own document gets the same day as the row.
    expect(document?.measurementDate).toBe('2031-05-06');
    expect(document?.assembly63).toEqual(link('new'));
    expect(flow.document?.measurementDate).toBe('2031-05-06');
  });

  it('a save under a session that has ended writes nothing', async () => {
    await store(storedRow());
    const { flow } = await open();
    const before = await rowOf();
    // The same account signs in again, so comparing the user alone wouldn't notice the change. The
    // flow belongs to the earlier session, and its save resolves quietly without touching the row.
    await CompanyAccountService.logout();
    await signIn();
    flow.noteController.text = 'late';
    await flow._save();
    expect(await rowOf()).toEqual(before);
  });

  it('stored sizes show in their shortest form', async () => {
    await store(storedRow({ breiteMm: 1250.0, hoeheMm: 1000.05 }));
    const { flow } = await open();
    expect(flow.lockError).toBeNull();
    expect([flow.widthController.text, flow.heightController.text]).toEqual(['1250', '1000.05']);
  });

  // Each entry gives name, width and height as typed, then the columns expected. Names and sizes
  // are trimmed, and a blank name falls back to the default. "1250,5" is read as 1250.5, but
  // "1.250,5" is ambiguous and becomes null instead of a guessed number. The bound itself,
  // 1,000,000, is still accepted. An unreadable size doesn't stop the save of the other columns.
  it.each([
    ['a blank name', '   ', '', '', { bezeichnung: 'Neue Position', breiteMm: null, hoeheMm: null }],
    ['a thousands point', 'Bad', '1.250,5', '1000', { bezeichnung: 'Bad', breiteMm: null, hoeheMm: 1000 }],
    // A position holds no size the cloud would refuse: none of 0 or less, none above 1,000,000 mm.
    ['a negative width', 'Bad', '-5', '1000000', { breiteMm: null, hoeheMm: 1_000_000 }],
    ['sizes out of reach', 'Bad', '1e308', '0', { breiteMm: null, hoeheMm: null }],
    [
      'a decimal comma in blanks',
      ' Bad ',
      ' 1250,5 ',
      '',
      { bezeichnung: 'Bad', breiteMm: 1250.5, hoeheMm: null },
    ],
  ])('%s is stored as read', async (_name, name, width, height, expected) => {
    await store(storedRow());
    const { flow } = await open();
    flow.nameController.text = name;
    flow.widthController.text = width;
    flow.heightController.text = height;
    await flow._save();
    expect(await rowOf()).toMatchObject(expected);
  });

  // The two widths lie just outside the accepted range: 0 is not above zero, and 1000001 is one
  // over the limit. A plain save would store null here, while finishing insists on both sizes.
  it.each(['0', '1000001'])(
    'finishing with width %s asks for both sizes and does not save',
    async (width) => {
      await store(storedRow());
      const { flow, host } = await open();
      const before = await rowOf();
      flow.widthController.text = width;
      await flow._finish();
      expect(host.snacks).toEqual([SIZES_MISSING]);
      expect(await rowOf()).toEqual(before);
      expect(host.backs).toBe(0);
    },
  );
});

describe('creating a position', () => {
  it('an empty name writes nothing', async () => {
    const { flow, host } = await open('');
    flow.nameController.text = '  ';
    await flow._createAndContinue();
    expect(host.snacks).toEqual([NAME_MISSING]);
    // Neither a row nor a lock exists under the draft id, so the name is checked before anything
    // is reserved. The empty position id shows that the screen still counts as new.
    expect(await rowOf(flow.draftId)).toBeUndefined();
    expect(await lockRowOf(flow.draftId)).toBeUndefined();
    expect(flow.positionId).toBe('');
  });

  it('stores the row under the draft id with a held draft lock; a later save keeps id and creation time', async () => {
    const { flow, host } = await open('');
    flow.nameController.text = ' Wohnzimmer ';
    flow._setDirection('Links');
    // Both sizes are given at creation, so the measurement date is stamped with the insert and not
    // left to a later save.
    flow.widthController.text = '900';
    flow.heightController.text = '1200';
    await flow._createAndContinue();
    // The draft id is fixed before the row exists and becomes the row's id, which is how lock, row
    // and route all agree on one position.
    const id = flow.draftId;
    expect(id).toMatch(/^pos_[0-9a-f]{32}$/);
    const created = await rowOf(id);
    expect(created).toMatchObject({
      objectId: OBJECT,
      bezeichnung: 'Wohnzimmer',
      manuelleNotiz: '',
      status: 'IN DIZIVUZ',
      erfasstAm: localIsoTimestamp(now),
      aktualisiertAm: localIsoTimestamp(now),
      breiteMm: 900,
    });
    expect(ConstructionSemantics.document(created?.fieldConfigurationJson)?.measurementDate).toBe(
      '2031-05-06',
    );
    // Reserved and not waiting for release: the lock taken for the draft carries over to the
    // created position.
    expect(await lockRowOf(id)).toMatchObject({ objectId: OBJECT, reserved: 1, releasePending: 0 });
    expect(host.routes).toEqual([['FotoAIRecognition', { objectId: OBJECT, positionId: id }]]);
    host.shown = false;
    await flow.dispose();

    // Moves the clock on 45 minutes, so that a creation time wrongly rewritten by the later save
    // would differ from the first one.
    now = new Date(2031, 4, 6, 11, 0, 0, 0);
    const stored = await open(id);
    expect(stored.flow.lockError).toBeNull();
    stored.flow.noteController.text = 'Rollladen';
    await stored.flow._save();
    expect(await rowOf(id)).toMatchObject({
      id,
      erfasstAm: created?.erfasstAm,
      aktualisiertAm: localIsoTimestamp(now),
      manuelleNotiz: 'Rollladen',
    });
  });
});

describe('a row that disappeared', () => {
  it('auto-save and back report the failed save, and finishing offers the plain dialog whose restore cannot load', async () => {
    await store(storedRow());
    const { flow, host } = await open();
    // Deletes the row behind the open flow, so the next write finds nothing to update.
    await withWorkspace('full', ({ database }) => database.delete('positions', 'id=?', [ID]));
    flow.noteController.text = 'gone';
    // Unlike a direct save, the automatic one doesn't throw; it tells the user by a snack. Asking
    // to leave tries again, fails again and answers false, hence two equal snacks.
    await flow._autoSave();
    expect(await flow._mayLeave()).toBe(false);
    expect(host.snacks).toEqual([NOT_SAVED_LOCALLY, NOT_SAVED_LOCALLY]);
    expect(flow.saveStatus).toBe('failed');

    host.answers.push(true);
    await flow._finish();
    // False selects the plain dialog, since no conflicting content exists. The accepted restore
    // then finds no row to read.
    expect(host.dialogs).toEqual([false]);
    expect(host.snacks.at(-1)).toBe(RESTORE_FAILED);
    // A failed restore leaves the typed note in place and ends the loading state, so the input
    // isn't lost with the row.
    expect([flow.loading, flow.noteController.text]).toEqual([false, 'gone']);
  });
});

describe('leaving the foreground', () => {
  it('saves a stored position and nothing for a new one', async () => {
    await store(storedRow());
    const { flow } = await open();
    flow.noteController.text = 'im Hintergrund';
    // The call isn't awaited, as a platform event wouldn't be. The test waits on the write chain
    // and then polls the row until the text has arrived.
    flow.didChangeAppLifecycleState(AppLifecycleState.hidden);
    await flow.writeChain;
    await expect.poll(async () => (await rowOf())?.manuelleNotiz).toBe('im Hintergrund');

    const fresh = await open('');
    // A new position has no row yet, and going to the background must not create one under the
    // draft id.
    fresh.flow.didChangeAppLifecycleState(AppLifecycleState.paused);
    await fresh.flow.writeChain;
    expect(await rowOf(fresh.flow.draftId)).toBeUndefined();
  });
});

describe('edit locks', () => {
  it('a position another device holds shows the holder and never writes', async () => {
    await store(storedRow());
    // Another user on another device takes the lock before the screen opens, so the flow meets it
    // on its first attempt.
    await cloud.levers.locks.hold({
      companyId: COMPANY,
      objectId: OBJECT,
      positionId: ID,
      uid: measurer.uid,
      deviceId: 'device-of-max',
    });
    const before = await rowOf();
    const { flow, host } = await open();
    expect([flow.lockError, flow.writable, flow.loading]).toEqual([
      'Max Messer bearbeitet diese Position.',
      false,
      false,
    ]);
    flow.noteController.text = 'mine';
    // The save resolves without writing, and closing the screen doesn't store the typed note
    // either.
    await flow._save();
    host.shown = false;
    await flow.dispose();
    expect(await rowOf()).toEqual(before);
  });

  it('without a connection a position this device never reserved asks for one', async () => {
    await store(storedRow());
    // Drops the lock request on its way to the devcloud. This device holds no earlier reservation
    // for the fresh id, so it has nothing to go on and the position stays read-only.
    await cloud.levers.fault({ fn: 'syncDizivuzBackup', kind: 'positionLock', drop: true });
    const { flow } = await open();
    expect(flow.lockError).toBe(CONNECTION_REQUIRED);
    expect(flow.writable).toBe(false);
  });
});

describe('creating a connected position', () => {
  it('stays on the screen, now stored and holding its lock, which closing gives back', async () => {
    const { flow, host } = await open('');
    flow.nameController.text = 'Anschluss rechts';
    flow._setDirection('Links');
    // True asks for a connected position: the flow turns into a stored one in place, whereas the
    // default call replaces the route with the recognition screen.
    await flow._createAndContinue(true);
    expect([flow.positionId, flow.writable, flow.lockHeld, host.routes]).toEqual([
      flow.draftId,
      true,
      true,
      [],
    ]);
    flow.noteController.text = 'gekoppelt';
    await flow._save();
    expect((await rowOf(flow.draftId))?.manuelleNotiz).toBe('gekoppelt');
    host.shown = false;
    await flow.dispose();
    // Closing marks the lock row as waiting for release; the row itself is still there.
    expect(await lockRowOf(flow.draftId)).toMatchObject({ releasePending: 1 });
  });
});

describe('the setup of a new position before its row exists', () => {
  const withDraft = async () => {
    // One backend and one preference store serve every flow opened in the test, which is what lets
    // a later screen find the draft of an earlier one.
    const backend = new MemoryPreferenceBackend();
    const preferences = await Preferences.load(backend);
    const draftServices = { draftPreferences: () => preferences, draftScope: (id: string) => `uid|co|${id}` };
    /** What the store's backend holds once the writes issued so far have reached it. */
    const stored = async () => {
      // Without the flush the entries could be read before a write already issued has arrived, and
      // an expectation of an empty store could pass too early.
      await preferences.flush();
      return backend.entries;
    };
    return { stored, draftServices };
  };

  it('comes back on the next screen of the object after a reload, and creating the position drops it', async () => {
    const { stored, draftServices } = await withDraft();
    const first = await open('', draftServices);
    first.flow._selectType('Balkontür');
    // The wing comes before the field choice, because the second field (index 1) exists only once
    // the position has two wings.
    first.flow._selectWing('2-flügelig');
    first.flow._setDirection('Links');
    first.flow._selectField(1);
    first.flow._setOpening('Fest');
    await first.flow._selectRoom('Küche', false);
    first.flow.keepDraft();
    // Typing is kept with the keystroke itself, with no rebuild of the screen in between.
    first.flow.typed('name', 'Wohnzimmer links');
    // The key is a fixed prefix followed by the scope. The scope ends with the object, so drafts
    // of different objects lie side by side.
    expect((await stored()).get('position_draft_v1.uid|co|obj_flow')).toContain('Wohnzimmer links');

    // The screen of another object starts empty; the same object's gets it all back.
    const other = await open('', { ...draftServices, draftScope: () => 'uid|co|obj_other' });
    expect([other.flow.typ, other.flow.nameController.text, other.host.snacks]).toEqual([
      'Fenster',
      'Neue Position',
      [],
    ]);
    // The first flow was neither left nor closed, as with a reload, so its draft is still in the
    // store and comes back with one notice.
    const again = await open('', draftServices);
    const flow = again.flow;
    expect(again.host.snacks).toEqual([DRAFT_RESTORED]);
    expect([flow.typ, flow.wing, flow.activeField, flow.openingType, flow.nameController.text]).toEqual([
      'Balkontür',
      '2-flügelig',
      1,
      'Fest',
      'Wohnzimmer links',
    ]);
    expect([flow.selectedRoom, flow.roomController.text, flow.roomShortController.text]).toEqual([
      'Küche',
      'Küche',
      'KU',
    ]);

    await flow._createAndContinue();
    expect(await rowOf(flow.positionId)).toMatchObject({
      typ: 'Balkontür',
      fluegel: '2-flügelig',
      raum: 'Küche',
    });
    // Once the row exists it is the source of the data. A draft kept beyond that point would fill
    // the next new position with the same input.
    expect((await stored()).has('position_draft_v1.uid|co|obj_flow')).toBe(false);
    const next = await open('', draftServices);
    expect([next.flow.typ, next.host.snacks]).toEqual(['Fenster', []]);
  });

  it('leaving the new position on purpose drops it; an untouched one and a coupled one keep none', async () => {
    const { stored, draftServices } = await withDraft();
    const untouched = await open('', draftServices);
    // With nothing changed from the defaults no entry is written, so the next screen won't
    // announce a restored draft that holds nothing.
    untouched.flow.keepDraft();
    expect((await stored()).size).toBe(0);

    // Built directly, as the helper passes no link. The link is what makes this position a coupled
    // one.
    const coupled = new _PositionFlowState(
      OBJECT,
      '',
      { version: 1, groupId: 'g', elementId: 'e', parentElementId: 'p', side: 'rechts' },
      'Neue Pos. 01.1',
      services(draftServices),
      fakeHost(),
    );
    coupled._selectType('Haustür');
    // The type has been changed, so it is the link and not a lack of input that keeps the draft
    // from being stored.
    coupled.keepDraft();
    expect((await stored()).size).toBe(0);

    const { flow } = await open('', draftServices);
    flow.typed('name', 'Bad');
    expect((await stored()).size).toBe(1);
    // Leaving is allowed without a saved row and removes the draft, because the user gave up the
    // position deliberately.
    expect(await flow._mayLeave()).toBe(true);
    expect((await stored()).size).toBe(0);
  });
});

describe('what the capture keeps safe', () => {
  it('a failed insert returns to a new position with its draft lock given up', async () => {
    // A fixed operation id makes the draft id predictable, so a row of another object can occupy
    // it and force the insert to fail.
    const draft = 'feedfeedfeedfeedfeedfeedfeedfeed';
    await store(storedRow({ id: `pos_${draft}`, objectId: 'obj_other', bezeichnung: 'Fremd' }));
    const before = await rowOf(`pos_${draft}`);
    const { flow, host } = await open('', { operation: () => draft });
    flow.nameController.text = 'Neu';
    flow._setDirection('Rechts');
    await flow._createAndContinue();
    expect(host.snacks).toEqual([CREATE_FAILED]);
    // The flow is back where it was before the attempt: no id, not writable, not busy and no route
    // taken, so the user can try again.
    expect([flow.positionId, flow.writable, flow.busy, host.routes]).toEqual(['', false, false, []]);
    // The lock row exists, so the lock was taken before the insert; after the failure it is marked
    // for release and doesn't stay held for a position that was never created.
    expect(await lockRowOf(`pos_${draft}`)).toMatchObject({ releasePending: 1 });
    // The row already stored under that id must survive the attempt unchanged.
    expect(await rowOf(`pos_${draft}`)).toEqual(before);
  });

  it('a stored position counts as loading before its screen started, so an early save writes nothing', async () => {
    await store(storedRow());
    const before = await rowOf();
    // The start method isn't called, which leaves the flow as it is between construction and the
    // first load.
    const flow = new _PositionFlowState(OBJECT, ID, null, null, services(), fakeHost());
    expect(flow.loading).toBe(true);
    flow.noteController.text = 'too early';
    // At this point the controllers hold defaults and not the row's values; a write would replace
    // stored data with them.
    await flow._save();
    expect(await rowOf()).toEqual(before);
  });

  it('input typed while the stored row is read stays on screen and is what the next save stores', async () => {
    await store(storedRow({ manuelleNotiz: 'stored note', breiteMm: null, hoeheMm: null }));
    let reading: () => void = () => undefined;
    // Holds the workspace back, so the load hangs until the test has typed.
    const held = new Promise<void>((resolve) => (reading = resolve));
    const app = appPositionFlowServices();
    const flow = new _PositionFlowState(
      OBJECT,
      ID,
      null,
      null,
      services({
        openWorkspace: async () => {
          await held;
          return app.openWorkspace();
        },
      }),
      fakeHost(),
    );
    const loading = flow.initState();
    // Goes through the typing entry and not just the controller, so the flow learns which fields
    // the user has changed while loading.
    flow.typed('width', '1230');
    flow.typed('note', 'typed at once');
    reading();
    await loading;
    expect([flow.loading, flow.widthController.text, flow.heightController.text]).toEqual([
      false,
      '1230',
      '',
    ]);
    // Of note and width the typed values win over the stored ones, while the untouched name is
    // taken from the row. The merge goes field by field.
    expect(flow.noteController.text).toBe('typed at once');
    expect(flow.nameController.text).toBe('Küche');
    await flow._save();
    expect(await rowOf()).toMatchObject({ breiteMm: 1230, hoeheMm: null, manuelleNotiz: 'typed at once' });
  });

  it('a save that wrote nothing shows no saved state', async () => {
    const fresh = await open('');
    await fresh.flow._save();
    // Null means that nothing was reported. "saved" would be untrue, as the position has no row.
    expect(fresh.flow.saveStatus).toBeNull();

    await store(storedRow());
    const { flow } = await open();
    const before = await rowOf();
    // While a replacement is pending the save stops before writing. It still has to count itself
    // out, so pendingSaves returns to 0.
    flow.replacementPending = true;
    flow.noteController.text = 'waits';
    await flow._save();
    expect([flow.saveStatus, flow.pendingSaves]).toEqual([null, 0]);
    expect(await rowOf()).toEqual(before);
  });

  it('unreadable media and recognition texts are written back as stored until their part changes', async () => {
    const media = '{"version":2,"mainRemoved":false,"details":[{"id":"d1","path":"/photos/d1.jpg"}]}';
    const recognition = '{"schemaVersion":2,"contour":[["x",1]]}';
    await store(
      storedRow({ fotoPfad: '/photos/main.jpg', positionMediaJson: media, kiErgebnisJson: recognition }),
    );
    const { flow } = await open();
    // Neither text can be decoded, so the flow shows no details and no recognition. These empty
    // values mustn't reach the row by themselves, or a note edit would erase the stored texts.
    expect([flow.details, flow.recognition]).toEqual([[], null]);

    flow.noteController.text = 'only the note';
    await flow._save();
    expect(await rowOf()).toMatchObject({ positionMediaJson: media, kiErgebnisJson: recognition });

    // Replacing the details makes their column follow the flow from now on, while the recognition
    // text stays as stored.
    flow.details = [{ id: 'd2', view: 'Innen', path: '/photos/d2.jpg' }];
    await flow._save();
    expect(await rowOf()).toMatchObject({
      positionMediaJson: PositionMedia.encode(flow.details),
      kiErgebnisJson: recognition,
    });

    // A recognition result belongs to its main photo, so a new path clears the column even though
    // its text was never readable.
    flow.photoPath = '/photos/other.jpg';
    await flow._save();
    expect(await rowOf()).toMatchObject({ kiErgebnisJson: null, fotoPfad: '/photos/other.jpg' });
  });

  it('closing the screen gives the lock back also when its last save failed', async () => {
    await store(storedRow());
    const { flow, host } = await open();
    expect(await lockRowOf()).toMatchObject({ releasePending: 0 });
    // With the row gone the save fails, which is the state in which the closing has to work.
    await withWorkspace('full', ({ database }) => database.delete('positions', 'id=?', [ID]));
    flow.noteController.text = 'lost';
    await expect(flow._save()).rejects.toMatchObject({ code: 'local_changed' });
    host.shown = false;
    // Dispose must resolve despite the earlier failure. Otherwise the lock would stay held and
    // keep other devices out of the position.
    await flow.dispose();
    expect(await lockRowOf()).toMatchObject({ releasePending: 1 });
    expect(flow.lockHeld).toBe(false);
  });
});

describe('rooms, pick sheet and manual adjustment', () => {
  it('an automatic short code follows the room, a typed one stays, and the other-room choice clears a table room', async () => {
    const { flow } = await open('');
    // The false says not to save, which suits a position without a row; only the fields change.
    await flow._selectRoom('Küche', false);
    expect([flow.roomController.text, flow.roomShortController.text]).toEqual(['Küche', 'KU']);
    await flow._selectRoom('Flur', false);
    expect([flow.roomController.text, flow.roomShortController.text]).toEqual(['Flur', 'FL']);
    flow.roomShortController.text = 'F1';
    // Reports the code as typed by hand, which ends its automatic state. From then on a room
    // change leaves it alone: "Keller" comes in and "F1" stays.
    await flow._onRoomShortChanged(false);
    await flow._selectRoom('Keller', false);
    expect([flow.roomController.text, flow.roomShortController.text]).toEqual(['Keller', 'F1']);
    // "Keller" is a name from the table and is cleared to make room for free text. Choosing the
    // same entry again later finds the user's own "Technikraum" and keeps it.
    await flow._selectRoom(OTHER_ROOM, false);
    expect([flow.selectedRoom, flow.roomController.text]).toEqual([OTHER_ROOM, '']);
    flow.roomController.text = 'Technikraum';
    await flow._selectRoom(OTHER_ROOM, false);
    expect(flow.roomController.text).toBe('Technikraum');
    // Null is a sheet closed without a choice and leaves the selection as it was.
    await flow._selectRoom(null, false);
    expect(flow.selectedRoom).toBe(OTHER_ROOM);
  });

  // Columns are room, code, expected selection and automatic flag. A room outside the table
  // selects the other-room entry. " Küche " matches after trimming, but its code "K1" isn't the
  // table's "KU", so it counts as typed. An empty room selects nothing.
  it.each([
    ['Technikraum', 'TR', OTHER_ROOM, false],
    ['Küche', 'KU', 'Küche', true],
    [' Küche ', 'K1', 'Küche', false],
    ['', '', null, false],
  ])(
    'a stored room %j with code %j selects %j (automatic code: %j)',
    async (raum, raumKurz, selected, auto) => {
      await store(storedRow({ raum, raumKurz }));
      const { flow } = await open();
      expect([flow.selectedRoom, flow.roomShortAuto]).toEqual([selected, auto]);
    },
  );

  it('a room choice saves at once on a stored position; its failed save shows in the status and is not thrown', async () => {
    await store(storedRow({ raum: '' }));
    const { flow } = await open();
    await flow._selectRoom('Büro', true);
    expect(await rowOf()).toMatchObject({ raum: 'Büro', raumKurz: 'BU' });
    expect(flow.saveStatus).toBe('saved');

    await withWorkspace('full', ({ database }) => database.delete('positions', 'id=?', [ID]));
    // The choice handler swallows the error, since its caller has nothing to do with it; the
    // status is the only sign of the failure.
    await expect(flow._selectRoom('Garage', true)).resolves.toBeUndefined();
    expect(flow.saveStatus).toBe('failed');
  });

  it('the pick sheet applies and saves a choice, and a closed sheet changes nothing', async () => {
    await store(storedRow());
    const { flow, host } = await open();
    // No pick is queued, so the sheet returns null. The callback isn't run and the status stays
    // null, which shows that no save took place either.
    await flow._pick(['Fenster', 'Balkontür'], flow.typ, (option) => flow._selectType(option));
    expect(flow.typ).toBe('Fenster');
    expect(flow.saveStatus).toBeNull();
    host.picks.push('Balkontür');
    await flow._pick(['Fenster', 'Balkontür'], flow.typ, (option) => flow._selectType(option));
    expect((await rowOf())?.typ).toBe('Balkontür');

    await withWorkspace('full', ({ database }) => database.delete('positions', 'id=?', [ID]));
    host.picks.push('2-flügelig');
    await expect(
      flow._pick(['1-flügelig', '2-flügelig'], flow.wing, (option) => flow._selectWing(option)),
    ).resolves.toBeUndefined();
    expect(flow.saveStatus).toBe('failed');
  });

  it('the manual adjustment to a house door leaves only "Dreh", takes it over without a side and saves', async () => {
    // The stored opening "Kipp" isn't offered for a house door, and the side is empty, so the
    // adjustment must replace the first and get by without the second.
    await store(storedRow({ oeffnungsart: 'Kipp', anschlag: '' }));
    const { flow, host } = await open();
    let offered: readonly string[] = [];
    host.adjustments.push((draft) => {
      draft.chooseType('Haustür');
      // Read inside the callback, after the type change, because the draft narrows its openings to
      // fit the chosen type.
      offered = draft.openings;
      return true;
    });
    await flow._manualAdjustment();
    expect(offered).toEqual(['Dreh']);
    expect([flow.typ, flow.openingType]).toEqual(['Haustür', 'Dreh']);
    expect(await rowOf()).toMatchObject({ typ: 'Haustür', oeffnungsart: 'Dreh' });

    // The draft is changed but the dialog answers false. The flow keeps "Haustür", so edits in the
    // draft don't reach it until they are accepted.
    host.adjustments.push((draft) => {
      draft.chooseType('Fenster');
      return false;
    });
    await flow._manualAdjustment();
    expect(flow.typ).toBe('Haustür');
  });
});
