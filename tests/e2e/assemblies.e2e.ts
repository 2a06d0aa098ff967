import { mkdir, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import {
  fixedWindow,
  goTo,
  objectRow,
  oneField,
  seedObject,
  storedPositions,
  type Values,
} from './support/seeded-object.ts';
import { SHOTS_FOLDER, shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';

const chromium = browserPerFile();
// Devcloud keeps the edit locks of a run: an object of its own for every page, so a retry starts unlocked.
let OBJECT = '';
const golden = resolve(import.meta.dirname, '../../src/contour/golden');

const position = (id: string, minute: number): Values =>
  fixedWindow(OBJECT, id, minute, { fieldConfigurationJson: oneField('Fest', null, null) });

async function signedInOverview(): Promise<Page> {
  OBJECT = `obj_e2e_assembly_${Date.now()}`;
  const page = await signedInPage(chromium, SEED.accounts.admin.email, { hooks: ['__overview'] });
  await seedObject(page, objectRow(OBJECT, 'Familie Vogt', 'Am Deich 2, 26135 Oldenburg'), [
    position('pos_a', 0),
    position('pos_b', 1),
    position('pos_c', 2),
  ]);
  await goTo(page, 'ObjektBersicht', { objectId: OBJECT });
  await page.locator('[data-view="object-overview"] .position-card').nth(2).waitFor();
  return page;
}

/** The message of the newest toast of the overview. */
const toast = (page: Page) =>
  page
    .locator('ion-toast.overview-toast')
    .last()
    .evaluate((element) => (element as HTMLElement & { message?: string }).message ?? '');

/** The dark pixels of a canvas: what its painter has drawn on the white ground. */
const inked = (canvas: Locator) =>
  canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200) count++;
    return count;
  });

/**
 * Opens the assembly dialog from a card's menu. A write reloads the overview twice (its change signal and the
 * action's own reload), and each reload replaces the cards, closing a menu opened in between: the menu is
 * opened again until its entry could be chosen, a bounded number of times.
 */
async function openDialog(page: Page, card: number): Promise<Locator> {
  const dialog = page.locator('ion-modal[data-dialog="AssemblyDialog63"]');
  for (let attempt = 1; ; attempt++) {
    try {
      await page
        .locator('.position-card')
        .nth(card)
        .getByRole('button', { name: 'Weitere Optionen' })
        .click();
      await page
        .locator('ion-popover.position-card__popover:not(.overlay-hidden) ion-item', {
          hasText: 'Mit Position koppeln…',
        })
        .click({ timeout: 5000 });
      await dialog.locator('ion-title', { hasText: 'Positionen verbinden' }).waitFor({ timeout: 5000 });
      return dialog;
    } catch (error) {
      if (attempt === 4) throw error;
      await page
        .locator('ion-popover.position-card__popover:not(.overlay-hidden)')
        .waitFor({ state: 'hidden' });
    }
  }
}

