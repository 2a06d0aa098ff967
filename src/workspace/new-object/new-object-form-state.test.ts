/*
 * Exercises the form state without a view: a fake device answers the location calls, a recorder
 * stands in for the dialogs, and saved rows are read back from the workspace database. Before each
 * test a new user, device, recorder and form are set up, and the tests share them through module
 * variables. A test adjusts the device or recorder first, then drives the form and checks
 * messages, fields and rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../platform/database.ts';
import { scratchDatabases } from '../../platform/database-testing.ts';
import {
  LocationError,
  type GeoPosition,
  type Location,
  type LocationPermission,
  type Placemark,
} from '../../platform/location.ts';
import { LocalBackupService } from '../../../tests/fixtures/backup-sync-fixture.ts';
import { CompanyAccountService } from '../company-account-service.ts';
import { RetainedWorkspace } from '../retained-workspace.ts';
import { MEASURER_CLAIMS, establishSession } from '../../projects/project-list/session-fixture.ts';
import { NewObjectFormState, TEXTS, addressOf, type NewObjectFormUi } from './new-object-form-state.ts';

scratchDatabases('new-object-');

const POSITION: GeoPosition = { latitude: 48.137, longitude: 11.575, accuracy: 7.5 };
/**
 * Through addressOf this becomes "Marienplatz 8, 80331 München", the address the location tests
 * expect.
 */
const PLACEMARK: Placemark = {
  thoroughfare: 'Marienplatz',
  subThoroughfare: '8',
  postalCode: '80331',
  locality: 'München',
};

/** A device whose answers each test sets; `gate` holds the position until it is opened. */
class FakeLocation implements Location {
  /**
   * The defaults describe a request that succeeds, so a test changes just the answer it is about.
   */
  enabled = true;
  permission: LocationPermission = 'granted';
  /**
   * Kept apart from permission so a test can let the first check and the answer to the prompt
   * differ.
   */
  afterRequest: LocationPermission = 'granted';
  /**
   * An Error stored here or in placemarks is thrown by the matching method instead of returned.
   */
  position: GeoPosition | Error = POSITION;
  placemarks: Placemark[] | Error = [PLACEMARK];
  positionCalls = 0;
  gate: Promise<void> = Promise.resolve();

  async serviceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.afterRequest;
  }
  async currentPosition() {
    // Counted before the gate, so a call that is still waiting is included.
    this.positionCalls++;
    await this.gate;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
  async reverseGeocode() {
    if (this.placemarks instanceof Error) throw this.placemarks;
    return this.placemarks;
  }
}

/**
 * Extends the form's own UI interface, so one object can be handed to the form and inspected
 * afterwards.
 */
interface Recorder extends NewObjectFormUi {
  messages: string[];
  opened: string[];
  replaceAnswer: boolean;
  asked: number;
}

function recorder(): Recorder {
  const ui: Recorder = {
    messages: [],
    opened: [],
    replaceAnswer: false,
    asked: 0,
    message: (text) => void ui.messages.push(text),
    // The answer is read when the question is asked, so a test may set replaceAnswer after the
    // form was built.
    confirmReplaceAddress: async () => {
      ui.asked++;
      return ui.replaceAnswer;
    },
    openObject: (id) => void ui.opened.push(id),
  };
  return ui;
}

let device: FakeLocation;
let ui: Recorder;
let form: NewObjectFormState;

let user = 'mes-0';
let users = 0;

beforeEach(async () => {
  // Each test its own user, so its own workspace file.
  user = `mes-${++users}`;
  // The session has to exist before the form is constructed, because the form captures the session
  // revision at that moment and later saves are checked against it.
  await establishSession(user, MEASURER_CLAIMS);
  RetainedWorkspace.resetCache();
  LocalBackupService._reset();
  device = new FakeLocation();
  ui = recorder();
  form = new NewObjectFormState(ui, async () => device);
});

// Ending the form keeps an unfinished request from writing to the recorder after its test.
afterEach(() => form.end());

/**
 * A test that saved nothing may have no objects table yet, and selecting from it would throw.
 * Looking it up in sqlite_master first turns that case into an empty list.
 */
