/*
 * Checks the state behind the service home: listing, report sync, delivery refresh, conflicts,
 * interrupted photo picks and the actions on reports. Database and files are real and lie in a
 * temporary folder, while the delivery and sync parts are fakes that write their calls into one
 * shared list, so a test can check which ran and in what order. Timers fire only when a test calls
 * the collected ticks. Since `start` and the ticks launch work without handing back a promise, a
 * test calls `settle` before it looks at the result.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Scheduler } from '../core/scheduler.ts';
import type { JsonValue } from '../core/stored-json.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { NO_INTERRUPTED_PICK, type InterruptedPick } from '../platform/photo-picker.ts';
import { ServiceAccess } from './service-access.ts';
import {
  LABEL_SENT,
  LABEL_UNCONFIRMED,
  QUEUE_FULL,
  ServiceOutbox,
  type BlockedDelivery,
} from './service-outbox.ts';
import { FAILED_LOCAL_DATA } from './service-failure.ts';
import {
  CHANGED_DURING_RESOLUTION,
  ReportSyncError,
  SYNC_NOT_CONFIRMED,
  type ReportConflict,
} from './service-sync.ts';
import { StateError } from '../errors.ts';
import { Service, type ServiceReport } from './service-report.ts';
import {
  CONFLICT_FAILED,
  CONFLICT_KEPT,
  DELETE_NOTE,
  RETRY_FAILED,
  DRAFT_FAILED,
  HOME_TICK_MS,
  LOAD_FAILED,
  NOT_SYNCED,
  PICKER_SETTING,
  PICK_RESTORE_FAILED,
  SYNCED,
  ServiceHomeState,
  reportTitle,
  visibleReports,
  type HomeQuestion,
} from './service-home-state.ts';
import { ServiceStore, serviceFolder } from './service-store.ts';

let root = '';
let store: ServiceStore;
let valid = true;
let foreground = true;
/**
 * One list for delivery and sync together, since the order between the two is part of what is
 * tested. Tests empty it to leave out the calls of their preparation.
 */
let calls: string[] = [];
let syncRun: () => Promise<void> = async () => undefined;
let labels = new Map<string, string>();
let blocked: BlockedDelivery[] = [];
let conflicts: ReportConflict[] = [];
let keep: (id: string) => Promise<string | null> = async () => null;
let pick: InterruptedPick = NO_INTERRUPTED_PICK;
/**
 * Answers to the coming dialogs, taken from the front.
 */
let answers: boolean[] = [];
let questions: HomeQuestion[] = [];
let opened: ServiceReport[] = [];
let ticks: Array<() => void> = [];

const scheduler: Scheduler = {
  every(ms, tick) {
    // A timer with any other period fails the test at the moment it is requested.
    expect(ms).toBe(HOME_TICK_MS);
    ticks.push(tick);
    return () => {
      // Replaces the array instead of changing it, so a `forEach` over the ticks is not disturbed
      // when one of them cancels a timer. An empty array after `dispose` shows that the home
      // cancelled what it had started.
      ticks = ticks.filter((each) => each !== tick);
    };
  },
};

let last: ServiceHomeState | null = null;

function home(): ServiceHomeState {
  last = new ServiceHomeState(
    store,
    1,
    {
      foreground: () => foreground,
      ask: async (question) => {
        questions.push(question);
        // A question without a prepared answer counts as "no", so nothing is deleted or removed
        // unless the test agreed to it.
        return answers.shift() ?? false;
      },
      openEditor: async (report) => void opened.push(report),
      interruptedPick: async () => pick,
    },
    scheduler,
  );
  return last;
}

/** Waits until the last opened home has no listing, report sync or delivery run going. */
async function settle(): Promise<void> {
  // Polls the three busy flags and gives up with an error after 10,000 turns, so a home that never
  // comes to rest fails with a clear message.
  for (let turn = 0; turn < 10_000; turn += 1) {
    // Waiting comes before the first check, and `setImmediate` lets pending file and database
    // callbacks run between two looks at the flags.
    await new Promise((resolve) => setImmediate(resolve));
    if (last === null || (!last.loading && !last.syncing && !last.deliveryRefreshing)) return;
  }
  throw new Error('the home did not settle');
}

const report = (changes: Record<string, JsonValue> = {}): ServiceReport => ({
  ...Service.draft(),
  ...changes,
});

