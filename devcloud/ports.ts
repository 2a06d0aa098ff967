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
