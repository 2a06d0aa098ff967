/*
 * Fuzzes package files at two depths: the decoder alone, then the full import from the file picker
 * to the database. The import runs on the Node file and database implementations inside a
 * temporary folder that exists before the tests and is removed after them. It is judged by its one
 * message to the user, by row counts and by the file tree. Its check decodes the same bytes a
 * second time, which gives the expected number of positions or the expected refusal text.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FormatError } from '../../src/errors.ts';
import { installDatabaseFactory } from '../../src/platform/database.ts';
import { NodeDatabaseFactory } from '../../src/platform/database-node.ts';
import { FakeFilePicker, fakeFile } from '../../src/platform/file-picker-node.ts';
import { installFilePicker } from '../../src/platform/file-picker.ts';
import { NodeFiles } from '../../src/platform/files-node.ts';
import { files, installFiles } from '../../src/platform/files.ts';
import { installShare } from '../../src/platform/share.ts';
import {
  ALREADY_IMPORTED,
  ExternalExchange,
  IMPORTED,
  type ExchangeScreen,
} from '../../src/sync/external-exchange.ts';
import { image, packagePosition, packageValue, photoText } from '../../src/sync/external-package-fixture.ts';
import { ExternalPackage } from '../../src/sync/external-package.ts';
import { BackupSync } from '../../src/sync/local-backup-service.ts';
import { LocalBackupService } from '../fixtures/backup-sync-fixture.ts';
import { PARKED_TIMERS } from '../../src/sync/parked-timers.ts';
import { RetainedWorkspace } from '../../src/workspace/retained-workspace.ts';
import { establishSession } from '../../src/projects/project-list/session-fixture.ts';
import { FUZZ_COUNT, fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { jsonInput, mutateBytes, utf8, type Random } from './mutator.ts';

const jpeg = photoText(image('jpeg', 40));
const png = photoText(image('png', 24));

/** Valid packages: bare, with positions, photos, details, documents and an origin. */
const SAMPLES: unknown[] = [
  packageValue(),
  packageValue({
    object: { objektKunde: 'Kunde Sommer', adresse: 'Lindenweg 3', notiz: 'Hof', latitude: 53.5 },
    positions: [
      packagePosition({
        breiteMm: 1230,
        hoeheMm: 1480,
        main: 'photo_0',
        details: [{ photo: 'photo_1', view: 'Innenansicht' }],
        fieldConfigurationJson: '{"version":2,"fields":[{"index":1,"openingType":"Fest"}]}',
      }),
      packagePosition({ bezeichnung: 'Pos. 2', main: null }),
    ],
    photos: { photo_0: jpeg, photo_1: png },
    origin: { company: 'Glas Süd', date: '2024-04-01', reference: 'fedcba9876543210fedcba9876543210' },
  }),
];

/**
 * Shared by both tests, so the decoder and the import meet the same kinds of damage, though with
 * different seeds.
 */
function packageInput(random: Random): Uint8Array {
  const text = jsonInput(SAMPLES, random);
  const bytes = utf8(text);
  return random.chance(0.15) ? mutateBytes(bytes, random) : bytes;
}

it(
  'decoding a package file answers a package or its format error',
  async () => {
    const counts = await fuzz({
      name: 'external package',
      seed: 1,
      input: packageInput,
      run: (bytes) => ExternalPackage.decode(bytes),
      refusal: (error) => error instanceof FormatError,
      check: (answer) => {
        // What the import then does with a package must not fail on it either.
        const pkg = answer as ReturnType<typeof ExternalPackage.decode>;
        // Run for its throw, with the result dropped: a package that decodes must also allow its
        // note to be built.
        ExternalPackage.note(pkg, pkg.object.notiz);
        for (const text of Object.values(pkg.photos))
          if (!ExternalPackage.photoBytes(text)) return 'photo text is no base64';
      },
    });
    // Two floors keep the inputs useful: over a fiftieth must decode and over a quarter must be
    // refused. With 1000 inputs that is at least 21 and 251.
    expect(counts.answered).toBeGreaterThan(counts.inputs / 50);
    expect(counts.refused).toBeGreaterThan(counts.inputs / 4);
  },
  FUZZ_TIMEOUT_MS,
);

let folder = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'fuzz-package-'));
});

