/*
 * Tests the overview's state against real database files, with the services around it supplied by
 * `overviewWorld`. A gate can hold back the opening of the database, which lets a test send
 * signals or switch the object while a load is in flight and count the loads that begin. The end
 * events recorded in the world tell a test when to go on. Further tests cover the texts on the
 * cards, the choice of positions for the report, and the measurement date, which must be stored
 * together with its pending backup mark.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { DiagnosticEvent } from '../../diagnostics/diagnostic-event.ts';
import type { Database } from '../../platform/database.ts';
import { scratchDatabases } from '../../platform/database-testing.ts';
import { OBJECTS_CREATE } from '../../workspace/project-ownership.ts';
import { StoreMetadata } from '../../workspace/store-metadata.ts';
import {
  openWorkspace,
  subscribeCommits,
  withWorkspace,
  type WorkspaceLease,
} from '../../workspace/workspace-access.ts';
import { elementLabel, measure, positionName } from './overview-state.ts';
import { overviewWorld } from './test-support.ts';

const scratch = scratchDatabases('object-overview-');

/**
 * Creates the file and closes it again, so each later open goes through the workspace layer on the
 * same path. `database` hands out the database without its lease, and the tests close it
 * themselves before the overview loads.
 */
async function workspace(): Promise<{
  path: string;
  open: () => Promise<WorkspaceLease>;
  database: () => Promise<Database>;
}> {
  const db = await scratch.database([OBJECTS_CREATE]);
  const path = db.path;
  await db.close();
  const open = () => openWorkspace('objectOverview', { path });
  return { path, open, database: async () => (await open()).database };
}

/** A database opener whose opens wait until released, to hold a load in flight. */
function gatedOpener(open: () => Promise<WorkspaceLease>) {
  let opens = 0;
  // Holds one resolver for each open that is waiting at the moment.
  const gates: Array<() => void> = [];
  return {
    get opens() {
      return opens;
    },
    // `splice(0)` empties the list before the resolvers run, so one release lets through only the
    // opens waiting now. A load that starts afterwards waits for the next release.
    release: () => gates.splice(0).forEach((go) => go()),
    open: async () => {
      // Counted before the wait, so a load shows up in `opens` while it is still held.
      opens += 1;
      await new Promise<void>((go) => gates.push(go));
      return open();
    },
  };
}

/** Waits until `count` loads of the overview have ended; a follow-up load starts before this resolves. */
const loadsEnded = (world: { events: string[] }, count: number) =>
  expect
    .poll(() => world.events.filter((event) => event === DiagnosticEvent.localReloadEnd).length)
    .toBe(count);

