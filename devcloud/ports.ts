import { createServer } from 'node:net';

/** A port a service is about to listen on, and what to call it in a message. */
export interface PortClaim {
  port: number;
  host: string;
  /** Names the setting and the service, such as "DEVCLOUD_PORT, cloud stand-in". */
  label: string;
}

/** Some of the ports a start needs are taken; nothing was started. */
export class PortBusyError extends Error {
  constructor(readonly busy: PortClaim[]) {
    super(
      busy
        .map((claim) => `Port ${claim.port} (${claim.label}) is already in use.`)
        .concat('Is another "npm start" running? Stop it or choose other ports; nothing was started.')
        .join('\n'),
    );
    this.name = 'PortBusyError';
  }
}

/** Whether the port can be bound on the host right now; other failures (such as a bad host) are thrown. */
export function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') done(false);
      else fail(error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(true)));
  });
}

/**
 * Checks every fixed port (port 0 picks a free one and is skipped) before anything is started, so a second
 * start on busy ports stops without touching the services that hold them.
 */
export async function ensurePortsFree(claims: PortClaim[]): Promise<void> {
  const busy: PortClaim[] = [];
  for (const claim of claims) {
    if (claim.port !== 0 && !(await portIsFree(claim.port, claim.host))) busy.push(claim);
  }
  if (busy.length > 0) throw new PortBusyError(busy);
}

/** Ports below Linux's ephemeral range (32768 and up), where neither port-0 listeners nor outgoing connections get theirs. */
const PICKED_PORTS = { from: 20_000, count: 12_000 };

/**
 * A port that is free now, picked at random below the system's ephemeral range: a listener on port 0 or an
 * outgoing connection of another process cannot be handed it before the caller's service binds it. Two
 * callers can still pick the same one; the service that loses finds it taken.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (;;) {
    const port = PICKED_PORTS.from + Math.floor(Math.random() * PICKED_PORTS.count);
    if (await portIsFree(port, host)) return port;
  }
}