async function choose(page: Page, dialog: Locator, input: string, option: string): Promise<void> {
  await dialog.locator(`ion-select[data-input="${input}"]`).click();
  await page.locator('ion-popover:not(.overlay-hidden) ion-radio', { hasText: option }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
}

const saveDisabled = (dialog: Locator) =>
  dialog.locator('[data-action="save"]').evaluate((button) => (button as HTMLIonButtonElement).disabled);

describe('position assemblies in the object overview', () => {
  it('links two positions from the card menu, shows the badge and releases the link again', async () => {
    const page = await signedInOverview();
    const dialog = await openDialog(page, 0);
    // On a phone the dialog fills the screen, with no strip of the overview above or below it.
    const frame = () =>
      dialog.evaluate((modal) => {
        const box = modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
        return { top: box.top, height: box.height };
      });
    await expect.poll(frame).toEqual({ top: 0, height: 915 });
    await dialog.locator('[data-action="couple"]').click();
    await choose(page, dialog, 'side', 'Rechts');
    await dialog.locator('ion-input[data-key="assembly-gap"] input').fill('20');
    await expect
      .poll(() => dialog.locator('[data-role="total"]').textContent())
      .toBe('Gesamtmaß: 2020 × 1000 mm (berechnet, einschließlich Kopplungsprofil)');
    await expect.poll(() => inked(dialog.locator('[data-role="preview"] canvas'))).toBeGreaterThan(500);
    await shot(page, 'assembly-dialog');

    // An offset that is no number is refused in the preview and blocks saving until the alignment changes.
    await choose(page, dialog, 'align', 'Versatz eingeben');
    // A number pad with a key of its own for the sign: -150 shifts the right element 150 mm up.
    const offset = dialog.locator('ion-input[data-key="assembly-offset"] input');
    expect(await offset.getAttribute('inputmode')).toBe('decimal');
    await offset.fill('150');
    await dialog.locator('[data-key="assembly-offset-sign"]').click();
    await expect.poll(() => offset.inputValue()).toBe('-150');
    await expect
      .poll(() => dialog.locator('[data-role="total"]').textContent())
      .toBe('Gesamtmaß: 2020 × 1150 mm (berechnet, einschließlich Kopplungsprofil)');
    await offset.fill('abc');
    await expect
      .poll(() => dialog.locator('[data-role="layout-error"]').textContent())
      .toBe('Profilbreite oder Versatz prüfen.');
    await expect.poll(() => saveDisabled(dialog)).toBe(true);
    await shot(page, 'assembly-dialog-offset-refused');
    await choose(page, dialog, 'align', 'Oben bündig');
    await expect.poll(() => saveDisabled(dialog)).toBe(false);

    await dialog.locator('[data-action="save"]').click();
    await expect.poll(() => toast(page)).toBe('Verbindung gespeichert.');
    const badges = page.locator('.position-card__badge');
    await expect.poll(() => badges.allTextContents()).toEqual(['Verbund: 01 + 02', 'Verbund: 01 + 02']);
    const rows = await storedPositions(page, OBJECT);
    expect(JSON.parse(String(rows[1].fieldConfigurationJson)).assembly63).toEqual({
      version: 1,
      parentId: 'pos_a',
      side: 'right',
      align: 'start',
      offsetMm: 0,
      profile: 'Kopplungsprofil',
      profileMm: 20,
    });
    await shot(page, 'assembly-badges');

    const again = await openDialog(page, 1);
    await again.locator('[data-member="pos_b"]').waitFor();
    await again.locator('[data-member="pos_b"] [data-action="release"]').click();
    await expect.poll(() => toast(page)).toBe('Verbindung gelöst. Positionen bleiben erhalten.');
    await expect.poll(() => badges.count()).toBe(0);
  });
});

describe('assembly SVG in the browser', () => {
  it('renders the golden assembly to a PNG with its totals', async () => {
    const page = await chromium.page('/', { viewport: { width: 620, height: 380 } });
    const svg = await readFile(resolve(golden, 'assembly-right.svg'), 'utf8');
    await page.setContent(
      `<!doctype html><body style="margin:0;background:#fff"><div id="assembly" style="width:600px;height:360px">${svg}</div></body>`,
    );
    const drawn = await page.evaluate(() => {
      const element = document.querySelector('#assembly svg') as SVGSVGElement;
      element.setAttribute('width', '600');
      element.setAttribute('height', '360');
      return {
        width: element.getBBox().width,
        texts: [...element.querySelectorAll('text')].map((text) => text.textContent),
      };
    });
    expect(drawn.width).toBeGreaterThan(2000);
    expect(drawn.texts).toEqual(['Pos. 01', 'Pos. 02', '2020 mm (B)', 'H 1000 mm (B) · INNENANSICHT']);
    await mkdir(SHOTS_FOLDER, { recursive: true });
    await page
      .locator('#assembly')
      .screenshot({ path: resolve(SHOTS_FOLDER, 'assemblies--golden-assembly-right.png') });
  });
});