// The file access and the database factory are uninstalled first, so neither still points into the
// folder when it is removed.
afterAll(async () => {
  installFiles(null);
  installDatabaseFactory(null);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Directories are listed too, with a trailing slash, so an empty folder left by a refused import
 * counts as a change.
 */
async function tree(path = ''): Promise<string[]> {
  if (!(await files().exists('documents', path))) return [];
  const found: string[] = [];
  for (const entry of await files().list('documents', path)) {
    const child = path === '' ? entry.name : `${path}/${entry.name}`;
    if (entry.kind === 'directory') found.push(`${child}/`, ...(await tree(child)));
    else found.push(`${child}:${await files().size('documents', child)}`);
  }
  return found;
}

/**
 * Takes its own lease and gives it back in `finally`, so the test holds none while the import
 * runs. The import records are counted along with objects and positions, since a refused package
 * must not leave one behind.
 */
async function counts(): Promise<Record<string, number>> {
  const lease = await ExternalExchange.database();
  try {
    const result: Record<string, number> = {};
    for (const table of ['objects', 'positions', 'external_exchange_imports'])
      result[table] = Number((await lease.database.queryFirst(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
    return result;
  } finally {
    await lease.release();
  }
}

/** The import runs through the picker, the decoder and the write; a fuzzed package is 20 times slower. */
it(
  'importing a package file either imports it whole or leaves the workspace and the files as they were',
  async () => {
    // Files and databases go into separate parts of the temporary folder, and the database part is
    // created by hand before its factory is installed.
    installFiles(new NodeFiles(join(folder, 'files')));
    await mkdir(join(folder, 'databases'), { recursive: true });
    installDatabaseFactory(new NodeDatabaseFactory(join(folder, 'databases')));
    installShare({ shareFiles: async () => undefined });
    const picker = new FakeFilePicker();
    installFilePicker(picker);
    await establishSession('ada', {
      authenticated: true,
      active: true,
      companyId: 'c1',
      role: 'ADMIN',
      displayName: 'Ada',
    });
    LocalBackupService.install(new BackupSync({ timers: PARKED_TIMERS }));
    RetainedWorkspace.resetCache();

    const refusals = new Set<string>();
    const result = await fuzz({
      name: 'external package import',
      seed: 2,
      count: Math.ceil(FUZZ_COUNT / 20),
      limitMs: 2_000,
      input: packageInput,
      run: async (bytes) => {
        // Earlier imports stay in the workspace, so the comparison needs the counts from just
        // before this input.
        const before = { rows: await counts(), files: await tree() };
        const snacks: string[] = [];
        const screen: ExchangeScreen = {
          shown: true,
          snack: (text) => void snacks.push(text),
          // Agrees to whatever the import asks, so a question never ends it early.
          confirm: async () => true,
        };
        // The file has to be queued before the import starts, because the import gets it from the
        // picker.
        picker.next(fakeFile('x.dizivuz', bytes));
        await ExternalExchange.importPackage(screen);
        return { before, after: { rows: await counts(), files: await tree() }, snacks };
      },
      refusal: () => false,
      check: (answer, bytes) => {
        const { before, after, snacks } = answer as {
          before: { rows: Record<string, number>; files: string[] };
          after: { rows: Record<string, number>; files: string[] };
          snacks: string[];
        };
        // One message per import, whether it succeeded or not; silence or a second message is a
        // failure.
        if (snacks.length !== 1) return `snacks ${JSON.stringify(snacks)}`;
        if (snacks[0] === IMPORTED) {
          // The decoder supplies the expected number: the intact second sample has two positions,
          // so objects must rise by 1 and positions by 2.
          const pkg = ExternalPackage.decode(bytes);
          if (after.rows.objects !== before.rows.objects + 1) return 'imported without one new object';
          if (after.rows.positions !== before.rows.positions + pkg.positions.length) return 'positions lost';
          return;
        }
        // A repeated package is a valid refusal although its bytes decode. Any other refusal must
        // carry the exact message the decoder throws for these bytes; if they decode without
        // error, `known` stays false and the input fails.
        let known = snacks[0] === ALREADY_IMPORTED;
        try {
          ExternalPackage.decode(bytes);
        } catch (error) {
          known ||= error instanceof FormatError && error.message === snacks[0];
        }
        if (!known) return `refused with "${snacks[0]}", not the decoder's message`;
        refusals.add(snacks[0]);
        // Throws on a difference instead of returning a text, and covers counts and files
        // together.
        expect(after).toEqual(before);
      },
    });
    expect(result.answered).toBe(result.inputs);
    // At least four different messages must have appeared, so the refusals cannot all come from
    // one early test in the decoder.
    expect(refusals.size).toBeGreaterThan(3);
  },
  FUZZ_TIMEOUT_MS,
);
