/*
 * Imports a collaboration package through the file chooser, checks the copy in the project list,
 * and exports it again to compare the content. The package is built in memory with a random id and
 * a name of its own, and both are used later to recognise the copy and its origin. In between, a
 * second export is requested while the first still waits at its dialog, and it has to be dropped.
 * Signing out at the end shows that no work was left hanging.
 */
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ExternalPackage } from '../../src/sync/external-package.ts';
import { image, packageBytes, packagePosition, photoText } from '../../src/sync/external-package-fixture.ts';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';
import { signedInPage, signOut } from './support/sign-in.ts';

const chromium = browserPerFile();

interface Hooks {
  __projects: { openListPage(): void };
}

const top = (page: Page) => page.locator('.app-page--top');
/**
 * hasText matches part of the card's text, so the name has to be unique in the list for this to
 * find one card.
 */
const card = (page: Page, name: string) => top(page).locator('[data-view="project-card"]', { hasText: name });
const exchangeAlert = (page: Page) => page.locator('ion-alert.exchange-alert');

/**
 * Opens the list through the page's hook and waits for it to be on top, so callers can start on
 * the cards at once.
 */
async function signedInList(email: string): Promise<Page> {
  const page = await signedInPage(chromium, email, { hooks: ['__projects'] });
  await page.evaluate(() => (window as unknown as Hooks).__projects.openListPage());
  await top(page).locator('[data-view="project-list"]').waitFor();
  return page;
}

async function readDownload(download: Download): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

describe('external collaboration packages in the running app', () => {
  it('imports a picked package as a copy under the external filter and exports it once at a time', async () => {
    const page = await signedInList('admin@demo.test');
    // The timestamp keeps the name apart from objects that earlier runs may have left in the list.
    const name = `Fremdobjekt ${Date.now()}`;
    // Sixteen random bytes become 32 hexadecimal digits. Padding keeps a small byte two digits
    // wide, so 5 gives "05" and the length never varies.
    const packageId = [...crypto.getRandomValues(new Uint8Array(16))]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
    // The first position refers to both photos, one as main picture and one as detail; the second
    // is given a label and a width and no photos. The key photo_0 matters again when the export is
    // compared.
    const bytes = packageBytes({
      id: packageId,
      object: { objektKunde: name, adresse: 'Am Deich 4', notiz: 'Bitte klingeln' },
      photos: { photo_0: photoText(image('png', 4000)), photo_1: photoText(image('jpeg', 2000)) },
      positions: [
        packagePosition({ main: 'photo_0', details: [{ photo: 'photo_1', view: 'Außenansicht' }] }),
        packagePosition({ bezeichnung: 'Pos. 2', breiteMm: 980 }),
      ],
    });

    await top(page).locator('[data-action="import"]').click();
    // The listener has to exist before the click that opens the chooser, or the event could pass
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal.import-sheet [data-choice="package"]').click();
    await (
      await chooser
    ).setFiles({ name: 'objekt.dizivuz', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
    await exchangeAlert(page).waitFor();
    // The confirmation must name the sender and the object before anything is imported.
    expect(await exchangeAlert(page).textContent()).toContain(`Von: Fensterbau Nord`);
    expect(await exchangeAlert(page).textContent()).toContain(name);
    await shot(page, 'external-import-confirmation');
    await exchangeAlert(page).locator('button', { hasText: 'KOPIE IMPORTIEREN' }).click();

    await card(page, name).locator('[data-view="external-tag"]').waitFor();
    // The test never taps the chip; the import itself switches the filter on so that the copy is
    // in view.
    expect(await top(page).locator('[data-action="external-filter"]').getAttribute('data-selected')).toBe(
      'true',
    );
    expect(await card(page, name).locator('[data-view="position-count"]').textContent()).toBe('2 Pos.');
    // Only exchanged objects are listed while the chip is on.
    const tags = top(page).locator('[data-view="project-card"] [data-view="external-tag"]');
    expect(await tags.count()).toBe(await top(page).locator('[data-view="project-card"]').count());
    await shot(page, 'external-filter');

    // Export the copy; a second "Extern teilen" while the first waits for its dialog does nothing.
    await card(page, name).locator('[data-action="row-menu"]').click();
    await page.locator('ion-popover:not(.overlay-hidden) [data-entry="externalShare"]').click();
    // This dialog stays unanswered during the next steps, which keeps the first export pending.
    await exchangeAlert(page).waitFor();
    // The list reloads on every change signal (the import's upload run, say), so the card found may be
    // replaced before its menu opens: tap again until the menu is there.
    const second = page.locator('ion-popover:not(.overlay-hidden) [data-entry="externalShare"]');
    await expect
      .poll(async () => {
        if ((await second.count()) > 0) return true;
        // A menu on its way in is not tapped twice.
        if ((await page.locator('ion-popover:not(.overlay-hidden)').count()) > 0) return false;
        // Finding the card and clicking its button happen in one call inside the page, so a reload
        // cannot swap the card in between. A DOM click also reaches the button beneath the open
        // alert, where a pointer click would be blocked.
        await page.evaluate((objectName) => {
          const cards = [
            ...document.querySelectorAll<HTMLElement>('.app-page--top [data-view="project-card"]'),
          ];
          cards
            .find((entry) => entry.textContent?.includes(objectName))
            ?.querySelector<HTMLElement>('[data-action="row-menu"]')
            ?.click();
        }, name);
        return (await second.count()) > 0;
      })
      .toBe(true);
    // Clicked through the DOM for the same reason: the alert of the first export still lies over
    // the page.
    await second.evaluate((entry) => (entry as HTMLElement).click());
    // The menu has to close first, so that the count is taken after the second request was
    // handled. Still one alert then means that request opened none.
    await page.waitForFunction(() => !document.querySelector('ion-popover:not(.overlay-hidden)'));
    expect(await exchangeAlert(page).count()).toBe(1);

    const download = page.waitForEvent('download');
    await exchangeAlert(page).locator('button', { hasText: 'PAKET TEILEN' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Dizivuz-[a-f0-9]{32}\.dizivuz$/);
    const sent = ExternalPackage.decode(await readDownload(file));
    // The export names the package it came from: the reference is the id generated above, not the
    // id of the new package.
    expect(sent.origin).toEqual({
      company: 'Fensterbau Nord',
      date: '2024-05-01T10:00:00Z',
      reference: packageId,
    });
    expect(sent.positions).toHaveLength(2);
    // The photo is looked up through the position's main reference and not by a fixed key, so the
    // check holds even if the export renames its photos. Equal bytes show that the picture
    // survived both directions unchanged.
    expect(ExternalPackage.photoBytes(sent.photos[String(sent.positions.find((p) => p.main)?.main)])).toEqual(
      image('png', 4000),
    );
    await exchangeAlert(page).waitFor({ state: 'detached' });
    // A request that was not dropped would still hold its work lease at an unanswered dialog, and signing
    // out waits for every lease.
    await signOut(page);
    await top(page).locator('[data-view="welcome-home"]').waitFor();
  });
});
