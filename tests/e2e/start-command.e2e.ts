/*
 * Runs the real start command as a child process on free ports and checks it from outside: what it
 * prints, which files it serves, file modes, allowed origins, busy ports and the shutdown.
 * beforeAll starts one instance for the whole file, and the tests read its addresses and password
 * out of the printed output. The order of the tests matters: the last one stops the shared
 * instance, so whatever needs it running has to come before. afterAll stops the instance itself if
 * it is still up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../devcloud/ports.ts';
import { emulatorIdToken } from '../../devcloud/testing.ts';
import { launchBrowser } from './support/browser.ts';

const root = resolve(import.meta.dirname, '../..');

/**
 * The keys are the names of the environment variables themselves. That lets portEnv pass the
 * object on as it is, and the busy-port test look for the same name in the error message.
 */
interface Ports {
  APP_PORT: number;
  DEVCLOUD_PORT: number;
  AUTH_EMULATOR_PORT: number;
}

/**
 * Detached, the child leads a process group of its own, so a signal to the negative pid also
 * reaches the processes it started. Both output streams are gathered in one string, and output()
 * returns the text received up to the moment of the call. The caller's env is merged last and wins
 * over the inherited environment and the password set here, which the second start relies on.
 */
function startCommand(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  let output = '';
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], {
    cwd: root,
    env: { ...process.env, DEMO_SEED_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** Ends what is left of a start's process group (a stand-in it started before failing). */
function endGroup(start: ChildProcess): void {
  try {
    // A spawn that failed has no pid, and then there is no group to end.
    if (start.pid) process.kill(-start.pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
}

/**
 * Environment values are strings, so { APP_PORT: 5173 } becomes { APP_PORT: '5173' }.
 */
const portEnv = (ports: Ports) =>
  Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, String(port)]));

let child: ChildProcess;
let output: () => string;
let ports: Ports;
// The store sits in the clone's ".data" folder, where earlier starts kept it, to show that nothing there is served.
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  // mkdtemp does not create missing parent folders.
  await mkdir(join(root, '.data'), { recursive: true });
  dataDir = await mkdtemp(join(root, '.data', 'start-command-'));
  // A port picked free can still be taken before the start command binds it; the start then ends naming the
  // busy port, and a start on freshly picked ports follows.
  const started = Date.now();
  // At most three attempts share one limit of 150 seconds counted from the first. It lies below
  // the 180 seconds of the hook, so a start that hangs ends with an error carrying the output
  // instead of a bare timeout. A new attempt is made just for a busy port; a start that ended for
  // another reason fails at once.
  for (let attempt = 1; ; attempt += 1) {
    ports = {
      APP_PORT: await freePort(),
      DEVCLOUD_PORT: await freePort(),
      AUTH_EMULATOR_PORT: await freePort(),
    };
    // Each attempt gets a fresh, empty output, so the port message of an earlier attempt cannot be
    // taken for one of this attempt.
    ({ child, output } = startCommand({ ...portEnv(ports), DATA_DIR: dataDir }));
    while (!output().includes('Stop with Ctrl-C.') && child.exitCode === null) {
      if (Date.now() - started > 150_000) throw new Error(`npm start did not come up:\n${output()}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    if (output().includes('Stop with Ctrl-C.')) break;
    const busy = output().includes('EADDRINUSE') || output().includes('is already in use.');
    if (attempt === 3 || !busy) throw new Error(`npm start ended early:\n${output()}`);
    endGroup(child);
  }
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    // Listening starts before the signal is sent, otherwise the exit could be missed and the await
    // would not end. After 15 seconds the whole group is killed, which leaves time within the 30
    // seconds of the hook to remove the folder.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 15_000);
    await ended;
    clearTimeout(timer);
  }
  await rm(dataDir, { recursive: true, force: true });
  // Only when empty: a folder of earlier starts stays.
  await rmdir(join(root, '.data')).catch(() => undefined);
}, 30_000);

const appUrl = () => /App:\s+(\S+)/.exec(output())![1];
const devcloudUrl = () => /Cloud stand-in:\s+(\S+)/.exec(output())![1];
/**
 * The final parenthesis is matched outside the group, so "(password: abc)" yields "abc".
 */
const password = () => /Demo logins \(password: (\S+)\)/.exec(output())![1];

describe('the start command', () => {
  it('prints the address and the demo logins, and serves the app', async () => {
    expect(appUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(output()).toContain('admin@demo.test');
    expect(output()).toContain('messer@demo.test');
    const page = await browser.newPage();
    await page.goto(appUrl());
    await page.locator('[data-page="StartProjekte"]').waitFor({ timeout: 30_000 });
    await page.close();
  });

  it('serves nothing of the clone but the app: no password, store, script or stand-in source', async () => {
    const stored = await readFile(join(dataDir, 'demo-password'), 'utf8');
    // Ties the printed password to the stored one, so the search for it in the answers below looks
    // for the real content of the file.
    expect(stored.trim()).toBe(password());
    const data = dataDir.slice(root.length);
    const paths = [
      `${data}/demo-password`,
      `${data}/demo-password?raw`,
      `${data}/demo-password?import&raw`,
      `/@fs${dataDir}/demo-password`,
      `/@fs${dataDir}/demo-password?raw`,
      `${data}/devcloud.sqlite`,
      `/@fs${dataDir}/devcloud.sqlite`,
      '/scripts/start.ts',
      '/scripts/start.ts?raw',
      '/src/%2e%2e/scripts/start.ts',
      '/devcloud/seed.ts',
      `/@fs${root}/devcloud/seed.ts?raw`,
      '/vite.config.ts',
      '/tests/e2e/support/global-setup.ts',
      '/@fs/etc/passwd',
    ];
    for (const path of paths) {
      const answer = await fetch(new URL(path, appUrl()));
      const body = await answer.text();
      // Texts that would give a file away whatever the status says: SQLite database files begin
      // with "SQLite format 3", and "root:x:0" is found in /etc/passwd.
      const leaked = [password(), 'SQLite format 3', 'startStandIns', 'seedDemo', 'defineConfig', 'root:x:0'];
      // The path is part of the compared value, so a failure names the request that caused it.
      expect([path, answer.status, leaked.filter((text) => body.includes(text))]).toEqual([
        path,
        expect.toSatisfy((status: number) => status === 403 || status === 404),
        [],
      ]);
    }
  });

  it('keeps the store and the password readable by the owner only, and no levers open', async () => {
    // The mode also holds the file type; the mask keeps the permission bits, as in 0o100600 &
    // 0o777 = 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([mode(join(dataDir, 'demo-password')), mode(join(dataDir, 'devcloud.sqlite'))]).toEqual([
      0o600, 0o600,
    ]);
    expect((await fetch(`${devcloudUrl()}/__dev/requests`)).status).toBe(404);
  });

  it("lets only the app's own pages call the cloud stand-in from a browser", async () => {
    // Sends by hand the request a browser makes before a cross-origin POST. fetch in Node does not
    // enforce the answer, so status and header can be compared directly.
    const preflight = (origin: string) =>
      fetch(`${devcloudUrl()}/getDizivuzSession`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const app = new URL(appUrl()).origin;
    for (const origin of [app, app.replace('127.0.0.1', 'localhost')]) {
      const answer = await preflight(origin);
      expect([origin, answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
        origin,
        204,
        origin,
      ]);
    }
    // The same host on another port is a different origin and must be refused.
    const other = await preflight('http://127.0.0.1:9');
    expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([403, null]);
  });

  it('refuses a second start on any busy port, names the port and leaves the running one as it was', async () => {
    const names = Object.keys(ports) as (keyof Ports)[];
    for (const busy of names) {
      const mixed = { ...ports };
      // Just the port under test stays the one in use. For APP_PORT, the second start gets the
      // running APP_PORT and two fresh ports for the others, so the message can name one culprit.
      for (const name of names) if (name !== busy) mixed[name] = await freePort();
      const otherDir = join(tmpdir(), `start-command-second-${busy}-${Date.now()}`);
      const second = startCommand({
        ...portEnv(mixed),
        DATA_DIR: otherDir,
        DEMO_SEED_PASSWORD: 'zweites-Passwort-2',
      });
      const code = await new Promise<number | null>((r) => second.child.once('exit', (c) => r(c)));
      expect([busy, code]).toEqual([busy, 1]);
      expect(second.output()).toContain(`Port ${ports[busy]} (${busy}`);
      for (const name of names.filter((name) => name !== busy)) {
        expect(second.output()).not.toContain(`Port ${mixed[name]} `);
      }
      // The refusal has to come before the data folder is created.
      expect(existsSync(otherDir)).toBe(false);
    }
    const authHost = /Auth emulator:\s+(\S+)/.exec(output())![1];
    // The second starts carried another password. That the first still signs in and the other is
    // rejected shows that they did not touch the accounts of the running instance.
    await expect(emulatorIdToken(authHost, 'admin@demo.test', password())).resolves.toMatch(/\./);
    await expect(emulatorIdToken(authHost, 'admin@demo.test', 'zweites-Passwort-2')).rejects.toThrow();
    expect((await fetch(appUrl())).status).toBe(200);
  }, 60_000);

  it('refuses a data folder inside the served files', async () => {
    const refused = startCommand({
      APP_PORT: String(await freePort()),
      DEVCLOUD_PORT: String(await freePort()),
      AUTH_EMULATOR_PORT: String(await freePort()),
      DATA_DIR: join(root, 'public', 'store'),
    });
    const code = await new Promise<number | null>((r) => refused.child.once('exit', (c) => r(c)));
    expect(code).toBe(1);
    expect(refused.output()).toContain('which the web server serves');
    expect(existsSync(join(root, 'public', 'store'))).toBe(false);
  });

  it('stops everything on Ctrl-C', async () => {
    const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    // A process ended by the signal itself would report null as its code, so 0 shows that the
    // command handled the signal and finished on its own.
    expect(await ended).toBe(0);
    await expect(fetch(devcloudUrl()).then((r) => r.status)).rejects.toThrow();
  });
});
