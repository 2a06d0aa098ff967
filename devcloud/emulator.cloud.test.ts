/*
 * Tests when `waitReady` resolves and when it rejects, using small Node scripts in place of the
 * emulator. An HTTP server answers on the probed host in every case, so the outcome depends on
 * what the script prints and whether it exits. Child processes and servers are gathered in one
 * list and ended after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { EmulatorExited, READY_LINE, waitReady } from './emulator.ts';

// An HTTP server standing for an emulator that already holds the port.
async function answering(): Promise<{ server: Server; host: string }> {
  const server = createServer((_request, response) => response.end('{}'));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return { server, host: `127.0.0.1:${address.port}` };
}

describe('emulator readiness', () => {
  const started: (ChildProcess | Server)[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test starts
    // with none.
    for (const thing of started.splice(0)) {
      if ('kill' in thing) thing.kill('SIGKILL');
      else thing.close();
    }
  });

  const child = (script: string) => {
    const process_ = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(process_);
    return process_;
  };

  // The split case prints the first 7 characters of the line and the rest 50 ms later, so it
  // passes only if the end of earlier output is kept.
  it.each([
    {
      case: 'a process that exits without announcing, while another answers the port',
      script: 'setTimeout(() => process.exit(1), 400)',
      outcome: 'exited',
    },
    {
      case: 'a process that announces readiness amid other output',
      script: `console.log(${JSON.stringify(`starting\n│ ✔  ${READY_LINE} It is now safe │\n${'·'.repeat(400)}`)}); setInterval(() => {}, 1000)`,
      outcome: 'ready',
    },
    {
      case: 'a process that announces readiness in two pieces',
      script: `process.stdout.write(${JSON.stringify(READY_LINE.slice(0, 7))}); setTimeout(() => console.log(${JSON.stringify(`${READY_LINE.slice(7)} ${'·'.repeat(400)}`)}), 50); setInterval(() => {}, 1000)`,
      outcome: 'ready',
    },
    {
      case: 'a process that fails on a taken port and still announces readiness, while another answers the port',
      script: `console.error('\\nError: An unexpected error has occurred.'); setTimeout(() => console.log(${JSON.stringify(READY_LINE)}), 50); setInterval(() => {}, 1000)`,
      outcome: 'exited',
    },
  ])('$case: $outcome', async ({ script, outcome }) => {
    const { server, host } = await answering();
    started.push(server);
    const waiting = waitReady(host, child(script), 10_000);
    if (outcome === 'ready') await expect(waiting).resolves.toBeUndefined();
    else await expect(waiting).rejects.toBeInstanceOf(EmulatorExited);
  });
});
