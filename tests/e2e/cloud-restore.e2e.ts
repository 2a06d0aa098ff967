import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/seed.ts';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';

// The demo objects are in this file's own devcloud only.
const chromium = browserPerFile({ demoObjects: true });
const top = (page: Page) => page.locator('.app-page--top');

describe('signing in on a new device', () => {
  it("brings the demo measurer's objects with their positions and photos", async () => {
    const context = await chromium.context({ preferences: { dizivuz_ui_language_v1: 'de' } });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, SEED.accounts.measurer.email);

    const header = top(page).locator('[data-view="company-header"]');
    await expect
      .poll(() => header.locator('[data-line="status"]').textContent())
      .toMatch(/^Letzte Synchronisierung: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    const cards = top(page).locator('[data-view="project-card"]');
    const shared = top(page).locator(`[data-object-id="${SEED.objects.shared}"]`);
    await expect.poll(() => shared.count()).toBe(1);
    // Anna's object is not visible to Max; his archived one is in the archive.
    expect(await top(page).locator(`[data-object-id="${SEED.objects.admin}"]`).count()).toBe(0);
    expect(await cards.count()).toBe(1);
    await expect.poll(() => shared.textContent()).toContain('Familie Berger');
    await shot(page, 'cloud-restore-list');

    await shared.click();
    const overview = top(page).locator('[data-view="object-overview"]');
    await overview.waitFor();
    expect(await overview.getAttribute('data-object-id')).toBe(SEED.objects.shared);
    const positions = top(page).locator('.position-card');
    await expect.poll(() => positions.count()).toBe(2);
    const photo = top(page).locator('.position-card__photo img');
    await expect.poll(() => photo.count()).toBe(1);
    await expect
      .poll(() => photo.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'cloud-restore-overview');
  });
});
