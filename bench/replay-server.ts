/**
 * A loopback HTTP server that answers a recorded run of cloud calls again, byte for byte: each request gets
 * the recorded answer (status, content type, body bytes) of the recorded request with the same function and
 * the same body, identical requests in the order they were recorded. A request that matches none gets the
 * next answer not given yet of its function, in recorded order, and is counted. It does no work of its own
 * beyond reading the request, so a client's time against it is the client's own and the loopback's.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedExchange {
  /** The function, the last segment of the request's path. */
  fn: string;
  /** The request body as it was sent. */
  body: string;
  status: number;
  contentType: string;
  answer: Uint8Array;
}

export interface ReplayServer {
  url: string;
  /** Requests answered with the recording of their own body. */
  readonly exact: number;
  /** Requests answered with the next recording of their function because none matched their body. */
  readonly inexact: number;
  /** Requests for a function that had no recorded answer left; answered 500. */
  readonly unanswered: number;
  close(): Promise<void>;
}

const digest = (fn: string, body: string | Uint8Array) =>
  createHash('sha256').update(fn).update('\u0000').update(body).digest('hex');

export async function startReplayServer(recording: readonly RecordedExchange[]): Promise<ReplayServer> {
  /** The recorded exchanges not answered yet: by function and body, and by function alone, in order. */
  const byBody = new Map<string, number[]>();
  const byFn = new Map<string, number[]>();
  const given = new Array<boolean>(recording.length).fill(false);
  const append = (queues: Map<string, number[]>, key: string, index: number) => {
    const queue = queues.get(key);
    if (queue) queue.push(index);
    else queues.set(key, [index]);
  };
  recording.forEach((exchange, index) => {
    append(byBody, digest(exchange.fn, exchange.body), index);
    append(byFn, exchange.fn, index);
  });
  const take = (queue: number[] | undefined): number | undefined => {
    while (queue?.length) {
      const index = queue.shift()!;
      if (!given[index]) {
        given[index] = true;
        return index;
      }
    }
    return undefined;
  };
  const counts = { exact: 0, inexact: 0, unanswered: 0 };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const fn = (request.url ?? '').split('?')[0].split('/').pop() ?? '';
      let index = take(byBody.get(digest(fn, Buffer.concat(chunks))));
      if (index !== undefined) counts.exact += 1;
      else {
        index = take(byFn.get(fn));
        if (index !== undefined) counts.inexact += 1;
      }
      if (index === undefined) {
        counts.unanswered += 1;
        response.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end('{"error":"no_recording"}');
        return;
      }
      const exchange = recording[index];
      response.writeHead(exchange.status, {
        'Content-Type': exchange.contentType,
        'Content-Length': exchange.answer.length,
      });
      response.end(exchange.answer);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get exact() {
      return counts.exact;
    },
    get inexact() {
      return counts.inexact;
    },
    get unanswered() {
      return counts.unanswered;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
