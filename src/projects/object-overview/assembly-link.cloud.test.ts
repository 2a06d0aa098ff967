/*
 * Runs the overview's link action on a chain of three positions and checks what it leaves behind
 * in the position rows, the device's lock table and the locks on the server. The helper `overview`
 * loads the state first and hands back a `run` function, so whatever a test does in between counts
 * as a change made after the rows were shown. The link dialog is replaced by a fixed edit.
 * Snapshots of the rows taken before `run` show that a refused action writes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../../devcloud/testing.ts';
import type { AssemblyEdit } from '../../contour/assembly-dialog63.ts';
import { PositionAssembly63 } from '../../contour/position-assembly63.ts';
import type { Database, Row } from '../../platform/database.ts';
import { NodeFiles } from '../../platform/files-node.ts';
import { freshPositionServices } from '../../../tests/fixtures/position-flow-fixture.ts';
import { PositionLocks } from '../../position/position-locks.ts';
import { LocalBackupService } from '../../../tests/fixtures/backup-sync-fixture.ts';
import { signIn as signInAs } from '../../../tests/fixtures/fresh-services-fixture.ts';
import { cloudSession } from '../../../tests/fixtures/cloud-session-fixture.ts';
import { withWorkspace } from '../../workspace/workspace-access.ts';
import { appOverviewServices } from './overview-services.ts';
import { ObjectOverviewState } from './overview-state.ts';
import { assembly63, LINK_CHANGED, LINK_RELEASED, type ActionPorts } from './position-actions.ts';
import { couplingLink as link } from '../../contour/coupling-link-fixture.ts';

// Linking in the overview with the app's own services: a real workspace file and devcloud's edit locks.

const PASSWORD = 'assembly-Test-1';
/**
 * `admin` is signed in on the device under test; `measurer` serves only as the holder of the
 * foreign lock in the last test.
 */
const { admin, measurer } = SEED.accounts;
const COMPANY = SEED.company.id;
// Devcloud keeps its locks for the whole file, and every test has a new device: one object per test.
let OBJECT = '';
/**
 * Counts on across the tests and is not reset, giving `obj_assembly_1`, `obj_assembly_2` and so
 * on.
 */
let objects = 0;

const cloud = cloudTestbed({ password: PASSWORD });
const session = cloudSession(cloud, { appName: 'assembly-link-tests', databases: 'test' });

/**
 * Reads `OBJECT` when called, so it may be used only after the setup has assigned the id. `minute`
 * must be a single digit, as it is put behind a fixed 0: 2 gives 08:02. Without `assembly` the key
 * `assembly63` is left out of the JSON altogether.
 */
function position(id: string, minute: number, assembly?: Record<string, unknown>) {
  return {
    id,
    objectId: OBJECT,
    typ: 'Fenster',
    fluegel: '1-flügelig',
    oeffnungsart: 'Fest',
    bezeichnung: id,
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: `2024-05-01T08:0${minute}:00.000`,
    aktualisiertAm: '2024-05-01T08:00:00.000',
    breiteMm: 1000,
    hoeheMm: 1000,
    fieldConfigurationJson: JSON.stringify({
      version: 2,
      fields: [],
      ...(assembly ? { assembly63: assembly } : {}),
    }),
  };
}

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

const signIn = (account: typeof admin) => signInAs(account, PASSWORD);

// The new id is assigned before any row is built, because `position` and the queries below read it
// at call time.
beforeEach(async () => {
  await freshPositionServices(cloud);
  OBJECT = `obj_assembly_${++objects}`;
  await signIn(admin);
  await workspace(async (database) => {
    await database.insert('objects', {
      id: OBJECT,
      objektKunde: 'Familie Brandt',
      adresse: '',
      erfasstAm: '2024-05-01T08:00:00.000',
      notiz: '',
      status: 'IN ARBEIT',
    });
    // B carries a link to A and C one to B, while A has none; this is the chain all the tests
    // start from.
    for (const row of [position('A', 0), position('B', 1, link('A')), position('C', 2, link('B'))])
      await database.insert('positions', row);
  });
});

