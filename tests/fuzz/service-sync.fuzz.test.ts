/*
 * Fuzzes the report sync of a real ServiceStore from both sides: damaged cloud answers on the way
 * in, damaged stored payloads on the way out. Both tests open the store through `openStore` with a
 * scripted `cloud` function in place of the network, then for each input reset the rows, run
 * `store.sync.run()` and compare the store with what the run may change. A StateError is an
 * expected result and is returned as part of the answer, so the checks also run after a refusal;
 * another error fails the test. `root` is shared with `afterEach`, which removes the folder.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { base64Encode } from '../../src/core/base64.ts';
import { StateError } from '../../src/errors.ts';
import { installDatabaseFactory } from '../../src/platform/database.ts';
import { NodeDatabaseFactory } from '../../src/platform/database-node.ts';
import { files, installFiles } from '../../src/platform/files.ts';
import { NodeFiles } from '../../src/platform/files-node.ts';
import { ServiceAccess } from '../../src/service/service-access.ts';
import { Service, type ServiceReport } from '../../src/service/service-report.ts';
import { ServiceStore, serviceFolder, storeReportSync } from '../../src/service/service-store.ts';
import { reportState } from '../../src/service/service-sync.ts';
import { FUZZ_COUNT, fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { jsonInput, type Random } from './mutator.ts';
import { idleDelivery } from '../../src/service/service-store-fixture.ts';

/**
 * Gives the hash that the cloud sends with a state: SHA-256 over the UTF-8 text, in hex. The valid
 * samples carry it, so a state changed without its hash no longer agrees.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

type Answer = Record<string, unknown>;

const report = (id: string, changes: Partial<ServiceReport> = {}): ServiceReport => ({
  ...Service.draft(),
  id,
  ownerUid: 'max',
  companyId: 'co',
  ...changes,
});

/** A report only this device has, and two only the cloud has (one with photos). */
const REMOTE = report('srv_r', { photos: ['r1.jpg'], sourcePhoto: 'r_order.png' });
const REMOTE_STATE = reportState(JSON.stringify(REMOTE), false, false);
const LATER = report('srv_z', { photos: [] });
const LATER_STATE = reportState(JSON.stringify(LATER), true, false);
const PHOTO = base64Encode(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));

/**
 * Two pages chained by `next`: the first names srv_r as the place to go on from, the second ends
 * the list with null.
 */
const LIST_PAGES: unknown[] = [
  {
    reports: [{ id: 'srv_r', hash: sha(REMOTE_STATE) }],
    next: 'srv_r',
  },
  { reports: [{ id: 'srv_z', hash: sha(LATER_STATE) }], next: null },
];

const GET_ANSWERS: Record<string, unknown[]> = {
  srv_r: [{ state: REMOTE_STATE, hash: sha(REMOTE_STATE), files: { 'r1.jpg': PHOTO, 'r_order.png': PHOTO } }],
  srv_z: [{ state: LATER_STATE, hash: sha(LATER_STATE), files: {} }],
};

/** A parsed answer from a mutated sample; text that no longer parses is sent as the sample itself. */
function answerFrom(samples: readonly unknown[], random: Random): Answer {
  try {
    const value = JSON.parse(jsonInput(samples, random)) as unknown;
    // A mutation can turn the whole answer into an array, a number or null. It is wrapped as `{
    // value: ... }`, so the cloud function still returns an object, one without the expected
    // fields.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Answer)
      : { value };
  } catch {
    return structuredClone(samples[0]) as Answer;
  }
}

/**
 * A get answer: half the time a mutated answer, half the time a mutated report payload sent with a state and
 * hash that agree, so the reading of the payload and its files is reached past the hash check.
 */
function getAnswer(id: string, random: Random): Answer {
  if (random.chance(0.5)) return answerFrom(GET_ANSWERS[id], random);
  const sample = id === 'srv_r' ? REMOTE : LATER;
  // One payload in ten stays intact here, so valid reports also arrive with other flags and files.
  const payload = random.chance(0.9) ? jsonInput([sample], random) : JSON.stringify(sample);
  const state = reportState(payload, random.chance(0.2), random.chance(0.2));
  const sent = GET_ANSWERS[id][0] as Answer;
  return {
    state,
    hash: sha(state),
    files: random.chance(0.7) ? sent.files : answerFrom([sent.files], random),
  };
}

/**
 * What the cloud serves during one input: pages by the order of the list calls, get answers by
 * report id.
 */
interface Round {
  pages: Answer[];
  gets: Record<string, Answer>;
}

let root = '';

