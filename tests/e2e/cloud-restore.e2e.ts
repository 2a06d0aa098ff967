import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SEED } from '../../devcloud/seed.ts';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';

interface AppWindow {
  __session: { login(email: string, password: string): Promise<{ error: string | null }> };
}

const chromium = browserPerFile();
const top = (page: Page) => page.locator('.app-page--top');

// The demo objects would show in every other file's lists, and those files share the run's devcloud: this
// file has stand-ins of its own with them, and its pages' calls to the run's devcloud and Auth emulator go
// there instead.
let own: StandIns | null = null;

beforeAll(async () => {
  own = await startStandIns({
    seedPassword: inject('seedPassword'),
    projectId: inject('projectId'),
    demoObjects: true,
  });
}, 120_000);
afterAll(async () => {
  await own?.stop();
});

async function forward(route: Route, from: string, to: string): Promise<void> {
  const url = route.request().url().replace(from, to);
  await route.fulfill({ response: await route.fetch({ url }) });
}

async function ownCloud(context: BrowserContext): Promise<void> {
  const stand = own!;
  const devcloud = inject('devcloudUrl');
  const auth = `http://${inject('authEmulatorHost')}`;
  await context.route(`${devcloud}/**`, (route) => forward(route, devcloud, stand.devcloudUrl));
  await context.route(`${auth}/**`, (route) => forward(route, auth, `http://${stand.authHost}`));
}

describe('signing in on a new device', () => {
  it("brings the demo measurer's objects with their positions and photos", async () => {
    const context = await chromium.context({ preferences: { dizivuz_ui_language_v1: 'de' } });
    await ownCloud(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => '__session' in window);
    const result = await page.evaluate(
      ([mail, pw]) => (window as unknown as AppWindow).__session.login(mail, pw),
      [SEED.accounts.measurer.email, inject('seedPassword')] as const,
    );
    expect(result.error).toBeNull();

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
