/*
 * Runs copying, deleting and linking of positions against a scratch SQLite database and a
 * temporary photo folder, so a refused action is judged by the stored rows and files as well as by
 * its message. `setUp` seeds the rows, builds an overview for `obj_1` and hands the actions ports
 * whose dialogs answer from queues the test fills beforehand. `overview.positions` stays empty
 * until a test assigns it or loads it, and the actions take what the user sees from there.
 * Assertions read through a connection of their own, so they see what was committed. The photo
 * folder is shared by the tests, while each `setUp` gets a database of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, SqlValue } from '../../platform/database.ts';
import { scratchDatabases } from '../../platform/database-testing.ts';
import { NodeFiles } from '../../platform/files-node.ts';
import { PositionMedia } from '../../position/position-media.ts';
import { OBJECTS_CREATE } from '../../workspace/project-ownership.ts';
import { openWorkspace } from '../../workspace/workspace-access.ts';
import type { AssemblyEdit } from '../../contour/assembly-dialog63.ts';
import { PositionAssembly63 } from '../../contour/position-assembly63.ts';
import {
  assembly63,
  COPY_FAILED,
  LINK_CHANGED,
  LINK_RELEASED,
  LINK_SAVED,
  DELETE_LINKED,
  DELETE_LINKED_STORED,
  copyPosition,
  deletePosition,
  type ActionPorts,
} from './position-actions.ts';
import { overviewWorld } from './test-support.ts';
import { couplingLink as link } from '../../contour/coupling-link-fixture.ts';

const scratch = scratchDatabases('position-actions-');
/**
 * Set in `beforeAll`, because the folder name exists only after `mkdtemp`; code running while the
 * suites are being declared would still see the empty text and no `port`.
 */
let folder = '';
let port: NodeFiles;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'position-actions-files-'));
  port = new NodeFiles(folder);
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The shape of a generated id: exactly 32 lower-case hex digits, which the readable ids of the
 * fixtures ("src", "front") cannot match.
 */
const HEX = /^[0-9a-f]{32}$/;

/**
 * A complete row of `obj_1`. `values` is spread last, so a test overrides just the columns it is
 * about; the fractional height 812.4 shows that a copy does not round sizes.
 */
function position(id: string, values: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    id,
    objectId: 'obj_1',
    typ: 'Fenster',
    fluegel: '2-flügelig',
    oeffnungsart: 'Dreh-Kipp',
    bezeichnung: `Fenster ${id}`,
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: '2024-05-01T08:00:00.000',
    aktualisiertAm: '2024-05-01T08:00:00.000',
    breiteMm: 1250,
    hoeheMm: 812.4,
    raum: 'Küche',
    raumKurz: 'KÜ',
    ...values,
  };
}

/**
 * The seed database is closed before the workspace opens the same file by its path. From then on
 * every lease is a fresh opening of that file, so the overview, the actions and the assertions
 * share the stored data but no connection.
 */
async function setUp(rows: Record<string, SqlValue>[]) {
  const seed = await scratch.database([OBJECTS_CREATE]);
  const path = seed.path;
  await seed.close();
  const lease = () => openWorkspace('objectOverview', { path });
  const open = async () => (await lease()).database;
  const db = await open();
  for (const row of rows) await db.insert('positions', row);
  await db.close();
  const { world, state } = overviewWorld(lease);
  const overview = state('obj_1');
  // The counter starts anew with each `setUp`, so ids repeat from test to test. Copied photo files
  // carry these ids in their names and the folder is shared, so keep that in mind when adding
  // tests that leave copies behind.
  let ids = 0;
  const messages: string[] = [];
  const opened: string[] = [];
  // Answers are consumed in order, one per question. An empty queue counts as "no" in `confirm`,
  // and likewise as a closed dialog in `chooseLink`, so a test that expects no question simply
  // queues nothing.
  const answers: boolean[] = [];
  const links: AssemblyEdit[] = [];
  const ports: ActionPorts = {
    files: port,
    // Pads the counter with "a" to 32 digits: the first id is 31 times "a" and then "1", the
    // sixteenth ends in "a10". The padding is itself a hex digit, so the result matches `HEX`.
    newId: () => (++ids).toString(16).padStart(32, 'a'),
    message: (text) => void messages.push(text),
    confirm: async () => answers.shift() ?? false,
    openPosition: async (id) => void opened.push(id),
    chooseLink: async () => links.shift() ?? null,
    translate: (text) => text,
  };
  // Opens and closes a connection around each body. The `finally` closes it even when the body
  // throws, so a failed query does not leave the file open for the next step.
  const read = async <T>(body: (db: Database) => Promise<T>) => {
    const database = await open();
    try {
      return await body(database);
    } finally {
      await database.close();
    }
  };
  return { world, overview, ports, messages, opened, answers, links, read };
}

