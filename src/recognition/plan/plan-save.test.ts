/*
 * Runs the save of a reviewed plan import against a database, files and image codec on the local
 * disk, then compares the rows and files it leaves. Before each test a new folder, database folder
 * and session for company c1 are set up; `reviewed()` then builds a confirmed screen, the test
 * adjusts or spoils it, and `workspace()` reads the result back. The recurring rule is all or
 * nothing: a refused or failed save leaves neither rows nor an import folder. The last group holds
 * a save at a chosen point with hand-opened promises to fix its order against a company switch.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConstructionSemantics } from '../../construction/construction-semantics.ts';
import { DimensionIntegrity } from '../../construction/dimension-integrity.ts';
import { installDatabaseFactory, type Database, type Row } from '../../platform/database.ts';
import { NodeDatabaseFactory } from '../../platform/database-node.ts';
import { NodeFiles } from '../../platform/files-node.ts';
import { files, installFiles } from '../../platform/files.ts';
import type { DecodeOptions, ImageCodec } from '../../platform/image-codec.ts';
import { NodeImageCodec } from '../../platform/image-codec-node.ts';
import { MemoryPreferenceBackend, Preferences } from '../../platform/preferences.ts';
import { PlexoTheme } from '../../plexo/theme.ts';
import { PositionLocalChanges } from '../../position/position-local-changes.ts';
import { PositionMedia } from '../../position/position-media.ts';
import { ExternalExchange } from '../../sync/external-exchange.ts';
import { BackupSync } from '../../sync/local-backup-service.ts';
import { LocalBackupService } from '../../../tests/fixtures/backup-sync-fixture.ts';
import { PendingMarks } from '../../workspace/pending-marks.ts';
import { PARKED_TIMERS } from '../../sync/parked-timers.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { CompanyWorkspaces } from '../../workspace/company-workspaces.ts';
import { establishSession } from '../../projects/project-list/session-fixture.ts';
import type { SessionClaims } from '../../workspace/session-lifecycle.ts';
import { DIMENSION_RANGE, PlanDraft66 } from './plan-draft.ts';
import { PlanImport66 } from './plan-import.ts';
import { NOT_COMPLETED, PlanImportScreenState, type PlanImportServices } from './plan-import-state.ts';
import { DOOR_NOTE, LABEL_MISSING, NAME_MISSING, PLAN_NOTE, SELECT_ONE, TARGET_GONE } from './plan-save.ts';
import { PlanSource66 } from './plan-source.ts';
import { BLUE, decoded, jpeg, RED } from './plan-test-support.ts';

const UID = 'plan-saver';
const codec = new NodeImageCodec();
let root = '';
/**
 * Counted up before each test to name its folder, so rows and files of one test cannot show up in
 * the next.
 */
let run = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'plan-save-'));
});

