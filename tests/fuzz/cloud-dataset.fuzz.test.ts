/*
 * Runs mutated cloud datasets through two paths that write to the local database: the restore of a
 * whole workspace and the repair of refused uploads. Both tests record the database as one string
 * before and after, and the restore test lists the files too, so an unwanted write shows up as a
 * difference. Expected restore refusals are caught inside `run` and returned as data, because the
 * state after a refusal is what has to be judged. The workspace is created once per test and lives
 * through all its inputs: the restore test therefore takes a new starting state each time, while
 * the repair test seeds its queues again.
 */
import { afterEach, expect, it } from 'vitest';
import { base64Encode } from '../../src/core/base64.ts';
import { StateError } from '../../src/errors.ts';
import { DatabaseError, type Database, type Row } from '../../src/platform/database.ts';
import { files } from '../../src/platform/files.ts';
import { AnswerFormatError, type HttpAnswer } from '../../src/platform/http.ts';
import { PositionMedia } from '../../src/position/position-media.ts';
import { PHOTO_TYPES } from '../fixtures/dataset-restore-fixture.ts';
import { LocalBackupService } from '../fixtures/backup-sync-fixture.ts';
import { RefusedUploads } from '../../src/sync/refused-uploads.ts';
import { SharedProjectSync, type OutboxRow } from '../../src/sync/shared-project-sync.ts';
import { ADMIN_CLAIMS } from '../../src/projects/project-list/session-fixture.ts';
import { withWorkspace } from '../../src/workspace/workspace-access.ts';
import { FUZZ_COUNT, fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { jsonInput, mutateBytes, utf8, type Random } from './mutator.ts';
import { freshWorkspace } from './workspace-support.ts';

type Fields = Record<string, unknown>;

/**
 * The base object that the other datasets spread and override, so a change here reaches the
 * restore samples and the repair samples alike.
 */
const OBJECT: Fields = {
  id: 'obj_1',
  objektKunde: 'Kunde Sommer',
  adresse: 'Lindenweg 3',
  notiz: 'Hof',
  status: 'IN ARBEIT',
  erfasstAm: '2024-05-01T08:00:00.000',
  latitude: 48.1,
  longitude: 11.5,
  archiveState: 0,
  createdByUid: 'ada',
  createdByName: 'Ada Admin',
  syncRevision: 5,
  activityRevision: 5,
  otherActivityRevision: 2,
  lastSeenRevision: 1,
};

/**
 * The detail id `d1` appears in both `positionMediaJson` and `detailPhotoPaths` and has to stay
 * the same in both, as does `objectId` with the id of `OBJECT`. The two storage paths make this a
 * position with two photos.
 */
const POSITION: Fields = {
  id: 'pos_1',
  objectId: 'obj_1',
  typ: 'Fenster',
  fluegel: '1-flügelig',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: 'Pos. 1',
  manuelleNotiz: '',
  erfasstAm: '2024-05-01T08:00:00.000',
  aktualisiertAm: '2024-05-02T09:30:00.000',
  breiteMm: 1230,
  hoeheMm: 1480,
  raum: 'Küche',
  status: 'IN DIZIVUZ',
  fieldConfigurationJson: '{"version":2,"fields":[]}',
  positionMediaJson: PositionMedia.encode([{ id: 'd1', view: 'Innenansicht', path: null }]),
  photoStoragePath: 'companies/c1/objects/obj_1/positions/pos_1/main.jpg',
  detailPhotoPaths: { d1: 'companies/c1/objects/obj_1/positions/pos_1/d1.jpg' },
};

/**
 * `extra` is spread last, so it can add keys or override the ones above. Company and role are
 * taken from the session fixture and follow it when it changes.
 */
const dataset = (objects: Fields[], positions: Fields[], extra: Fields = {}): Fields => ({
  constructionSchema: 2,
  mediaSchema: 1,
  syncProtocol: 2,
  companyId: ADMIN_CLAIMS.companyId,
  role: ADMIN_CLAIMS.role,
  objects,
  positions,
  ...extra,
});

/** Valid datasets: empty, one object with a photographed position, two objects with a profile and users. */
const DATASETS: unknown[] = [
  dataset([], []),
  dataset([OBJECT], [POSITION as Row]),
  dataset(
    [OBJECT, { ...OBJECT, id: 'obj_2', objektKunde: 'Kunde Winter', syncRevision: 1 }],
    [POSITION, { ...POSITION, id: 'pos_2', objectId: 'obj_2', photoStoragePath: '', detailPhotoPaths: {} }],
    {
      companyProfile: {
        id: 1,
        firmenname: 'Glas Süd',
        adresse: 'Hauptstr. 1',
        aktualisiertAm: '2024-05-01T08:00:00',
      },
      companyUsers: [{ uid: 'ada', companyId: 'c1', displayName: 'Ada Admin', email: 'ada@example.test' }],
    },
  ),
];

/**
 * Most of the damage comes from the text passed in, so status and bytes are left alone in about
 * 0.95 × 0.95, or 90 percent, of the answers.
 */
const jsonAnswer = (text: string, random: Random): HttpAnswer => {
  // Encoded before the byte mutation, which can then break a character apart in a way no text
  // mutation could.
  const bytes = utf8(text);
  return {
    status: random.chance(0.95) ? 200 : random.pick([409, 500, 404]),
    contentType: 'application/json',
    bytes: random.chance(0.05) ? mutateBytes(bytes, random) : bytes,
  };
};

/**
 * Each sample pairs its data with the matching type; a mismatch arises through mutation.
 */
const PHOTOS: unknown[] = [
  { photoBase64: base64Encode(PHOTO_TYPES.jpg()), mimeType: 'image/jpeg' },
  { photoBase64: base64Encode(PHOTO_TYPES.png()), mimeType: 'image/png' },
];

/** Every row of every table that holds any, in a fixed order (some tables are made on first use). */
async function rows(database: Database): Promise<string> {
  // The table list is read anew on each call, because a restore or a repair may have created a
  // table since the last one.
  const tables = await database.query(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const all: Record<string, unknown> = {};
  for (const { name } of tables) {
    const held = await database.query(`SELECT * FROM "${String(name)}"`);
    // Leaving out empty tables makes a table that was created but never filled compare equal to
    // one that does not exist yet.
    if (held.length > 0) all[String(name)] = held;
  }
  return JSON.stringify(all);
}

/**
 * Gives each file as path and size, such as `photos/a.jpg:120`. Directories get no entry of their
 * own, so an empty one left behind does not count as a change. A path that does not exist gives an
 * empty list, which covers a workspace without files.
 */
async function tree(path = ''): Promise<string[]> {
  if (!(await files().exists('documents', path))) return [];
  const found: string[] = [];
  for (const entry of await files().list('documents', path)) {
    const child = path === '' ? entry.name : `${path}/${entry.name}`;
    if (entry.kind === 'directory') found.push(...(await tree(child)));
    else found.push(`${child}:${await files().size('documents', child)}`);
  }
  // Sorted because the lists are compared as JSON strings, where a different listing order would
  // look like a change.
  return found.sort();
}

/**
 * Kept from module load, so the hook below can undo the stubs even when a test fails halfway.
 */
const realPost = LocalBackupService.sync._post;

afterEach(() => {
  LocalBackupService.sync._post = realPost;
});

/**
 * The restore's own refusals: its state codes, an answer that is no JSON object, a dataset it names wrong, and
 * a row the workspace's constraints or column types refuse (a required column null, an id twice, a text as
 * the profile's integer key) inside the apply transaction.
 */
const restoreRefusal = (error: unknown): boolean =>
  error instanceof StateError ||
  (error instanceof DatabaseError &&
    (error.code === 'constraint' || error.sqliteCode === 'SQLITE_MISMATCH')) ||
  error instanceof AnswerFormatError ||
  (error instanceof Error &&
    (error.message.startsWith('The cloud dataset ') || error.message === 'The photo is not valid base64.'));

it(
  'a restore applies the cloud dataset whole, or refuses it and leaves the workspace and the files as they were',
  async () => {
    // Done once for the whole test, so a restore that succeeds leaves its data in place for the
    // inputs that follow.
    await freshWorkspace('restore');
    let datasetAnswer: HttpAnswer | null = null;
    let photoAnswers: HttpAnswer[] = [];
    // Holds until the first input installs its own stub. A call before that fails with a clear
    // message instead of reaching the real post.
    LocalBackupService.sync._post = async (fn) => {
      if (fn === 'restoreDizivuzBackup') {
        if (datasetAnswer === null) throw new Error('no dataset answer');
        return datasetAnswer;
      }
      const answer = photoAnswers.shift();
      if (!answer) throw new Error(`unexpected call of ${fn}`);
      return answer;
    };
    // Filled by `check` and used twice after the loop: for the printed summary and to work out how
    // many restores were applied.
    const refusals = new Map<string, number>();
    const counts = await fuzz({
      name: 'cloud dataset restore',
      seed: 70,
      // A restore reads, downloads and writes a whole workspace: a fiftieth of the count.
      count: Math.ceil(FUZZ_COUNT / 50),
      limitMs: 5_000,
      // The sample datasets name at most two photos, the main one and `d1` of `pos_1`, so six
      // answers leave room for photos that a mutation adds.
      input: (random) => ({
        dataset: jsonAnswer(jsonInput(DATASETS, random), random),
        photos: Array.from({ length: 6 }, () =>
          random.chance(0.9)
            ? {
                status: 200,
                contentType: 'application/json',
                bytes: utf8(JSON.stringify(random.pick(PHOTOS))),
              }
            : jsonAnswer(jsonInput(PHOTOS, random), random),
        ),
      }),
      run: ({ dataset: answer, photos }) =>
        withWorkspace('full', async ({ database }) => {
          // Taken for each input, since an earlier successful restore has already changed the
          // workspace.
          const before = { rows: await rows(database), files: await tree() };
          datasetAnswer = answer;
          // The fence reads the dataset again after downloads: the same answer.
          photoAnswers = [...photos];
          // Replaces the outer stub. Once the prepared photos are used up it answers 404 instead
          // of throwing, so a dataset asking for more photos meets a cloud refusal and not a fault
          // of the test.
          LocalBackupService.sync._post = async (fn) => {
            if (fn === 'restoreDizivuzBackup') return datasetAnswer!;
            return (
              photoAnswers.shift() ?? { status: 404, contentType: 'application/json', bytes: utf8('{}') }
            );
          };
          let refusal: unknown = null;
          try {
            await LocalBackupService.sync._restoreDataset(database);
          } catch (error) {
            // An error outside the known refusals is thrown on and fails the input. A known one is
            // kept as a value, so the state after it can still be read and compared.
            if (!restoreRefusal(error)) throw error;
            refusal = error;
          }
          // Read after refusals as well as successes, in the same workspace lease as the first
          // reading.
          const after = { rows: await rows(database), files: await tree() };
          const dirty = await SharedProjectSync.dirty(database);
          return { before, after, refusal, dirty };
        }),
      // No thrown error is acceptable here, because `run` has already turned the expected ones
      // into data.
      refusal: () => false,
      check: (answer, input) => {
        const { before, after, refusal, dirty } = answer as {
          before: { rows: string; files: string[] };
          after: { rows: string; files: string[] };
          refusal: unknown;
          dirty: boolean;
        };
        // A refusal must have changed nothing. Rows are compared first, then files.
        if (refusal !== null) {
          const message = (refusal as Error).message;
          refusals.set(message, (refusals.get(message) ?? 0) + 1);
          if (after.rows !== before.rows) {
            const a = JSON.parse(after.rows) as Record<string, unknown>;
            const b = JSON.parse(before.rows) as Record<string, unknown>;
            // The names come from both sides because a table without rows is missing from the
            // record. If it was empty before and filled after, one side is undefined and the
            // strings differ.
            const changed = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
              (t) => JSON.stringify(a[t]) !== JSON.stringify(b[t]),
            );
            return `refused with "${message}" after changing ${changed.map((t) => `${t}: ${JSON.stringify(b[t])} -> ${JSON.stringify(a[t])}`).join('; ')}`;
          }
          // Catches a photo that was downloaded before the refusal and stayed on disk.
          if (JSON.stringify(after.files) !== JSON.stringify(before.files))
            return `refused with "${message}" and left files ${JSON.stringify(after.files)}`;
          // Returning nothing means the input passed; the upload check below applies to restores
          // that went through.
          return;
        }
        // A restored workspace holds nothing to upload, or the next run would send the cloud its own data.
        if (dirty)
          return `the restored workspace has changes to upload: ${new TextDecoder().decode(input.dataset.bytes)}`;
      },
    });
    console.log(`cloud dataset restore refusals: ${JSON.stringify(Object.fromEntries(refusals))}`);
    // Each input must come back as an answer, and more than a twentieth must be applied restores.
    // With 100 inputs, at least 6 have to get through, so refusals alone cannot satisfy the test.
    expect(counts.answered).toBe(counts.inputs);
    expect(counts.inputs - [...refusals.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(
      counts.inputs / 20,
    );
  },
  FUZZ_TIMEOUT_MS,
);

/** The object as this device last agreed it with the cloud (revision 3) and as it was edited since. */
const AGREED = { ...OBJECT, syncRevision: 3 };
/**
 * Differs from `AGREED` in the note alone, which makes that one field the local edit waiting for
 * upload.
 */
const EDITED = { ...AGREED, notiz: 'Hof, Tor links' };

/**
 * The base revision 3 is the one in `AGREED`, while the snapshot holds the edited object. The
 * shadow seeded below holds the agreed state, so the edit can be told from a change in the cloud.
 */
const OUTBOX: OutboxRow = {
  objectId: 'obj_1',
  payload: JSON.stringify({ operationId: 'op_1', objectId: 'obj_1', baseRevision: 3, kind: 'upsert' }),
  snapshot: SharedProjectSync.snapshot(EDITED, [POSITION as Row]),
  tombstoneIds: '[]',
};
/**
 * Its fingerprint `f1` differs from the `f0` seeded in `backup_photo_state`, so the queued photo
 * is not the one last recorded there; the local path is the same in both.
 */
const PHOTO_OUTBOX = {
  positionId: 'pos_1',
  payload: JSON.stringify({ operationId: 'op_2', objectId: 'obj_1', positionId: 'pos_1', baseRevision: 3 }),
  fingerprint: 'f1',
  path: '/docs/position_photos/a.jpg',
};

/** The cloud moved on only in its revision (a rebase), holds the edit already (a settlement), or differs. */
const REPAIR_DATASETS: unknown[] = [
  dataset([{ ...AGREED, syncRevision: 7 }], [POSITION as Row]),
  dataset([{ ...EDITED, syncRevision: 4 }], [POSITION as Row]),
  dataset(
    [
      { ...OBJECT, notiz: 'anders', syncRevision: 6 },
      { ...OBJECT, id: 'obj_9' },
    ],
    [POSITION as Row],
  ),
];

/**
 * Brings the queues, the shadow and the photo state back to one fixed starting point. Clearing and
 * filling share a transaction, so a failure cannot leave them half seeded. It must restore the
 * same rows on each call, because the repair test compares results from two seedings with one
 * earlier reading.
 */
async function seedRefusedUpload(database: Database): Promise<void> {
  await database.transaction(async (tx) => {
    for (const table of [
      'shared_sync_outbox',
      'shared_photo_outbox',
      'shared_sync_shadow',
      'backup_photo_state',
    ])
      await tx.execute(`DELETE FROM ${table}`);
    // Dropped with `IF EXISTS`, as these two tables need not be there; a history row from an
    // earlier input would otherwise show up as a difference.
    await tx.execute('DROP TABLE IF EXISTS sync_rejected_operation_history');
    await tx.execute('DROP TABLE IF EXISTS sync_rejected_photo_history');
    await tx.execute(
      'INSERT INTO shared_sync_outbox(objectId, payload, snapshot, tombstoneIds) VALUES (?, ?, ?, ?)',
      [OUTBOX.objectId, OUTBOX.payload, OUTBOX.snapshot, OUTBOX.tombstoneIds],
    );
    await tx.execute(
      'INSERT INTO shared_photo_outbox(positionId, payload, fingerprint, path) VALUES (?, ?, ?, ?)',
      [PHOTO_OUTBOX.positionId, PHOTO_OUTBOX.payload, PHOTO_OUTBOX.fingerprint, PHOTO_OUTBOX.path],
    );
    // The revision must equal the `baseRevision` in both queued payloads, and the snapshot is that
    // of the unedited object.
    await SharedProjectSync.seed(tx, 'obj_1', 3, SharedProjectSync.snapshot(AGREED, [POSITION as Row]));
    await tx.execute(
      'INSERT INTO backup_photo_state(positionId, fotoPfad, fingerprint, cloudPath, gesichertAm) VALUES (?, ?, ?, ?, ?)',
      ['pos_1', PHOTO_OUTBOX.path, 'f0', String(POSITION.photoStoragePath), '2024-05-01T08:00:00'],
    );
  });
}

it(
  'the refused-upload repair reads any dataset to a settlement, a rebase or a refusal, and writes only for the first two',
  async () => {
    await freshWorkspace('refused');
    const kinds = new Map<string, number>();
    // One lease covers the whole loop, unlike the restore test, which takes a new one for each
    // input.
    await withWorkspace('full', async ({ database }) => {
      const counts = await fuzz({
        name: 'refused upload repair dataset',
        seed: 71,
        // Each input seeds the queues and runs two repair transactions: a fiftieth of the count.
        count: Math.ceil(FUZZ_COUNT / 50),
        input: (random) => {
          const text = jsonInput(REPAIR_DATASETS, random);
          try {
            return JSON.parse(text) as unknown;
          } catch {
            // Broken JSON becomes null here and an empty dataset in `run`, so it still exercises
            // the repair for an object the cloud does not name.
            return null;
          }
        },
        run: async (value) => {
          // Null, text and numbers become an empty dataset. An array also has the type `object`
          // and goes through as it is.
          const cloud = (typeof value === 'object' && value !== null ? value : {}) as Fields;
          await seedRefusedUpload(database);
          const before = await rows(database);
          const operation = await RefusedUploads.repairOperation(database, OUTBOX, cloud);
          const afterOperation = await rows(database);
          // Seeded again so the photo step does not start from what the operation repair wrote.
          // This is also why `before` can serve as the reference for both steps.
          await seedRefusedUpload(database);
          const photo = await RefusedUploads.rebasePhoto(database, PHOTO_OUTBOX, cloud, async () => true);
          const afterPhoto = await rows(database);
          return { before, operation, afterOperation, photo, afterPhoto };
        },
        refusal: () => false,
        check: (answer) => {
          const { before, operation, afterOperation, photo, afterPhoto } = answer as {
            before: string;
            operation: Awaited<ReturnType<typeof RefusedUploads.repairOperation>>;
            afterOperation: string;
            photo: boolean;
            afterPhoto: string;
          };
          // Counted before the rules are tested, so the final list of kinds includes a kind whose
          // rule then fails.
          kinds.set(operation.kind, (kinds.get(operation.kind) ?? 0) + 1);
          // Kind and database must agree: a refusal leaves the string identical, and a settlement
          // or rebase has to change it.
          if (operation.kind === 'refused' && afterOperation !== before) return 'a refused repair wrote';
          if (operation.kind !== 'refused' && afterOperation === before)
            return `${operation.kind} without a write`;
          if (!photo && afterPhoto !== before) return 'a photo left unrebased was changed';
        },
      });
      expect(counts.answered).toBe(counts.inputs);
    });
    console.log(`refused upload repair: ${JSON.stringify(Object.fromEntries(kinds))}`);
    // All three outcomes must have occurred, and no other. Sorting is needed because a `Map` keeps
    // the order in which they first turned up.
    expect([...kinds.keys()].sort()).toEqual(['rebased', 'refused', 'settled']);
  },
  FUZZ_TIMEOUT_MS,
);
