import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.ts';

const root = resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let child: ChildProcess;
let output = '';
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'start-command-'));
  const [appPort, devcloudPort, authPort] = [await freePort(), await freePort(), await freePort()];
  child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      APP_PORT: String(appPort),
      DEVCLOUD_PORT: String(devcloudPort),
      AUTH_EMULATOR_PORT: String(authPort),
      DATA_DIR: dataDir,
      DEMO_SEED_PASSWORD: 'start-Passwort-1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = Date.now();
  while (!output.includes('Stop with Ctrl-C.')) {
    if (child.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
    if (Date.now() - started > 90_000) throw new Error(`npm start did not come up:\n${output}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 15_000);
    await ended;
    clearTimeout(timer);
  }
  await rm(dataDir, { recursive: true, force: true });
}, 30_000);

describe('the start command', () => {
  it('prints the address and the demo logins, and serves the app', async () => {
    const appUrl = /App:\s+(\S+)/.exec(output)?.[1];
    expect(appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(output).toContain('admin@demo.test');
    expect(output).toContain('messer@demo.test');
    const page = await browser.newPage();
    await page.goto(appUrl!);
    await page.locator('[data-page="StartProjekte"]').waitFor({ timeout: 30_000 });
    await page.close();
  });

  it('stops everything on Ctrl-C', async () => {
    const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    expect(await ended).toBe(0);
    await expect(fetch(/Cloud stand-in:\s+(\S+)/.exec(output)![1]).then((r) => r.status)).rejects.toThrow();
  });
});