afterEach(async () => {
  installDatabaseFactory(null);
  installFiles(null);
  if (root !== '') await rm(root, { recursive: true, force: true });
  root = '';
});

/** A store of the user "max" in the company "co" whose sync calls `cloud`. */
async function openStore(cloud: (request: Answer) => Promise<Answer>): Promise<ServiceStore> {
  root = await mkdtemp(join(tmpdir(), 'fuzz-service-sync-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  const access = new ServiceAccess({
    companyId: 'co',
    ownerUid: 'max',
    valid: () => true,
    profile: async () => ({}),
    upload: async () => undefined,
    boundary: (view) => view,
    cloud,
  });
  return ServiceStore.open(serviceFolder('co', 'max'), access, {
    delivery: () => idleDelivery(),
    sync: storeReportSync,
  });
}

it(
  'a sync run reads any list page and get answer, and a refused report leaves its row and files as they were',
  async () => {
    // `round` and `listed` are read by `cloud` at call time. One store serves the whole test, so
    // setting these two before a run is what switches the cloud to the next input.
    let round: Round = { pages: [], gets: {} };
    let listed = 0;
    const cloud = async (request: Answer): Promise<Answer> => {
      // Pages go out in call order, whatever cursor the request carries. From the fourth list call
      // on the answer is an empty last page, so a damaged `next` does not keep the list supplied
      // forever.
      if (request.action === 'list') return round.pages[listed++] ?? { reports: [], next: null };
      if (request.action === 'get') return round.gets[String(request.id)] ?? {};
      // The office receipts are not under test here: the cloud knows none.
      if (request.action === 'receipts') return { receipts: [], next: null };
      // A put is taken as sent.
      return { hash: sha(String(request.state)) };
    };
    const store = await openStore(cloud);
    const database = store.database;
    const held = async () => {
      const names = (await files().exists('support', store.folder))
        ? (await files().list('support', store.folder)).map((entry) => entry.name)
        : [];
      // The folder holds the store's database too: only the photos count.
      return names.filter((name) => /\.(jpg|png)$/.test(name)).sort();
    };
    // Includes settings whose id ends in one of the cloud's report ids, so a setting written for a
    // refused report shows as a change too.
    const remoteRows = async () =>
      JSON.stringify(
        await database.query("SELECT * FROM reports WHERE id IN ('srv_r', 'srv_z') ORDER BY id"),
      ) +
      JSON.stringify(
        await database.query("SELECT * FROM settings WHERE id LIKE '%srv_r' OR id LIKE '%srv_z' ORDER BY id"),
      );
    const refusals = new Map<string, number>();
    try {
      const counts = await fuzz({
        name: 'service report sync answers',
        seed: 80,
        // A run reads and writes the store's database for every input: a twenty-fifth of the count.
        count: Math.ceil(FUZZ_COUNT / 25),
        // One answer of the run is mutated and the others are sent as they are, so the mutation is met.
        input: (random): Round => {
          // Targets 0 and 1 damage a list page, 2 and 3 the answer for srv_r or srv_z. The third
          // page is mutated in each round but served only if the run makes a third list call,
          // which the intact second page, with `next` null, gives no reason for.
          const target = random.below(4);
          const valid = (sample: unknown) => structuredClone(sample) as Answer;
          return {
            pages: [
              target === 0 ? answerFrom([LIST_PAGES[0]], random) : valid(LIST_PAGES[0]),
              target === 1 ? answerFrom(LIST_PAGES, random) : valid(LIST_PAGES[1]),
              answerFrom(LIST_PAGES, random),
            ],
            gets: {
              srv_r: target === 2 ? getAnswer('srv_r', random) : valid(GET_ANSWERS.srv_r[0]),
              srv_z: target === 3 ? getAnswer('srv_z', random) : valid(GET_ANSWERS.srv_z[0]),
            },
          };
        },
        run: async (input) => {
          // Each round starts from the same store: the local report and none of the cloud's.
          await database.execute('DELETE FROM reports');
          // `_` in LIKE matches any one character, so this clears settings whose id holds `srv`
          // followed by at least one more character.
          await database.execute("DELETE FROM settings WHERE id LIKE '%srv_%'");
          for (const name of await held()) await files().delete('support', `${store.folder}/${name}`);
          await store.save(report('srv_local'));
          const before = { rows: await remoteRows(), files: await held() };
          round = input;
          listed = 0;
          let refusal: string | null = null;
          try {
            await store.sync.run();
          } catch (error) {
            if (!(error instanceof StateError)) throw error;
            refusal = error.message;
          }
          return { before, after: { rows: await remoteRows(), files: await held() }, refusal };
        },
        refusal: () => false,
        check: async (answer) => {
          const { before, after, refusal } = answer as {
            before: { rows: string; files: string[] };
            after: { rows: string; files: string[] };
            refusal: string | null;
          };
          if (refusal !== null) refusals.set(refusal, (refusals.get(refusal) ?? 0) + 1);
          const pulled = await database.query(
            "SELECT id, payload FROM reports WHERE id IN ('srv_r', 'srv_z')",
          );
          // A photo is kept only beside the report that names it.
          if (!pulled.some((row) => row.id === 'srv_r') && after.files.length > 0)
            return `files ${JSON.stringify(after.files)} with no report naming them`;
          // One report may be stored before the other is refused, and then the rows rightly
          // differ. The comparison therefore counts only when neither was stored: srv_r stored and
          // srv_z refused gives `pulled.length` 1 and is skipped.
          if (refusal !== null && pulled.length === 0 && after.rows !== before.rows)
            return 'a refused pull wrote';
          for (const row of pulled) {
            const payload = JSON.parse(String(row.payload)) as Record<string, unknown>;
            if (payload.id !== row.id) return `report ${String(row.id)} holds ${JSON.stringify(payload.id)}`;
            // A payload without an owner is accepted here; one with an owner must name 'max', the
            // user the store was opened for.
            if (payload.ownerUid !== undefined && payload.ownerUid !== 'max') return 'another user’s report';
          }
        },
      });
      expect(counts.answered).toBe(counts.inputs);
    } finally {
      // A close error is dropped, because thrown from `finally` it would replace the failure that
      // ended the test.
      await store.close().catch(() => undefined);
    }
    console.log(`service report sync refusals: ${JSON.stringify(Object.fromEntries(refusals))}`);
    // At least three different messages must have come up, which shows that the mutations reach
    // several of the sync's refusals.
    expect(refusals.size).toBeGreaterThan(2);
  },
  FUZZ_TIMEOUT_MS,
);

