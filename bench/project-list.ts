/**
 * Project-list benchmark: the list's load (workspace opener, position counts, directory, unread decoration) and
 * its search on a workspace of 2,000 objects and 40,000 positions, against the bare SQL queries that give the
 * same rows on the same file, in one run with the Node adapter. Run with `npx tsx bench/project-list.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDatabaseFactory, openDatabase, type Database } from '../src/platform/database.ts';
import { NodeDatabaseFactory } from '../src/platform/database-node.ts';
import { openWorkspaceAt } from '../src/sync/local-backup-service.ts';
import { ProjectListState } from '../src/projects/project-list/project-list-state.ts';
import { ADMIN_CLAIMS, establishSession } from '../src/projects/project-list/session-fixture.ts';
import { RetainedWorkspace } from '../src/workspace/retained-workspace.ts';
import { Figures, roundRatios, spread } from './figures.ts';

/**
 * 2,000 objects with 20 positions each make the 40,000 positions that the label of the load figure
 * spells out as text; change them together.
 */
const OBJECTS = 2_000;
const POSITIONS_PER_OBJECT = 20;
const ROUNDS = 25;
const TARGET_RATIO = 1.5;
const UID = 'bench-admin';
/**
 * In upper case while the seeded addresses are in mixed case, so both searches have to ignore case
 * to find anything.
 */
const QUERY = 'MUSTERWEG 1';

/**
 * Sorts a copy, so the times keep the round order by which `roundRatios` pairs them. Of 25 values
 * it takes index 12, the thirteenth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

/**
 * Fills the tables in one transaction, which spares a commit for each of the 44,011 rows. It only
 * inserts, so the tables must exist already.
 */
async function seed(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // Remainders of `i` mix the cases: every second object belongs to `UID`, every third is
    // finished, every eleventh is archived. The other creators come from odd `i` alone, so they
    // are user-1, user-3, user-5, user-7 and user-9. Capture times lie one minute apart, which
    // leaves no ties when sorting by them.
    for (let i = 0; i < OBJECTS; i++) {
      const id = `obj_${1_700_000_000_000_000 + i}`;
      await tx.insert('objects', {
        id,
        objektKunde: `Kunde ${i}`,
        adresse: `Musterweg ${i}, 12345 Musterstadt`,
        erfasstAm: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace('Z', ''),
        notiz: i % 7 === 0 ? 'Zugang über den Hof' : '',
        status: i % 3 === 0 ? 'ABGESCHLOSSEN' : 'IN ARBEIT',
        createdByUid: i % 2 === 0 ? UID : `user-${i % 10}`,
        createdByName: `Benutzer ${i % 10}`,
        archiveState: i % 11 === 0 ? 1 : 0,
      });
      // Every fifth object has equal revisions (3 and 3), the others differ (3 and 1), so the
      // activity rows hold both cases.
      await tx.insert('admin_project_activity', {
        objectId: id,
        adminUid: UID,
        companyId: String(ADMIN_CLAIMS.companyId),
        revision: 3,
        otherRevision: i % 5 === 0 ? 3 : 1,
        lastSeen: 1,
        pendingRead: 0,
      });
      for (let p = 0; p < POSITIONS_PER_OBJECT; p++) {
        await tx.insert('positions', {
          id: `${id}_p${p}`,
          objectId: id,
          typ: 'Fenster',
          fluegel: '1',
          oeffnungsart: 'DK',
          bezeichnung: `Pos ${p}`,
          fotoPfad: null,
          manuelleNotiz: '',
          status: 'offen',
          erfasstAm: '2024-01-01T00:00:00.000',
          aktualisiertAm: '2024-01-01T00:00:00.000',
        });
      }
    }
    for (let u = 0; u < 10; u++) {
      await tx.insert('project_users', {
        uid: `user-${u}`,
        companyId: String(ADMIN_CLAIMS.companyId),
        displayName: `Benutzer ${u}`,
        email: null,
      });
    }
    await tx.insert('project_directory_state', { id: 1, available: 1 });
  });
}

/** The same rows with bare SQL: objects, the grouped counts, the directory and the activity rows. */
async function bareLoad(db: Database): Promise<number> {
  // Only the number of objects is returned, for the comparison with the list's row count; the
  // other queries run for their cost.
  const objects = await db.query('SELECT * FROM objects ORDER BY erfasstAm DESC');
  await db.query('SELECT objectId, COUNT(*) AS n FROM positions GROUP BY objectId');
  await db.query('SELECT * FROM project_users');
  await db.query('SELECT * FROM project_directory_state');
  await db.query('SELECT * FROM admin_project_activity WHERE adminUid=? AND companyId=?', [
    UID,
    String(ADMIN_CLAIMS.companyId),
  ]);
  return objects.length;
}

