import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePortsFree, freePort } from './ports.ts';

export interface AuthEmulator {
  /** "127.0.0.1:port" */
  host: string;
  projectId: string;
  /**
   * How the emulator process ended without `stop()` (exit code or signal, and its last output), waiting up to
   * `waitMs` for it to end; null while it runs.
   */
  ended(waitMs?: number): Promise<string | null>;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  /** Must start with "demo-" so the emulator runs without credentials or network. */
  projectId?: string;
  /** Port of the Auth endpoint; a free one when absent. */
  port?: number;
  /** Upper bound for the start, in ms. */
  startTimeoutMs?: number;
}

const FIREBASE_BIN = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules',
  '.bin',
  'firebase',
);

/**
 * Starts the firebase-tools Auth emulator in its own process group with a private temp folder (config, hub
 * locator, logs), so several emulators can run side by side and `stop()` leaves no process behind.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  // Ports picked free can be taken by an emulator of a parallel test worker before this one binds them; the
  // emulator then exits at once, and a start on freshly picked ports follows. A fixed port is tried once.
  const attempts = options.port === undefined ? 3 : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (attempt >= attempts || !(error instanceof EmulatorExited)) throw error;
    }
  }
}

/** The emulator process ended during its start, as it does when one of its ports was taken. */
export class EmulatorExited extends Error {}

async function startOnce(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-aufmass';
  if (!projectId.startsWith('demo-'))
    throw new Error(`emulator project id must start with "demo-": ${projectId}`);
  // A running emulator on that port would answer the readiness probe and be taken for this one.
  if (options.port !== undefined) {
    await ensurePortsFree([{ port: options.port, host: '127.0.0.1', label: 'Auth emulator' }]);
  }
  const folder = await mkdtemp(join(tmpdir(), 'auth-emulator-'));
  const [free, hub, logging] = await distinctFreePorts(3);
  const port = options.port ?? free;
  const config = {
    emulators: {
      auth: { port, host: '127.0.0.1' },
      hub: { port: hub, host: '127.0.0.1' },
      logging: { port: logging, host: '127.0.0.1' },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(folder, 'firebase.json'), JSON.stringify(config));
  const child = spawn(FIREBASE_BIN, ['emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // The hub locator file lives in the temp dir; a private one keeps parallel emulators apart.
      TMPDIR: folder,
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: 'true',
      // Plain output, so that the lines it is watched for are found as printed.
      NO_COLOR: '1',
    },
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let stopped = false;
  let ended: string | null = null;
  child.once('exit', (code, signal) => {
    if (stopped) return;
    ended = `the Auth emulator process ended (${signal ?? `exit code ${code}`}):\n${output}${debugLogTail(folder)}`;
  });
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await killGroup(child, exited);
    await rm(folder, { recursive: true, force: true });
  };
  const host = `127.0.0.1:${port}`;
  try {
    await waitReady(host, child, options.startTimeoutMs ?? 60_000);
  } catch (error) {
    await stop();
    const message = `Auth emulator did not start: ${(error as Error).message}\n${output}`;
    throw error instanceof EmulatorExited ? new EmulatorExited(message) : new Error(message);
  }
  // Seen from outside only as refused connections; its own last words tell why.
  child.once('exit', () => {
    if (ended !== null) console.error(`${host}: ${ended}`);
  });
  const endedWithin = async (waitMs = 0): Promise<string | null> => {
    if (ended === null && waitMs > 0) await Promise.race([exited, delay(waitMs)]);
    return ended;
  };
  return { host, projectId, stop, ended: endedWithin };
}

/** The end of the emulator's own debug log, which holds the stack of the error it ended on. */
function debugLogTail(folder: string): string {
  try {
    const lines = readFileSync(join(folder, 'firebase-debug.log'), 'utf8').trimEnd().split('\n');
    return `\nfirebase-debug.log:\n${lines.slice(-30).join('\n')}`;
  } catch {
    return '';
  }
}

async function distinctFreePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

/** What firebase-tools prints once every emulator of the process listens on its ports. */
export const READY_LINE = 'All emulators ready!';

/**
 * How firebase-tools reports the error it ends on (`Error: <message>` on a line of its own), printed before it
 * exits. An uncaught error, such as a listen on a port taken in the meantime, can come while the other services
 * start, and the process then still prints `READY_LINE` in the quarter second before its exit.
 */
const FATAL_LINE = /(?:^|\n)Error:/;

/**
 * Resolves once `child` has printed `READY_LINE` and `host` answers. The answer alone is not enough: when another
 * emulator holds the port, that one answers while `child` finds the port taken and exits. A fatal error printed
 * before is the news of that exit, and rejects like the exit itself.
 */
export async function waitReady(host: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  let printed = '';
  let announced = false;
  let failed = false;
  const listen = (chunk: Buffer) => {
    const text = printed + chunk.toString('utf8');
    announced ||= text.includes(READY_LINE);
    failed ||= FATAL_LINE.test(text);
    // A line may be split over two chunks.
    printed = text.slice(-READY_LINE.length);
  };
  child.stdout?.on('data', listen);
  child.stderr?.on('data', listen);
  try {
    await untilAnswered(
      host,
      child,
      () => announced,
      () => failed,
      timeoutMs,
    );
  } finally {
    child.stdout?.off('data', listen);
    child.stderr?.off('data', listen);
  }
}

async function untilAnswered(
  host: string,
  child: ChildProcess,
  announced: () => boolean,
  failed: () => boolean,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new EmulatorExited('emulator process exited');
    if (failed()) throw new EmulatorExited('emulator process failed and is exiting');
    if (!announced()) {
      await delay(100);
      continue;
    }
    try {
      const answer = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
      await answer.arrayBuffer();
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`no answer from ${host} within ${timeoutMs} ms`);
}

async function killGroup(child: ChildProcess, exited: Promise<void>): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
      return true;
    } catch {
      return false;
    }
  };
  if (!signal('SIGTERM')) return;
  const gone = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
  // The emulator's own children may outlive the launcher; the group kill reaches them too.
  if (!gone || groupAlive(pid)) {
    signal('SIGKILL');
    await Promise.race([exited, delay(2000)]);
  }
  for (let i = 0; i < 20 && groupAlive(pid); i++) await delay(100);
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