/** The overview of the object as shown after its first load, and the messages its actions show. */
async function overview(edit: AssemblyEdit) {
  // No view is attached: the state is told that it is mounted, and its change notices go nowhere.
  const state = new ObjectOverviewState(OBJECT, appOverviewServices(), {
    mounted: () => true,
    changed: () => undefined,
  });
  state.attach();
  await state.load();
  const messages: string[] = [];
  // Stands in for the user and the dialogs. `confirm` says no, `chooseLink` returns the given edit
  // at once, and `translate` hands texts back unchanged so that they can be compared with the
  // constants.
  const ports: ActionPorts = {
    files: new NodeFiles(session.folder),
    newId: () => 'unused',
    message: (text) => void messages.push(text),
    confirm: async () => false,
    openPosition: async () => undefined,
    chooseLink: async () => edit,
    translate: (text) => text,
  };
  // The action starts from A in every test, whichever child the edit names.
  return { state, messages, run: () => assembly63(state, ports, 'A') };
}

/**
 * Sorted by id, so the indexes 0, 1 and 2 in the assertions are A, B and C.
 */
const rows = (): Promise<Row[]> =>
  workspace((database) => database.query('SELECT * FROM positions WHERE objectId=? ORDER BY id', [OBJECT]));

/**
 * Not filtered by object, unlike `serverLocks`: the local table belongs to the test's new device,
 * whereas devcloud still knows the locks of earlier tests.
 */
const lockRows = () =>
  workspace(async (database) => {
    await PositionLocks.ensure(database);
    return database.query('SELECT id, releasePending FROM position_edit_locks ORDER BY id');
  });

const serverLocks = async () =>
  ((await cloud.levers.state(COMPANY)).locks as Record<string, unknown>[])
    .filter((lock) => lock.objectId === OBJECT)
    .map((lock) => [lock.positionId, lock.uid]);

describe('linking against devcloud locks', () => {
  it('unlinking B of A → B → C reserves all three, writes only B and gives the locks back', async () => {
    const before = await rows();
    const { messages, run } = await overview({ childId: 'B', link: null });
    await run();
    expect(messages).toEqual([LINK_RELEASED]);
    const after = await rows();
    // Compares whole rows, so A and C must keep even their `aktualisiertAm`; only the timestamp of
    // B may move.
    expect(after[0]).toEqual(before[0]);
    expect(after[2]).toEqual(before[2]);
    expect(PositionAssembly63.link(after[1])).toBeNull();
    expect(after[1].aktualisiertAm).not.toBe(before[1].aktualisiertAm);
    expect(await serverLocks()).toEqual([
      ['A', admin.uid],
      ['B', admin.uid],
      ['C', admin.uid],
    ]);
    // Released here; the sync run gives them back once the change reached the cloud.
    expect(await lockRows()).toEqual([
      { id: 'A', releasePending: 1 },
      { id: 'B', releasePending: 1 },
      { id: 'C', releasePending: 1 },
    ]);
    expect(LocalBackupService.pending).toBe(true);
  });

  it('a row changed since it was shown writes nothing', async () => {
    const { messages, run } = await overview({ childId: 'B', link: null });
    // Touches C, which is neither the start of the action nor the child being unlinked. A newer
    // timestamp on another member of the chain is enough to refuse the edit.
    await workspace((database) =>
      database.update('positions', { aktualisiertAm: '2024-05-02T07:00:00.000' }, 'id=?', ['C']),
    );
    // Taken after the foreign change, so the comparison at the end covers only what `run` does.
    const before = await rows();
    await run();
    expect(messages).toEqual([LINK_CHANGED]);
    expect(await rows()).toEqual(before);
  });

  it('an overlap shows its layout text and writes nothing', async () => {
    const before = await rows();
    // B is already linked to A. Linking C to A as well, with a profile of 0 mm, makes the layout
    // overlap.
    const { messages, run } = await overview({ childId: 'C', link: link('A', { profileMm: 0 }) });
    await run();
    expect(messages).toEqual(['Positionen überlappen. Verbindung prüfen.']);
    expect(await rows()).toEqual(before);
  });

  it('a member held by Max on another device is refused with his name; the locks taken before are released', async () => {
    // The foreign lock sits on C, so the locks on A and B have already been taken when the refusal
    // comes.
    await cloud.levers.locks.hold({
      companyId: COMPANY,
      objectId: OBJECT,
      positionId: 'C',
      uid: measurer.uid,
      deviceId: 'max-tablet',
    });
    const before = await rows();
    const { messages, run } = await overview({ childId: 'B', link: null });
    await run();
    expect(messages).toEqual(['Max Messer bearbeitet diese Position.']);
    expect(await rows()).toEqual(before);
    // C has no row because its lock was not obtained here; A and B are marked for release.
    expect(await lockRows()).toEqual([
      { id: 'A', releasePending: 1 },
      { id: 'B', releasePending: 1 },
    ]);
  });
});
