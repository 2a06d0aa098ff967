/*
 * Runs ServiceEditorState against a real ServiceStore in a temporary folder, with Node adapters
 * for the platform and fakes for everything a person, a timer or the office would do. Module-level
 * variables form the script: a test sets answers, choice, drawn or refuseSaves, calls methods on
 * the state that editor() returns, then reads what was recorded in questions, messages, uploads
 * and saves. Before each test that script is reset and a fresh store is opened, after the platform
 * adapters are installed. Results are checked both in the state's memory and in the database row,
 * because a failed or refused save makes the two differ.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../core/stored-json.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import '../l10n/added-rows.ts';
import { StoredJson } from '../core/stored-json.ts';
import { fixedClock } from '../core/clock.ts';
import type { Scheduler } from '../core/scheduler.ts';
import { installAppForeground, type AppForeground } from '../platform/app-foreground.ts';
import { installCanvas2D } from '../platform/canvas-2d.ts';
import { NodeCanvas2D } from '../platform/canvas-2d-node.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { installImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { installLauncher, RecordingLauncher } from '../platform/launcher.ts';
import { installPhotoGallery } from '../platform/photo-gallery.ts';
import { installPhotoPicker, NO_INTERRUPTED_PICK } from '../platform/photo-picker.ts';
import { installShare, type ShareRequest } from '../platform/share.ts';
import { installClipboard } from '../platform/clipboard.ts';
import { OfficeTransferException } from '../platform/http.ts';
import { installTextRecognizer, type TextRecognizer } from '../platform/text-recognizer.ts';
import type { OrderKey } from './order-text.ts';
import { ServiceAccess } from './service-access.ts';
import {
  FINISH_QUESTION,
  NO_TEXT_RECOGNIZED,
  OFFICE_AVAILABLE,
  CLIPBOARD_REFUSED,
  RECOGNITION_FAILED,
  OPERATION_FAILED,
  PASTE_FIRST,
  negativeHours,
  SCOPE_MISSING,
  SIGNATURE_QUESTION,
  WORK_MISSING,
  type DrawnPoints,
  PHOTO_GONE,
  PHOTO_NOT_FOUND,
  SAVE_FAILED,
  SEND_QUESTION,
  ServiceEditorState,
  type EditorQuestion,
} from './service-editor-state.ts';
import type { ServiceOutbox } from './service-outbox.ts';
import { LABEL_PENDING, LABEL_SENT, LABEL_UNCONFIRMED } from './service-outbox.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder, storeDeliveryQueue, storeReportSync } from './service-store.ts';

/**
 * Both ids go into the access, the drafts and the store's folder name, so that report, owner and
 * store agree.
 */
const COMPANY = 'company-1';
const UID = 'user-1';

let root = '';
let store: ServiceStore;
let valid = true;
let uploads: Array<{ report: ServiceReport; pdf: Uint8Array }> = [];
let questions: EditorQuestion[] = [];
/**
 * Answers for the yes/no dialog, taken from the front. Once the queue is empty the dialog reports
 * null, so a test that forgets an answer behaves like one where nothing was chosen.
 */
let answers: Array<boolean | null> = [];
let messages: string[] = [];
let closed = 0;
let opened: ServiceReport[] = [];
/**
 * Callbacks of the running timers. No time passes by itself here: a test makes a timer fire by
 * calling these.
 */
let ticks: Array<() => void> = [];
/**
 * Read at each save, so a test can let the disk fail and recover while the same editor stays open.
 */
let refuseSaves = false;
/**
 * Holds only reports whose save succeeded, in the order in which the saves completed.
 */
let saves: ServiceReport[] = [];
/** What the review dialog saw, and how it answers: the suggestions changed by `edit`, or null. */
let reviews: Array<Record<OrderKey, string>> = [];
/**
 * Null declines the review. A function gets a copy of the suggestions and returns the texts to
 * take over.
 */
let reviewAnswer: ((shown: Record<OrderKey, string>) => Record<OrderKey, string> | null) | null = null;
let choices: string[][] = [];
let choice: string | null = null;
let signatureScreens: Array<{ report: ServiceReport; kind: string }> = [];
let drawn: DrawnPoints | null = null;
let pasteRequests: string[] = [];
/**
 * While true, an upload fails as if the office answered 503.
 */
let officeDown = false;
let pastedByHand: string | null = null;

const scheduler: Scheduler = {
  // The period is ignored. Cancelling replaces the array instead of changing it, so a loop over
  // the old array still reaches its remaining callbacks when one of them cancels a timer.
  every(_ms, tick) {
    ticks.push(tick);
    return () => (ticks = ticks.filter((each) => each !== tick));
  },
};

/**
 * The callbacks read valid and officeDown when they are called, so changing those variables takes
 * effect on a store that is already open.
 */
