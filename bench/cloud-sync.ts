/**
 * Cloud sync benchmark: the upload of 200 positions in ten objects, each with a main and a detail photo of
 * about 250 KB, with the app's Node adapters, and their restore on a second device. The figures with targets
 * are the client's own cost: the app against a replay server that answers the recorded answers of the
 * devcloud run byte for byte, against a bare client sending the recorded request bodies to the same replay
 * server, with the same number of requests and the same concurrency, in one run. Beside them, without a target,
 * the app through devcloud against that bare client, with where the time went. Run with
 * `npx tsx bench/cloud-sync.ts`.
 */
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { base64Decode, base64Encode } from '../src/core/base64.ts';
import { fixedClock, systemClock, type Clock } from '../src/core/clock.ts';
import { operationId } from '../src/core/ids.ts';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestRecord } from '../devcloud/levers.ts';
import { SEED } from '../devcloud/seed.ts';
import { devcloudLevers } from '../devcloud/testing.ts';
import { runtimeConfig, setRuntimeConfig } from '../src/platform/config.ts';
import { installDatabaseFactory, type Database, type DatabaseFactory } from '../src/platform/database.ts';
import { NodeDatabaseFactory } from '../src/platform/database-node.ts';
import { installFiles, type FileRoot } from '../src/platform/files.ts';
import { NodeFiles } from '../src/platform/files-node.ts';
import { FirebaseIdentity } from '../src/platform/identity-firebase.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { MemoryPreferenceBackend, Preferences } from '../src/platform/preferences.ts';
import { PlexoTheme } from '../src/plexo/theme.ts';
import { PositionMedia } from '../src/position/position-media.ts';
import { companyEnvelope, type CloudResponse } from '../src/workspace/cloud-client.ts';
import { BackupSync } from '../src/sync/local-backup-service.ts';
import { LocalBackupService } from '../tests/fixtures/backup-sync-fixture.ts';
import { PARKED_TIMERS } from '../src/sync/parked-timers.ts';
import { CompanyAccountService } from '../src/workspace/company-account-service.ts';
import { RetainedWorkspace } from '../src/workspace/retained-workspace.ts';
import { sessionState } from '../src/workspace/session-state.ts';
import { withWorkspace } from '../src/workspace/workspace-access.ts';
import { Figures } from './figures.ts';
import { startReplayServer, type RecordedExchange, type ReplayServer } from './replay-server.ts';

const OBJECTS = 10;
const POSITIONS_PER_OBJECT = 20;
const PHOTO_BYTES = 250 * 1024;
/** The app against the replay server, against the bare client against it. */
const CLIENT_TARGET = 2;
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`;

/** One request the app sent, with what came back, its client time and how many were in flight at its start. */
interface Recorded {
  fn: string;
  /** The body as the app sent it; its text is written after the run, so the recording costs the run nothing. */
  sent: Record<string, unknown>;
  status: number;
  contentType: string;
  answer: Uint8Array;
  ms: number;
  start: number;
  inFlight: number;
}

let recording: Recorded[] = [];

/** The client's clock: the system's until `sameRunAgain` fixes it. */
let clientClock: Clock = systemClock;
const benchClock: Clock = { now: () => clientClock.now() };
let inFlight = 0;

function record(): void {
  const transport = LocalBackupService.sync.transport;
  const post = transport.post.bind(transport);
  transport.post = async (fn, body, call) => {
    const claims = transport.restoreContext?.claims ?? sessionState().claims;
    inFlight += 1;
    const entry: Partial<Recorded> = { fn, sent: companyEnvelope(body, claims), inFlight };
    const started = performance.now();
    entry.start = started;
    try {
      const response: CloudResponse = await post(fn, body, call);
      Object.assign(entry, {
        status: response.status,
        contentType: response.contentType,
        answer: response.bytes,
      });
      return response;
    } finally {
      inFlight -= 1;
      entry.ms = performance.now() - started;
      if (entry.answer) recording.push(entry as Recorded);
    }
  };
}

/**
 * Makes the client's ids and clock the same in every run from here on: a run against the replay server then
 * sends the bodies the recorded run sent, and finds their answers. The ids count per place of the code that
 * asks for one, since concurrent requests (the photos beside the objects) ask in another order in each run.
 */
function sameRunAgain(): void {
  const counts = new Map<string, number>();
  // The app's random source: its ids and every other random value come through `getRandomValues`.
  Object.defineProperty(globalThis.crypto, 'getRandomValues', {
    configurable: true,
    value: <T extends ArrayBufferView | null>(array: T): T => {
      if (array === null) return array;
      const frames = new Error().stack?.split('\n').slice(2) ?? [];
      const site = frames.find((frame) => !/platform\/crypto\.ts|core\/ids\.ts/.test(frame))?.trim() ?? '';
      const count = counts.get(site) ?? 0;
      counts.set(site, count + 1);
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (let offset = 0, block = 0; offset < bytes.length; block++) {
        const digest = createHash('sha256').update(`${site}#${count}#${block}`).digest();
        bytes.set(digest.subarray(0, bytes.length - offset), offset);
        offset += digest.length;
      }
      return array;
    },
  });
  clientClock = fixedClock(new Date('2024-05-02T09:00:00.000'));
}

