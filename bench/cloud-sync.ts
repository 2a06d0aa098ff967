/**
 * Cloud sync benchmark: the upload of 200 positions in ten objects, each with a main and a detail photo of
 * about 250 KB, through devcloud with the app's Node adapters, and their restore on a second device; against
 * sending the same request bodies to a bare loopback HTTP sink, which answers the same bytes, with the same
 * number of requests and the same concurrency, in one run. Run with `npx tsx bench/cloud-sync.ts`. Exits with
 * 1 when the upload takes more than four times its sink run or the restore more than three times its own, and
 * then prints where the time went.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestRecord } from '../devcloud/levers.ts';
import { SEED } from '../devcloud/seed.ts';
import { devcloudLevers } from '../devcloud/testing.ts';
import { setRuntimeConfig } from '../src/platform/config.ts';
import { installDatabaseFactory } from '../src/platform/database.ts';
import { NodeDatabaseFactory } from '../src/platform/database-node.ts';
import { installFiles } from '../src/platform/files.ts';
import { NodeFiles } from '../src/platform/files-node.ts';
import { FirebaseIdentity } from '../src/platform/identity-firebase.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { MemoryPreferenceBackend, Preferences } from '../src/platform/preferences.ts';
import { PlexoTheme } from '../src/plexo/theme.ts';
import { PositionMedia } from '../src/position/position-media.ts';
import { companyEnvelope, type CloudResponse } from '../src/sync/cloud-transport.ts';
import { LocalBackupService } from '../src/sync/local-backup-service.ts';
import { PARKED_TIMERS } from '../src/sync/parked-timers.ts';
import { SharedProjectSync } from '../src/sync/shared-project-sync.ts';
import { CompanyAccountService } from '../src/workspace/company-account-service.ts';
import { RetainedWorkspace } from '../src/workspace/retained-workspace.ts';
import { sessionState } from '../src/workspace/session-state.ts';
import { withWorkspace } from '../src/workspace/workspace-access.ts';

const OBJECTS = 10;
const POSITIONS_PER_OBJECT = 20;
const PHOTO_BYTES = 250 * 1024;
const UPLOAD_TARGET = 4;
const RESTORE_TARGET = 3;
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`;

/** One request the app sent, with what came back, its client time and how many were in flight at its start. */
interface Recorded {
  fn: string;
  /** The body as the app sent it; its text is written after the run, so the recording costs the run nothing. */
  sent: Record<string, unknown>;
  status: number;
  answer: Uint8Array;
  ms: number;
  start: number;
  inFlight: number;
}

let recording: Recorded[] = [];
let inFlight = 0;

function record(): void {
  const transport = LocalBackupService.transport;
  const post = transport.post.bind(transport);
  transport.post = async (fn, body, call) => {
    const claims = transport.restoreContext?.claims ?? sessionState().claims;
    inFlight += 1;
    const entry: Partial<Recorded> = { fn, sent: companyEnvelope(body, claims), inFlight };
    const started = performance.now();
    entry.start = started;
    try {
      const response: CloudResponse = await post(fn, body, call);
      Object.assign(entry, { status: response.status, answer: response.bytes });
      return response;
    } finally {
      inFlight -= 1;
      entry.ms = performance.now() - started;
      if (entry.answer) recording.push(entry as Recorded);
    }
  };
}