function access(): ServiceAccess {
  return new ServiceAccess({
    companyId: COMPANY,
    ownerUid: UID,
    valid: () => valid,
    profile: async () => ({}),
    upload: async (report, pdf) => {
      // Throws before the push, so uploads lists successful deliveries only.
      if (officeDown) throw new OfficeTransferException(503);
      uploads.push({ report, pdf });
    },
    boundary: (view) => view,
    cloud: async () => ({}),
  });
}

/**
 * Builds and opens a state for the report without storing the report first; a test that needs an
 * existing row calls store.save beforehand. Date months count from 0, so the fixed clock stands at
 * 1 May 2026, 10:00 local time, which later appears as 2026-05-01T10:00:00.000.
 */
function editor(report: ServiceReport): ServiceEditorState {
  const state = new ServiceEditorState(
    store,
    7,
    report,
    {
      ask: async (question) => {
        // Recorded before the wait, so a second dialog opened in the meantime would show up in
        // questions too.
        questions.push(question);
        // Lets a second tap arrive while the dialog is open.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return answers.length > 0 ? answers.shift()! : null;
      },
      message: (text) => void messages.push(text),
      close: () => void (closed += 1),
      openEditor: async (next) => void opened.push(next),
      reviewOrder: async (shown) => {
        reviews.push(shown);
        // Hands over a copy, so an answer that edits its argument cannot change the suggestions
        // already recorded in reviews.
        return reviewAnswer ? reviewAnswer({ ...shown }) : null;
      },
      pasteManually: async (message) => {
        pasteRequests.push(message);
        return pastedByHand;
      },
      choose: async (title, options) => {
        // One entry per choice dialog: the title first, then the options in the order offered.
        choices.push([title, ...options]);
        return choice;
      },
      openSignature: async (report, kind) => {
        signatureScreens.push({ report, kind });
        return drawn;
      },
    },
    { scheduler, clock: fixedClock(new Date(2026, 4, 1, 10, 0, 0)) },
  );
  state.open();
  return state;
}

/**
 * The changes are spread last and so win over the defaults and the two ids. The result exists in
 * memory only.
 */
const draft = (changes: Record<string, JsonValue> = {}): ServiceReport => ({
  ...Service.draft(),
  companyId: COMPANY,
  ownerUid: UID,
  ...changes,
});

/**
 * Reads the row by SQL, past the editor and its memory. It returns the raw text, so a test can
 * also prove that a row was not rewritten at all; null means the report was never stored.
 */
const stored = async (id: unknown) => {
  const row = await store.database.queryFirst('SELECT payload FROM reports WHERE id = ?', [String(id)]);
  return row === null ? null : String(row.payload);
};