beforeEach(async () => {
  last = null;
  root = await mkdtemp(join(tmpdir(), 'service-home-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  valid = true;
  foreground = true;
  calls = [];
  syncRun = async () => undefined;
  labels = new Map();
  blocked = [];
  conflicts = [];
  keep = async () => null;
  pick = NO_INTERRUPTED_PICK;
  answers = [];
  questions = [];
  opened = [];
  ticks = [];
  const access = new ServiceAccess({
    companyId: 'company-1',
    ownerUid: 'user-1',
    valid: () => valid,
    profile: async () => ({ technicianName: 'Tina' }),
    upload: async () => undefined,
    boundary: (view) => view,
    cloud: async () => ({}),
  });
  // `blocked` and `conflicts` are read without leaving an entry in `calls`, so the expected orders
  // below list only pump, statuses, sync and the user's actions.
  store = await ServiceStore.open(serviceFolder('company-1', 'user-1'), access, {
    delivery: () => ({
      enqueue: async () => undefined,
      pump: async () => void calls.push('pump'),
      row: async () => null,
      statuses: async () => {
        calls.push('statuses');
        return labels;
      },
      blocked: async () => blocked,
      retry: async (id) => void calls.push(`retry ${id}`),
      remove: async (id) => void calls.push(`remove ${id}`),
      sentReceipts: async () => [],
      confirmElsewhere: async () => 0,
      cancelReport: async () => undefined,
      stop: async () => undefined,
    }),
    sync: () => ({
      run: () => {
        // Noted before the run starts, so a sync that fails appears in `calls` as well.
        calls.push('sync');
        return syncRun();
      },
      // A getter, so a list assigned by a test after the store was opened is the one the home
      // sees.
      get conflicts() {
        return conflicts;
      },
      keepLocalCopy: async (id) => {
        calls.push(`keep ${id}`);
        return keep(id);
      },
      check: () => undefined,
      stop: async () => undefined,
    }),
  });
});

afterEach(async () => {
  // The test for a changed session may fail halfway and leave `valid` false; it is set back before
  // the store is closed.
  valid = true;
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

describe('visibleReports', () => {
  // "schmidt" in the time, "müller" in the original text and the version 77 are decoys: they stand
  // in fields the search must not look at.
  const mueller = report({ id: 'a', customer: 'Müller', time: 'schmidt' });
  const street = report({ id: 'b', address: 'Am Schlossgarten 4', original: 'müller', version: 77 });
  const archived = report({ id: 'c', customer: 'Müller Archiv' });
  const all = [mueller, street, archived];
  const archivedIds = new Set(['c']);
  // Blanks around the query and its case do not matter, and part of a word is enough: "SCHLOSS"
  // finds "Am Schlossgarten 4". An empty query shows the whole view. The views exclude each other,
  // so "müller" finds a in the normal view and c only in the archive.
  it.each([
    ['  müller  ', false, ['a']],
    ['SCHLOSS', false, ['b']],
    ['schmidt', false, []],
    ['77', false, []],
    ['', false, ['a', 'b']],
    ['müller', true, ['c']],
    ['schloss', true, []],
    ['', true, ['c']],
  ])('query %j in the archive view %s finds %j', (query, archiveView, ids) => {
    expect(visibleReports(all, archivedIds, archiveView, query).map((each) => each.id)).toEqual(ids);
  });

  it('titles a draft without a customer "Unbenannter Entwurf"', () => {
    expect([reportTitle(report()), reportTitle(report({ customer: 'Huber' }))]).toEqual([
      'Unbenannter Entwurf',
      'Huber',
    ]);
  });
});

describe('the home', () => {
  it('lists at opening, refreshes the delivery, then syncs and says so', async () => {
    await store.save(report({ id: 'r1', customer: 'Huber' }));
    const state = home();
    state.start();
    await settle();
    expect(state.loading).toBe(false);
    expect(state.reports.map((each) => each.id)).toEqual(['r1']);
    // Statuses are read after the pump, so the labels can reflect what it just sent, and at
    // opening the sync comes last.
    expect(calls).toEqual(['pump', 'statuses', 'sync']);
    expect(state.syncLine).toBe(SYNCED);
    state.dispose();
  });

  it('keeps the list when the sync fails and shows why', async () => {
    await store.save(report({ id: 'r1' }));
    syncRun = async () => {
      throw new ReportSyncError(SYNC_NOT_CONFIRMED);
    };
    const state = home();
    state.start();
    await settle();
    // The prefix and the reason are joined into one line; the reason is the German sentence, not
    // the code or class of the error.
    expect(state.syncLine).toBe(`${NOT_SYNCED}Synchronisierung nicht bestätigt.`);
    expect(state.reports.map((each) => each.id)).toEqual(['r1']);
    expect(state.syncing).toBe(false);
    state.dispose();
  });

  // The columns are foreground and open editor. In each case just one of the two conditions
  // forbids the work, so each has to be enough by itself.
  it.each([
    ['in the background', false, false],
    ['with the editor open', true, true],
  ])('ticks neither sync nor pump %s', async (_, inFront, editorOpen) => {
    const state = home();
    state.start();
    await settle();
    calls = [];
    foreground = inFront;
    state.editorOpen = editorOpen;
    ticks.forEach((tick) => tick());
    // Gives work that was started against the rule the time to show up in `calls`; without this
    // wait the check could pass too early.
    await settle();
    expect(calls).toEqual([]);
    // With both conditions lifted the same ticks do run, which proves that the silence before came
    // from the conditions and not from dead timers.
    foreground = true;
    state.editorOpen = false;
    ticks.forEach((tick) => tick());
    await settle();
    // Both start on the tick, neither waits for the other.
    expect([...calls].sort()).toEqual(['pump', 'statuses', 'sync']);
    state.dispose();
    expect(ticks).toEqual([]);
  });

  it('changes nothing once the session has changed', async () => {
    await store.save(report({ id: 'r1' }));
    const state = home();
    state.start();
    await settle();
    // Taken while the session is still valid. The arrays are compared by content with what the
    // home shows after the calls below.
    const before = { reports: state.reports, syncLine: state.syncLine, version: state.version };
    valid = false;
    calls = [];
    ticks.forEach((tick) => tick());
    // The ticks are not the only way in: each of these methods, called directly, also has to stop
    // by itself once the session is gone.
    await state.syncReports();
    await state.refreshDelivery();
    await state.load();
    await state.edit(state.reports[0]);
    await settle();
    expect(calls).toEqual([]);
    expect(opened).toEqual([]);
    expect({ reports: state.reports, syncLine: state.syncLine, version: state.version }).toEqual(before);
    state.dispose();
  });

  it('shows a delivery label for the report content it was given for, and "unconfirmed" after a change', async () => {
    const sent = report({ id: 'r1', customer: 'Huber' });
    // The label hangs on the fingerprint of the content and not on the report's id. Added notes
    // give another fingerprint, for which no label is found, so the changed report shows as
    // unconfirmed.
    labels = new Map([[ServiceOutbox.fingerprint(sent), LABEL_SENT]]);
    const state = home();
    await state.refreshDelivery();
    expect(state.deliveryLabel(sent)).toBe(LABEL_SENT);
    expect(state.deliveryLabel({ ...sent, notes: 'später ergänzt' })).toBe(LABEL_UNCONFIRMED);
  });

  it("shows a listing failure as a sentence, not as the database's text", async () => {
    const state = home();
    // Without the table the listing fails with a genuine database error, which `failureSentence`
    // turns into the sentence about local data.
    await store.database.execute('DROP TABLE reports');
    await state.load();
    expect(state.loading).toBe(false);
    expect(state.message).toBe(LOAD_FAILED + FAILED_LOCAL_DATA);
  });
});

describe('refused deliveries and report conflicts', () => {
  const refused: BlockedDelivery = {
    id: 'a'.repeat(64),
    reportId: 'r1',
    customer: 'Huber',
    date: '2026-05-02',
    version: '1',
    status: 401,
  };

  it('lists the refused deliveries with every delivery refresh; sending again and removing read them anew', async () => {
    blocked = [refused];
    const state = home();
    await state.refreshDelivery();
    expect(state.blockedDeliveries).toEqual([refused]);
    // Stands for the queue after the delivery was accepted again. The home still holds the old
    // entry, so the empty list below proves that it read anew.
    blocked = [];
    calls = [];
    await state.retryDelivery(refused);
    expect(calls).toEqual([`retry ${refused.id}`, 'pump', 'statuses']);
    expect(state.blockedDeliveries).toEqual([]);

    blocked = [refused];
    await state.refreshDelivery();
    // The first removal is declined and must leave the delivery untouched; the second is confirmed
    // and goes through, followed by a refresh.
    answers = [false, true];
    calls = [];
    await state.removeDelivery(refused);
    expect(calls).toEqual([]);
    await state.removeDelivery(refused);
    expect(questions.map((question) => question.title)).toEqual(['Sendung entfernen?', 'Sendung entfernen?']);
    expect(calls).toEqual([`remove ${refused.id}`, 'pump', 'statuses']);
  });

  it('shows why sending again is not possible', async () => {
    const state = home();
    // Replaced on the opened store, since only this test needs a failing retry. The message is
    // already a German sentence and no code, so it is shown unchanged after the prefix.
    store.delivery.retry = async () => {
      throw new StateError(QUEUE_FULL);
    };
    await state.retryDelivery(refused);
    expect(state.message).toBe(RETRY_FAILED + QUEUE_FULL);
  });

  it('offers each conflict of the last sync and resolves it, then lists and syncs again', async () => {
    await store.save(report({ id: 'r1', customer: 'Huber' }));
    conflicts = [{ id: 'r1', cloudMissing: false }];
    // The run fails because of the conflict, and the home must still take over the conflict list;
    // otherwise the user would see a failure with nothing to resolve.
    syncRun = async () => {
      throw new StateError('1 Bericht(e) auf mehreren Geräten geändert.');
    };
    const state = home();
    state.start();
    await settle();
    expect(state.conflicts).toEqual(conflicts);
    expect(state.conflictReport(state.conflicts[0])?.customer).toBe('Huber');

    // Writes the copy to the store as part of the resolution, so the final check on two ids holds
    // only if the home lists again afterwards.
    keep = async () => {
      await store.save(report({ id: 'r1-copy', customer: 'Huber' }));
      return 'r1-copy';
    };
    conflicts = [];
    syncRun = async () => undefined;
    calls = [];
    await state.keepLocalCopy({ id: 'r1', cloudMissing: false });
    await settle();
    // The resolution comes first, then the same sequence as at opening. A sync started before it
    // would still work on the unresolved conflict.
    expect(calls).toEqual(['keep r1', 'pump', 'statuses', 'sync']);
    expect(state.message).toBe(CONFLICT_KEPT);
    expect(state.conflicts).toEqual([]);
    expect(state.reports.map((each) => each.id).sort()).toEqual(['r1', 'r1-copy']);
    state.dispose();
  });

  it('says why a conflict stays', async () => {
    const state = home();
    keep = async () => {
      throw new StateError(CHANGED_DURING_RESOLUTION);
    };
    await state.keepLocalCopy({ id: 'r1', cloudMissing: false });
    expect(state.message).toBe(CONFLICT_FAILED + CHANGED_DURING_RESOLUTION);
    // The flag must be released after a failure too, or no further attempt would be possible.
    expect(state.resolving).toBe(false);
  });
});

describe('an interrupted photo pick', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  // Looks at the folder itself and filters by name prefix, which leaves out the database files
  // lying beside the photos.
  const photoFiles = async () =>
    (await readdir(join(root, 'support', serviceFolder('company-1', 'user-1')))).filter((name) =>
      name.startsWith('photo_'),
    );

  // Each report starts with one photo, so 2 means appended and 1 means refused. For the order
  // photo the old text "alt" has to be emptied, as it does not belong to the new source photo.
  // Signed and finished reports stay as they are.
  it.each([
    [
      'a report photo is appended',
      { ocr: false },
      {},
      (r: ServiceReport) => (r.photos as string[]).length,
      2,
    ],
    ['an order photo becomes the source photo', { ocr: true }, {}, (r: ServiceReport) => r.sourceText, ''],
    [
      'a signed draft takes nothing',
      { ocr: false },
      { signedAt: '2026-01-01' },
      (r: ServiceReport) => (r.photos as string[]).length,
      1,
    ],
    [
      'a finished report takes nothing',
      { ocr: false },
      { state: 'Abgeschlossen' },
      (r: ServiceReport) => (r.photos as string[]).length,
      1,
    ],
  ])('%s, and the setting is cleared', async (_, setting, changes, read, expected) => {
    await store.save(report({ id: 'r1', photos: ['photo_old.jpg'], sourceText: 'alt', ...changes }));
    // What was noted before the camera opened: the report the photo is meant for, and whether it
    // is an order photo (`ocr`) or one for the report.
    await store.setting(PICKER_SETTING, { id: 'r1', ...setting });
    pick = { photos: [JPEG], error: null };
    const state = home();
    await state.load(true);
    const stored = (await store.list())[0];
    expect(read(stored)).toBe(expected);
    // The report must not name a photo that is missing on disk.
    if (setting.ocr) expect(await photoFiles()).toContain(stored.sourcePhoto);
    // Cleared in the refused cases as well, so a later opening does not try to assign a photo to
    // this report again.
    expect(await store.settingValue(PICKER_SETTING)).toBeNull();
    state.dispose();
  });

  it('says so when the pick ended in an error, and clears the setting', async () => {
    // No report r1 is stored here: the error has to be reported and the setting cleared without
    // relying on the report.
    await store.setting(PICKER_SETTING, { id: 'r1', ocr: false });
    pick = { photos: [], error: 'camera failed' };
    const state = home();
    await state.load(true);
    expect(state.message).toBe(PICK_RESTORE_FAILED);
    expect(await store.settingValue(PICKER_SETTING)).toBeNull();
    expect(await photoFiles()).toEqual([]);
  });
});

describe('report actions', () => {
  it('opens a new draft in the editor after storing it', async () => {
    const state = home();
    await state.newReport();
    expect(opened).toHaveLength(1);
    // "Tina" comes from the profile given to the store's access, so the draft is filled from the
    // profile before it is stored.
    expect(opened[0].technicianName).toBe('Tina');
    expect((await store.list()).map((each) => each.id)).toEqual([opened[0].id]);
    expect(state.editorOpen).toBe(false);
  });

  it('says so when a draft cannot be stored', async () => {
    const state = home();
    // Storing comes before opening, so a draft that cannot be saved never reaches the editor,
    // where entries would have no stored report behind them.
    await store.database.execute('DROP TABLE reports');
    await state.newReport();
    expect(state.message).toBe(DRAFT_FAILED);
    expect(opened).toEqual([]);
  });

  it('opens nothing when the pre-open sync brought in the deletion, and keeps the card until the next listing', async () => {
    await store.save(report({ id: 'r1' }));
    const state = home();
    await state.load();
    // Lets work launched by the listing finish before `syncRun` is replaced; otherwise the
    // deletion could happen in an earlier run than the one `edit` waits for.
    await settle();
    syncRun = () => store.deleteReport('r1');
    await state.edit(state.reports[0]);
    expect(opened).toEqual([]);
    expect(state.editorOpen).toBe(false);
    expect(state.message).toBeNull();
    // The deleted report is still shown, because `edit` does not list again; the card goes with
    // the next listing.
    expect(state.reports.map((each) => each.id)).toEqual(['r1']);
  });

  it('opens the stored version even when the pre-open sync fails', async () => {
    await store.save(report({ id: 'r1', customer: 'Huber' }));
    syncRun = async () => {
      throw new Error('offline');
    };
    const state = home();
    // The report passed in has no customer, the stored one is "Huber". That "Huber" opens shows
    // that `edit` uses only the id and reads the content from the store, even after a failed sync.
    await state.edit(report({ id: 'r1' }));
    expect(opened.map((each) => each.customer)).toEqual(['Huber']);
  });

  it('archives, restores and deletes only on yes', async () => {
    await store.save(report({ id: 'r1', customer: 'Huber', date: '2026-03-02' }));
    const state = home();
    await state.load();
    const [r1] = state.reports;
    answers = [false, true];
    await state.archiveReport(r1);
    expect(state.archivedIds.has('r1')).toBe(false);
    await state.archiveReport(r1);
    expect(state.archivedIds.has('r1')).toBe(true);
    answers = [true];
    // The same method as before: for a report that is already archived it asks about restoring and
    // takes it out of the archive.
    await state.archiveReport(r1);
    expect(state.archivedIds.has('r1')).toBe(false);
    expect(questions.map((q) => q.title)).toEqual([
      'Bericht archivieren?',
      'Bericht archivieren?',
      'Bericht wiederherstellen?',
    ]);
    answers = [true];
    await state.deleteReport(r1);
    // The dialog names customer and date so the user can tell which report is meant, and is marked
    // destructive.
    expect(questions.at(-1)).toEqual({
      title: 'Servicebericht löschen?',
      text: `Huber\n2026-03-02\n${DELETE_NOTE}`,
      confirm: 'Löschen',
      destructive: true,
    });
    expect(state.reports).toEqual([]);
    state.dispose();
  });
});