/** A loopback server that reads each body whole and answers the recorded bytes of the request in turn. */
async function sink(answers: readonly Recorded[]): Promise<{ url: string; close(): Promise<void> }> {
  let next = 0;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = answers[next++ % answers.length];
      response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(answer.answer);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Sends the recorded bodies to the sink in order, as many at once as the app had in flight. */
async function replay(requests: readonly Recorded[]): Promise<number> {
  const server = await sink(requests);
  const bodies = requests.map((request) => JSON.stringify(request.sent));
  const concurrency = Math.max(1, ...requests.map((request) => request.inFlight));
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < requests.length) {
      const index = next++;
      const response = await fetch(`${server.url}/${requests[index].fn}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench' },
        body: bodies[index],
      });
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = performance.now() - started;
  await server.close();
  return elapsed;
}

/** Per function, the time devcloud took from each request's arrival to its answer, summed. */
type ServerTimes = ReadonlyMap<string, number>;

function serverTimes(log: readonly RequestRecord[]): ServerTimes {
  const times = new Map<string, number>();
  for (const entry of log) times.set(entry.fn, (times.get(entry.fn) ?? 0) + entry.ms);
  return times;
}

function breakdown(label: string, requests: readonly Recorded[], total: number, server: ServerTimes): void {
  const byFn = new Map<string, { count: number; ms: number; bytes: number }>();
  for (const request of requests) {
    const entry = byFn.get(request.fn) ?? { count: 0, ms: 0, bytes: 0 };
    entry.count += 1;
    entry.ms += request.ms;
    entry.bytes += JSON.stringify(request.sent).length + request.answer.length;
    byFn.set(request.fn, entry);
  }
  // The time at least one request was in flight.
  let network = 0;
  let reached = -Infinity;
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    const end = request.start + request.ms;
    if (end <= reached) continue;
    network += end - Math.max(reached, request.start);
    reached = end;
  }
  console.log(`${label}: ${total.toFixed(0)} ms in all; requests (time summed over concurrent ones):`);
  for (const [fn, entry] of byFn) {
    console.log(
      `  ${fn}: ${entry.count} requests, ${entry.ms.toFixed(0)} ms, of which in devcloud ${(server.get(fn) ?? 0).toFixed(0)} ms, ${(entry.bytes / 1024 / 1024).toFixed(1)} MB`,
    );
  }
  console.log(
    `  with a request in flight ${network.toFixed(0)} ms, with none (database, files, planning) ${Math.max(0, total - network).toFixed(0)} ms`,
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
  let failed = false;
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
    LocalBackupService.timers = PARKED_TIMERS;
    LocalBackupService.transport.debug = () => undefined;
    LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
    record();

    const device = async (name: string) => {
      const databases = join(folder, `${name}-databases`);
      const documents = new NodeFiles(join(folder, `${name}-documents`));
      installDatabaseFactory(new NodeDatabaseFactory(databases));
      installFiles(documents);
      RetainedWorkspace.resetCache();
      return documents;
    };
    const signIn = async () => {
      const login = await CompanyAccountService.login(SEED.accounts.admin.email, PASSWORD);
      if (login.error !== null) throw new Error(`sign-in failed: ${login.error}`);
    };

    const first = await device('a');
    await signIn();
    await withWorkspace('full', async ({ database }) => {
      for (let object = 0; object < OBJECTS; object += 1) {
        const objectId = `obj_${SharedProjectSync.operation()}`;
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
          const main = `position_photos/${SharedProjectSync.operation()}.jpg`;
          const detail = `position_photos/${SharedProjectSync.operation()}.jpg`;
          await first.writeBytes('documents', main, photo(number));
          await first.writeBytes('documents', detail, photo(number + 1));
          await database.insert('positions', {
            id: `pos_${SharedProjectSync.operation()}`,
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

    recording = [];
    await stand.levers.clearRequests();
    const started = performance.now();
    await LocalBackupService.syncPending();
    const upload = performance.now() - started;
    const uploadRequests = recording;
    const uploadServer = serverTimes(await stand.levers.requests());
    const status = await withWorkspace(
      'full',
      async ({ database }) =>
        (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
    );
    if (status !== 'synced') throw new Error(`the upload ended "${String(status)}"`);

    await CompanyAccountService.logout();
    await device('b');
    recording = [];
    // The sign-in on a new device runs the restore; the time taken is the restore's alone.
    const downloadFor = LocalBackupService.downloadFor.bind(LocalBackupService);
    let restore = 0;
    let restoreServer: ServerTimes = new Map();
    LocalBackupService.downloadFor = async (uid, claims) => {
      await stand.levers.clearRequests();
      const begun = performance.now();
      recording = [];
      await downloadFor(uid, claims);
      restore = performance.now() - begun;
      restoreServer = serverTimes(await stand.levers.requests());
    };
    await signIn();
    const restoreRequests = recording;
    const restored = await withWorkspace('full', async ({ database }) =>
      Number((await database.queryFirst('SELECT COUNT(*) AS n FROM positions'))?.n),
    );
    if (restored !== OBJECTS * POSITIONS_PER_OBJECT) throw new Error(`restored ${restored} positions`);

    const uploadSink = await replay(uploadRequests);
    const restoreSink = await replay(restoreRequests);

    const uploadRatio = upload / uploadSink;
    const restoreRatio = restore / restoreSink;
    console.log(
      `upload: ${upload.toFixed(0)} ms for ${uploadRequests.length} requests, sink ${uploadSink.toFixed(0)} ms, ratio ${uploadRatio.toFixed(2)} (target ≤ ${UPLOAD_TARGET})`,
    );
    console.log(
      `restore: ${restore.toFixed(0)} ms for ${restoreRequests.length} requests, sink ${restoreSink.toFixed(0)} ms, ratio ${restoreRatio.toFixed(2)} (target ≤ ${RESTORE_TARGET})`,
    );
    if (uploadRatio > UPLOAD_TARGET) {
      failed = true;
      breakdown('upload', uploadRequests, upload, uploadServer);
    }
    if (restoreRatio > RESTORE_TARGET) {
      failed = true;
      breakdown('restore', restoreRequests, restore, restoreServer);
    }
    await CompanyAccountService.logout();
    await identity.signOut().catch(() => undefined);
  } finally {
    await stand.stop();
    await rm(folder, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
