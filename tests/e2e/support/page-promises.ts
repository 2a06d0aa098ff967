import type { Browser } from 'playwright-core';

type Evaluate = (this: unknown, pageFunction: unknown, arg?: unknown, ...rest: unknown[]) => Promise<unknown>;

const REFUSED = 'awaited-page-promise';
let installed = false;

/**
 * Makes `evaluate` of a page function that answers a promise fail, naming `pageCall` (see there for why such a
 * wait can fail on its own). It only fails on some browsers and only under memory pressure, so every browser
 * test refuses it on every browser instead. Patches Playwright's frame and handle classes once per test worker;
 * `browser` serves to reach them.
 */
export async function refuseAwaitedPagePromises(browser: Browser): Promise<void> {
  if (installed) return;
  const probe = await browser.newPage();
  try {
    const handle = await probe.evaluateHandle(() => document.body);
    patch(Object.getPrototypeOf(probe.mainFrame()) as object, false);
    patch(Object.getPrototypeOf(handle) as object, true);
    await handle.dispose();
    installed = true;
  } finally {
    await probe.close();
  }
}

function patch(prototype: object, onElement: boolean): void {
  let owner: object | null = prototype;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'evaluate'))
    owner = Object.getPrototypeOf(owner);
  if (!owner) throw new Error('Playwright has no evaluate method to guard');
  const target = owner as { evaluate: Evaluate };
  const original = target.evaluate;
  target.evaluate = function (pageFunction, arg, ...rest) {
    if (typeof pageFunction !== 'function') return original.call(this, pageFunction, arg, ...rest);
    const parameters = onElement ? 'element, arg' : 'arg';
    // Playwright sends a page function as its source; the guard's function wraps that source.
    const guarded = (0, eval)(
      `((${parameters}) => { const answer = (${String(pageFunction)})(${parameters}); ` +
        `if (answer !== null && typeof answer === 'object' && typeof answer.then === 'function') ` +
        `throw new Error('${REFUSED}'); return answer; })`,
    ) as () => unknown;
    return original.call(this, guarded, arg, ...rest).catch((error: unknown) => {
      if (error instanceof Error && error.message.includes(REFUSED)) {
        throw new Error(
          `a page function answered a promise: wait for it with pageCall (tests/e2e/support/page-call.ts), ` +
            `not through evaluate:\n${String(pageFunction)}`,
        );
      }
      throw error;
    });
  };
}
