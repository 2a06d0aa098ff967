/*
 * Fuzzes the service backup format against two promises: decoding gives a consistent file or a
 * FormatError, and a refused restore changes nothing. Both tests draw their bytes from `input`,
 * which damages a valid sample at one of three depths. The restore test runs against a real
 * ServiceStore in a temporary folder, which `beforeEach` opens and `afterEach` removes, and it
 * compares a `snapshot` from before and after a refusal. The store is not emptied between inputs,
 * so rows from accepted restores stay for the later ones.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, it } from 'vitest';
import { base64Encode } from '../../src/core/base64.ts';
import { FormatError, StateError } from '../../src/errors.ts';
import { installDatabaseFactory } from '../../src/platform/database.ts';
import { NodeDatabaseFactory } from '../../src/platform/database-node.ts';
import { installFiles } from '../../src/platform/files.ts';
import { NodeFiles } from '../../src/platform/files-node.ts';
import { ServiceAccess } from '../../src/service/service-access.ts';
import { ServiceArchive } from '../../src/service/service-archive.ts';
import { Service, type ServiceReport } from '../../src/service/service-report.ts';
import { ServiceStore, serviceFolder } from '../../src/service/service-store.ts';
import { fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { jsonText, mutateBytes, mutateText, mutateValue, utf8, type Random } from './mutator.ts';
import { undeliveredStoreParts } from '../../src/service/service-store-fixture.ts';

const JPEG = base64Encode(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));

const report = (id: string, changes: Partial<ServiceReport> = {}): ServiceReport => ({
  ...Service.draft(),
  id,
  ownerUid: 'max',
  companyId: 'co',
  ...changes,
});

/**
 * The payload is JSON text inside the JSON of the file, so a report is parsed in two steps and
 * either layer can be broken on its own.
 */
const entry = (payload: ServiceReport) => ({
  id: String(payload.id),
  payload: JSON.stringify(payload),
  updated: '2026-05-01T10:00:00.000000',
});

/** A backup file with photos and an archive mark, and a raw export with its settings rows. */
const SAMPLES = [
  {
    format: 'quelmar-service-legacy-v1',
    reports: [entry(report('srv_a', { photos: ['a.jpg'], sourcePhoto: 'o.png' })), entry(report('srv_b'))],
    files: { 'a.jpg': JPEG, 'o.png': JPEG },
    archivedIds: ['srv_b'],
  },
  {
    format: 'quelmar-service-legacy-v1',
    reports: [entry(report('srv_c', { photos: ['c.webp'] }))],
    settings: [{ id: 'templates', payload: '{"Fenster":[]}' }],
    files: { 'c.webp': JPEG },
  },
];

/** A file from a sample: the outer JSON, a report's payload or the bytes mutated. */
function input(random: Random): Uint8Array {
  // The clone is needed because payloads are replaced in place below; without it one input's
  // damage would stay in SAMPLES for later ones.
  const sample = structuredClone(random.pick(SAMPLES)) as (typeof SAMPLES)[number];
  // Of ten rolls, 0 sends the sample intact, 1 to 3 damage one report's payload, 4 to 7 the outer
  // JSON, and 8 and 9 the raw bytes, which may then be no valid UTF-8.
  const roll = random.below(10);
  if (roll === 0) return utf8(JSON.stringify(sample));
  if (roll <= 3) {
    const at = random.below(sample.reports.length);
    const payload = mutateValue(JSON.parse(sample.reports[at].payload), random);
    // Three times in ten the payload's text is damaged as well, so it may no longer parse while
    // the outer file still does.
    sample.reports[at].payload = random.chance(0.3)
      ? mutateText(jsonText(payload), random)
      : jsonText(payload);
    return utf8(JSON.stringify(sample));
  }
  if (roll <= 7) return utf8(mutateText(jsonText(mutateValue(sample, random)), random));
  return mutateBytes(utf8(JSON.stringify(sample)), random);
}

const refusal = (error: unknown) => error instanceof FormatError;

it(
  'the backup file decoder answers a checked file or refuses with its own format error',
  async () => {
    await fuzz({
      name: 'service backup decode',
      seed: 58,
      input,
      run: (bytes) => ServiceArchive.decode(bytes),
      refusal,
      check: (answer) => {
        const content = answer as ReturnType<typeof ServiceArchive.decode>;
        // Object.hasOwn counts only the own keys of `files`, so a photo named like an inherited
        // property, such as `toString`, is not taken as present.
        for (const report of content.reports)
          for (const name of ServiceArchive.references(JSON.parse(report.payload)))
            if (!Object.hasOwn(content.files, name)) return `a reference without its file: ${name}`;
      },
    });
  },
  FUZZ_TIMEOUT_MS,
);

let root = '';
let store: ServiceStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fuzz-service-archive-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  store = await ServiceStore.open(
    serviceFolder('co', 'max'),
    new ServiceAccess({
      companyId: 'co',
      ownerUid: 'max',
      valid: () => true,
      profile: async () => ({}),
      upload: async () => undefined,
      boundary: (view) => view,
      cloud: async () => ({}),
    }),
    undeliveredStoreParts('no delivery here'),
  );
});

afterEach(async () => {
  // The store is closed while its folder still exists; only then are the platform parts
  // uninstalled and the folder removed.
  await store.close();
  installDatabaseFactory(null);
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

/** The store as a refused restore must leave it: the folder's listing and both tables. */
async function snapshot(): Promise<string> {
  // Sorting the listing and ordering both queries makes equal contents give equal text, so a plain
  // string comparison is enough.
  return JSON.stringify([
    (await readdir(join(root, 'support', store.folder))).sort(),
    await store.database.query('SELECT * FROM reports ORDER BY id'),
    await store.database.query('SELECT * FROM settings ORDER BY id'),
  ]);
}

it(
  'a refused restore leaves the store folder and both tables as they were',
  async () => {
    let before = '';
    await fuzz({
      name: 'service backup restore',
      seed: 59,
      input,
      run: async (bytes) => {
        before = await snapshot();
        const reports = (await store.database.query('SELECT id FROM reports')).length;
        try {
          const added = await ServiceArchive.restore(store, bytes);
          return { added, reports };
        } catch (error) {
          const after = await snapshot();
          // A plain Error passes neither test in `refusal`, so a partial write counts as a failure
          // even though the restore itself refused.
          if (after !== before) throw new Error(`a refused restore changed the store: ${String(error)}`);
          throw error;
        }
      },
      refusal: (error) => refusal(error) || error instanceof StateError,
      check: async (answer) => {
        const { added, reports } = answer as { added: number; reports: number };
        const now = (await store.database.query('SELECT id FROM reports')).length;
        // With 4 rows before and 2 answered as added, 6 must be there now; a restore that replaces
        // rows must not count them as added.
        if (now !== reports + added) return `answered ${added} added, but ${now - reports} rows are new`;
      },
    });
  },
  FUZZ_TIMEOUT_MS,
);