/** Gives started steps time to act; only for checking that nothing happens. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Waits for an expected state, failing once the bound is past. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

beforeEach(async () => {
  // A new folder for each test keeps databases and photos of one test out of the next.
  root = await mkdtemp(join(tmpdir(), 'service-editor-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  installImageCodec(new NodeImageCodec());
  installCanvas2D(new NodeCanvas2D());
  valid = true;
  uploads = [];
  questions = [];
  answers = [];
  messages = [];
  closed = 0;
  opened = [];
  ticks = [];
  refuseSaves = false;
  saves = [];
  reviews = [];
  reviewAnswer = null;
  choices = [];
  choice = null;
  signatureScreens = [];
  drawn = null;
  pasteRequests = [];
  pastedByHand = null;
  officeDown = false;
  store = await ServiceStore.open(serviceFolder(COMPANY, UID), access(), {
    delivery: storeDeliveryQueue,
    sync: storeReportSync,
  });
  // Bound before the replacement, so the wrapper below can still reach the real method with its
  // own store as this.
  const save = store.save.bind(store);
  store.save = async (report) => {
    // Rejects before anything is written: the row keeps its earlier content, and saves gets no
    // entry.
    if (refuseSaves) throw new Error('disk full');
    await save(report);
    saves.push(report);
  };
});

afterEach(async () => {
  // A failing close is swallowed so that the temporary folder is still removed. The store is
  // closed first so that its database is no longer in use when the files go.
  await store.close().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

describe('ServiceEditorState saving', () => {
  // Two halves of one rule: saving raises an unlocked report from layouts 0 and 0 to 1 and 2,
  // while a finished report must never be migrated.
  it('moves an unlocked report to its own identity at the first save, and keeps a locked one as stored', async () => {
    const old = draft({ identityLayout: 0, pdfHeaderLayout: 0 });
    await store.save(old);
    const state = editor(old);
    await state.persist();
    expect(StoredJson.parse((await stored(old.id))!)).toMatchObject({
      identityLayout: 1,
      pdfHeaderLayout: 2,
    });

    const frozen = draft({ identityLayout: 0, pdfHeaderLayout: 0, state: 'Abgeschlossen', finishedAt: 'x' });
    await store.save(frozen);
    // Raw text, not parsed JSON: even a reordered key or a raised layout number would fail the
    // comparison below.
    const text = await stored(frozen.id);
    const locked = editor(frozen);
    await locked.setText('customer', 'changed');
    await locked.persist();
    // Persisting a locked report writes nothing, yet it does not count as a failed save.
    expect(locked.saveFailed).toBe(false);
    expect(await stored(frozen.id)).toBe(text);
  });

  it('saves quick keystrokes one after another, the last holding all of them', async () => {
    const report = draft();
    const state = editor(report);
    // The three calls start without waiting for each other, as fast typing does.
    const done = [
      state.setText('customer', 'a'),
      state.setText('customer', 'ab'),
      state.setText('customer', 'abc'),
    ];
    await Promise.all(done);
    // saves keeps the objects it was given and is read only after all three finished. Three
    // different texts therefore prove that each save got its own snapshot; one shared object would
    // show 'abc' three times.
    expect(saves.map((each) => each.customer)).toEqual(['a', 'ab', 'abc']);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({ customer: 'abc' });
  });

  it('stays open on back while the save fails and closes once it succeeds', async () => {
    const state = editor(draft());
    refuseSaves = true;
    // The refusal also starts the attempt to save and leave: nothing else is called before the
    // failed status appears.
    expect(state.mayClose()).toBe(false);
    await until(() => expect(state.saveStatus).toBe(SAVE_FAILED));
    expect(closed).toBe(0);
    refuseSaves = false;
    // Leaving saves again, now with success, and closes exactly once. From then on mayClose
    // answers true at once, so the final back is let through.
    await state.leave();
    expect(closed).toBe(1);
    expect(state.leaveAllowed).toBe(true);
    expect(state.mayClose()).toBe(true);
  });

  it('saves when the page is hidden, except a locked report', async () => {
    // Keeps the listener registered last, so the second call of changed reaches the editor of the
    // locked report and no longer the first one.
    let changed: (visible: boolean) => void = () => undefined;
    const foreground: AppForeground = {
      visible: () => true,
      listen: (listener) => ((changed = listener), () => {}),
    };
    // Must be in place before editor() runs, because the state registers its visibility listener
    // with whatever is installed then.
    installAppForeground(foreground);
    const open = draft();
    await store.save(open);
    editor(open);
    // The direct store.save above was recorded as well; clearing the list leaves only what hiding
    // the page causes.
    saves = [];
    changed(false);
    await until(() => expect(saves).toHaveLength(1));

    const frozen = draft({ state: 'Abgeschlossen' });
    await store.save(frozen);
    editor(frozen);
    saves = [];
    changed(false);
    await settle();
    expect(saves).toHaveLength(0);
  });

  it('takes the task texts from the templates setting, an absent category left empty', async () => {
    // The setting names one known category and one foreign one. The result has the seven fixed
    // categories in their fixed order: Fenster with its text, the other six empty, and Fremd
    // dropped.
    await store.setting('templates', { Fenster: ['Glas getauscht'], Fremd: ['x'] });
    const state = editor(draft());
    // Opening the editor loads the templates in the background, so the test waits for them instead
    // of reading them at once.
    await until(() =>
      expect([...state.templates]).toEqual([
        ['Fenster', ['Glas getauscht']],
        ['Balkontüren', []],
        ['Haustüren', []],
        ['Rollladen', []],
        ['Beschläge', []],
        ['Dichtungen', []],
        ['Sonstiges', []],
      ]),
    );
  });
});

describe('ServiceEditorState finishing and versions', () => {
  // No field is required for finishing: a draft without customer or notes passes after one
  // confirmed question. The finishing time is local time, written without a zone.
  it('finishes an empty draft after the question', async () => {
    const report = draft();
    const state = editor(report);
    answers = [true];
    await state.finish();
    expect(questions.map((q) => q.title)).toEqual([FINISH_QUESTION.title]);
    expect(state.locked).toBe(true);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({
      state: 'Abgeschlossen',
      finishedAt: '2026-05-01T10:00:00.000',
    });
  });

  it('returns to a draft without finishedAt when the save after finishing fails', async () => {
    const state = editor(draft());
    answers = [true];
    // This is the recording wrapper from the setup, so the calls passed on still reach the
    // database and saves.
    const save = store.save;
    let calls = 0;
    store.save = async (report) => {
      calls += 1;
      // Finishing saves twice. Call 1 stores the draft and succeeds; call 2, which would store the
      // finished report, fails.
      if (calls === 2) throw new Error('disk full');
      return save(report);
    };
    await state.finish();
    expect(state.r.state).toBe('Entwurf');
    // The key itself must be gone. An empty finishedAt would leave a trace of finishing in the
    // draft and change its stored content.
    expect('finishedAt' in state.r).toBe(false);
    expect(state.locked).toBe(false);
    expect(state.saveStatus).toBe(SAVE_FAILED);
  });

  // A new version counts up from 2 to 3 and goes back to a draft. The signing time is cleared,
  // since it belonged to the old version, while customer and photos are carried over.
  it('stores a new version as a draft and opens it', async () => {
    const report = draft({
      customer: 'Müller',
      version: 2,
      state: 'Abgeschlossen',
      signedAt: 'x',
      photos: ['a.jpg'],
    });
    await store.save(report);
    const state = editor(report);
    await state.newVersion();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({
      version: 3,
      state: 'Entwurf',
      signedAt: '',
      customer: 'Müller',
      photos: ['a.jpg'],
    });
    expect(await stored(opened[0].id)).not.toBeNull();
  });
});

describe('ServiceEditorState sending and receipt', () => {
  it('shows one dialog for two quick sends and delivers the version on screen', async () => {
    const report = draft({ customer: 'Müller' });
    const state = editor(report);
    answers = [true];
    // The second send starts while the first dialog is still open, thanks to the short wait in
    // ask. Without a guard against re-entry, questions would hold two entries.
    await Promise.all([state.sendOffice(), state.sendOffice()]);
    expect(questions.map((q) => q.title)).toEqual([SEND_QUESTION.title]);
    expect(uploads).toHaveLength(1);
    // The test never stored this draft, so the upload shows that the content in the editor is what
    // gets delivered.
    expect(uploads[0].report.customer).toBe('Müller');
    expect(state.receipt).toBe(LABEL_SENT);
    expect(messages).toEqual([OFFICE_AVAILABLE]);
  });

  it('asks nothing and says nothing for a version the office has', async () => {
    const state = editor(draft());
    answers = [true];
    await state.sendOffice();
    // The first send asked and reported as usual. Clearing both lists leaves only what the second
    // send does, which must be nothing, and uploads must stay at one.
    questions = [];
    messages = [];
    await state.sendOffice();
    expect(questions).toEqual([]);
    expect(messages).toEqual([]);
    expect(uploads).toHaveLength(1);
  });

  it('sends a waiting delivery again from the receipt timer, so "Versand ausstehend" clears once the office confirms', async () => {
    const state = editor(draft({ customer: 'Müller' }));
    state.open();
    // The send fails with 503, which leaves the delivery waiting in the queue instead of losing
    // it.
    officeDown = true;
    answers = [true];
    await state.sendOffice();
    expect(state.receipt).toBe(LABEL_PENDING);
    officeDown = false;
    for (const tick of ticks) tick();
    // A tick returns nothing to wait for. Awaiting receiptTick directly gives the check below a
    // finished attempt to look at.
    await state.receiptTick();
    // Not due yet: the pause after the failed attempt holds.
    expect(uploads).toHaveLength(0);
    // Makes the waiting delivery due immediately, so the test need not sit out the pause after the
    // failed attempt.
    await store.database.execute('UPDATE service_delivery SET nextAttempt = 0');
    for (const tick of ticks) tick();
    // The tick works in the background, so the receipt is polled until the office's confirmation
    // has arrived.
    await expect.poll(() => state.receipt).toBe(LABEL_SENT);
    expect(uploads).toHaveLength(1);
    state.dispose();
  });

  it('drops a receipt read overtaken by an edit until the next refresh', async () => {
    const state = editor(draft());
    answers = [true];
    await state.sendOffice();
    expect(state.receipt).toBe(LABEL_SENT);
    // A label that differs from the stored one, set by hand: if the overtaken read were applied,
    // the receipt would jump to the sent label.
    state.receipt = LABEL_UNCONFIRMED;
    const row = store.delivery.row.bind(store.delivery);
    // The promise executor runs at once, so release already holds the real resolver when it is
    // called further down.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const delivery = store.delivery as ServiceOutbox;
    delivery.row = async (report) => {
      // The row is read first and the answer held back afterwards, so it describes the report as
      // it was before the edit.
      const answer = await row(report);
      await gate;
      return answer;
    };
    const reading = state.refreshReceipt();
    // Changes the report directly instead of through setText, so no save or receipt update of its
    // own interferes with the pending read.
    state.r.notes = 'edited meanwhile';
    release();
    await reading;
    expect(state.receipt).toBe(LABEL_UNCONFIRMED);
    // Restores the content that was sent. The next refresh then finds a matching version and takes
    // the sent label; the gate is already open and no longer delays it.
    state.r.notes = '';
    await state.refreshReceipt();
    expect(state.receipt).toBe(LABEL_SENT);
  });
});

describe('ServiceEditorState photos', () => {
  // '../ok.jpg' and 'x/ok.jpg' are listed by the report but are not plain file names; 'other.jpg'
  // is a plain name the report does not list. All three end in the same message, and nothing
  // reaches the gallery.
  it('refuses a photo name that leaves the store folder, even when the report lists it', async () => {
    let gallery: string[] = [];
    installPhotoGallery({ saveToGallery: async (path) => void gallery.push(path) });
    const shared: ShareRequest[] = [];
    installShare({ shareFiles: async (request) => void shared.push(request) });
    const folder = join(root, 'support', store.folder);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'ok.jpg'), new Uint8Array([1, 2, 3]));
    const state = editor(draft({ photos: ['../ok.jpg', 'x/ok.jpg', 'ok.jpg'] }));
    for (const name of ['../ok.jpg', 'x/ok.jpg', 'other.jpg']) await state.exportPhoto(name);
    expect(messages).toEqual(Array(3).fill(`Vorgang fehlgeschlagen: ${PHOTO_NOT_FOUND}`));
    expect(gallery).toEqual([]);
    // With false as second argument the photo goes to the share dialog instead of the gallery.
    await state.exportPhoto('ok.jpg', false);
    expect(shared[0].files[0]).toMatchObject({ name: 'ok.jpg', bytes: new Uint8Array([1, 2, 3]) });
    gallery = [];
  });

  it('adds a picked photo to the report and clears the picker setting', async () => {
    const asked: unknown[] = [];
    installPhotoPicker({
      pick: async (options) => {
        asked.push(options);
        // Read while the picker is open: at that moment the setting names the report and the
        // purpose of the photo, so an interrupted pick can be assigned later. After a normal pick
        // it must be null again.
        asked.push(await store.settingValue('picker'));
        return new Uint8Array([9, 9]);
      },
      interruptedPick: async () => NO_INTERRUPTED_PICK,
      pickGallery: async () => [],
    });
    const report = draft();
    const state = editor(report);
    await state.pick('gallery', false);
    expect(asked[0]).toMatchObject({ source: 'gallery', maxWidth: 2400, quality: 92 });
    expect(asked[1]).toEqual({ id: report.id, ocr: false });
    expect(await store.settingValue('picker')).toBeNull();
    expect(state.photos).toHaveLength(1);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({ photos: state.photos });
  });
});

describe('Service links', () => {
  // A bracketed zero is dropped only behind a country code: +49 (0) 711 loses it, while 0711 (0)
  // 12 34 keeps it and becomes 071101234. Two digits are too few, 21 too many, and letters make
  // the whole text unusable.
  it.each([
    ['+49 (0) 711 / 12-34.5', 'tel:+4971112345'],
    ['0049 (0) 711 12 34', 'tel:00497111234'],
    ['0711 (0) 12 34', 'tel:071101234'],
    ['12', null],
    ['123456789012345678901', null],
    ['0711 CALL ME', null],
    ['  ', null],
  ])('phoneUri(%j)', (text, uri) => {
    expect(Service.phoneUri(text)).toBe(uri);
  });

  it('builds the native and the web navigation addresses', () => {
    // The outer spaces are trimmed. This address writes an inner space as %20, whereas the web
    // address below writes it as a plus sign.
    expect(Service.nativeNavigationUri(' Musterweg 12, Köln ')).toBe(
      'google.navigation:q=Musterweg%2012%2C%20K%C3%B6ln&mode=d',
    );
    expect(Service.navigationUri('Musterweg 12, Köln')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=Musterweg+12%2C+K%C3%B6ln&travelmode=driving&dir_action=navigate',
    );
  });

  it('opens the directions page without a message when the native attempt is a platform failure', async () => {
    const launcher = new RecordingLauncher();
    installLauncher(launcher);
    const state = editor(draft({ address: 'Musterweg 12, Köln' }));
    await state.navigate();
    // Only the scheme before the first colon is compared: the native address is tried first, then
    // the web page as fallback.
    expect(launcher.requests.map((request) => request.address.split(':')[0])).toEqual([
      'google.navigation',
      'https',
    ]);
    expect(messages).toEqual([]);
    installLauncher(null);
  });

  it('says so when no map app opens either address', async () => {
    // This launcher opens nothing, so both attempts fail. The user still gets one message, not one
    // per attempt.
    installLauncher(new RecordingLauncher(false));
    const state = editor(draft({ address: 'Musterweg 12' }));
    await state.navigate();
    expect(messages).toEqual(['Vorgang fehlgeschlagen: Keine Karten-App verfügbar.']);
    installLauncher(null);
  });
});

describe('ServiceEditorState working time', () => {
  // A refused input is flagged but not written: after '-2' the row holds '2', the last accepted
  // value. The next valid input clears the flag and is stored as typed, unit included.
  it('refuses a negative working time: the report keeps the last one accepted', async () => {
    const report = draft({ hours: '2' });
    const state = editor(report);
    await state.setText('hours', '-2');
    expect(state.hoursRefused).toBe(true);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({ hours: '2' });
    await state.setText('hours', '2,5 h');
    expect(state.hoursRefused).toBe(false);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({ hours: '2,5 h' });
    // A minus counts only at the start, after optional spaces, and may be a hyphen, a true minus
    // sign or a dash. The dash inside '08:00 - 10:00' marks a span and is accepted.
    expect(['-2', ' − 1,5', '–3 h', '2', '08:00 - 10:00', 'ca. 2 h', ''].map(negativeHours)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('ServiceEditorState failures in the UI language', () => {
  // The failure arrives as the module's German text and must reach the snack bar in English.
  it.each([
    [
      'an empty clipboard',
      async (state: ServiceEditorState) => {
        // A single space stands for an empty clipboard, since the text is trimmed before it is
        // judged.
        installClipboard({ writeText: async () => undefined, readText: async () => ' ' });
        await state.pasteOrder();
      },
      {},
      'Copy the order text first.',
    ],
    [
      'no map app',
      async (state: ServiceEditorState) => {
        installLauncher(new RecordingLauncher(false));
        await state.navigate();
      },
      { address: 'Musterweg 12' },
      'No maps app available.',
    ],
    [
      'no phone app',
      async (state: ServiceEditorState) => {
        installLauncher(new RecordingLauncher(false));
        await state.call();
      },
      { phone: '0711 123456' },
      'No phone app available.',
    ],
    [
      'a signature without work',
      async (state: ServiceEditorState) => {
        choice = 'Ausgeführte Arbeiten';
        await state.sign();
      },
      {},
      'For this optional confirmation, please describe the work carried out.',
    ],
  ])('shows %s in English', async (_, run, changes, english) => {
    await AppL10n.setLanguage('en');
    const state = editor(draft(changes));
    await run(state);
    installLauncher(null);
    expect(messages.length).toBeGreaterThan(0);
    const shown = messages.at(-1)!;
    // Formatting the pattern with an empty reason yields its fixed beginning. Frame and reason are
    // checked separately because each is translated on its own.
    expect(shown.startsWith(AppL10n.format(OPERATION_FAILED, ''))).toBe(true);
    expect(shown).toContain(english);
  });
});

/**
 * One line per field, as the reader is expected to sort them: customer by its label, the address
 * without one, the phone by 'Tel', and the remaining line as the task.
 */