/** A search as one SQL query: the owner's rows whose name, address or notes contain the text, with counts. */
async function bareSearch(db: Database): Promise<number> {
  // Lowered here because the query lowers the columns too. "musterweg 1" matches the house numbers
  // 1, 10 to 19, 100 to 199 and 1000 to 1999; of these, the even ones belong to `UID`: 0 + 5 + 50
  // + 500 = 555 hits.
  const needle = `%${QUERY.toLowerCase()}%`;
  const rows = await db.query(
    `SELECT o.*, (SELECT COUNT(*) FROM positions p WHERE p.objectId = o.id) AS positionCount62
       FROM objects o
      WHERE trim(o.createdByUid) = ? AND (lower(o.objektKunde) LIKE ? OR lower(o.adresse) LIKE ? OR lower(o.notiz) LIKE ?)
      ORDER BY o.erfasstAm DESC`,
    [UID, needle, needle, needle],
  );
  return rows.length;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-project-list-'));
  try {
    // Installed before the session and the workspace are set up, so that databases opened from
    // here on lie in the temporary folder.
    installDatabaseFactory(new NodeDatabaseFactory(folder));
    await establishSession(UID, ADMIN_CLAIMS);
    const path = await RetainedWorkspace.databasePath();
    await seed(await openWorkspaceAt(path));
    // A second handle on the seeded file, so the bare queries read the same rows without going
    // through the list.
    const bare = await openDatabase(path);

    // No periodic flush during the measurement.
    const list = new ProjectListState(undefined, { every: () => () => undefined });
    list.start();
    await list.refreshProjects();

    // Kept outside the timed bodies, which overwrite them each round; the values of the last round
    // are compared after the loop.
    let listRows = 0;
    let bareRows = 0;
    let listHits = 0;
    let bareHits = 0;
    const listLoad = async () => {
      listRows = (await list.loadProjects()).length;
    };
    const listSearch = async () => {
      // What a keystroke costs: the list filters the rows it has loaded and starts no database work.
      list.setQuery(QUERY);
      listHits = list.selection().shown.length;
      list.setQuery('');
    };
    // Warm-up rounds for the statement caches and the JIT; not counted.
    for (let i = 0; i < 3; i++) {
      await listLoad();
      await bareLoad(bare);
      await listSearch();
      await bareSearch(bare);
    }
    const times = {
      listLoad: [] as number[],
      bareLoad: [] as number[],
      listSearch: [] as number[],
      bareSearch: [] as number[],
    };
    // The four bodies run in turn within a round, so index `i` of a list's times and of its bare
    // times belong to the same round, as `roundRatios` requires.
    for (let i = 0; i < ROUNDS; i++) {
      times.listLoad.push(await timed(listLoad));
      times.bareLoad.push(await timed(async () => (bareRows = await bareLoad(bare))));
      times.listSearch.push(await timed(listSearch));
      times.bareSearch.push(await timed(async () => (bareHits = await bareSearch(bare))));
    }
    list.end();
    // Times are comparable only if both sides found the same amount. The throw comes before any
    // figure is taken and before `finish`, so the runner lists the benchmark as not run to its
    // end.
    if (listRows !== bareRows || listHits !== bareHits) {
      throw new Error(
        `the list and the bare queries disagree: ${listRows}/${bareRows} rows, ${listHits}/${bareHits} hits`,
      );
    }

    const rows: Array<[string, number[], number[]]> = [
      ['load (2,000 objects, 40,000 positions)', times.listLoad, times.bareLoad],
      [`search "${QUERY}" (${listHits} hits)`, times.listSearch, times.bareSearch],
    ];
    console.log(`project list, median of ${ROUNDS} rounds' ratios (Node adapter, better-sqlite3)`);
    const figures = new Figures('project-list');
    for (const [name, mine, base] of rows) {
      // The ratio need not equal the quotient of the two medians printed beside it: rounds of 10,
      // 40, 30 against 10, 20, 30 have medians 30 and 20, yet the ratios 1, 2, 1 have the median
      // 1.
      const ratios = roundRatios(mine, base);
      console.log(
        `  ${name}: list ${median(mine).toFixed(1)} ms, bare ${median(base).toFixed(1)} ms; list / bare ${spread(ratios)}`,
      );
      figures.ratio(`${name}, list / bare queries`, ratios.ratio, TARGET_RATIO);
    }
    figures.finish();
  } finally {
    // Runs after a failure too, so neither the installed factory nor the seeded files outlive the
    // run.
    installDatabaseFactory(null);
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