afterAll(async () => {
  installFiles(null);
  installDatabaseFactory(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * No caller here passes a role, so the saves run as a MEASURER, and the cases about who may use a
 * target object are written for that role. The display name returns as `createdByName` on a new
 * object.
 */
const claims = (companyId: string, role: 'ADMIN' | 'MEASURER' = 'MEASURER'): SessionClaims => ({
  authenticated: true,
  active: true,
  companyId,
  role,
  displayName: 'Max Messer',
});

beforeEach(async () => {
  const folder = join(root, `t${++run}`);
  installFiles(new NodeFiles(join(folder, 'files')));
  // SQLite creates a missing database file but not a missing directory, so the folder is made
  // before a database is opened in it.
  await mkdir(join(folder, 'databases'), { recursive: true });
  installDatabaseFactory(new NodeDatabaseFactory(join(folder, 'databases')));
  PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
  await establishSession(UID, claims('c1'));
  await CompanyWorkspaces.select(UID, 'c1');
  LocalBackupService.install(new BackupSync({ timers: PARKED_TIMERS }));
});

async function workspace<T>(body: (database: Database) => Promise<T>): Promise<T> {
  const lease = await ExternalExchange.database();
  try {
    // The `await` matters: with a plain `return` of the promise, the `finally` block would release
    // the lease while the query was still running.
    return await body(lease.database);
  } finally {
    await lease.release();
  }
}

const objects = () => workspace((database) => database.query('SELECT * FROM objects ORDER BY id'));
/**
 * Position ids are random, so only the row id gives the order of insertion, which the test with
 * two positions relies on.
 */
const positions = () => workspace((database) => database.query('SELECT * FROM positions ORDER BY rowid'));
/**
 * A folder that was never created counts as empty, so a refused save can be compared with an empty
 * list either way.
 */
const importFolders = async () =>
  (await files().exists('documents', 'plan_import66'))
    ? await files().list('documents', 'plan_import66')
    : [];

/** A 1000 × 800 page with a red box in its upper left and a blue one in its lower right corner. */
const page = () =>
  jpeg(1000, 800, [
    { x: 0, y: 0, w: 300, h: 300, rgb: RED },
    { x: 900, y: 720, w: 100, h: 80, rgb: BLUE },
  ]);

/**
 * The crop holds fractions of the page: 0.3 × 1000 and 0.375 × 800 give 300 × 300 pixels, exactly
 * the red box. A key in `extra` replaces the default whole, so passing `fields` drops the default
 * field instead of merging with it.
 */
const entry = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  sourceIndex: 0,
  crop: [0, 0, 0.3, 0.375],
  label: 'Pos. 1',
  type: 'Fenster',
  shape: 'rectangle',
  widthMm: 1200,
  heightMm: 1400,
  fields: [{ opening: 'Dreh-Kipp', direction: 'Links', x: 0, y: 0, width: 1, height: 1 }],
  warnings: [],
  ...extra,
});

interface Screen {
  state: PlanImportScreenState;
  /**
   * Texts handed to the `imported` callback, in order; still empty when a save failed or its
   * company is no longer the current one.
   */
  snacks: string[];
  /**
   * Read by the state through a callback each time it asks, not copied when the screen is built.
   */
  shown: boolean;
}

/** A reviewed, confirmed screen holding `entries` as drafts of one page. */
async function reviewed(entries: Record<string, unknown>[], codecUsed: ImageCodec = codec): Promise<Screen> {
  // The cast hides that the codec is the only service supplied, so a test that needs another one
  // has to add it here.
  const services = { imageCodec: () => codecUsed } as unknown as PlanImportServices;
  // The callbacks below reach `shown` and `snacks` through this object, so it is made first and
  // its `state` is null only until the next statement.
  const screen: Screen = { state: null as unknown as PlanImportScreenState, snacks: [], shown: true };
  screen.state = new PlanImportScreenState(
    () => screen.shown,
    { askPages: async () => null, imported: (text) => screen.snacks.push(text) },
    services,
  );
  screen.state.sources = [new PlanSource66(await page(), 'Grundriss EG')];
  screen.state.drafts = entries.map((value) => new PlanDraft66(value));
  // The three texts are padded with blanks on purpose: the saved rows must hold them trimmed, such
  // as 'Haus Berg'.
  screen.state.objectName.text = ' Haus Berg ';
  screen.state.objectAddress.text = ' Bergweg 3 ';
  screen.state.objectNotes.text = ' Altbau ';
  screen.state.analysed = true;
  screen.state.confirmed = true;
  return screen;
}

/**
 * Has no `createdByUid`; each test adds the owner, because ownership decides whether the object
 * may be used.
 */
const TARGET = {
  id: 'obj_target',
  objektKunde: 'Altes Haus',
  adresse: '',
  notiz: '',
  status: 'IN ARBEIT',
  erfasstAm: '2026-01-05T08:00:00.000',
};

const documentOf = (row: Row) => JSON.parse(String(row.fieldConfigurationJson)) as Record<string, unknown>;

describe('PlanImport66.dimension', () => {
  // The comma is the decimal separator, a blank text means that no size is given, and 50000 itself
  // is still within the range.
  it.each([
    ['1200,5', 1200.5],
    ['  800 ', 800],
    ['50000', 50000],
    ['', null],
    ['   ', null],
  ])('reads %j as %j', (text, mm) => {
    expect(PlanImport66.dimension(text)).toBe(mm);
  });

  // Just above the limit, 50000,1 is refused, and so is a text with a dot for thousands.
  // 'Infinity' needs its own case because JavaScript's number conversion accepts it.
  it.each(['0', '-5', '50000,1', 'abc', 'Infinity', '1.234,5'])('refuses %j', (text) => {
    expect(() => PlanImport66.dimension(text)).toThrow(DIMENSION_RANGE);
  });
});

describe('the saved position per draft', () => {
  const HEX = /^[0-9a-f]{32}$/;

  // A null `geometry` means the saved document must carry no `measurementGeometry`. That happens
  // for two separate reasons: the shape cannot be solved, or one size is missing. The circle shows
  // that the saved shape word may differ from the draft's: it is stored as a polygon with a curve.
  it.each([
    {
      name: 'a rectangle with both sizes',
      draft: {},
      geometry: { shape: 'rectangle', inputs: { a: 1200, h: 1400 } },
      sizes: [1200, 1400],
    },
    {
      name: 'a circle',
      draft: { shape: 'circle', widthMm: 900, heightMm: 900 },
      geometry: { shape: 'polygon', curve: 'circle', inputs: { a: 900, h: 900 } },
      sizes: [900, 900],
    },
    {
      name: 'a triangle',
      draft: { shape: 'triangle', widthMm: 1000, heightMm: 600 },
      geometry: { shape: 'triangle', constraint: 'symmetric', inputs: { a: 1000, h: 600 } },
      sizes: [1000, 600],
    },
    { name: '"unknown" with both sizes', draft: { shape: 'unknown' }, geometry: null, sizes: [1200, 1400] },
    // The solver knows no other shape word: such a draft is kept like "unknown".
    {
      name: 'a shape the solver does not know',
      draft: { shape: 'hexagon' },
      geometry: null,
      sizes: [1200, 1400],
    },
    {
      name: 'only the height missing',
      draft: { heightMm: null },
      geometry: null,
      sizes: [1200, null] as (number | null)[],
    },
  ])('$name', async ({ draft, geometry, sizes }) => {
    const screen = await reviewed([entry(draft)]);
    await screen.state.save();
    // Checked first, so that a failed save reports its text here instead of a destructuring error
    // on the missing row below.
    expect(screen.state.error).toBe('');
    const [row] = await positions();
    // The columns take the sizes of the draft even where no geometry could be made from them.
    expect([row.breiteMm, row.hoeheMm]).toEqual(sizes);
    const document = ConstructionSemantics.document(row.fieldConfigurationJson)!;
    expect(document).not.toBeNull();
    // Compares the order of the keys as well as their names. Six places are cut although only five
    // keys are fixed, so an unexpected sixth would be noticed: 'unknown' with both sizes must end
    // after `dimensionSource`, while a missing height adds `draftDimensions`.
    expect(Object.keys(document).slice(0, 6)).toEqual([
      'version',
      'construction',
      'fields',
      'planImport66',
      'dimensionSource',
      ...(geometry
        ? ['measurementGeometry']
        : (sizes as (number | null)[]).includes(null)
          ? ['draftDimensions']
          : []),
    ]);
    // The import record keeps what the plan said, including a shape word such as 'hexagon' and a
    // null for the missing height.
    expect(document.planImport66).toEqual({
      source: 'Grundriss EG',
      originalWidthMm: sizes[0],
      originalHeightMm: sizes[1],
      shape: { ...entry(), ...draft }.shape,
      warnings: [],
    });
    expect('draftDimensions' in document).toBe((sizes as (number | null)[]).includes(null));
    if (geometry === null) {
      expect('measurementGeometry' in document).toBe(false);
      return;
    }
    const spec = document.measurementGeometry as Record<string, unknown>;
    expect(spec).toMatchObject({ version: 1, dimensionSource: 'plan', controls: {}, ...geometry });
    // A plan geometry without a revision is the state that `missingImportRevision` detects and
    // `recoverRejectedImport` repairs, so a fresh save must not produce it.
    expect(String(spec.revision)).toMatch(HEX);
    // The sizes exist twice, in the columns and in the geometry inputs, and both have to agree.
    expect(DimensionIntegrity.conflict(document, row.breiteMm, row.hoeheMm)).toBeNull();
  });

  // Of these openings only 'Dreh' keeps its direction. The others lose it even when the draft
  // names a side, and 'Unknown' is saved as an empty opening.
  it.each([
    ['Kipp', 'Links', 'Kipp', null],
    ['Dreh', 'Rechts', 'Dreh', 'Rechts'],
    ['Schiebe', 'None', 'Schiebe', null],
    ['Unknown', 'Links', '', null],
    ['Fest', 'Rechts', 'Fest', null],
  ])('a field %s / %s is saved as %j / %j', async (opening, direction, openingType, saved) => {
    const screen = await reviewed([entry({ fields: [{ opening, direction, x: 0, y: 0.5 }] })]);
    await screen.state.save();
    const [field] = documentOf((await positions())[0]).fields as Record<string, unknown>[];
    // The index counts from 1. The draft gives only x and y, so width and height become null in
    // `region`, while the x of 0 must remain 0 and not be taken for a missing value.
    expect(field).toEqual({
      id: expect.stringMatching(/^import-[0-9a-f]{32}$/),
      index: 1,
      openingType,
      direction: saved,
      region: [0, 0.5, null, null],
    });
  });

  // 'Tür' is saved as 'Haustür', and the note records that with an extra entry; a missing type
  // becomes 'Fenster' without such an entry.
  it.each([
    ['Tür', 'Haustür', true],
    ['Balkontür', 'Balkontür', false],
    [undefined, 'Fenster', false],
  ])('element type %j is saved as %j', async (type, typ, doorNote) => {
    const screen = await reviewed([entry({ type, notes: 'Sturz prüfen', warnings: ['unscharf', ''] })]);
    await screen.state.save();
    const [row] = await positions();
    expect(row.typ).toBe(typ);
    // The order is part of the expectation: fixed note, page name, door note, the draft's own
    // notes, its warnings, then the shared notes. The empty warning must not leave a blank line.
    expect(row.manuelleNotiz).toBe(
      [
        PLAN_NOTE,
        'Grundriss EG',
        ...(doorNote ? [DOOR_NOTE] : []),
        'Sturz prüfen',
        'unscharf',
        'Altbau',
      ].join('\n'),
    );
  });

  // The text is simply the number of fields, so a draft without any still gets '0-flügelig'.
  it.each([
    [[{ opening: 'Dreh' }, { opening: 'Fest' }], '2-flügelig'],
    [[], '0-flügelig'],
  ])('fields %j give %j', async (fields, fluegel) => {
    const screen = await reviewed([entry({ fields })]);
    await screen.state.save();
    expect((await positions())[0].fluegel).toBe(fluegel);
  });
});

describe('saving a plan import', () => {
  it('writes a new object with its positions, their photos and the page as detail photo, then closes', async () => {
    const screen = await reviewed([
      entry({ label: 'Pos. 1' }),
      entry({ label: 'Pos. 2' }),
      entry({ label: 'Pos. 3', crop: [0.9, 0.9, 0.5, 0.5], room: ' Küche ' }),
    ]);
    // With the first two drafts unticked, the selected one has position 2 among the drafts but 0
    // among the saved, which tells the two ways of numbering apart.
    screen.state.drafts[0].selected = false;
    screen.state.drafts[1].selected = false;
    const changes: string[] = [];
    const stop = PositionLocalChanges.changes.listen((value) => changes.push(value));
    await screen.state.save();
    // Listening ends right after the save, so later reads cannot add to `changes`.
    stop();
    expect(screen.state.error).toBe('');
    // The message counts the saved positions, one here, not the three drafts.
    expect([screen.state.saved, screen.snacks]).toEqual([true, ['1 Positionen importiert.']]);

    const [object] = await objects();
    expect(object).toMatchObject({
      id: expect.stringMatching(/^obj_[0-9a-f]{32}$/),
      objektKunde: 'Haus Berg',
      adresse: 'Bergweg 3',
      notiz: 'Import aus Plan / Skizze\nAltbau',
      status: 'IN DIZIVUZ',
      createdByUid: UID,
      createdByName: 'Max Messer',
    });
    const rows = await positions();
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row).toMatchObject({
      id: expect.stringMatching(/^pos_[0-9a-f]{32}$/),
      objectId: object.id,
      bezeichnung: 'Pos. 3',
      raum: 'Küche',
      oeffnungsart: '',
      status: 'IN DIZIVUZ',
    });
    // Both columns must hold the same time, so a new position does not look edited after its
    // capture.
    expect(row.erfasstAm).toBe(row.aktualisiertAm);

    // The third draft is the only one selected: its files carry the number 0.
    const [folder] = await importFolders();
    expect(folder.name).toMatch(/^[0-9a-f]{32}$/);
    const inFolder = (name: string) => files().resolve('documents', `plan_import66/${folder.name}/${name}`);
    expect((await files().list('documents', `plan_import66/${folder.name}`)).map((f) => f.name)).toEqual([
      'original_0.jpg',
      'position_0.jpg',
    ]);
    expect(row.fotoPfad).toBe(inFolder('position_0.jpg'));
    const crop = await decoded(
      await files().readBytes('documents', `plan_import66/${folder.name}/position_0.jpg`),
    );
    // The crop starts at pixel 900, 720 and asks for 500 × 400, which runs past the page. It is
    // cut at the edge, leaving 100 × 80, the area of the blue box.
    expect([crop.width, crop.height, crop.format]).toEqual([100, 80, 'jpeg']);
    // JPEG is lossy, so a share above 0.9 is asked for instead of every pixel.
    expect(crop.share(BLUE)).toBeGreaterThan(0.9);
    // The page is stored byte for byte, not encoded again; only the crop is a new image.
    expect(await files().readBytes('documents', `plan_import66/${folder.name}/original_0.jpg`)).toEqual(
      screen.state.sources[0].image,
    );
    expect(PositionMedia.decode(row.positionMediaJson)).toEqual([
      {
        id: expect.stringMatching(/^source-[0-9a-f]{32}$/),
        role: 'detail',
        order: 0,
        view: 'Unklar',
        path: inFolder('original_0.jpg'),
      },
    ]);
    expect(PositionMedia.mainRemoved(row.positionMediaJson)).toBe(false);

    const backup = await workspace((database) => database.queryFirst('SELECT status FROM backup_state'));
    // The save also has to mark the workspace as needing a backup.
    expect(backup?.status).toBe('pending');
    // Empty values are left out. Exactly one change has to remain, opening with the screen's epoch
    // and the object id, each followed by a bar.
    expect(changes.filter((value) => value !== '')).toEqual([
      expect.stringMatching(new RegExp(`^${screen.state.epoch}\\|${String(object.id)}\\|`)),
    ]);
  });

  it('leaves the line break when the shared notes are empty', async () => {
    const screen = await reviewed([entry()]);
    // Blank notes are trimmed to nothing, yet the line break before them stays, in the object's
    // note as well as in the position's.
    screen.state.objectNotes.text = '  ';
    await screen.state.save();
    expect((await objects())[0].notiz).toBe('Import aus Plan / Skizze\n');
    expect(String((await positions())[0].manuelleNotiz).endsWith('Grundriss EG\n')).toBe(true);
  });

  it('adds the positions to a target object the user may manage, and writes no object', async () => {
    await workspace((database) => database.insert('objects', { ...TARGET, createdByUid: UID }));
    const screen = await reviewed([entry(), entry({ label: 'Pos. 2' })]);
    screen.state.targetObjectId = 'obj_target';
    // A name is required only for a new object, so leaving it blank must not stop an import into
    // an existing one.
    screen.state.objectName.text = '';
    await screen.state.save();
    expect(screen.snacks).toEqual(['2 Positionen importiert.']);
    expect((await objects()).map((row) => row.id)).toEqual(['obj_target']);
    expect((await positions()).map((row) => [row.objectId, row.bezeichnung])).toEqual([
      ['obj_target', 'Pos. 1'],
      ['obj_target', 'Pos. 2'],
    ]);
  });

  it.each([
    ['archived after the analysis', { archiveState: 1, createdByUid: UID }],
    ['of another measurer', { createdByUid: 'someone-else' }],
    ['gone', null],
  ])('refuses a target object %s: no row and no folder', async (_name, columns) => {
    // For the 'gone' case `columns` is null: nothing is inserted, and the chosen id points to no
    // row.
    if (columns) await workspace((database) => database.insert('objects', { ...TARGET, ...columns }));
    const screen = await reviewed([entry()]);
    screen.state.targetObjectId = 'obj_target';
    await screen.state.save();
    expect(screen.state.error).toBe(TARGET_GONE);
    // The confirmation survives a refusal, so the user can pick another target without the failed
    // save itself having cleared the tick.
    expect([screen.state.saved, screen.state.confirmed, screen.snacks]).toEqual([false, true, []]);
    expect(await positions()).toEqual([]);
    expect(await importFolders()).toEqual([]);
  });

  // Mistakes the user can correct have their own text; a bad source index, an unreadable page or a
  // malformed crop ends in the general `NOT_COMPLETED`.
  it.each([
    ['a size out of range', (s: Screen) => (s.state.drafts[0].width.text = '0'), DIMENSION_RANGE],
    ['no selected draft', (s: Screen) => (s.state.drafts[0].selected = false), SELECT_ONE],
    ['a blank label', (s: Screen) => (s.state.drafts[0].label.text = '  '), LABEL_MISSING],
    ['a new object without a name', (s: Screen) => (s.state.objectName.text = ' '), NAME_MISSING],
    [
      'a source index outside the sources',
      (s: Screen) => (s.state.drafts[0].position.sourceIndex = 3),
      NOT_COMPLETED,
    ],
    [
      'a page that does not decode',
      (s: Screen) => (s.state.sources = [new PlanSource66(new Uint8Array([1, 2, 3]), 'kaputt')]),
      NOT_COMPLETED,
    ],
    ['a crop of three numbers', (s: Screen) => (s.state.drafts[0].position.crop = [0, 0, 1]), NOT_COMPLETED],
  ])('stops at %s with its text, writing nothing', async (_name, spoil, message) => {
    const screen = await reviewed([entry()]);
    // These direct assignments bypass the setters that withdraw the confirmation. It therefore
    // still stands, and the save gets as far as the check under test.
    spoil(screen);
    await screen.state.save();
    expect(screen.state.error).toBe(message);
    // `busy` has to be false again after a failure, or the screen would stay locked.
    expect([screen.state.saved, screen.state.busy, screen.state.confirmed]).toEqual([false, false, true]);
    expect(await objects()).toEqual([]);
    expect(await positions()).toEqual([]);
    expect(await importFolders()).toEqual([]);
  });

  it('rolls the object back and removes the folder when a position insert fails in the transaction', async () => {
    // In SQLite, `RAISE(ABORT)` undoes only the failing statement. An object row written earlier
    // in the transaction disappears only if the whole transaction is rolled back.
    await workspace((database) =>
      database.execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON positions BEGIN SELECT RAISE(ABORT, 'refused'); END",
      ),
    );
    const screen = await reviewed([entry()]);
    await screen.state.save();
    expect([screen.state.error, screen.state.saved]).toEqual([NOT_COMPLETED, false]);
    expect(await objects()).toEqual([]);
    // Files take no part in the database rollback, so the save has to remove the folder itself.
    expect(await importFolders()).toEqual([]);
  });

  it('does nothing on a second save of the same screen', async () => {
    const screen = await reviewed([entry()]);
    await screen.state.save();
    // The state is still confirmed data for the same drafts, so a repeated call must be stopped by
    // the finished save, or the positions would be imported twice.
    await screen.state.save();
    expect(await positions()).toHaveLength(1);
    expect(await importFolders()).toHaveLength(1);
    expect(screen.snacks).toHaveLength(1);
  });

  it('saves nothing without the confirmation', async () => {
    const screen = await reviewed([entry()]);
    screen.state.confirmed = false;
    await screen.state.save();
    // An unconfirmed save ends silently: no rows, no folder and no error text.
    expect([screen.state.error, await positions(), await importFolders()]).toEqual(['', [], []]);
  });
});

