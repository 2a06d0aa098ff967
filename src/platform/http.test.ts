/*
 * Exercises `officePost` without a network by handing it a fetch made by `fetchGiving`, which
 * either answers with a prepared response or stays pending until the request's signal aborts. The
 * tests look at the request that goes out, at the error class a bad answer ends in, and at the two
 * time limits one after the other. Short limits are passed in so that the real timers run out
 * within milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError, HttpClientError, OfficeTransferException, officePost } from './http.ts';

/** A fetch that hands over `response`, or never answers until its signal aborts. */
function fetchGiving(response: (() => Response) | null) {
  const seen: RequestInit[] = [];
  const fetchFn = (_url: string, init: RequestInit) => {
    seen.push(init);
    if (response) return Promise.resolve(response());
    // Rejecting on abort is what ends the call: `timedRequest` awaits this promise and its timer
    // does no more than abort the signal.
    return new Promise<Response>((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
    );
  };
  return { seen, fetchFn };
}

/**
 * Gives back a factory, since the body of a `Response` can be read once. The latin1 charset is
 * there to be ignored by `officePost`.
 */
const bytesAnswer =
  (bytes: number[], status = 200) =>
  () =>
    new Response(new Uint8Array(bytes), {
      status,
      headers: { 'content-type': 'text/plain; charset=latin1' },
    });

describe('officePost', () => {
  it('posts JSON with the bearer, refuses redirects by hand and returns the object', async () => {
    const { seen, fetchFn } = fetchGiving(() => Response.json({ hash: 'ä' }));
    expect(await officePost('https://office.test/api', { a: 1 }, 'tok', { fetch: fetchFn })).toEqual({
      hash: 'ä',
    });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      body: '{"a":1}',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer tok' },
    });
  });

  // The status is judged before the body: the 500 carries a valid `{}` and still ends as a
  // transfer failure. With status 200 the bytes decide: `[]` parses but is an array, and `ok` does
  // not parse.
  it.each([
    ['a redirect', bytesAnswer([], 302), OfficeTransferException],
    ['a 500', bytesAnswer([0x7b, 0x7d], 500), OfficeTransferException],
    // "ä" in Latin-1: no valid UTF-8, whatever charset the answer names.
    ['malformed UTF-8', bytesAnswer([0x7b, 0x22, 0xe4, 0x22, 0x3a, 0x31, 0x7d]), AnswerFormatError],
    ['a JSON list', bytesAnswer([0x5b, 0x5d]), AnswerFormatError],
    ['no JSON', bytesAnswer([0x6f, 0x6b]), AnswerFormatError],
  ])('fails on %s', async (_name, response, kind) => {
    const { fetchFn } = fetchGiving(response);
    await expect(officePost('https://office.test/api', {}, 't', { fetch: fetchFn })).rejects.toBeInstanceOf(
      kind,
    );
  });

  it('gives up when the headers or, after them, the body do not arrive in time', async () => {
    const silent = fetchGiving(null);
    const headers = await officePost('https://office.test/api', {}, 't', {
      fetch: silent.fetchFn,
      headersMs: 20,
    }).catch((error: unknown) => error);
    expect(headers).toBeInstanceOf(HttpClientError);
    expect(headers).toMatchObject({ timedOut: true });

    // Headers at once, then a body that never ends: only the body limit ends the call.
    const stalled = fetchGiving(() => new Response(new ReadableStream({ start: () => undefined })));
    const started = Date.now();
    const body = await officePost('https://office.test/api', {}, 't', {
      fetch: stalled.fetchFn,
      headersMs: 5_000,
      bodyMs: 30,
    }).catch((error: unknown) => error);
    expect(body).toMatchObject({ name: 'HttpClientError', timedOut: true });
    // Shows which limit fired: 30 ms for the body, not the 5,000 ms header limit it replaced.
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});