/** The recorded exchanges as the replay server answers them: the body text as the app sent it. */
const exchanges = (requests: readonly Recorded[]): RecordedExchange[] =>
  requests.map((request) => ({
    fn: request.fn,
    body: JSON.stringify(request.sent),
    status: request.status,
    contentType: request.contentType,
    answer: request.answer,
  }));

/** Sends the recorded bodies to a replay server of them in order, as many at once as the app had in flight. */
async function bareClient(requests: readonly Recorded[]): Promise<number> {
  const recorded = exchanges(requests);
  const server = await startReplayServer(recorded);
  const concurrency = Math.max(1, ...requests.map((request) => request.inFlight));
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < recorded.length) {
      const { fn, body } = recorded[next++];
      const response = await fetch(`${server.url}/${fn}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench' },
        body,
      });
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = performance.now() - started;
  await server.close();
  return elapsed;
}

/**
 * Runs `body` with the cloud functions answered by a replay server of `requests`; answers the server, whose
 * counts tell how many requests found their own recording.
 */
async function againstReplay(
  requests: readonly Recorded[],
  body: () => Promise<void>,
): Promise<ReplayServer> {
  const server = await startReplayServer(exchanges(requests));
  const config = runtimeConfig();
  setRuntimeConfig({ ...config, functionsBaseUrl: server.url });
  try {
    await body();
  } finally {
    setRuntimeConfig(config);
    await server.close();
  }
  return server;
}

/** The path of the first value that differs between `a` and `b`, or null when they are the same. */
function differingPath(a: unknown, b: unknown, path: string): string | null {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null)
    return JSON.stringify(a) === JSON.stringify(b)
      ? null
      : `${path}: ${JSON.stringify(a)} / ${JSON.stringify(b)}`.slice(0, 200);
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of new Set([...Object.keys(x), ...Object.keys(y)])) {
    const found = differingPath(x[key], y[key], `${path}.${key}`);
    if (found) return found;
  }
  return null;
}

/**
 * Where the first request of `replayed` that found no recorded request with its body differs from the first
 * recorded request of its function that none matched: what kept it from finding its own recording.
 */
function firstDifference(recorded: readonly Recorded[], replayed: readonly Recorded[]): string | null {
  const text = (request: Recorded) => `${request.fn}\u0000${JSON.stringify(request.sent)}`;
  const unmatched = new Map<string, number>();
  for (const request of recorded) unmatched.set(text(request), (unmatched.get(text(request)) ?? 0) + 1);
  const strays: Recorded[] = [];
  for (const request of replayed) {
    const left = unmatched.get(text(request)) ?? 0;
    if (left > 0) unmatched.set(text(request), left - 1);
    else strays.push(request);
  }
  const stray = strays[0];
  if (!stray) return null;
  const other = recorded.find(
    (request) => request.fn === stray.fn && (unmatched.get(text(request)) ?? 0) > 0,
  );
  if (!other)
    return `${strays.length} requests found no recording, the first of ${stray.fn}, which has none left`;
  return `${strays.length} requests found no recording; the first, of ${stray.fn}: ${differingPath(other.sent, stray.sent, 'body')}`;
}

/** Per function, the time devcloud took from each request's arrival to its answer, summed. */
type ServerTimes = ReadonlyMap<string, number>;

function serverTimes(log: readonly RequestRecord[]): ServerTimes {
  const times = new Map<string, number>();
  for (const entry of log) times.set(entry.fn, (times.get(entry.fn) ?? 0) + entry.ms);
  return times;
}

/** The client's own work the bench can see from outside: file reads and writes and transactions, summed. */
class ClientWork {
  fileReads = 0;
  fileReadMs = 0;
  fileWrites = 0;
  fileWriteMs = 0;
  transactions = 0;
  transactionMs = 0;

  reset(): void {
    Object.assign(this, new ClientWork());
  }

  copy(): ClientWork {
    return Object.assign(new ClientWork(), this);
  }

  /** `files` with each read and write timed. */
  files(files: NodeFiles): NodeFiles {
    const readBytes = files.readBytes.bind(files);
    files.readBytes = async (root: FileRoot, path: string) => {
      const started = performance.now();
      try {
        return await readBytes(root, path);
      } finally {
        this.fileReads += 1;
        this.fileReadMs += performance.now() - started;
      }
    };
    const timedWrite = async <T>(step: () => Promise<T>, counts = false): Promise<T> => {
      const started = performance.now();
      try {
        return await step();
      } finally {
        if (counts) this.fileWrites += 1;
        this.fileWriteMs += performance.now() - started;
      }
    };
    const writeBytes = files.writeBytes.bind(files);
    files.writeBytes = (root: FileRoot, path: string, bytes: Uint8Array) =>
      timedWrite(() => writeBytes(root, path, bytes), true);
    // The restore writes its photos through a writer: its opening, writes and closing count as one write.
    const openWrite = files.openWrite.bind(files);
    files.openWrite = async (root: FileRoot, path: string) => {
      const writer = await timedWrite(() => openWrite(root, path), true);
      return {
        write: (bytes: Uint8Array) => timedWrite(() => writer.write(bytes)),
        close: () => timedWrite(() => writer.close()),
        abort: () => writer.abort(),
      };
    };
    return files;
  }

  /** `factory` with each outermost transaction of its connections timed, its commit included. */
  databases(factory: DatabaseFactory): DatabaseFactory {
    const open = factory.open.bind(factory);
    factory.open = async (path, options) => {
      const database: Database = await open(path, options);
      const transaction = database.transaction.bind(database);
      database.transaction = async (body) => {
        const started = performance.now();
        try {
          return await transaction(body);
        } finally {
          this.transactions += 1;
          this.transactionMs += performance.now() - started;
        }
      };
      return database;
    };
    return factory;
  }
}

/**
 * The JSON and base64 work of the recorded exchanges done apart from any run, with the app's own encoder and
 * decoder: the request bodies written as text, their photos encoded, the answers parsed and their photos
 * decoded. What that part of the client's work costs on this machine now.
 */
function codingMs(requests: readonly Recorded[]): number {
  const text = new TextDecoder();
  const photos = requests.map((request) => {
    const photo = request.sent.photoBase64;
    return typeof photo === 'string' ? base64Decode(photo) : null;
  });
  const started = performance.now();
  requests.forEach((request, index) => {
    const photo = photos[index];
    if (photo) base64Encode(photo);
    JSON.stringify(request.sent);
    const answer: unknown = JSON.parse(text.decode(request.answer));
    const restored = (answer as { photoBase64?: unknown } | null)?.photoBase64;
    if (typeof restored === 'string') base64Decode(restored);
  });
  return performance.now() - started;
}

/** The time at least one request was in flight. */
function inFlightMs(requests: readonly Recorded[]): number {
  let network = 0;
  let reached = -Infinity;
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    const end = request.start + request.ms;
    if (end <= reached) continue;
    network += end - Math.max(reached, request.start);
    reached = end;
  }
  return network;
}

function breakdown(
  label: string,
  requests: readonly Recorded[],
  total: number,
  server: ServerTimes | null,
  work: ClientWork,
): void {
  const byFn = new Map<string, { count: number; ms: number; bytes: number }>();
  for (const request of requests) {
    const entry = byFn.get(request.fn) ?? { count: 0, ms: 0, bytes: 0 };
    entry.count += 1;
    entry.ms += request.ms;
    entry.bytes += JSON.stringify(request.sent).length + request.answer.length;
    byFn.set(request.fn, entry);
  }
  const network = inFlightMs(requests);
  console.log(`    ${label}: ${total.toFixed(0)} ms in all; requests (time summed over concurrent ones):`);
  for (const [fn, entry] of byFn) {
    const inDevcloud = server ? `, of which in devcloud ${(server.get(fn) ?? 0).toFixed(0)} ms` : '';
    console.log(
      `      ${fn}: ${entry.count} requests, ${entry.ms.toFixed(0)} ms${inDevcloud}, ${(entry.bytes / 1024 / 1024).toFixed(1)} MB`,
    );
  }
  console.log(
    `      with a request in flight ${network.toFixed(0)} ms, with none ${Math.max(0, total - network).toFixed(0)} ms`,
  );
  console.log(
    `      the client's own work, summed, also while requests ran: ${work.fileReads} file reads ${work.fileReadMs.toFixed(0)} ms, ` +
      `${work.transactions} transactions with their commits ${work.transactionMs.toFixed(0)} ms, ` +
      `${work.fileWrites} file writes ${work.fileWriteMs.toFixed(0)} ms; ` +
      `JSON and base64 of the bodies and answers ${codingMs(requests).toFixed(0)} ms (measured apart)`,
  );
}

