import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

type Settled =
  | { state: 'pending'; promise: Promise<unknown> }
  | { state: 'fulfilled'; value: unknown }
  | { state: 'rejected'; message: string };

interface CallWindow {
  __pageCalls?: Record<string, Settled>;
}

let calls = 0;

/**
 * Runs `call(arg)` in the page and answers what it settles to; a rejection is thrown here with its message.
 *
 * Never await a page promise through `page.evaluate`'s own result: Chromium hands the awaited promise to the
 * protocol and holds it there only weakly, so a young-generation GC while it settles (a React render started
 * by the settling is enough) collects it, and the call fails with "Resulting promise was garbage collected"
 * although the page did its work. Here the page keeps the promise and then its settled result on `window`
 * under a call id, and the test polls for that plain value.
 *
 * `call` is sent as its source, like any page function: it may use only its argument and the page's globals.
 */
export async function pageCall<R, A = undefined>(
  page: Page,
  call: (arg: A) => R | Promise<R>,
  ...rest: A extends undefined ? [arg?: A] : [arg: A]
): Promise<R> {
  const id = `call-${++calls}`;
  const arg = rest[0];
  await page.evaluate(
    ([key, source, input]) => {
      const host = window as unknown as CallWindow;
      const table = (host.__pageCalls ??= {});
      // The function runs in this page; it came as source, like every page function.
      const run = (0, eval)(`(${source})`) as (value: unknown) => unknown;
      const promise = Promise.resolve()
        .then(() => run(input))
        .then(
          (value) => {
            table[key] = { state: 'fulfilled', value };
          },
          (error: unknown) => {
            table[key] = {
              state: 'rejected',
              message: error instanceof Error ? error.message : String(error),
            };
          },
        );
      table[key] = { state: 'pending', promise };
    },
    [id, call.toString(), arg] as const,
  );
  await page.waitForFunction(
    (key) => (window as unknown as CallWindow).__pageCalls?.[key]?.state !== 'pending',
    id,
    { polling: 20, timeout: 0 },
  );
  const settled = await page.evaluate((key) => {
    const table = (window as unknown as CallWindow).__pageCalls;
    const entry = table?.[key];
    if (table) delete table[key];
    return entry ?? null;
  }, id);
  if (settled === null) throw new Error(`the page was left before its call settled: ${call.toString()}`);
  if (settled.state === 'rejected') throw new Error(settled.message);
  return (settled as { value: R }).value;
}

/** Waits until the page has drawn `count` more frames. */
export const afterFrames = (page: Page, count = 2): Promise<void> =>
  pageCall(
    page,
    (frames) =>
      new Promise<void>((done) => {
        const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
        next(frames);
      }),
    count,
  );

/** Waits until the image element `image` has loaded its picture, so its box has the picture's proportions. */
export async function imageLoaded(image: Locator): Promise<void> {
  await expect
    .poll(() =>
      image.evaluate(
        (element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0,
      ),
    )
    .toBe(true);
}