const objects = async () => {
  const db = await openDatabase(await RetainedWorkspace.databasePath());
  const table = await db.queryFirst("SELECT name FROM sqlite_master WHERE name='objects'");
  return table ? db.query('SELECT * FROM objects') : [];
};

describe('saving', () => {
  it('inserts one object with a time-based id, "IN ARBEIT", the session owner and no location, then opens it', async () => {
    // The surrounding blanks are deliberate: the row below must hold the trimmed values.
    form.setText('objectText', '  Musterhaus GmbH ');
    form.setText('addressText', ' Weg 1 ');
    await form.saveObject();
    const rows = await objects();
    expect(rows).toHaveLength(1);
    const row = rows[0];
    // Fixes the order of the first nine columns; the owner columns come later and are checked by
    // value only.
    expect(Object.keys(row).slice(0, 9)).toEqual([
      'id',
      'objektKunde',
      'adresse',
      'latitude',
      'longitude',
      'genauigkeit',
      'erfasstAm',
      'notiz',
      'status',
    ]);
    // An untouched note is stored as an empty string, whereas a location that was not requested is
    // stored as null.
    expect(row).toMatchObject({
      objektKunde: 'Musterhaus GmbH',
      adresse: 'Weg 1',
      notiz: '',
      status: 'IN ARBEIT',
      createdByUid: user,
      createdByName: 'Max Messer',
      latitude: null,
      longitude: null,
      genauigkeit: null,
    });
    expect(String(row.id)).toMatch(/^obj_\d{16,}$/);
    // Six fractional digits and no zone suffix: the time is stored as local time with
    // microseconds.
    expect(String(row.erfasstAm)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(ui.opened).toEqual([row.id]);
    expect(LocalBackupService.pending).toBe(true);
  });

  it('empties the form after a save, so a second tap cannot insert the same object again', async () => {
    form.setText('objectText', 'A');
    form.setText('addressText', 'B');
    await form.saveObject();
    await form.saveObject();
    expect(await objects()).toHaveLength(1);
    expect([form.objectText, form.addressText, form.noteText, form.latitude]).toEqual(['', '', '', null]);
    // The single message comes from the second save, which found empty fields; a successful save
    // shows none.
    expect(ui.messages).toEqual([TEXTS.fieldsRequired]);
  });

  it.each([
    ['blanks as name', '   ', 'Weg 1'],
    ['blanks as address', 'Haus', ' \t '],
  ])('refuses %s and writes nothing', async (_name, objectText, addressText) => {
    form.setText('objectText', objectText);
    form.setText('addressText', addressText);
    await form.saveObject();
    expect(ui.messages).toEqual([TEXTS.fieldsRequired]);
    expect(await objects()).toEqual([]);
    expect(LocalBackupService.pending).toBe(false);
    // The refused text stays exactly as typed, blanks included, so the user can correct it.
    expect(form.objectText).toBe(objectText);
  });

  it('does nothing for an epoch that has ended', async () => {
    form.setText('objectText', 'A');
    form.setText('addressText', 'B');
    // The same user is established again, so the refusal must come from the form's older epoch and
    // not from a missing session or a different user.
    const lifecycle = CompanyAccountService.lifecycle;
    await lifecycle.transition(async () => lifecycle.establish(user, MEASURER_CLAIMS));
    await form.saveObject();
    expect(ui.messages).toEqual([]);
    expect(await objects()).toEqual([]);
  });
});

describe('location', () => {
  it('takes the position and fills an empty address, then saves the location', async () => {
    await form.getLocation();
    expect(ui.messages).toEqual([TEXTS.accepted]);
    expect(form.addressText).toBe('Marienplatz 8, 80331 München');
    expect([form.latitude, form.longitude, form.accuracy]).toEqual([48.137, 11.575, 7.5]);
    expect(form.locating).toBe(false);
    form.setText('objectText', 'Rathaus');
    // Editing the address after locating leaves the coordinates alone, so the row combines the
    // corrected house number 8a with latitude 48.137.
    form.setText('addressText', 'Marienplatz 8a, 80331 München');
    await form.saveObject();
    expect((await objects())[0]).toMatchObject({
      adresse: 'Marienplatz 8a, 80331 München',
      latitude: 48.137,
      genauigkeit: 7.5,
    });
  });

  // Both answers accept the coordinates; the address and the message are what differ.
  it.each([
    ['keeps a typed address when the user declines', false, 'Eigene Straße 3', TEXTS.acceptedKeptAddress],
    ['replaces a typed address when the user agrees', true, 'Marienplatz 8, 80331 München', TEXTS.accepted],
  ])('%s', async (_name, answer, address, message) => {
    form.setText('addressText', 'Eigene Straße 3');
    ui.replaceAnswer = answer;
    await form.getLocation();
    expect(ui.asked).toBe(1);
    expect(form.addressText).toBe(address);
    expect(form.latitude).toBe(48.137);
    expect(ui.messages).toEqual([message]);
  });

  // Each row arranges one failure. In the "refused for good" case afterRequest is still 'granted',
  // so the expected message also shows that the user is not prompted again. An empty placemark
  // list and a placemark with blank parts lead to different texts. The geocoder case fails after a
  // position was found, yet latitude must remain null.
  it.each<[string, (device: FakeLocation) => void, string]>([
    ['location service off', (d) => (d.enabled = false), TEXTS.serviceOff],
    [
      'permission refused after asking',
      (d) => ((d.permission = 'denied'), (d.afterRequest = 'denied')),
      TEXTS.permissionRefused,
    ],
    ['permission refused for good', (d) => (d.permission = 'deniedForever'), TEXTS.permissionForever],
    [
      'permission refused for good when asked',
      (d) => ((d.permission = 'denied'), (d.afterRequest = 'deniedForever')),
      TEXTS.permissionForever,
    ],
    ['no position in time', (d) => (d.position = new LocationError('timeout', 't')), TEXTS.timeout],
    ['no placemark', (d) => (d.placemarks = []), TEXTS.noPlacemark],
    [
      'a placemark without any address part',
      (d) => (d.placemarks = [{ thoroughfare: ' ', subThoroughfare: null, postalCode: '', locality: null }]),
      TEXTS.incompleteAddress,
    ],
    [
      'no geocoder (the browser)',
      (d) => (d.placemarks = new LocationError('geocoder_unavailable', 'g')),
      TEXTS.otherFailure,
    ],
  ])('%s: says so and keeps address and location as they were', async (_name, arrange, message) => {
    arrange(device);
    form.setText('addressText', 'Getippt 1');
    await form.getLocation();
    expect(ui.messages).toEqual([message]);
    expect(form.addressText).toBe('Getippt 1');
    expect(form.latitude).toBeNull();
    expect(form.locating).toBe(false);
  });

  it('ignores a second request and a save while one runs', async () => {
    let open: () => void = () => undefined;
    // The promise executor runs at once, so open already holds the real resolver when it is called
    // below.
    device.gate = new Promise((resolve) => (open = resolve));
    form.setText('objectText', 'A');
    form.setText('addressText', 'B');
    const first = form.getLocation();
    await expect.poll(() => form.locating).toBe(true);
    // Both calls return while the first request waits at the gate, which is opened only after
    // them. One position call and no row show that neither got through.
    await form.getLocation();
    await form.saveObject();
    open();
    await first;
    expect(device.positionCalls).toBe(1);
    expect(await objects()).toEqual([]);
  });
});

// Missing parts must leave no stray comma or blank: without a street the result starts at the
// postcode, and without a town it ends after the street.
describe('addressOf', () => {
  it.each([
    [PLACEMARK, 'Marienplatz 8, 80331 München'],
    [
      { thoroughfare: null, subThoroughfare: null, postalCode: '80331', locality: ' München ' },
      '80331 München',
    ],
    [{ thoroughfare: 'Weg', subThoroughfare: '  ', postalCode: null, locality: null }, 'Weg'],
  ])('%o gives "%s"', (placemark, address) => {
    expect(addressOf(placemark)).toBe(address);
  });
});