/**
 * Loads start on a change signal without waiting for anything: after one macrotask a wrongly started load
 * would have opened the database, so there is no later state to wait for.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

describe('change signal and single-flight load', () => {
  it('two signals during a load cause exactly one more load; another object or epoch causes none', async () => {
    const { open } = await workspace();
    const gate = gatedOpener(open);
    const { world, state } = overviewWorld(gate.open);
    const overview = state('obj_1');
    overview.start();
    // There is no await since `start`, so this also requires the first load to ask for the
    // database at once.
    expect(gate.opens).toBe(1);

    // A signal reads epoch, object and a running number, and the current epoch here is 3. The
    // signals 100 and 101 fit `obj_1` and are merged into a single follow-up, because a load is
    // still held at the gate.
    world.changes.value = '3|obj_1|100';
    world.changes.value = '';
    world.changes.value = '3|obj_1|101';
    world.changes.value = '3|obj_2|102';
    world.changes.value = '2|obj_1|103';
    world.changes.value = '3|obj_10|104';
    gate.release();
    await loadsEnded(world, 1);
    // The follow-up has already asked for the database by now: one open for the start and one for
    // the two fitting signals.
    expect(gate.opens).toBe(2);
    gate.release();
    await loadsEnded(world, 2);
    expect(gate.opens).toBe(2);

    // No load is running any more, so a signal wrongly taken as fitting would start one straight
    // away and raise the count to 3.
    world.changes.value = '3|obj_2|105';
    world.changes.value = '4|obj_1|106';
    await turn();
    expect(gate.opens).toBe(2);
    overview.dispose();
    // This signal fits in epoch and object, so only the disposal can keep it from starting a load.
    world.changes.value = '3|obj_1|107';
    await turn();
    expect(gate.opens).toBe(2);
  });

  it('a load whose object changed while it ran leaves the screen as it was; the follow-up shows the new object', async () => {
    const { open, database } = await workspace();
    const db = await database();
    await db.execute(
      "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('obj_a','Alt','', '2024-01-01','', 'IN ARBEIT'),('obj_b','Neu','', '2024-01-02','', 'IN ARBEIT')",
    );
    await db.close();
    const gate = gatedOpener(open);
    const { world, state } = overviewWorld(gate.open);
    const overview = state('obj_a');
    overview.start();
    // Switches the object while the load of `obj_a` is held at the gate, so its result belongs to
    // an object no longer wanted.
    overview.showObject('obj_b');
    gate.release();
    await loadsEnded(world, 1);
    // Still null and not the row of `obj_a`: the first load ended without putting its result on
    // screen.
    expect(overview.object).toBeNull();
    gate.release();
    await loadsEnded(world, 2);
    expect(overview.object?.objektKunde).toBe('Neu');
    expect(overview.loading).toBe(false);
    // Only the object that showed counts as opened.
    expect(world.opened).toEqual(['3|obj_b']);
  });

  it('reports the shown object as opened on every load, and an object that is not there never', async () => {
    const { open, database } = await workspace();
    const db = await database();
    await db.execute(
      "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('obj_a','A','', '2024-01-01','', 'IN ARBEIT')",
    );
    await db.close();
    const { world, state } = overviewWorld(open);
    const shown = state('obj_a');
    shown.start();
    await loadsEnded(world, 1);
    expect(world.opened).toEqual(['3|obj_a']);
    // Shares the world with the first state, so the count of ended loads goes on to 2 while the
    // list of opened objects must stay as it was.
    const missing = state('obj_gone');
    missing.start();
    await loadsEnded(world, 2);
    expect(world.opened).toEqual(['3|obj_a']);
  });
});

describe('card texts', () => {
  // Fractions are rounded to one decimal, so 812.45 becomes 812.5, and a whole number is shown
  // without one. A value that is not a number gives a dash, even the text '900'.
  it.each([
    [1250.0, '1250'],
    [812.4, '812.4'],
    [812.45, '812.5'],
    [null, '–'],
    [undefined, '–'],
    ['900', '–'],
  ])('measure(%s) is %s', (value, shown) => {
    expect(measure(value)).toBe(shown);
  });

  // Upper and lower case and the spellings with `ue` and `ü` lead to the same label. In 'haustuer
  // links' the recognised word is enough, and the rest is dropped.
  it.each([
    ['Balkontuer', 'Balkontür'],
    ['BALKONTÜR', 'Balkontür'],
    ['Terrassentür', 'Terrassentür'],
    ['haustuer links', 'Haustür'],
    ['Fenster', 'Fenster'],
    [null, ''],
  ])('the element label of %s is %s', (typ, label) => {
    expect(elementLabel(typ)).toBe(label);
  });

  // The room wins over `bezeichnung`, with its short form in brackets if that is not empty.
  // Without a room `bezeichnung` is used, and the plain word 'Position' comes last.
  it.each([
    [{ raum: 'Küche', raumKurz: 'KÜ', bezeichnung: 'Fenster links' }, 'Küche (KÜ)'],
    [{ raum: 'Bad', raumKurz: '' }, 'Bad'],
    [{ raum: '', bezeichnung: 'Flurfenster' }, 'Flurfenster'],
    [{ raum: '' }, 'Position'],
  ])('the name of %o is %s', (row, name) => {
    expect(positionName(row)).toBe(name);
  });

  it('a card reads number, size, labels and the lock of another user only', async () => {
    const { open } = await workspace();
    const { world, state } = overviewWorld(open);
    const overview = state('obj_1');
    const row = {
      id: 'p1',
      typ: 'Fenster',
      fluegel: '2-flügelig',
      breiteMm: null,
      hoeheMm: 900,
      raum: 'Küche',
      raumKurz: 'KÜ',
    };
    overview.positions = [row];
    world.locks = new Map([['p1', { id: 'p1', mine: false, holder: 'Mara Muster' }]]);
    await overview.readLocks();
    expect(overview.card(row, 0)).toMatchObject({
      title: 'Pos. 01 · \u2068Küche\u2069 (\u2068KÜ\u2069)',
      size: '– × 900 mm',
      subtitle: 'Fenster · 2-teilig',
      locked: true,
      lockHolder: 'Mara Muster',
      included: true,
    });
    // The user's own lock does not lock the card, and its holder is not passed on either, although
    // the entry names one.
    world.locks = new Map([['p1', { id: 'p1', mine: true, holder: 'Anna Admin' }]]);
    await overview.readLocks();
    expect(overview.card(row, 0)).toMatchObject({ locked: false, lockHolder: null });
  });

  it('"AUSWAHL AUFHEBEN" excludes only the positions on screen, so a later one is in the report', async () => {
    const { open } = await workspace();
    const { state } = overviewWorld(open);
    const overview = state('obj_1');
    overview.positions = [{ id: 'a' }, { id: 'b' }];
    // What is remembered is the exclusion of `a` and `b`, not an empty selection. `c` joins the
    // list afterwards, is not among the excluded ids and so lands in the report.
    overview.selectNone();
    overview.positions = [...overview.positions, { id: 'c' }];
    expect(overview.reportIds()).toEqual(['c']);
    overview.selectAll();
    expect(overview.reportIds()).toEqual(['a', 'b', 'c']);
  });
});

describe('measurement date', () => {
  it('"2024-02-30" shows "Nicht eingetragen" and the picker starts on today', async () => {
    const { open } = await workspace();
    const { state } = overviewWorld(open);
    const overview = state('obj_1');
    // The text has the right form, but February has no 30th day. As 2024 is a leap year, the 29th
    // further down is a real date and is used as it stands.
    overview.object = { id: 'obj_1', measurementDate: '2024-02-30' };
    expect(StoreMetadata.displayDate(overview.object.measurementDate)).toBe('Nicht eingetragen');
    expect(overview.pickerStart()).toBe('2024-05-17');
    overview.object = { id: 'obj_1', measurementDate: '2024-02-29' };
    expect(overview.pickerStart()).toBe('2024-02-29');
  });

  it('stores the first ten characters of the picked date and marks the backup pending', async () => {
    const { open, database } = await workspace();
    const db = await database();
    await db.execute(
      "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('obj_1','K','', '2024-01-01','', 'IN ARBEIT')",
    );
    await db.close();
    const { world, state } = overviewWorld(open);
    const overview = state('obj_1');
    expect(await overview.saveMeasurementDate('obj_1', '2024-03-05T10:00:00')).toBe(true);
    // Polled, since the stored date may reach `object` only after the save has resolved.
    await expect.poll(() => overview.object?.measurementDate).toBe('2024-03-05');
    expect(world.pendingMarks).toBe(1);
    // The overview shows `obj_1` and the database has no row for `obj_other`, so the save reports
    // false.
    expect(await overview.saveMeasurementDate('obj_other', '2024-03-06')).toBe(false);
  });

  it('commits the date with its pending mark, so a stop right after the commit leaves it queued', async () => {
    const { path, open } = await workspace();
    await withWorkspace(
      'full',
      async ({ database }) => {
        await database.execute(
          "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('obj_1','K','', '2024-01-01','', 'IN ARBEIT')",
        );
        // Starts from 'synced', so that the 'pending' read at the end must have been set after
        // this point.
        await database.execute("UPDATE backup_state SET status='synced'");
      },
      { path },
    );
    // What follows the commit never comes to pass: the process ends where the sync loop hears of it.
    onTestFinished(
      subscribeCommits(() => {
        // Thrown in the commit listener, when the data is already committed; the save must still
        // resolve to true. Passing the subscription to `onTestFinished` ends it with this test, so
        // the error does not reach later ones.
        throw new Error('beendet');
      }),
    );
    const { state } = overviewWorld(open);
    await expect(state('obj_1').saveMeasurementDate('obj_1', '2024-03-05')).resolves.toBe(true);
    // Reads through a newly opened workspace on the same path, so the values come from the file
    // and not from the state's memory.
    const stored = await withWorkspace(
      'full',
      async ({ database }) => [
        (await database.queryFirst("SELECT measurementDate FROM objects WHERE id='obj_1'"))?.measurementDate,
        (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
      ],
      { path },
    );
    expect(stored).toEqual(['2024-03-05', 'pending']);
  });
});