describe('saving beside a company switch', () => {
  /** A company switch as the session service runs it: a transition that opens the other company's workspace. */
  const switchTo = (companyId: string) =>
    CompanyAccountService.lifecycle.transition(async () => {
      // Selecting the workspace and establishing the session happen inside one transition, so the
      // lifecycle can order them as a unit against a running save.
      await CompanyWorkspaces.select(UID, companyId);
      CompanyAccountService.lifecycle.establish(UID, claims(companyId));
    });

  it('lets a switch asked for during the transaction wait, and writes only into the screen’s company', async () => {
    // Two promises steer the save: `arrived` reports that it has reached the marking step inside
    // its transaction, and `go` lets it continue. A promise runs its executor at once, so both
    // functions are set before anything calls them.
    let arrived!: () => void;
    const inTransaction = new Promise<void>((resolve) => (arrived = resolve));
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    // Taken before the spy is installed; looked up afterwards, the name would lead back to the
    // mock, which would then call itself.
    const mark = PendingMarks.markPendingIn.bind(PendingMarks);
    vi.spyOn(PendingMarks, 'markPendingIn').mockImplementation(async (transaction) => {
      arrived();
      await gate;
      return mark(transaction);
    });
    const screen = await reviewed([entry()]);
    const saving = screen.state.save();
    await inTransaction;
    let switched = false;
    const switching = switchTo('c2').then(() => (switched = true));
    // Gives the event loop one turn, so that a switch that does not wait has a chance to move
    // ahead before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(switched).toBe(false);
    go();
    await Promise.all([saving, switching]);
    vi.restoreAllMocks();
    // Saved, but the screen of the old company shows no snack bar any more.
    expect([screen.state.saved, screen.snacks]).toEqual([true, []]);
    // The current workspace is now that of c2, which must have received nothing.
    expect([await objects(), await positions()]).toEqual([[], []]);
    // Back in c1 the row is there: the save finished in the company it began in.
    await CompanyWorkspaces.select(UID, 'c1');
    expect((await positions()).map((row) => row.bezeichnung)).toEqual(['Pos. 1']);
    expect(await objects()).toHaveLength(1);
  });

  it('writes nothing when the switch was asked for before the transaction', async () => {
    let arrived!: () => void;
    const atDecode = new Promise<void>((resolve) => (arrived = resolve));
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    // Decoding comes before the transaction, so holding it stops the save while nothing has been
    // written. Apart from that wait, the calls go to the ordinary codec.
    const slow: ImageCodec = {
      probe: (bytes) => codec.probe(bytes),
      decode: async (bytes: Uint8Array, options?: DecodeOptions) => {
        arrived();
        await gate;
        return codec.decode(bytes, options);
      },
      encode: (image, format, options) => codec.encode(image, format, options),
    };
    const screen = await reviewed([entry()], slow);
    const saving = screen.state.save();
    await atDecode;
    // Not awaited here: the request has to be pending while the save is still held, and only then
    // is the gate opened.
    const switching = switchTo('c2');
    go();
    await Promise.all([saving, switching]);
    expect(screen.state.saved).toBe(false);
    await CompanyWorkspaces.select(UID, 'c1');
    // Read in c1, the company the screen belongs to; the import folder must be absent as well as
    // the rows.
    expect([await objects(), await positions(), await importFolders()]).toEqual([[], [], []]);
  });

  it('writes nothing once the company was switched', async () => {
    const screen = await reviewed([entry()]);
    await switchTo('c2');
    await screen.state.save();
    // A screen whose company is no longer current stays silent, with neither a success message nor
    // an error.
    expect([screen.state.saved, screen.snacks, screen.state.error]).toEqual([false, [], '']);
    expect(await positions()).toEqual([]);
    // Both workspaces are checked, since an empty c2 alone would not rule out a write into c1.
    await CompanyWorkspaces.select(UID, 'c1');
    expect(await positions()).toEqual([]);
    expect(await importFolders()).toEqual([]);
  });
});
