/*
 * Plays sharing and hand-overs between signed-in pages that act as separate devices and meet
 * through the cloud. One page makes a change, the test polls the cloud's own record until it has
 * arrived, and then the other page refreshes and is checked. Without that wait the second page
 * could refresh too early and find the old state. Both the grants and the workflow are read from
 * the cloud as JSON text, apart from what the pages show.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import {
  card,
  createObjectInForm,
  objectIdOf,
  openIdleSharing,
  sharing,
  signedInList,
  userRow,
} from './support/object-sharing.ts';
import { shot } from './support/shots.ts';

// These cases need a colleague's refresh to restore the company's cloud dataset into her workspace.

const chromium = browserPerFile();
/**
 * A function, so the cloud is looked up at each use and not while the module loads.
 */
const levers = () => fileCloud().levers;
const { admin, measurer: max, measurer2: mara } = SEED.accounts;

afterEach(async () => {
  // Faults belong to the cloud and not to a page, so they are cleared after each test.
  await levers().clearFaults();
});

const top = (page: Page) => page.locator('.app-page--top');
const panel = (page: Page) => sharing(page).locator('[data-view="workflow-panel"]');

async function createObject(page: Page, label: string): Promise<{ name: string; id: string }> {
  const name = await createObjectInForm(page, label, 'Birkenallee 9, 12345 Musterstadt');
  const id = await objectIdOf(page, name);
  // Creating the object succeeds on the device first. The helper returns once the cloud has it
  // too, so a colleague's refresh can find it.
  await expect.poll(async () => cloudObject(id), { timeout: 20_000 }).not.toBeUndefined();
  return { name, id };
}

/**
 * Gives undefined while the object is not in the cloud, which lets callers poll for its arrival.
 */
async function cloudObject(id: string) {
  const objects = (await levers().state(SEED.company.id)).objects as {
    id: string;
    sharedWithUids: string;
    workflow: string | null;
  }[];
  return objects.find((entry) => entry.id === id);
}

/**
 * Null stands both for an object that is not there and for one without a workflow, so a poll
 * simply goes on until the wanted status appears.
 */
const cloudWorkflowStatus = async (id: string) => {
  const workflow = (await cloudObject(id))?.workflow;
  return workflow ? (JSON.parse(workflow) as { status: string }).status : null;
};

/** The header's manual refresh: upload, then the restore of the cloud dataset. */
async function refresh(page: Page): Promise<void> {
  // Returns right after the click, without waiting for the sync to end; callers wait for the card
  // or badge they expect.
  await top(page).locator('[data-action="sync"]').click();
}

/**
 * Action names become the button's data-action, so 'delegate' presses workflow-delegate. A field
 * that is not given, or is empty, stays as the dialog opened it.
 */
async function command(page: Page, action: string, options: { assignee?: string; note?: string } = {}) {
  await panel(page).locator(`[data-action="workflow-${action}"]`).click();
  const dialog = page.locator('ion-modal[data-dialog="workflow-command"]');
  await dialog.waitFor();
  if (options.assignee) await dialog.locator('[data-field="assignee"]').selectOption(options.assignee);
  if (options.note) await dialog.locator('[data-field="note"]').fill(options.note);
  await dialog.locator('[data-action="workflow-confirm"]').click();
  // A closed dialog means the command was accepted on the device; whether the cloud has it is
  // polled separately through cloudWorkflowStatus().
  await dialog.waitFor({ state: 'detached' });
}

async function backToList(page: Page): Promise<void> {
  await top(page).locator('[data-action="back"]').click();
  await top(page).locator('[data-view="project-list"]').waitFor();
}

/**
 * An object that is missing or has no grants reads as an empty list, so an expected [] proves a
 * removal only after a grant has been seen.
 */
const cloudGrants = async (id: string) =>
  JSON.parse(String((await cloudObject(id))?.sharedWithUids ?? '[]')) as string[];