/**
 * Writes a four-byte file and returns its resolved path, the form in which `fotoPfad` and the
 * media entries name photos; the relative path serves only the file port.
 */
async function photo(relative: string): Promise<string> {
  await port.writeBytes('documents', relative, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return port.resolve('documents', relative);
}

/**
 * Treats every row except `src` as a copy, so it fits only tests that seed a single position under
 * that id.
 */
const copiesIn = async (read: (body: (db: Database) => Promise<unknown>) => Promise<unknown>) =>
  (await read((db) => db.query("SELECT * FROM positions WHERE id <> 'src'"))) as Record<string, SqlValue>[];

describe('copying a position', () => {
  // The detail photo exists and only the main photo is missing, so the one broken reference has to
  // stop the whole copy instead of producing a position without its main photo.
  it('a copy with a missing main photo leaves no row and no file', async () => {
    const detail = await photo('position_photos/detail_1.jpg');
    const media = PositionMedia.encode([{ id: 'd1', view: 'Innen', path: detail }]);
    const missing = port.resolve('documents', 'position_photos/gone.jpg');
    const { overview, ports, messages, read } = await setUp([
      position('src', { fotoPfad: missing, positionMediaJson: media }),
    ]);
    // Taken after the fixture photos are written and before the copy starts. The folder may hold
    // files of earlier tests, so "no file left" can only mean the same listing as before.
    const before = await port.list('documents', 'position_photos');
    await copyPosition(overview, ports, 'src');
    expect(await copiesIn(read)).toEqual([]);
    expect(await port.list('documents', 'position_photos')).toEqual(before);
    expect(messages).toEqual([COPY_FAILED]);
    expect(overview.copyRunning).toBe(false);
  });

  // The main photo can be read here, so the failure comes at the detail photo, when a copied file
  // may already exist. An unchanged listing shows that such a file was removed again.
  it('a missing detail photo removes the photos copied before it', async () => {
    const main = await photo('position_photos/main_ok.jpg');
    const missing = port.resolve('documents', 'position_photos/detail_gone.jpg');
    const media = PositionMedia.encode([{ id: 'd1', path: missing }]);
    const { overview, ports, messages, read } = await setUp([
      position('src', { fotoPfad: main, positionMediaJson: media }),
    ]);
    const before = await port.list('documents', 'position_photos');
    await copyPosition(overview, ports, 'src');
    expect(await copiesIn(read)).toEqual([]);
    expect(await port.list('documents', 'position_photos')).toEqual(before);
    expect(messages).toEqual([COPY_FAILED]);
  });

  // The main photo lies outside `position_photos` on purpose: the copy is expected inside that
  // folder, under the new position's id, wherever the source file was kept.
  it('a copy with two detail photos gets fresh ids, keeps their order and drops links and the measurement date', async () => {
    const main = await photo('position_main.jpg');
    const first = await photo('position_photos/detail_a.jpg');
    const second = await photo('position_photos/detail_b.jpg');
    const media = PositionMedia.encode([
      { id: 'front', view: 'Innen', path: first },
      { id: 'back', view: 'Aussen', path: second },
    ]);
    // Mixes what belongs to this one position (coupling, assembly link, measurement date) with
    // what describes its construction. Only the second kind may reach the copy, or the copy would
    // join a group it was never linked into.
    const document = JSON.stringify({
      version: 2,
      fields: [],
      coupling: { version: 1, groupId: 'g', elementId: 'e' },
      assembly63: { version: 1, parentId: 'x' },
      measurementDate: '2024-05-01',
      construction: 'standard',
    });
    const { overview, ports, opened, world, read } = await setUp([
      position('src', {
        fotoPfad: main,
        positionMediaJson: media,
        fieldConfigurationJson: document,
        kiErgebnisJson: '{"a":1}',
      }),
    ]);
    // One copy has to leave one trace in each place: the new position is opened, its draft lock is
    // stored, one commit is reported and the pending mark is set once.
    await copyPosition(overview, ports, 'src');
    const [copy] = await copiesIn(read);
    expect(copy.id).toMatch(HEX);
    expect(opened).toEqual([copy.id]);
    expect(world.drafts).toEqual([`obj_1|${copy.id}`]);
    expect(world.commits).toEqual(['3|obj_1']);
    expect(world.pendingMarks).toBe(1);
    // Both timestamps differ from the seeded 2024-05-01T08:00, so they were set while copying,
    // whereas sizes, room and name are carried over unchanged.
    expect(copy).toMatchObject({
      objectId: 'obj_1',
      status: 'IN DIZIVUZ',
      bezeichnung: 'Fenster src',
      breiteMm: 1250,
      hoeheMm: 812.4,
      raum: 'Küche',
      kiErgebnisJson: '{"a":1}',
      erfasstAm: '2024-05-17T09:30:00.000',
      aktualisiertAm: '2024-05-17T09:30:00.000',
      fotoPfad: port.resolve('documents', `position_photos/${copy.id}_main.jpg`),
    });
    // The source entries carry no `order`; the copy numbers them 0 and 1 by their place in the
    // list, so the inner view stays first.
    const details = PositionMedia.decode(copy.positionMediaJson);
    expect(details.map((d) => d.view)).toEqual(['Innen', 'Aussen']);
    expect(details.map((d) => d.order)).toEqual([0, 1]);
    // Each file name joins the new position id and the new detail id. The stored path and the file
    // on disk are checked separately, since a row could name a file that was never written.
    for (const detail of details) {
      expect(detail.id).toMatch(HEX);
      expect(['front', 'back']).not.toContain(detail.id);
      expect(detail.path).toBe(port.resolve('documents', `position_photos/${copy.id}_${detail.id}.jpg`));
      expect(await port.exists('documents', `position_photos/${copy.id}_${detail.id}.jpg`)).toBe(true);
    }
    // `toEqual` tells an absent key from a null one in parsed JSON, so the dropped parts must be
    // gone entirely. Releasing a link behaves differently: it leaves `assembly63` in place with
    // null.
    expect(JSON.parse(String(copy.fieldConfigurationJson))).toEqual({
      version: 2,
      fields: [],
      construction: 'standard',
    });
  });

  // A path that does not lie under the documents folder fails the copy as a missing photo does:
  // same message, no row. The photo is not silently left out.
  it('a photo path outside the app documents is not copied', async () => {
    const { overview, ports, messages, read } = await setUp([position('src', { fotoPfad: '/etc/passwd' })]);
    await copyPosition(overview, ports, 'src');
    expect(await copiesIn(read)).toEqual([]);
    expect(messages).toEqual([COPY_FAILED]);
  });

  // The absence of photos is written out: null for the main photo, and a media document with an
  // empty list instead of null.
  it('a position without photos copies with no main photo and no details', async () => {
    const { overview, ports, read } = await setUp([position('src')]);
    await copyPosition(overview, ports, 'src');
    const [copy] = await copiesIn(read);
    expect(copy.fotoPfad).toBeNull();
    expect(copy.positionMediaJson).toBe('{"version":1,"mainRemoved":false,"details":[]}');
  });
});

/**
 * Builds a configuration with a coupling. Parent and child find each other inside one `groupId`,
 * where the child's `parentElementId` equals the parent's `elementId`; position ids play no part
 * in it.
 */
const coupled = (coupling: Record<string, unknown>) =>
  JSON.stringify({ version: 2, fields: [], coupling: { version: 1, ...coupling } });

describe('deleting a position', () => {
  // The overview is given its rows by hand because `setUp` does not load them, and the refusal
  // rests on the rows the screen holds.
  it('deleting a parent with a coupled child is refused before any question; the child goes first', async () => {
    const parent = position('parent', {
      fieldConfigurationJson: coupled({ groupId: 'g1', elementId: 'e1' }),
    });
    const child = position('child', {
      fieldConfigurationJson: coupled({
        groupId: 'g1',
        elementId: 'e2',
        parentElementId: 'e1',
        side: 'rechts',
      }),
    });
    const { overview, ports, messages, answers, read } = await setUp([parent, child]);
    overview.positions = [parent, child];
    await deletePosition(overview, ports, parent);
    expect(messages).toEqual([DELETE_LINKED]);

    // Queued only now: the parent's refusal had to come about without an answer being available.
    answers.push(true);
    await deletePosition(overview, ports, child);
    const left = await read((db) => db.query('SELECT id FROM positions'));
    expect(left.map((row) => row.id)).toEqual(['parent']);
    // One tombstone, for the child alone: the refused deletion of the parent left nothing for the
    // backup to carry out.
    const tombstones = await read((db) =>
      db.query('SELECT entityType, entityId, objectId, status FROM backup_tombstones'),
    );
    expect(tombstones).toEqual([
      { entityType: 'position', entityId: 'child', objectId: 'obj_1', status: 'pending' },
    ]);
  });

  // The screen knows only the parent, so the first check passes and the question is answered with
  // yes; the child is discovered only in the stored rows. This link is an assembly link, which
  // names its parent by position id.
  it('a child stored since the screen was built is refused inside the transaction, with no tombstone', async () => {
    const parent = position('parent', {
      fieldConfigurationJson: coupled({ groupId: 'g1', elementId: 'e1' }),
    });
    const linked = position('linked', {
      fieldConfigurationJson: JSON.stringify({
        version: 2,
        fields: [],
        assembly63: { version: 1, parentId: 'parent' },
      }),
    });
    const { overview, ports, messages, answers, read } = await setUp([parent, linked]);
    overview.positions = [parent];
    answers.push(true);
    await deletePosition(overview, ports, parent);
    expect(messages).toEqual([DELETE_LINKED_STORED]);
    expect((await read((db) => db.query('SELECT id FROM positions'))).length).toBe(2);
    // Looks for the table itself, because selecting from a table that does not exist would fail.
    // `setUp` leaves none behind, so an empty result means the refused transaction added none
    // either.
    expect(
      await read((db) => db.query("SELECT name FROM sqlite_master WHERE name='backup_tombstones'")),
    ).toEqual([]);
  });

  // The shared file is a detail photo of the deleted position and the main photo of the other one,
  // so the search for remaining users has to span both columns.
  it('takes the photo files of the deleted position along, but not a file another position still names', async () => {
    const shared = await photo('position_photos/shared.jpg');
    const main = await photo('position_photos/main.jpg');
    const detail = await photo('position_photos/detail.jpg');
    const gone = position('gone', {
      fotoPfad: main,
      positionMediaJson: PositionMedia.encode([
        { id: 'd1', view: 'Innen', path: detail },
        { id: 'd2', view: 'Außen', path: shared },
      ]),
    });
    const kept = position('kept', { fotoPfad: shared });
    const { overview, ports, answers, read } = await setUp([gone, kept]);
    overview.positions = [gone, kept];
    answers.push(true);
    await deletePosition(overview, ports, gone);
    expect((await read((db) => db.query('SELECT id FROM positions'))).map((row) => row.id)).toEqual(['kept']);
    const exists = (relative: string) => port.exists('documents', relative);
    expect([
      await exists('position_photos/main.jpg'),
      await exists('position_photos/detail.jpg'),
      await exists('position_photos/shared.jpg'),
    ]).toEqual([false, false, true]);
  });

  // The answer queue is empty, so `confirm` returns false and the row stays.
  it('anything but the confirming button keeps the position', async () => {
    const { overview, ports, read } = await setUp([position('p')]);
    overview.positions = [position('p')];
    await deletePosition(overview, ports, position('p'));
    expect((await read((db) => db.query('SELECT id FROM positions'))).length).toBe(1);
  });
});

describe('linking positions', () => {
  // Derives the minute of `erfasstAm` from the letter, so loading orders the rows by id: "A" (code
  // 65) gives 08:00, "C" gives 08:02. There is room for one digit only, so ids have to stay
  // between "A" and "J".
  const sized = (id: string, assembly?: Record<string, unknown>) =>
    position(id, {
      breiteMm: 1000,
      hoeheMm: 1000,
      erfasstAm: `2024-05-01T08:0${id.charCodeAt(0) - 65}:00.000`,
      fieldConfigurationJson: JSON.stringify({
        version: 2,
        fields: [],
        ...(assembly ? { assembly63: assembly } : {}),
      }),
    });
  type Stored = Record<string, unknown> & { link: Record<string, unknown> | null };
  // Sorted by id, so index 0 is A, 1 is B and 2 is C. The raw document and timestamp stand beside
  // the decoded link, which lets a comparison notice a rewrite that left the link the same.
  const documents = (read: Awaited<ReturnType<typeof setUp>>['read']): Promise<Stored[]> =>
    read(async (db) =>
      (await db.query('SELECT id, fieldConfigurationJson, aktualisiertAm FROM positions ORDER BY id')).map(
        (row) => ({ ...(row as Record<string, SqlValue>), link: PositionAssembly63.link(row) }),
      ),
    );

  // Loads the overview after seeding, so it holds the rows as they were stored at that moment. A
  // later change in the database then makes the screen stale.
  async function shown(rows: Record<string, SqlValue>[]) {
    const world = await setUp(rows);
    await world.overview.load();
    return world;
  }

  // The link sits on the child, so releasing B clears B's own document, while C still names B as
  // its parent and stays joined to it.
  it('releasing the middle of A → B → C locks all three, writes only B and keeps B and C together', async () => {
    const { world, overview, ports, messages, links, read } = await shown([
      sized('A'),
      sized('B', link('A')),
      sized('C', link('B')),
    ]);
    const before = await documents(read);
    links.push({ childId: 'B', link: null });
    await assembly63(overview, ports, 'A');
    expect(messages).toEqual([LINK_RELEASED]);
    // The whole assembly is reserved before the write, although only B changes, and the locks go
    // back in reverse order.
    expect(world.lockCalls).toEqual(['acquire A', 'acquire B', 'acquire C', 'close C', 'close B', 'close A']);
    const after = await documents(read);
    // Whole rows are compared, so even a new timestamp on A or C would fail here.
    expect(after[0]).toEqual(before[0]);
    expect(after[2]).toEqual(before[2]);
    expect(after[1].link).toBeNull();
    expect(JSON.parse(String(after[1].fieldConfigurationJson))).toHaveProperty('assembly63', null);
    expect(after[1].aktualisiertAm).toBe('2024-05-17T09:30:00.000');
    expect(world.commits).toEqual(['3|obj_1']);
    expect(world.pendingMarks).toBe(1);
    // Reloads so that the badges are computed from the stored rows: B and C are the second and
    // third position, hence "02 + 03", and A, now alone, has no badge.
    await overview.load();
    expect(PositionAssembly63.badge(overview.positions, 'C')).toBe('Verbund: 02 + 03');
    expect(PositionAssembly63.badge(overview.positions, 'A')).toBe('');
    expect(overview.linking).toBe(false);
  });

  // C is present but unlinked, so the badge "01 + 02" also shows that the assembly does not take
  // in every position of the object.
  it('a new link is stored on the child and the cards show the assembly', async () => {
    const { overview, ports, messages, links, read } = await shown([sized('A'), sized('B'), sized('C')]);
    links.push({ childId: 'B', link: link('A') });
    await assembly63(overview, ports, 'A');
    expect(messages).toEqual([LINK_SAVED]);
    const stored = await documents(read);
    expect(stored[1].link).toEqual(link('A'));
    await overview.load();
    expect(overview.card(overview.positions[0], 0).badge).toBe('Verbund: 01 + 02');
  });

  // Each case gives its title, a step that runs between loading and acting, the chosen edit, the
  // expected message and the expected lock calls.
  it.each<
    [string, (world: Awaited<ReturnType<typeof shown>>) => Promise<unknown>, AssemblyEdit, string, string[]]
  >([
    [
      'a member changed since it was shown',
      ({ read }) =>
        read((db) =>
          db.execute("UPDATE positions SET aktualisiertAm='2024-05-02T10:00:00.000' WHERE id='A'"),
        ),
      { childId: 'B', link: link('A') },
      LINK_CHANGED,
      ['acquire A', 'acquire B', 'close B', 'close A'],
    ],
    [
      'a member deleted since it was shown',
      ({ read }) =>
        read(async (db) => {
          // The lock calls of this case still include A, because the members come from the loaded
          // rows; the deletion is noticed only once the locks are held.
          await db.execute("DELETE FROM positions WHERE id='A'");
        }),
      { childId: 'B', link: link('A') },
      LINK_CHANGED,
      ['acquire A', 'acquire B', 'close B', 'close A'],
    ],
    [
      'a link that makes two members overlap',
      async () => undefined,
      { childId: 'C', link: link('A', { profileMm: 0, align: 'offset', offsetMm: 0.5 }) },
      'Positionen überlappen. Verbindung prüfen.',
      ['acquire A', 'acquire B', 'acquire C', 'close C', 'close B', 'close A'],
    ],
    [
      'a member held by another device',
      async ({ world }) => void world.heldElsewhere.set('C', 'Max Messer'),
      { childId: 'C', link: link('B') },
      'Max Messer bearbeitet diese Position.',
      ['acquire A', 'acquire B', 'close B', 'close A'],
    ],
  ])('%s: nothing is written and the locks taken are given back', async (_, meanwhile, edit, text, calls) => {
    // B hangs on A in every case. Linking C to A as well, offset by half a millimetre, gives one
    // parent two children of 1000 × 1000 mm that collide. In the last case C's reservation fails,
    // so no call is listed for it and only A and B are given back.
    const world = await shown([sized('A'), sized('B', link('A')), sized('C')]);
    await meanwhile(world);
    // Taken after the intermediate step, so the change or deletion made there belongs to the
    // baseline and only writes by the action itself would show.
    const before = await documents(world.read);
    world.links.push(edit);
    await assembly63(world.overview, world.ports, 'A');
    expect(world.messages).toEqual([text]);
    expect(world.world.lockCalls).toEqual(calls);
    expect(await documents(world.read)).toEqual(before);
    expect(world.world.pendingMarks).toBe(0);
    // The flag has to fall after a failure too, since a set flag turns away every later linking
    // action.
    expect(world.overview.linking).toBe(false);
  });

  // The spread replaces B's document with one of version 7, where the readable fixtures have 2.
  // The refusal needs only the loaded row, so no lock is requested.
  it('a child whose construction cannot be read is refused before any lock', async () => {
    const broken = { ...sized('B'), fieldConfigurationJson: '{"version":7}' };
    const { world, overview, ports, messages, links, read } = await shown([sized('A'), broken]);
    links.push({ childId: 'B', link: link('A') });
    await assembly63(overview, ports, 'A');
    expect(messages).toEqual(['Konstruktion nicht lesbar. Verbindung nicht möglich.']);
    expect(world.lockCalls).toEqual([]);
    // The unreadable document stays exactly as stored; it is not replaced by an empty or default
    // one.
    expect((await documents(read))[1].fieldConfigurationJson).toBe('{"version":7}');
  });

  // With no link queued, `chooseLink` answers null. The empty list of lock calls shows that
  // positions are reserved only after a choice was made.
  it('a closed dialog or a second action while one runs does nothing', async () => {
    const { world, overview, ports, messages } = await shown([sized('A'), sized('B')]);
    await assembly63(overview, ports, 'A');
    // Set by hand to stand for an action still in progress.
    overview.linking = true;
    await assembly63(overview, ports, 'A');
    expect([messages, world.lockCalls]).toEqual([[], []]);
  });

  it('deleting the parent of an assembly link is refused until its child is gone', async () => {
    const { overview, ports, messages, answers, read } = await shown([sized('A'), sized('B', link('A'))]);
    await deletePosition(overview, ports, overview.positions[0]);
    expect(messages).toEqual([DELETE_LINKED]);
    // Two answers for the two deletions that get as far as asking; the refused attempt before them
    // used none.
    answers.push(true, true);
    await deletePosition(overview, ports, overview.positions[1]);
    // Brings `overview.positions` up to date. While B is still listed there with its link to A,
    // deleting A is refused before the question.
    await overview.load();
    await deletePosition(overview, ports, overview.positions[0]);
    expect(await read((db) => db.query('SELECT id FROM positions'))).toEqual([]);
  });
});