const photo = (kind: number): Uint8Array => {
  const bytes = randomBytes(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0 + (kind % 16)], 0);
  return bytes;
};

/** devcloud and the Auth emulator, seeded, in a child process (`bench/cloud-standins.ts`). */
async function startCloud() {
  const leverToken = randomBytes(24).toString('base64url');
  const child = fork(new URL('./cloud-standins.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const started = new Promise<{ devcloudUrl: string; authHost: string; projectId: string }>((done, fail) => {
    child.once('message', (message) =>
      done(message as { devcloudUrl: string; authHost: string; projectId: string }),
    );
    void exited.then(() => fail(new Error('the cloud stand-ins ended before they started')));
  });
  child.send({ seedPassword: PASSWORD, leverToken });
  const addresses = await started;
  return {
    ...addresses,
    levers: devcloudLevers(addresses.devcloudUrl, leverToken),
    async stop() {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-cloud-sync-'));
  const stand = await startCloud();
  const work = new ClientWork();
  try {
    setRuntimeConfig({ functionsBaseUrl: stand.devcloudUrl, authEmulatorHost: stand.authHost });
    const identity = new FirebaseIdentity({
      apiKey: 'demo-api-key',
      projectId: stand.projectId,
      authDomain: 'localhost',
      emulatorHost: stand.authHost,
      appName: 'bench-cloud-sync',
    });
    installPlatform({ identity });
    PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
    const sync = LocalBackupService.install(
      new BackupSync({
        timers: PARKED_TIMERS,
        clock: benchClock,
        resolvePath: () => RetainedWorkspace.databasePath(),
      }),
    );
    sync.transport.debug = () => undefined;
    record();

    const databasesOf = (name: string) => join(folder, `${name}-databases`);
    /** A device of its own databases, and its own documents unless it takes those of `documentsOf`. */
    const device = async (name: string, documentsOf = name) => {
      const documents = work.files(new NodeFiles(join(folder, `${documentsOf}-documents`)));
      installDatabaseFactory(work.databases(new NodeDatabaseFactory(databasesOf(name))));
      installFiles(documents);
      RetainedWorkspace.resetCache();
      return documents;
    };
    const signIn = async () => {
      const login = await CompanyAccountService.login(SEED.accounts.admin.email, PASSWORD);
      if (login.error !== null) throw new Error(`sign-in failed: ${login.error}`);
    };
    const backupStatus = () =>
      withWorkspace(
        'full',
        async ({ database }) =>
          (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
      );
    /** The sign-in on a new device runs the restore; `measure` runs it and times it alone. */
    const restoreOnSignIn = async (measure: (restore: () => Promise<void>) => Promise<void>) => {
      const downloadFor = sync.downloadFor.bind(sync);
      sync.downloadFor = (uid, claims) => measure(() => downloadFor(uid, claims));
      try {
        await signIn();
      } finally {
        sync.downloadFor = downloadFor;
      }
      const restored = await withWorkspace('full', async ({ database }) =>
        Number((await database.queryFirst('SELECT COUNT(*) AS n FROM positions'))?.n),
      );
      if (restored !== OBJECTS * POSITIONS_PER_OBJECT) throw new Error(`restored ${restored} positions`);
    };

    const first = await device('a');
    await signIn();
    await withWorkspace('full', async ({ database }) => {
      for (let object = 0; object < OBJECTS; object += 1) {
        const objectId = `obj_${operationId()}`;
        await database.insert('objects', {
          id: objectId,
          objektKunde: `Kunde ${object}`,
          adresse: `Weg ${object}`,
          erfasstAm: '2024-05-01T08:00:00.000',
          notiz: '',
          status: 'IN ARBEIT',
          createdByUid: SEED.accounts.admin.uid,
          createdByName: SEED.accounts.admin.displayName,
        });
        for (let number = 0; number < POSITIONS_PER_OBJECT; number += 1) {
          const main = `position_photos/${operationId()}.jpg`;
          const detail = `position_photos/${operationId()}.jpg`;
          await first.writeBytes('documents', main, photo(number));
          await first.writeBytes('documents', detail, photo(number + 1));
          await database.insert('positions', {
            id: `pos_${operationId()}`,
            objectId,
            typ: 'Fenster',
            fluegel: '1-flügelig',
            oeffnungsart: 'Dreh-Kipp',
            bezeichnung: `Pos ${number + 1}`,
            manuelleNotiz: '',
            status: 'IN DIZIVUZ',
            erfasstAm: '2024-05-01T08:00:00.000',
            aktualisiertAm: '2024-05-01T08:00:00.000',
            breiteMm: 1000,
            hoeheMm: 1200,
            fotoPfad: first.resolve('documents', main),
            positionMediaJson: PositionMedia.encode([
              { id: `d${number}`, view: 'Innen', path: first.resolve('documents', detail) },
            ]),
          });
        }
      }
    });
    await LocalBackupService.markPending();
    // The device's databases as they are before its upload, for the upload against the replay server, which
    // reads the same photo files. No transaction runs now, and the journal is a rollback journal.
    await cp(databasesOf('a'), databasesOf('a-again'), { recursive: true });

    // Through devcloud, recorded.
    sameRunAgain();
    recording = [];
    work.reset();
    await stand.levers.clearRequests();
    let started = performance.now();
    await LocalBackupService.sync.syncPending();
    const upload = performance.now() - started;
    const uploadRequests = recording;
    const uploadWork = work.copy();
    const uploadServer = serverTimes(await stand.levers.requests());
    const status = await backupStatus();
    if (status !== 'synced') throw new Error(`the upload ended "${String(status)}"`);

    await CompanyAccountService.logout();
    await device('b');
    let restore = 0;
    let restoreServer: ServerTimes = new Map();
    let restoreRequests: Recorded[] = [];
    let restoreWork = new ClientWork();
    await restoreOnSignIn(async (run) => {
      sameRunAgain();
      await stand.levers.clearRequests();
      recording = [];
      work.reset();
      const begun = performance.now();
      await run();
      restore = performance.now() - begun;
      restoreRequests = recording;
      restoreWork = work.copy();
      restoreServer = serverTimes(await stand.levers.requests());
    });
    await CompanyAccountService.logout();

    // The same upload and restore against the replay server of the recorded answers.
    await device('a-again', 'a');
    await signIn();
    sameRunAgain();
    recording = [];
    work.reset();
    let replayedUpload = 0;
    const uploadReplay = await againstReplay(uploadRequests, async () => {
      started = performance.now();
      await LocalBackupService.sync.syncPending();
      replayedUpload = performance.now() - started;
    });
    const replayedUploadRequests = recording;
    const replayedUploadWork = work.copy();
    const replayedStatus = await backupStatus();
    const uploadDifference = firstDifference(uploadRequests, replayedUploadRequests);
    if (uploadDifference) console.log(`  upload against the replay server: ${uploadDifference}`);
    if (replayedStatus !== 'synced')
      throw new Error(`the upload against the replay server ended "${String(replayedStatus)}"`);
    await CompanyAccountService.logout();

    await device('c');
    let replayedRestore = 0;
    let replayedRestoreRequests: Recorded[] = [];
    let replayedRestoreWork = new ClientWork();
    let restoreReplay: ReplayServer | null = null;
    await restoreOnSignIn(async (run) => {
      sameRunAgain();
      recording = [];
      work.reset();
      restoreReplay = await againstReplay(restoreRequests, async () => {
        const begun = performance.now();
        await run();
        replayedRestore = performance.now() - begun;
      });
      replayedRestoreRequests = recording;
      replayedRestoreWork = work.copy();
    });
    await CompanyAccountService.logout();

    const uploadBare = await bareClient(uploadRequests);
    const restoreBare = await bareClient(restoreRequests);

    const figures = new Figures('cloud-sync');
    for (const [label, server] of [
      ['upload', uploadReplay],
      ['restore', restoreReplay!],
    ] as const)
      console.log(
        `  ${label} against the replay server: ${server.exact} requests found their own recording, ` +
          `${server.inexact} the next of their function, ${server.unanswered} none`,
      );
    console.log(
      `  upload: ${uploadRequests.length} requests; app against the replay server ${replayedUpload.toFixed(0)} ms, ` +
        `through devcloud ${upload.toFixed(0)} ms; bare client against the replay server ${uploadBare.toFixed(0)} ms`,
    );
    const uploadClient = figures.ratio(
      'upload, app / bare client, both against the replay server',
      replayedUpload / uploadBare,
      CLIENT_TARGET,
    );
    figures.info('upload, app through devcloud / bare client', upload / uploadBare, 'x');
    console.log(
      `  restore: ${restoreRequests.length} requests; app against the replay server ${replayedRestore.toFixed(0)} ms, ` +
        `through devcloud ${restore.toFixed(0)} ms; bare client against the replay server ${restoreBare.toFixed(0)} ms`,
    );
    const restoreClient = figures.ratio(
      'restore, app / bare client, both against the replay server',
      replayedRestore / restoreBare,
      CLIENT_TARGET,
    );
    figures.info('restore, app through devcloud / bare client', restore / restoreBare, 'x');
    console.log('  where the time goes:');
    if (!uploadClient.met)
      breakdown(
        'upload against the replay server',
        replayedUploadRequests,
        replayedUpload,
        null,
        replayedUploadWork,
      );
    breakdown('upload through devcloud', uploadRequests, upload, uploadServer, uploadWork);
    if (!restoreClient.met)
      breakdown(
        'restore against the replay server',
        replayedRestoreRequests,
        replayedRestore,
        null,
        replayedRestoreWork,
      );
    breakdown('restore through devcloud', restoreRequests, restore, restoreServer, restoreWork);
    await identity.signOut().catch(() => undefined);
    figures.finish();
  } finally {
    await stand.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
