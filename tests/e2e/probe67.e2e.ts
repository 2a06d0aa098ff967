/*
 * Signs in as the seeded administrator, seeds one object, adds a position named "Bad" through its
 * overview and types a width and a height as soon as the next page shows its finish button. The
 * findings go to the console: how long the typing took, whether the laser-fields element survived
 * a pause, and what the inputs and the stored position hold. The one expectation is constant, so
 * the test fails only when a step throws or times out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { objectRow, openOverview, overviewHook, seedObject, type Values } from './support/seeded-object.ts';
import { signedInPage } from './support/sign-in.ts';

const chromium = browserPerFile();
const OBJECT = 'obj_probe';
const top = (page: Page) => page.locator('.app-page--top');

describe('probe', () => {
  it('types at once', async () => {
    const page = await signedInPage(chromium, SEED.accounts.admin.email, { hooks: ['__overview'] });
    await seedObject(page, objectRow(OBJECT, 'Familie Engel', 'Am Markt 1, 28195 Bremen'));
    await openOverview(page, OBJECT);
    await top(page).locator('.overview__new').click();
    const screen = top(page).locator('[data-page="NeuePosition"]');
    await screen.locator('[data-key="position-name"] input').fill('Bad');
    await screen.locator('[data-key="direction-Links"]').click();
    await screen.locator('[data-key="continue"]').click();
    const stored = top(page).locator('[data-page="FotoAIRecognition"]');
    await stored.locator('[data-key="finish"]').waitFor();
    const t0 = Date.now();
    // `force` skips Playwright's checks that the input is stable and uncovered, and the keys then
    // go to whatever element has the focus.
    await stored.locator('[data-key="width"] input').click({ force: true });
    await page.keyboard.type('1230');
    await stored.locator('[data-key="height"] input').click({ force: true });
    await page.keyboard.type('1450');
    console.log('typed after', Date.now() - t0, await stored.locator('[data-key="laser-fields"]').getAttribute('data-loaded'));
    // The node is kept on `window` so the later comparison is by identity: a new element matching
    // the same selector logs false.
    await page.evaluate(() => { (window as any).__probeEl = document.querySelector('.app-page--top [data-key="laser-fields"]'); });
    await page.waitForTimeout(2500);
    console.log('same element', await page.evaluate(() => (window as any).__probeEl === document.querySelector('.app-page--top [data-key="laser-fields"]')));
    console.log(await stored.locator('[data-key="width"] input').inputValue(), await stored.locator('[data-key="height"] input').inputValue());
    const rows = await overviewHook<Values[]>(page, 'positions', [OBJECT]);
    console.log(rows[0].breiteMm, rows[0].hoeheMm);
    expect(1).toBe(1);
  });
});
