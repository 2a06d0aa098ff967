/*
 * Checks two views on a harness page: an icon button that must not run its action twice at once,
 * and rows whose colours follow the theme. The tests act through the page like a user and read the
 * outcome through `hooks`, which evaluates a function against the harness's `window.scaffold`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';

const chromium = browserPerFile({ cloud: false });

/**
 * Describes what the harness is expected to put on `window.scaffold`. The type is not checked at
 * run time.
 */
interface ScaffoldHooks {
  log: { presses: number; taps: string[] };
  release(): void;
}

/**
 * The function is sent as source text, so `(h) => h.log.presses` runs in the page as `((h) =>
 * h.log.presses)(window.scaffold)`. It must not use variables from this module, and its result
 * must be serialisable.
 */
const hooks = <T>(page: Page, read: (h: ScaffoldHooks) => T) =>
  page.evaluate(`(${read.toString()})(window.scaffold)`) as Promise<T>;

describe('scaffold views', () => {
  it('runs the icon button action once while it is still running, and again after it ended', async () => {
    const page = await chromium.page('/tests/e2e/harness/scaffold.html');
    const button = page.locator('button[aria-label="slow"]');
    await button.click();
    // Playwright waits for a button to be enabled before it clicks, so this line also needs the
    // busy button to stay enabled; the second press has to be ignored, not blocked.
    await button.click();
    expect(await hooks(page, (h) => h.log.presses)).toBe(1);
    await hooks(page, (h) => h.release());
    // The third click has to wait for the end of the first action, otherwise it would be swallowed
    // like the second and the count would stay at 1.
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');
    await button.click();
    expect(await hooks(page, (h) => h.log.presses)).toBe(2);
  });

  it('shows a danger row with icon and label in the error colour, and a plain one in the primary colour', async () => {
    const page = await chromium.page('/tests/e2e/harness/scaffold.html');
    const colours = async (label: string) => {
      const row = page.locator('ion-item.ux62-row', { hasText: label });
      await row.waitFor();
      return {
        icon: await row.locator('ion-icon[slot="start"]').evaluate((el) => getComputedStyle(el).color),
        label: await row.locator('ion-label').evaluate((el) => getComputedStyle(el).color),
        danger: await row.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger').trim(),
        ),
        primary: await row.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
        ),
      };
    };
    // Turns a theme value into the form `getComputedStyle` reports: '#1a2b3c' becomes 'rgb(26, 43,
    // 60)'. It needs six digits; '#fff' would be read as 4095 and give 'rgb(0, 15, 255)'.
    const toRgb = (hex: string) => {
      const n = Number.parseInt(hex.replace('#', ''), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };
    const danger = await colours('Konto löschen');
    expect(danger.icon).toBe(toRgb(danger.danger));
    expect(danger.label).toBe(toRgb(danger.danger));
    const plain = await colours('Bearbeiten');
    expect(plain.icon).toBe(toRgb(plain.primary));
    expect(plain.label).not.toBe(toRgb(plain.danger));
    await page.locator('ion-item.ux62-row', { hasText: 'Bearbeiten' }).click();
    expect(await hooks(page, (h) => h.log.taps)).toEqual(['edit']);
  });
});
