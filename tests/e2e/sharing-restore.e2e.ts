import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';

// These cases need a colleague's refresh to restore the company's cloud dataset into her workspace.

const chromium = browserPerFile();
const levers = () => fileCloud().levers;
const { admin, measurer: max, measurer2: mara } = SEED.accounts;

interface Hooks {
  __projects: { openListPage(): void };
}

afterEach(async () => {
  await levers().clearFaults();
});

const top = (page: Page) => page.locator('.app-page--top');
const card = (page: Page, name: string) => top(page).locator('[data-view="project-card"]', { hasText: name });
const sharing = (page: Page) => top(page).locator('[data-view="object-sharing"]');
const notBusy = (page: Page) => top(page).locator('[data-view="object-sharing"][data-busy="false"]');
const panel = (page: Page) => sharing(page).locator('[data-view="workflow-panel"]');
const userRow = (page: Page, uid: string) => sharing(page).locator(`[data-user="${uid}"]`);
const menuClosed = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-popover:not(.overlay-hidden)'));

async function openList(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Hooks).__projects.openListPage());
  await top(page).locator('[data-view="project-list"]').waitFor();
}

/** Each user in a browser context of their own, as on two devices. */
async function signedInList(email: string): Promise<Page> {
  const page = await signedInPage(chromium, email, { hooks: ['__projects'] });
  await openList(page);
  return page;
}

async function createObject(page: Page, label: string): Promise<{ name: string; id: string }> {
  const name = `${label} ${Date.now()}`;
  await top(page).locator('[data-action="new-object"]').click();
  const form = page.locator('[data-view="new-object-form"]');
  await form.waitFor();
  await form.locator('[data-field="objectText"]').fill(name);
  await form.locator('[data-field="addressText"]').fill('Birkenallee 9, 12345 Musterstadt');
  await page.locator('[data-action="create-object"]').click();
  await page.locator('[data-view="object-overview"]').waitFor();
  await openList(page);
  await card(page, name).waitFor();
  const id = String(await card(page, name).getAttribute('data-object-id'));
  await expect.poll(async () => cloudObject(id), { timeout: 20_000 }).not.toBeUndefined();
  return { name, id };
}

async function cloudObject(id: string) {
  const objects = (await levers().state(SEED.company.id)).objects as {
    id: string;
    sharedWithUids: string;
    workflow: string | null;
  }[];
  return objects.find((entry) => entry.id === id);
}

const cloudWorkflowStatus = async (id: string) => {
  const workflow = (await cloudObject(id))?.workflow;
  return workflow ? (JSON.parse(workflow) as { status: string }).status : null;
};

/** The header's manual refresh: upload, then the restore of the cloud dataset. */
async function refresh(page: Page): Promise<void> {
  await top(page).locator('[data-action="sync"]').click();
}

async function openSharing(page: Page, name: string): Promise<void> {
  await card(page, name).locator('[data-action="row-menu"]').click();
  const entry = page.locator('ion-popover:not(.overlay-hidden) [data-entry="share"]');
  await entry.waitFor();
  await entry.click();
  await menuClosed(page);
  await notBusy(page).waitFor();
}

async function command(page: Page, action: string, options: { assignee?: string; note?: string } = {}) {
  await panel(page).locator(`[data-action="workflow-${action}"]`).click();
  const dialog = page.locator('ion-modal[data-dialog="workflow-command"]');
  await dialog.waitFor();
  if (options.assignee) await dialog.locator('[data-field="assignee"]').selectOption(options.assignee);
  if (options.note) await dialog.locator('[data-field="note"]').fill(options.note);
  await dialog.locator('[data-action="workflow-confirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('sharing between two devices', () => {
  it('a colleague has the shared object after her refresh and sees its grants read-only', async () => {
    const maxPage = await signedInList(max.email);
    const { name, id } = await createObject(maxPage, 'Geteiltes Haus');
    await openSharing(maxPage, name);
    await userRow(maxPage, mara.uid).locator('input').check();
    await sharing(maxPage).locator('[data-action="sharing-save"]').click();
    await expect
      .poll(async () => JSON.parse(String((await cloudObject(id))?.sharedWithUids ?? '[]')) as string[], {
        timeout: 20_000,
      })
      .toEqual([mara.uid]);

    const maraPage = await signedInList(mara.email);
    await refresh(maraPage);
    await card(maraPage, name).waitFor({ timeout: 20_000 });
    await openSharing(maraPage, name);
    await sharing(maraPage)
      .locator('[data-view="read-only"]', { hasText: 'Nur Ersteller und Admin verwalten die Freigabe.' })
      .waitFor();
    await userRow(maraPage, mara.uid).waitFor();
    const boxes = sharing(maraPage).locator('[data-user] input');
    for (const box of await boxes.all()) expect(await box.isDisabled()).toBe(true);
    expect(await userRow(maraPage, mara.uid).locator('input').isChecked()).toBe(true);
    expect(await sharing(maraPage).locator('[data-action="sharing-save"]').count()).toBe(0);
    await shot(maraPage, 'sharing-read-only');
  });

  it('a hand-over goes to a colleague, comes back for review, and the review is closed', async () => {
    const annaPage = await signedInList(admin.email);
    const { name, id } = await createObject(annaPage, 'Übergabe an Mara');
    await openSharing(annaPage, name);
    await panel(annaPage).waitFor();
    await command(annaPage, 'delegate', { assignee: mara.uid, note: 'Bitte Fenster im OG aufmessen' });
    await panel(annaPage)
      .locator('[data-view="workflow-pending"]', { hasText: 'Übergabe wartet auf Übertragung.' })
      .waitFor();
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('working');

    const maraPage = await signedInList(mara.email);
    await refresh(maraPage);
    await card(maraPage, name).waitFor({ timeout: 20_000 });
    await openSharing(maraPage, name);
    await panel(maraPage)
      .locator('[data-view="workflow-title"]', { hasText: 'In Bearbeitung: Mara Muster' })
      .waitFor();
    expect(await panel(maraPage).textContent()).toContain('Bitte Fenster im OG aufmessen');
    await shot(maraPage, 'workflow-working');
    await command(maraPage, 'complete', { note: 'Aufgemessen' });
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('review');

    await sharing(annaPage).locator('[data-action="sharing-reload"]').click();
    await panel(annaPage)
      .locator('[data-view="workflow-title"]', { hasText: 'Zur Prüfung: Anna Admin' })
      .waitFor({ timeout: 20_000 });
    await command(annaPage, 'review');
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('approved');
    await sharing(annaPage).locator('[data-action="sharing-reload"]').click();
    await panel(annaPage)
      .locator('[data-view="workflow-title"]', { hasText: 'Prüfung abgeschlossen' })
      .waitFor({ timeout: 20_000 });
    const history = panel(annaPage).locator('[data-view="workflow-history"]');
    await history.locator('ion-item[slot="header"]').click();
    await history.locator('text=Verlauf der Übergaben').waitFor();
    expect(await history.textContent()).toContain('Weitergegeben');
  });
});
