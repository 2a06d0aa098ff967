/*
 * Drives the photo export of an object's report in Chromium, once with photos and once without.
 * Photos are first stored through the page's `__overview` hooks, then the object and its two
 * positions are seeded with the resulting paths, and the report is opened on them. From there the
 * tests work through the export dialog and check what an export leaves behind: the ZIP that the
 * browser downloads and the export folder in the site's private storage. The photos have to be
 * stored before the seeding, because the rows carry their paths.
 */
import { unzipSync } from 'fflate';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { fixedWindow, goTo, objectRow, seedObject, type Values } from './support/seeded-object.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

interface OverviewHooks {
  photo(name: string, colour?: string): Promise<string>;
}

const chromium = browserPerFile();

/**
 * The body reaches the page as source text and is rebuilt there, so it can't use variables or
 * imports of this file. Whatever it needs has to come through `arg`.
 */
const overview = <T>(page: Page, body: (hooks: OverviewHooks, arg: unknown) => Promise<T>, arg?: unknown) =>
  pageCall(
    page,
    ([source, value]) => {
      // The parentheses make the text an expression, so evaluating it yields the arrow function
      // itself, ready to be called with the hooks.
      const run = new Function(`return (${source as string})`)() as (h: unknown, a: unknown) => Promise<T>;
      return run((window as unknown as { __overview: unknown }).__overview, value);
    },
    [body.toString(), arg] as const,
  );

/** Anna signed in on the report of the object "Familie Brandt"; `photos` gives its positions photos. */
async function report(photos: boolean): Promise<Page> {
  // The time goes into the id, so a later call seeds its object under a new one.
  const objectId = `obj_e2e_photo_export_${Date.now()}`;
  const page = await signedInPage(chromium, 'admin@demo.test', { hooks: ['__overview'] });
  // Without photos both stay empty, and the spreads in the seeded rows below add no photo fields.
  const kitchen: Values = {};
  const hall: Values = {};
  if (photos) {
    kitchen.fotoPfad = await overview(page, (hooks) => hooks.photo('export_kitchen.jpg', '#7a5230'));
    const detail = await overview(page, (hooks) => hooks.photo('export_detail.jpg', '#305a7a'));
    kitchen.positionMediaJson = JSON.stringify({
      version: 1,
      mainRemoved: false,
      details: [{ id: 'd1', order: 0, view: 'Unklar', path: detail }],
    });
    hall.fotoPfad = await overview(page, (hooks) => hooks.photo('export_hall.jpg', '#4a7c4a'));
    // A detail photo whose file is not on this device (taken on another one).
    hall.positionMediaJson = JSON.stringify({
      version: 1,
      mainRemoved: false,
      details: [{ id: 'd2', order: 0, view: 'Unklar', path: `${String(hall.fotoPfad)}.elsewhere.jpg` }],
    });
  }
  await seedObject(page, objectRow(objectId, 'Familie Brandt', 'Am Deich 2, 26135 Oldenburg'), [
    fixedWindow(objectId, 'pos_a', 0, { raum: 'Küche', ...kitchen }),
    fixedWindow(objectId, 'pos_b', 1, { raum: 'Flur', ...hall }),
  ]);
  await goTo(page, 'TechnischeSkizze', { objectId });
  await expect
    .poll(() => page.locator('.app-page--top [data-view="report"] [data-part="page"]').textContent())
    .toBe('Position 1 von 2');
  // The poll above has seen the report count two positions, so a dialog opened next works on
  // loaded rows.
  return page;
}

const dialog = (page: Page) => page.locator('ion-modal[data-dialog="photo-export"]');
const exportButton = (page: Page) => dialog(page).locator('[data-action="export"]');

/**
 * Returns once the dialog's title is visible. That says nothing about its checkboxes yet, which is
 * why the first test polls for them.
 */
async function openDialog(page: Page): Promise<void> {
  await page.locator('.app-page--top [data-action="export-photos"]').click();
  await dialog(page).getByText('Fotos exportieren').waitFor();
}

/** The bytes of a file below the site's private storage. */
const storedBytes = (page: Page, path: string[]) =>
  pageCall(
    page,
    async (segments) => {
      // Walks down from the storage root: for `documents`, `position_photos`, `export_kitchen.jpg`
      // it opens two folders and then the file. Nothing is created on the way, so a missing
      // segment rejects and fails the test.
      let folder = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      const file = await (await folder.getFileHandle(segments[segments.length - 1])).getFile();
      // A plain array of numbers, the same form the tests give the ZIP's bytes before comparing
      // them.
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    },
    path,
  );