it(
  'a stored report of any payload is pushed as it is stored, or held back with its own error',
  async () => {
    const puts: Answer[] = [];
    const store = await openStore(async (request) => {
      if (request.action === 'list') return { reports: [], next: null };
      puts.push(request);
      return { hash: sha(String(request.state)) };
    });
    const database = store.database;
    // Of the two files REMOTE names, only r1.jpg is put on disk, so payloads can name a photo that
    // is there and one that is not.
    await files().writeBytes('support', `${store.folder}/r1.jpg`, new Uint8Array([0xff, 0xd8, 1]));
    const refusals = new Map<string, number>();
    try {
      const counts = await fuzz({
        name: 'service report as stored',
        seed: 81,
        count: Math.ceil(FUZZ_COUNT / 25),
        input: (random) => jsonInput([REMOTE, LATER], random),
        run: async (payload) => {
          await database.execute('DELETE FROM reports');
          await database.execute("DELETE FROM settings WHERE id LIKE '%srv_%'");
          // Written by SQL and not through `store.save`, so the row is given the mutated text
          // itself, even where it is no JSON.
          await database.execute('INSERT INTO reports(id, payload, updated) VALUES (?, ?, ?)', [
            'srv_s',
            payload,
            '2024-05-01T08:00:00.000000',
          ]);
          // Emptied in place, since the cloud function holds on to this same array.
          puts.length = 0;
          try {
            await store.sync.run();
          } catch (error) {
            if (!(error instanceof StateError)) throw error;
            refusals.set(error.message, (refusals.get(error.message) ?? 0) + 1);
            return { pushed: null, payload };
          }
          return { pushed: puts.map((put) => JSON.parse(String(put.state)) as Answer), payload };
        },
        refusal: () => false,
        check: async (answer) => {
          const { pushed, payload } = answer as { pushed: Answer[] | null; payload: string };
          const stored = await database.queryFirst('SELECT payload FROM reports WHERE id = ?', ['srv_s']);
          // Checked before the early return, so a refused run must leave the payload untouched as
          // well.
          if (stored?.payload !== payload) return 'the stored report was changed';
          if (pushed === null) return;
          // The state sent is JSON whose `payload` field is the stored text itself, so the
          // comparison is of strings, not of parsed reports.
          if (pushed.length !== 1 || pushed[0].payload !== payload) return 'pushed other than stored';
        },
      });
      expect(counts.answered).toBe(counts.inputs);
    } finally {
      await store.close().catch(() => undefined);
    }
    console.log(`service report as stored refusals: ${JSON.stringify(Object.fromEntries(refusals))}`);
  },
  FUZZ_TIMEOUT_MS,
);