const ORDER = [
  'Kunde: Max Muster',
  'Lindenhof 4, 78000 Musterstadt',
  'Tel 0711 123456',
  'Fenster klemmt',
].join('\n');

/** A store photo named `name` holding `bytes`. */
async function storePhoto(name: string, bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47])): Promise<void> {
  const folder = join(root, 'support', store.folder);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), bytes);
}

/** A recognizer that answers `read` (or throws it) and counts what it was given and how often it was closed. */
function recognizer(read: string | Error) {
  // Returned as a live object: the counters keep changing after recognizer() returns, so tests
  // read them once the state has finished.
  const seen = { images: [] as Uint8Array[], created: 0, closed: 0 };
  const fake: TextRecognizer = {
    create: async () => {
      seen.created += 1;
      return {
        recognize: async (image) => {
          // Recorded before the failure is thrown, so a failed reading is still counted as given.
          seen.images.push(image);
          if (read instanceof Error) throw read;
          return read;
        },
        close: async () => void (seen.closed += 1),
      };
    },
  };
  installTextRecognizer(fake);
  return seen;
}

describe('ServiceEditorState order reader', () => {
  it('pastes an order, and fills only the empty inputs with the reviewed texts as edited', async () => {
    installClipboard({ writeText: async () => undefined, readText: async () => `\n  ${ORDER}  \n` });
    const report = draft();
    const state = editor(report);
    await state.setText('customer', 'Anna Berg');
    // Three blanks count as empty, so this field may be filled by the review.
    await state.setText('phone', '   ');
    // Tries each case: 'Otto' must not replace the typed customer, the phone fills a blank field
    // with its outer spaces kept, and an emptied task stays empty.
    reviewAnswer = (shown) => ({ ...shown, customer: 'Otto', phone: ' 0711 999 ', original: '' });
    await state.pasteOrder();
    // The review shows everything found in the order, including the customer whose field is
    // already filled. Protection of filled fields happens afterwards, when the answer is applied.
    expect(reviews).toEqual([
      {
        customer: 'Max Muster',
        address: 'Lindenhof 4, 78000 Musterstadt',
        phone: '0711 123456',
        original: 'Fenster klemmt',
      },
    ]);
    expect(['customer', 'address', 'phone', 'original'].map((key) => state.text(key as OrderKey))).toEqual([
      'Anna Berg',
      'Lindenhof 4, 78000 Musterstadt',
      ' 0711 999 ',
      '',
    ]);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({
      sourceText: ORDER,
      customer: 'Anna Berg',
      address: 'Lindenhof 4, 78000 Musterstadt',
    });
    expect(messages).toEqual([]);
  });

  // No reviewAnswer is set, so the dialog returns null. The source text is stored all the same,
  // and only the suggestions are discarded.
  it('keeps the pasted text but takes nothing over when the review is declined', async () => {
    installClipboard({ writeText: async () => undefined, readText: async () => ORDER });
    const report = draft();
    const state = editor(report);
    await state.pasteOrder();
    expect(reviews).toHaveLength(1);
    expect(state.text('customer')).toBe('');
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({ sourceText: ORDER, customer: '' });
  });

  it('offers a field to paste into when the clipboard may not be read, and takes the text pasted there', async () => {
    // The error a browser raises when reading the clipboard is not permitted; the state must tell
    // it apart from an empty clipboard.
    const denied = new DOMException(
      "Failed to execute 'readText' on 'Clipboard': Read permission denied.",
      'NotAllowedError',
    );
    installClipboard({ writeText: async () => undefined, readText: async () => Promise.reject(denied) });
    const report = draft();
    const state = editor(report);
    await state.pasteOrder();
    expect(pasteRequests).toEqual([CLIPBOARD_REFUSED]);
    expect(reviews).toEqual([]);
    // The manual field was dismissed, so neither a review nor a save may follow.
    expect(saves).toEqual([]);

    pastedByHand = ` ${ORDER} `;
    await state.pasteOrder();
    expect(reviews).toHaveLength(1);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({ sourceText: ORDER });
    // The browser's technical wording must not reach the user.
    expect(messages.join()).not.toContain('readText');
  });

  it('refuses an empty clipboard and changes nothing', async () => {
    installClipboard({ writeText: async () => undefined, readText: async () => ' \n\t ' });
    const state = editor(draft({ sourceText: 'vorher' }));
    await state.pasteOrder();
    expect(messages).toEqual([`Vorgang fehlgeschlagen: ${PASTE_FIRST}`]);
    expect(reviews).toEqual([]);
    expect(saves).toEqual([]);
    expect(state.r.sourceText).toBe('vorher');
  });

  it('reads a picked order photo, keeps its text and reviews it', async () => {
    const seen = recognizer(ORDER);
    installPhotoPicker({
      pick: async () => new Uint8Array([1, 2, 3]),
      interruptedPick: async () => NO_INTERRUPTED_PICK,
      pickGallery: async () => [],
    });
    const report = draft({ sourceText: 'altes Bild' });
    const state = editor(report);
    reviewAnswer = (shown) => shown;
    // With true the photo is treated as an order to read: it is stored as sourcePhoto and stays
    // out of the report's photos.
    await state.pick('gallery', true);
    expect(seen).toMatchObject({ images: [new Uint8Array([1, 2, 3])], created: 1, closed: 1 });
    expect(state.text('customer')).toBe('Max Muster');
    const saved = StoredJson.parse((await stored(report.id))!) as ServiceReport;
    expect(saved).toMatchObject({ sourceText: ORDER, customer: 'Max Muster', photos: [] });
    expect(saved.sourcePhoto).toMatch(/\.jpg$|\.png$|\.jpeg$|\.webp$/);
    expect(state.busy).toBe(false);
  });

  // Blank text is a result, not a failure: it replaces the old source text exactly as read, skips
  // the review and has its own message without the failure prefix.
  it('says so when the photo holds no text, keeping the photo and saving the empty text', async () => {
    recognizer(' \n ');
    await storePhoto('order.png');
    const report = draft({ sourcePhoto: 'order.png', sourceText: 'alt' });
    const state = editor(report);
    await state.recognizeAgain();
    expect(messages).toEqual([NO_TEXT_RECOGNIZED]);
    expect(reviews).toEqual([]);
    expect(StoredJson.parse((await stored(report.id))!)).toMatchObject({
      sourcePhoto: 'order.png',
      sourceText: ' \n ',
    });
  });

  // Each row gives the photo name, whether order.png exists in the store folder, what the
  // recognizer would answer and the expected reason. In the last row the file exists, but its name
  // points outside the folder.
  it.each([
    [
      'the recognizer fails',
      'order.png',
      true,
      new Error('tesseract: page 1 unreadable'),
      RECOGNITION_FAILED,
    ],
    ['the photo file is gone', 'order.png', false, 'Kunde: X', PHOTO_GONE],
    ['the photo name leaves the folder', '../order.png', true, 'Kunde: X', PHOTO_NOT_FOUND],
  ])(
    'reports a failed recognition when %s, closes the recognizer and keeps the old text',
    async (_, name, present, read, shown) => {
      const seen = recognizer(read);
      if (present) await storePhoto('order.png');
      const report = draft({ sourcePhoto: name, sourceText: 'vorher' });
      const state = editor(report);
      await state.recognizeAgain();
      expect(messages).toEqual([`Vorgang fehlgeschlagen: ${shown}`]);
      // Holds whether or not a recognizer was created before the failure: the counts may be 0 and
      // 0 or 1 and 1, but none may stay open.
      expect(seen.closed).toBe(seen.created);
      expect(state.r.sourceText).toBe('vorher');
      // The draft was never stored by the test, so a missing row proves that the failure caused no
      // save.
      expect(await stored(report.id)).toBeNull();
    },
  );
});