/** The export folders in the temporary root of the site's private storage. */
const exportFolders = (page: Page) =>
  pageCall(page, async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const temporary = await root.getDirectoryHandle('temporary');
      for await (const [name, handle] of temporary as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // Files, and folders without this prefix, are passed over.
        if (handle.kind === 'directory' && name.startsWith('photo_export_')) names.push(name);
      }
    } catch {
      // Without a `temporary` folder the lookup rejects, which counts here as no export folders.
      return names;
    }
    return names.sort();
  });

/**
 * Reads the stream to its end and joins the chunks, as `unzipSync` needs the archive in one piece.
 */
async function downloaded(download: Download): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

describe('the photo export of the report', () => {
  it('downloads the chosen photos as one ZIP, and a second export removes the first folder', async () => {
    const page = await report(true);
    await openDialog(page);
    const boxes = dialog(page).locator('ion-checkbox');
    await expect
      .poll(() => boxes.evaluateAll((all) => all.map((box) => box.getAttribute('data-candidate'))))
      .toEqual([
        'Pos_01_Küche_Hauptfoto',
        'Pos_01_Küche_Zusatzfoto_1',
        'Pos_02_Flur_Hauptfoto',
        'Pos_02_Flur_Zusatzfoto_1',
      ]);
    // Three photos have a stored file and start checked. The hall's detail points to a path
    // without one, so it starts unchecked and can't be chosen.
    await expect
      .poll(() => boxes.evaluateAll((all) => all.map((box) => (box as HTMLIonCheckboxElement).checked)))
      .toEqual([true, true, true, false]);
    expect(await boxes.nth(3).evaluate((box) => (box as HTMLIonCheckboxElement).disabled)).toBe(true);
    await boxes.nth(3).getByText('Noch nicht auf diesem Gerät verfügbar').waitFor();
    await shot(page, 'photo-export-dialog');
    // Taking out the kitchen's detail leaves two of the three available photos, hence the two ZIP
    // entries below.
    await boxes.nth(1).click();
    await expect
      .poll(() => boxes.nth(1).evaluate((box) => (box as HTMLIonCheckboxElement).checked))
      .toBe(false);

    // The wait starts before the click, since a download that begins at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await exportButton(page).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Familie_Brandt_Fotos.zip');
    const entries = unzipSync(await downloaded(file));
    expect(Object.keys(entries)).toEqual(['Pos_01_Küche_Hauptfoto.jpg', 'Pos_02_Flur_Hauptfoto.jpg']);
    // The entry must match the stored file byte for byte, so an export that re-encodes the photo
    // fails here.
    expect(Array.from(entries['Pos_01_Küche_Hauptfoto.jpg'])).toEqual(
      await storedBytes(page, ['documents', 'position_photos', 'export_kitchen.jpg']),
    );
    expect(Array.from(entries['Pos_02_Flur_Hauptfoto.jpg'])).toEqual(
      await storedBytes(page, ['documents', 'position_photos', 'export_hall.jpg']),
    );
    await dialog(page).waitFor({ state: 'detached' });
    const first = await exportFolders(page);
    expect(first).toHaveLength(1);

    await openDialog(page);
    const again = page.waitForEvent('download');
    await exportButton(page).click();
    // The reopened dialog starts from its default choice again: the box cleared before is checked,
    // which makes three entries instead of two.
    expect(Object.keys(unzipSync(await downloaded(await again)))).toHaveLength(3);
    const second = await exportFolders(page);
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);
  });

  it('shows "Keine Fotos vorhanden." and keeps "EXPORTIEREN" disabled for an object without photos', async () => {
    const page = await report(false);
    await openDialog(page);
    await dialog(page).getByText('Keine Fotos vorhanden.').waitFor();
    expect(await dialog(page).locator('ion-checkbox').count()).toBe(0);
    await expect
      .poll(() => exportButton(page).evaluate((button) => (button as HTMLIonButtonElement).disabled))
      .toBe(true);
    await shot(page, 'photo-export-empty');
    await dialog(page).locator('[data-action="cancel"]').click();
    await dialog(page).waitFor({ state: 'detached' });
    // Opening and cancelling the dialog must not leave an export folder behind.
    expect(await exportFolders(page)).toEqual([]);
  });
});
