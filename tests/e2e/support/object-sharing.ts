// The object list and an object's sharing screen as the sharing tests drive them: the signed-in list, an
// object made through the form, and the sharing screen opened from a card's row menu.
import type { Page } from 'playwright-core';
import { signedInPage, type PageSource } from './sign-in.ts';

interface ProjectsWindow {
  __projects: { openListPage(): void };
}

const top = (page: Page) => page.locator('.app-page--top');
export const card = (page: Page, name: string) =>
  top(page).locator('[data-view="project-card"]', { hasText: name });
export const sharing = (page: Page) => top(page).locator('[data-view="object-sharing"]');
export const notBusy = (page: Page) => top(page).locator('[data-view="object-sharing"][data-busy="false"]');
export const userRow = (page: Page, uid: string) => sharing(page).locator(`[data-user="${uid}"]`);
export const menuClosed = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-popover:not(.overlay-hidden)'));

/** The id of the object a card shows. */
export const objectIdOf = async (page: Page, name: string) =>
  String(await card(page, name).getAttribute('data-object-id'));

export async function openList(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ProjectsWindow).__projects.openListPage());
  await top(page).locator('[data-view="project-list"]').waitFor();
}

/** Each user in a browser context of their own, as on two devices. */
export async function signedInList(pages: PageSource, email: string): Promise<Page> {
  const page = await signedInPage(pages, email, { hooks: ['__projects'] });
  await openList(page);
  return page;
}

/** A new object made in the form at `address`, named `label` and the time; back on the list afterwards. */
export async function createObjectInForm(page: Page, label: string, address: string): Promise<string> {
  const name = `${label} ${Date.now()}`;
  await top(page).locator('[data-action="new-object"]').click();
  const form = page.locator('[data-view="new-object-form"]');
  await form.waitFor();
  await form.locator('[data-field="objectText"]').fill(name);
  await form.locator('[data-field="addressText"]').fill(address);
  await page.locator('[data-action="create-object"]').click();
  await page.locator('[data-view="object-overview"]').waitFor();
  await openList(page);
  await card(page, name).waitFor();
  return name;
}

/** Opens the sharing screen of the card `name` through its row menu. */
export async function openSharing(page: Page, name: string): Promise<void> {
  await card(page, name).locator('[data-action="row-menu"]').click();
  const entry = page.locator('ion-popover:not(.overlay-hidden) [data-entry="share"]');
  await entry.waitFor();
  await entry.click();
  await menuClosed(page);
  await sharing(page).waitFor();
}

/** `openSharing`, then waits until the screen has loaded its record and is no longer busy. */
export async function openIdleSharing(page: Page, name: string): Promise<void> {
  await openSharing(page, name);
  await notBusy(page).waitFor();
}
