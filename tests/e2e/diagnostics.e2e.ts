/*
 * Drives the diagnostics, about, quick guide and licence screens in a real browser and checks what
 * they show and what they export. A page is opened in German, the app is started through the
 * window.__diagnostics hooks, and screens are then reached through further hooks or clicks.
 * Reports are read back from the download itself, so the assertions cover the bytes a user would
 * receive. The hooks can be called only once the page has published them, which is why every test
 * begins with the same helper.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';

const session = browserPerFile();

/**
 * Mirrors the hooks the page puts on window. Its keys limit which names the call helper accepts,
 * but the helper passes plain strings, so a wrong number of arguments is not caught by the type
 * check.
 */
interface Hooks {
  start(): void;
  opened(): boolean;
  tap(objectId: string): void;
  open(): void;
  openAbout(): void;
  openGuide(): void;
}
type HookName = keyof Hooks;

/**
 * Waits twice: first for the hook object to exist, then for opened() to turn true after start().
 * Calling another hook before the second wait could reach an app that is still starting.
 */
async function started(path = '/'): Promise<Page> {
  const page = await session.page(path, { preferences: { dizivuz_ui_language_v1: 'de' } });
  await page.waitForFunction(() => '__diagnostics' in window);
  await call(page, 'start');
  await page.waitForFunction(() => (window as unknown as { __diagnostics: Hooks }).__diagnostics.opened());
  return page;
}

function call(page: Page, name: HookName, ...args: string[]): Promise<unknown> {
  // The function runs inside the browser and cannot see variables of the test, so name and
  // arguments travel as one serialised tuple. "as const" keeps the tuple type that the
  // destructuring relies on.
  return page.evaluate(
    ([hook, rest]) =>
      (window as unknown as { __diagnostics: Record<string, (...a: string[]) => unknown> }).__diagnostics[
        hook
      ](...rest),
    [name, args] as const,
  );
}

describe('diagnostics screen', () => {
  it('exports the report with the recorded events and no free text', async () => {
    const page = await started();
    await call(page, 'tap', 'obj_1741600000000000');
    await call(page, 'open');
    const screen = page.locator('[data-page="Diagnose"]');
    await screen.waitFor();
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('DIAGNOSE');
    await shot(page, 'diagnostics-screen');
    // The wait is registered before the click, because a download that starts at once would
    // otherwise be missed.
    const download = page.waitForEvent('download');
    await screen.locator('[data-action="share"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('diagnosebericht.txt');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const report = Buffer.concat(chunks).toString('utf8');
    const lines = report.split('\n');
    expect(lines[0]).toBe('DIZIVUZ DIAGNOSEBERICHT');
    expect(lines[1]).toMatch(/^Version: 0\.\d+\.\d+ \/ \d+$/);
    expect(lines.slice(2, 4)).toEqual(['Android SDK: 0', 'Modell: unknown']);
    // The first five lines are skipped as the head, and empty lines such as one after a final
    // newline are dropped. Each line left must be a JSON object of its own; one that does not
    // parse fails the test here.
    const events = lines
      .slice(5)
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(events.find((line) => line.event === 'appStart')).toMatchObject({
      channel: 'release',
      version: expect.stringMatching(/^0\./),
    });
    // The order and any additional events do not matter; the three names just have to occur.
    expect(events.map((line) => line.event)).toEqual(expect.arrayContaining(['route', 'session', 'tap']));
    // The tapped object appears as 16 hexadecimal digits, not as the id given to the tap hook.
    expect(events.find((line) => line.event === 'tap')?.object).toMatch(/^[0-9a-f]{16}$/);
    // Searches the whole text, head included, so an id leaking outside the event lines would be
    // found too.
    expect(report).not.toMatch(/obj_1741600000000000|Kunde Beispiel/);
  });

  it('clears the log after confirmation', async () => {
    const page = await started();
    await call(page, 'open');
    const screen = page.locator('[data-page="Diagnose"]');
    await screen.locator('[data-action="clear"]').click();
    const alert = page.locator('ion-alert.diagnostic-clear-question');
    await alert.waitFor();
    await shot(page, 'diagnostics-clear');
    await alert.locator('button', { hasText: 'Löschen' }).click();
    // The share button is polled until it is not marked disabled; a missing attribute counts as
    // enabled.
    await expect
      .poll(() => screen.locator('[data-action="share"]').getAttribute('aria-disabled'))
      .not.toBe('true');
    const download = page.waitForEvent('download');
    await screen.locator('[data-action="share"]').click();
    const stream = await (await download).createReadStream();
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    // Empty lines are not counted, so a trailing newline makes no difference to the five.
    expect(text.split('\n').filter(Boolean)).toHaveLength(5);
  });
});

describe('about screen and quick guide', () => {
  it('shows identity, version and contact, and opens the quick guide with its practice button', async () => {
    const page = await started();
    await call(page, 'openAbout');
    const about = page.locator('[data-page="About"]');
    await about.waitFor();
    await expect
      .poll(() => about.locator('[data-text="version"]').textContent())
      .toMatch(/^Version 0\.\d+\.\d+ · Build \d+$/);
    expect(await about.locator('[data-text="contact-address"]').textContent()).toContain('@');
    await shot(page, 'about-screen', { fullPage: true });
    await about.locator('[data-action="guide"]').click();
    const guide = page.locator('[data-page="QuickGuide"]');
    await guide.waitFor();
    expect(await guide.locator('ion-card').count()).toBe(5);
    expect(await guide.locator('[data-action="practice"]').count()).toBe(1);
    await shot(page, 'quick-guide');
    await guide.locator('[data-action="close"]').click();
    // The guide has to leave the DOM, and the about page beneath must still be there for its
    // licence button to be clicked.
    await guide.waitFor({ state: 'detached' });
    await about.locator('[data-action="licences"]').click();
    const licences = page.locator('[data-page="Licences"]');
    await licences.waitFor();
    expect(await licences.textContent()).toContain('react');
    await shot(page, 'licences');
  });
});
