/*
 * Checks what a launch loads and waits for by watching script requests, performance entries and
 * workers in a real browser. Pages other than the start page must come as chunks of their own, the
 * database worker must start ahead of the app, and a network that is gone or stalls must not keep
 * the app from opening. The two tests that take the network away first make a visit and wait for
 * the service worker, because the later loads have to be served without the network.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile } from './support/browser.ts';
import { ROUTES } from './support/routes.ts';
import { pageCall } from './support/page-call.ts';

const chromium = browserPerFile();

// The modules of the pages that load on first navigation, by the name their chunk carries.
const LAZY_PAGES = ROUTES.map(([, name]) => name).filter((name) => name !== 'StartProjekte');

const shows = (page: Page, name: string) =>
  page.locator(`.app-page--top [data-page="${name}"]`).waitFor({ timeout: 20_000 });

describe('pages load on first use', () => {
  it('the start page fetches the chunk of no other page', async () => {
    const context = await chromium.context();
    const page = await context.newPage();
    const scripts: string[] = [];
    // Registered before the navigation, so the first scripts of the page are counted as well.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await shows(page, 'StartProjekte');
    // Chunk paths look like "/assets/NeuesObjekt-Ab12.js". The slash and the hyphen around the
    // name keep it from matching inside a longer one: "/Objekt-" is not found there.
    const fetchedPages = LAZY_PAGES.filter((name) => scripts.some((path) => path.includes(`/${name}-`)));
    expect(fetchedPages).toEqual([]);
    // The first push then fetches the page's chunk and shows it.
    await page.goto('/neuesObjekt');
    await shows(page, 'NeuesObjekt');
    expect(scripts.some((path) => path.includes('/NeuesObjekt-'))).toBe(true);
  });

  it.each(ROUTES)('%s opens cold and again after a reload', async (path, name) => {
    const page = await chromium.page(path);
    await shows(page, name);
    await page.reload();
    await shows(page, name);
  });

  it('every route opens offline after one visit', async () => {
    const context = await chromium.context();
    const page = await context.newPage();
    await page.goto('/');
    await shows(page, 'StartProjekte');
    // ready resolves when a worker is active, which means its install step is over. Going offline
    // earlier could leave files uncached.
    await pageCall(page, async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    for (const [path, name] of ROUTES) {
      // goto loads the whole document again, so each route is tested as a cold start and not as a
      // navigation inside the app.
      await page.goto(path);
      await shows(page, name);
    }
  });
});

describe('the database worker', () => {
  it('starts from the page before the app runs, and the app takes that one', async () => {
    const context = await chromium.context();
    const page = await context.newPage();
    await page.goto('/');
    await shows(page, 'StartProjekte');
    // A missing entry becomes null, which the checks below report before the times are compared.
    // Both times count in milliseconds from the start of the same navigation: a worker at 40 and
    // an entry at 120 pass.
    const timeline = await page.evaluate(() => ({
      entry: performance.getEntriesByName('startup:entry', 'mark')[0]?.startTime ?? null,
      worker: performance.getEntriesByName('startup:sqlite-script', 'measure')[0]?.startTime ?? null,
      storage: performance.getEntriesByName('startup:storage', 'measure').length,
    }));
    expect(timeline.storage).toBe(1);
    expect(timeline.worker).not.toBeNull();
    expect(timeline.entry).not.toBeNull();
    expect(timeline.worker!).toBeLessThan(timeline.entry!);
    // One worker only: a second one of the app's own would find the pool held by the first.
    expect(page.workers().filter((worker) => worker.url().includes('/sqlite-worker-'))).toHaveLength(1);
  });
});

describe('a launch on a weak signal', () => {
  it('does not wait on a network that never answers the page and its settings', async () => {
    const context = await chromium.context();
    const page = await context.newPage();
    await page.goto('/');
    await shows(page, 'StartProjekte');
    await pageCall(page, async () => {
      await navigator.serviceWorker.ready;
    });
    // The service worker and its cache belong to the context and outlive the page, so the next
    // page starts as a later launch would.
    await page.close();
    // The requests reach the network and stay unanswered, as on a connection that stalls.
    const stalled: string[] = [];
    await context.route(
      (url) => url.origin === new URL(baseUrl()).origin && ['/', '/config.js'].includes(url.pathname),
      (route) => void stalled.push(new URL(route.request().url()).pathname),
    );
    const again = await context.newPage();
    // Not awaited, since the navigation may not finish while its requests hang. The catch keeps a
    // late rejection from being reported as unhandled.
    void again.goto('/').catch(() => undefined);
    await shows(again, 'StartProjekte');
    // Proves that both requests were really made and left hanging; otherwise the page could have
    // appeared without the stall being tested. Order and repeats do not matter here.
    expect(stalled).toEqual(expect.arrayContaining(['/', '/config.js']));
  });
});