describe('ServiceEditorState signature', () => {
  // Two pairs of points, each ended by null; the stored signature must keep these nulls.
  const points: DrawnPoints = [[0.1, 0.2], [0.2, 0.3], null, [0.5, 0.5], [0.6, 0.5], null];

  // Blank text counts as missing. For a new scope the notes 'x' do not help, because only the
  // further work is looked at.
  it.each([
    ['work without actions and with blank notes', 'Ausgeführte Arbeiten', { notes: '  \n' }, WORK_MISSING],
    [
      'a new scope without further work',
      'Neu vereinbarter Umfang',
      { notes: 'x', followup: ' ' },
      SCOPE_MISSING,
    ],
  ])('refuses %s before the signature screen', async (_, kind, texts, refusal) => {
    const state = editor(draft(texts));
    choice = kind;
    await state.sign();
    // The kind is asked first, since it decides which text is required; the refusal comes before
    // the signature screen opens.
    expect(choices).toEqual([[SIGNATURE_QUESTION, 'Ausgeführte Arbeiten', 'Neu vereinbarter Umfang']]);
    expect(messages).toEqual([`Vorgang fehlgeschlagen: ${refusal}`]);
    expect(signatureScreens).toEqual([]);
    expect(state.locked).toBe(false);
  });

  it('signs work with one ticked action and no notes: finished at the signing time, locked and stored', async () => {
    const report = draft({ actions: ['Fenster eingestellt'] });
    const state = editor(report);
    await state.setText('customer', 'Berg');
    choice = 'Ausgeführte Arbeiten';
    drawn = points;
    await state.sign();
    expect(signatureScreens).toHaveLength(1);
    expect(signatureScreens[0]).toMatchObject({ kind: 'Ausgeführte Arbeiten', report: { customer: 'Berg' } });
    // The screen gets a copy, so nothing it does to its report can alter the one being edited.
    expect(signatureScreens[0].report).not.toBe(state.r);
    const saved = StoredJson.parse((await stored(report.id))!) as ServiceReport;
    expect(saved).toMatchObject({
      signature: points,
      signatureKind: 'Ausgeführte Arbeiten',
      signedAt: '2026-05-01T10:00:00.000',
      state: 'Abgeschlossen',
      finishedAt: '2026-05-01T10:00:00.000',
    });
    expect(state.locked).toBe(true);
    // Signing locks the report as finishing does, so this later input is ignored without an error.
    await state.setText('customer', 'changed');
    expect(state.text('customer')).toBe('Berg');
  });

  it('signs a new scope that has its further work', async () => {
    const state = editor(draft({ followup: 'Zweiter Flügel nächste Woche' }));
    choice = 'Neu vereinbarter Umfang';
    drawn = points;
    await state.sign();
    expect(state.r).toMatchObject({ state: 'Abgeschlossen', signatureKind: 'Neu vereinbarter Umfang' });
  });

  it.each([
    ['the choice is dismissed', null, points],
    ['the signature screen is left', 'Ausgeführte Arbeiten', null],
  ])('changes nothing when %s', async (_, chosen, result) => {
    // The notes are filled so that missing work cannot be what stops the signing; only the
    // dismissed dialog can.
    const report = draft({ notes: 'Dichtung erneuert' });
    const state = editor(report);
    choice = chosen;
    drawn = result;
    await state.sign();
    expect(state.r).toMatchObject({ state: 'Entwurf', signature: [], signedAt: '' });
    expect(state.locked).toBe(false);
    expect(messages).toEqual([]);
  });

  // Signing saves first. If that fails, it stops before the choice dialog, so nobody signs content
  // that is not stored.
  it('does not ask when the save before signing fails', async () => {
    const state = editor(draft({ notes: 'x' }));
    refuseSaves = true;
    await state.sign();
    expect(choices).toEqual([]);
    expect(state.saveStatus).toBe(SAVE_FAILED);
  });

  it('returns to a draft without signature, kind or finish time when the save after signing fails', async () => {
    const state = editor(draft({ notes: 'Dichtung erneuert' }));
    choice = 'Ausgeführte Arbeiten';
    drawn = points;
    const save = store.save;
    let calls = 0;
    store.save = async (report) => {
      calls += 1;
      // The first save, before the signature, succeeds; the second, with signature and finish
      // time, fails. All fields set by signing must then be taken back together, or the open draft
      // would look signed while its row is not.
      if (calls === 2) throw new Error('disk full');
      return save(report);
    };
    await state.sign();
    expect(state.r).toMatchObject({ state: 'Entwurf', signature: [], signatureKind: '', signedAt: '' });
    expect('finishedAt' in state.r).toBe(false);
    expect(state.locked).toBe(false);
    expect(state.saveStatus).toBe(SAVE_FAILED);
  });
});