describe('sharing between two devices', () => {
  it('a colleague has the shared object after her refresh and sees its grants read-only', async () => {
    const maxPage = await signedInList(chromium, max.email);
    const { name, id } = await createObject(maxPage, 'Geteiltes Haus');
    await openIdleSharing(maxPage, name);
    await userRow(maxPage, mara.uid).locator('input').check();
    await sharing(maxPage).locator('[data-action="sharing-save"]').click();
    // Mara's page is opened after this, since her refresh can bring only what the cloud already
    // holds.
    await expect
      .poll(async () => JSON.parse(String((await cloudObject(id))?.sharedWithUids ?? '[]')) as string[], {
        timeout: 20_000,
      })
      .toEqual([mara.uid]);

    const maraPage = await signedInList(chromium, mara.email);
    await refresh(maraPage);
    await card(maraPage, name).waitFor({ timeout: 20_000 });
    await openIdleSharing(maraPage, name);
    await sharing(maraPage)
      .locator('[data-view="read-only"]', { hasText: 'Nur Ersteller und Admin verwalten die Freigabe.' })
      .waitFor();
    await userRow(maraPage, mara.uid).waitFor();
    const boxes = sharing(maraPage).locator('[data-user] input');
    // Mara is neither the creator nor an administrator, so each box is locked, her own included,
    // although it stays ticked.
    for (const box of await boxes.all()) expect(await box.isDisabled()).toBe(true);
    expect(await userRow(maraPage, mara.uid).locator('input').isChecked()).toBe(true);
    // The save button is absent altogether, not just disabled.
    expect(await sharing(maraPage).locator('[data-action="sharing-save"]').count()).toBe(0);
    await shot(maraPage, 'sharing-read-only');
  });

  it('a hand-over goes to a colleague, comes back for review, and the review is closed', async () => {
    const annaPage = await signedInList(chromium, admin.email);
    const { name, id } = await createObject(annaPage, 'Übergabe an Mara');
    await openIdleSharing(annaPage, name);
    await panel(annaPage).waitFor();
    await command(annaPage, 'delegate', { assignee: mara.uid, note: 'Bitte Fenster im OG aufmessen' });
    await panel(annaPage)
      .locator('[data-view="workflow-pending"]', { hasText: 'Übergabe wartet auf Übertragung.' })
      .waitFor();
    // The pending note above is the device's view; this is the cloud's, and Mara's refresh depends
    // on it.
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('working');

    const maraPage = await signedInList(chromium, mara.email);
    await refresh(maraPage);
    await card(maraPage, name).waitFor({ timeout: 20_000 });
    await openIdleSharing(maraPage, name);
    await panel(maraPage)
      .locator('[data-view="workflow-title"]', { hasText: 'In Bearbeitung: Mara Muster' })
      .waitFor();
    // The note typed on Anna's device must have travelled with the hand-over.
    expect(await panel(maraPage).textContent()).toContain('Bitte Fenster im OG aufmessen');
    await shot(maraPage, 'workflow-working');
    await command(maraPage, 'complete', { note: 'Aufgemessen' });
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('review');

    // Anna's page has stayed open since the hand-over and holds the old record, so it is reloaded
    // before the title can name her as the one to review.
    await sharing(annaPage).locator('[data-action="sharing-reload"]').click();
    await panel(annaPage)
      .locator('[data-view="workflow-title"]', { hasText: 'Zur Prüfung: Anna Admin' })
      .waitFor({ timeout: 20_000 });
    // Sent without assignee or note, so both fields of the dialog stay untouched.
    await command(annaPage, 'review');
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('approved');
    await sharing(annaPage).locator('[data-action="sharing-reload"]').click();
    await panel(annaPage)
      .locator('[data-view="workflow-title"]', { hasText: 'Prüfung abgeschlossen' })
      .waitFor({ timeout: 20_000 });
    const history = panel(annaPage).locator('[data-view="workflow-history"]');
    // The history is folded; its entries are read after the header has been clicked and the
    // heading inside shows.
    await history.locator('ion-item[slot="header"]').click();
    await history.locator('text=Verlauf der Übergaben').waitFor();
    expect(await history.textContent()).toContain('Weitergegeben');
  });
  it('a grant another device changed first is shown as not taken, and goes when applied again on the cloud’s record', async () => {
    // Two pages signed in with the same account stand for two devices of one person.
    const first = await signedInList(chromium, max.email);
    const { name, id } = await createObject(first, 'Zwei Geräte');
    await openIdleSharing(first, name);

    // Max's other device grants the object to Mara meanwhile.
    const second = await signedInList(chromium, max.email);
    // Brings the object onto the second device, which did not create it.
    await refresh(second);
    await card(second, name).waitFor({ timeout: 20_000 });
    await openIdleSharing(second, name);
    await userRow(second, mara.uid).locator('input').check();
    await sharing(second).locator('[data-action="sharing-save"]').click();
    // The cloud has to hold Mara's grant before the first device saves; otherwise that save would
    // meet no newer record and there would be nothing to refuse.
    await expect.poll(() => cloudGrants(id), { timeout: 20_000 }).toEqual([mara.uid]);

    // The first device still shows the record before that grant, and saves it without Mara.
    await sharing(first).locator('[data-action="sharing-save"]').click();
    const refused = sharing(first).locator('[data-view="sharing-refused"]');
    await refused.waitFor({ timeout: 20_000 });
    expect(await refused.innerText()).toContain('Freigabe wurde nicht übernommen.');
    expect(await refused.innerText()).toContain(
      'Inzwischen wurde die Freigabe auf einem anderen Gerät geändert.',
    );
    // A refused change is settled, so it must not also be shown as still waiting.
    expect(await sharing(first).locator('[data-view="sharing-pending"]').count()).toBe(0);
    await shot(first, 'sharing-refused');

    // Sends the first device's choice once more, this time on top of the cloud's current record.
    // That choice has Mara unticked, so the grants go from her uid back to an empty list.
    await refused.locator('[data-action="sharing-reapply"]').click();
    await refused.waitFor({ state: 'detached' });
    // The grant was seen in the cloud earlier, so the empty list here is a real removal and not
    // the starting state.
    await expect.poll(() => cloudGrants(id), { timeout: 20_000 }).toEqual([]);
    await sharing(first)
      .locator('[data-view="sharing-pending"]')
      .waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('the administrator’s badge follows a hand-over that was returned on another device with the next sync', async () => {
    const annaPage = await signedInList(chromium, admin.email);
    const { name, id } = await createObject(annaPage, 'Rückgabe');
    await openIdleSharing(annaPage, name);
    await command(annaPage, 'delegate', { assignee: max.uid });
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('working');
    // The badge sits on the object's card in the list, not in the sharing page.
    await backToList(annaPage);
    // A locator is resolved anew at each use, so this one also finds the card after the list has
    // been redrawn.
    const badge = card(annaPage, name).locator('[data-view="sharing-badge"]');
    await badge.filter({ hasText: `Zur Bearbeitung bei: ${max.displayName}` }).waitFor({ timeout: 20_000 });

    const maxPage = await signedInList(chromium, max.email);
    await refresh(maxPage);
    await card(maxPage, name).waitFor({ timeout: 20_000 });
    await openIdleSharing(maxPage, name);
    await command(maxPage, 'complete', { note: 'Fertig' });
    await expect.poll(() => cloudWorkflowStatus(id), { timeout: 20_000 }).toBe('review');

    // Max's completion is in the cloud by now, but Anna's list learns of it through this sync.
    await refresh(annaPage);
    await badge.filter({ hasText: `Zur Prüfung bei: ${admin.displayName}` }).waitFor({ timeout: 20_000 });
    // The review text must replace the earlier one and not stand beside it, which the filter above
    // alone would let through.
    expect(await badge.innerText()).not.toContain('Zur Bearbeitung bei');
  });
});
