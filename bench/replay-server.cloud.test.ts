/*
 * Checks the replay server over real loopback HTTP. Each test starts a server from a few recorded
 * exchanges, sends requests through `post`, and compares the answers and the three counters. The
 * server is held in a shared variable so that `afterEach` closes it even when an expectation
 * failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startReplayServer, type RecordedExchange, type ReplayServer } from './replay-server.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const exchange = (fn: string, body: string, answer: Uint8Array, status = 200): RecordedExchange => ({
  fn,
  body,
  status,
  contentType: 'application/json; charset=utf-8',
  answer,
});

let server: ReplayServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Needs a started server. The body is read as raw bytes, because decoding it as text would replace
 * bytes such as 0xff.
 */
async function post(fn: string, body: string) {
  const response = await fetch(`${server!.url}/${fn}`, { method: 'POST', body });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describe('the replay server', () => {
  it('answers each request with the recording of its own body, identical ones in recorded order, byte for byte', async () => {
    // Bytes that are no valid UTF-8 come back unchanged.
    server = await startReplayServer([
      exchange('syncDizivuzPhoto', '{"n":1}', bytes(0xff, 0xfe, 1)),
      exchange('syncDizivuzPhoto', '{"n":2}', bytes(2), 409),
      exchange('syncDizivuzPhoto', '{"n":1}', bytes(3)),
    ]);
    // Out of recorded order, as concurrent requests arrive.
    expect(await post('syncDizivuzPhoto', '{"n":2}')).toEqual({
      status: 409,
      type: 'application/json; charset=utf-8',
      bytes: bytes(2),
    });
    // Two recordings share this body: the first request takes the earlier one, the next request
    // the later one.
    expect((await post('syncDizivuzPhoto', '{"n":1}')).bytes).toEqual(bytes(0xff, 0xfe, 1));
    expect((await post('syncDizivuzPhoto', '{"n":1}')).bytes).toEqual(bytes(3));
    expect([server.exact, server.inexact, server.unanswered]).toEqual([3, 0, 0]);
  });

  it('gives a request that matches no body the next answer of its function, and 500 once none is left', async () => {
    server = await startReplayServer([
      exchange('restoreDizivuzPhoto', '{"a":1}', bytes(1)),
      exchange('restoreDizivuzBackup', '{"page":1}', bytes(9)),
      exchange('restoreDizivuzPhoto', '{"a":2}', bytes(2)),
    ]);
    expect((await post('restoreDizivuzPhoto', '{"a":2}')).bytes).toEqual(bytes(2));
    // No recording has this body, so the function's own queue decides: its first entry, the answer
    // to {"a":1}, has not been given yet.
    expect((await post('restoreDizivuzPhoto', '{"other":true}')).bytes).toEqual(bytes(1));
    // Its recording went to the request before, and an answer is given only once, so both queues
    // come up empty.
    expect((await post('restoreDizivuzPhoto', '{"a":1}')).status).toBe(500);
    // Queues are kept per function, so the used-up photo answers leave this one untouched.
    expect((await post('restoreDizivuzBackup', '{"page":1}')).bytes).toEqual(bytes(9));
    expect([server.exact, server.inexact, server.unanswered]).toEqual([2, 1, 1]);
  });
});
