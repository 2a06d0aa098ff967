/*
 * Signs demo accounts in on fresh browser contexts, each standing for a new device, and checks
 * what the cloud brings back. The first test follows the measurer's shared object from the list to
 * its overview and on to the loaded photo. The second has the administrator open that object on
 * one device and expects its unread dot to be gone there and on another device.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/seed.ts';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';
import { goTo } from './support/seeded-object.ts';
import { signIn } from './support/sign-in.ts';

// The demo objects are in this file's own devcloud only.
const chromium = browserPerFile({ demoObjects: true });
const top = (page: Page) => page.locator('.app-page--top');

describe('signing in on a new device', () => {
  it("brings the demo measurer's objects with their positions and photos", async () => {
    // The language is fixed to German because the expected texts are German.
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
    // This wait must precede the checks for absence below. Before the restore the list is empty,
    // and a count of 0 for the administrator's object would prove nothing.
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
    // `naturalWidth` stays 0 while an image is loading or when it is broken, so a value above 0
    // shows that the picture itself arrived and not just its element.
    await expect
      .poll(() => photo.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'cloud-restore-overview');
  });
});

describe("an administrator's unread marks", () => {
  it('go once the administrator opened the object, on this device and on a second one', async () => {
    const maxEntry = `[data-view="owner-entry"][data-owner="${SEED.accounts.measurer.uid}"]`;
    const sharedCard = `[data-object-id="${SEED.objects.shared}"]`;
    const dot = (page: Page) => top(page).locator(`${sharedCard} [data-unread-dot]`);
    // The administrator reaches the card through the owner's entry. Waiting for the card matters
    // to the callers: without it, a dot count of 0 could simply mean that the list isn't open yet.
    const maxObjects = async (page: Page) => {
      await top(page).locator(maxEntry).click();
      await top(page).locator(sharedCard).waitFor();
    };

    const first = await (await chromium.context({ preferences: { dizivuz_ui_language_v1: 'de' } })).newPage();
    await first.goto('/');
    await signIn(first, SEED.accounts.admin.email);
    await maxObjects(first);
    // The dot must be seen once before the object is opened; otherwise its absence later would
    // also hold if it had never been there.
    await dot(first).waitFor();
    await top(first).locator(`${sharedCard} .project-card__body`).click();
    await top(first).locator('[data-view="object-overview"]').waitFor();
    await goTo(first, 'StartProjekte');
    await maxObjects(first);
    await expect.poll(() => dot(first).count()).toBe(0);

    // Another device of the same administrator brings the read mark with its first restore.
    const second = await (
      await chromium.context({ preferences: { dizivuz_ui_language_v1: 'de' } })
    ).newPage();
    await second.goto('/');
    await signIn(second, SEED.accounts.admin.email);
    await maxObjects(second);
    // Read once and not polled, so a dot that still shows when the card appears fails the test
    // instead of getting time to vanish.
    expect(await dot(second).count()).toBe(0);
  });
});
