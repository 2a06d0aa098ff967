// The service area as the service tests reach it: from a signed-in start page through the object list's
// service entry to the service home or a new report in the editor.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

interface ProjectsWindow {
  __projects: { openListPage(): void };
}

const top = (page: Page) => page.locator('.app-page--top');
export const serviceHome = (page: Page) => top(page).locator('[data-page="ServiceHome"]');
export const serviceEditor = (page: Page) => top(page).locator('[data-page="ServiceEditor"]');

/** From a signed-in page (with the `__projects` hook) to the service entry of the object list, tapped. */
export async function enterService(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ProjectsWindow).__projects.openListPage());
  await top(page).locator('[data-action="open-service"]').click();
}

/** `enterService`, then waits for the service home and its sync line. */
export async function enterServiceHome(page: Page): Promise<void> {
  await enterService(page);
  await serviceHome(page).locator('[data-view="service-home"]').waitFor();
  await expect.poll(() => serviceHome(page).locator('[data-line="service-sync"]').count()).toBe(1);
}

/** `enterService`, then a new report, open in the editor. */
export async function enterNewReport(page: Page): Promise<void> {
  await enterService(page);
  await top(page).locator('[data-action="new-report"]').click();
  await serviceEditor(page).locator('[data-view="service-editor"]').waitFor();
}
