/*
 * Checks the report screen and the PDF preview opened from it, from the overview and from the
 * assembly dialog. Every test starts with `report`, which builds a fresh context, signs in, seeds
 * an object and goes to the wanted page, so no test relies on another's data. The locators for
 * report, preview and overview look only at the top page, which is how a test tells what is shown
 * after opening or closing something. Most expectations poll, since paging, drawing and file
 * writing finish some time after the tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile, openPage } from './support/browser.ts';
import { fixedWindow, goTo, objectRow, oneField, seedObject, type Values } from './support/seeded-object.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';
import { lastToast } from './support/toast.ts';
import { pageCall } from './support/page-call.ts';

const chromium = browserPerFile();

/**
 * Anna signed in, with an object of two positions (the second a sliding door to the right), on its report, or
 * with `route` on another page of the object, in the UI `language`. Every frame's print dialog is recorded
 * instead of shown.
 */
async function report(
  route = 'TechnischeSkizze',
  more: (objectId: string) => Values[] = () => [],
  language = 'de',
): Promise<Page> {
  // A new id for each call keeps the objects of different tests and runs apart, as all of them
  // sign in with the same account.
  const objectId = `obj_e2e_report_${Date.now()}`;
  const context = await chromium.context({ preferences: { dizivuz_ui_language_v1: language } });
  // An init script runs in every frame before that frame's own scripts, so it also replaces
  // `print` in a frame the app creates later. It has to be added before the page is opened.
  await context.addInitScript(() => {
    window.print = () => {
      // Calls from any frame are gathered on the top window, where the test can read them. The
      // content type tells what was printed: a PDF frame records "application/pdf", the app's own
      // document would record "text/html".
      const top = window.top as unknown as { __printed?: string[] };
      top.__printed = [...(top.__printed ?? []), document.contentType];
    };
  });
  // The order matters: seeding needs the signed-in page with its `__overview` hook, and the route
  // can only show an object that has been stored.
  const page = await openPage(context, '/');
  await signIn(page, SEED.accounts.admin.email, ['__overview']);
  await seedObject(page, objectRow(objectId, 'Familie Brandt', 'Am Deich 2, 26135 Oldenburg'), [
    fixedWindow(objectId, 'pos_a', 0),
    fixedWindow(objectId, 'pos_b', 1, {
      typ: 'Terrassentür',
      oeffnungsart: 'Schiebe',
      anschlag: 'Rechts',
      fieldConfigurationJson: oneField('Schiebe', 'Rechts'),
    }),
    ...more(objectId),
  ]);
  // `more` receives the same object id, so additional positions belong to the object opened here.
  // They follow the two fixed ones, which is why callers number theirs from 2.
  await goTo(page, route, { objectId });
  return page;
}

const view = (page: Page) => page.locator('.app-page--top [data-view="report"]');
/** The page of the report shown now; the pages beside it are built too, to follow a swipe. */
const card = (page: Page) => view(page).locator('.swipe-pages__page[aria-hidden="false"]');

describe('the report screen', () => {
  it('pages through the positions and shows the sliding direction of the second', async () => {
    const page = await report();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
    await expect.poll(() => view(page).locator('[data-part="object"]').textContent()).toBe('Familie Brandt');
    await expect
      .poll(() => card(page).locator('[data-part="title"]').textContent())
      .toBe('Pos. 01 – Fenster pos_a');
    await shot(page, 'report-first-position');
    // The buttons are found by their German text, so this works only with the default language;
    // the English test taps "NEXT".
    await view(page).getByText('WEITER').click();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 2 von 2');
    await expect
      .poll(() => card(page).locator('[data-part="direction"]').textContent())
      .toBe('Schieberichtung: Rechts');
    await expect
      .poll(() => card(page).locator('[data-part="sizes"]').textContent())
      .toBe('Breite: 1000 mm   Höhe: 1000 mm');
  });

  it('a swipe turns the page, WEITER animates it in 220 ms ease-out, and a long name keeps the card usable', async () => {
    // 17 characters times 600 give a name of 10,200 characters, enough to push the buttons off the
    // screen if the title were not limited.
    const long = (objectId: string) => [
      fixedWindow(objectId, 'pos_long', 2, { bezeichnung: 'Sehr langer Name '.repeat(600) }),
    ];
    const page = await report('TechnischeSkizze', long);
    const pageLine = view(page).locator('[data-part="page"]');
    await expect.poll(() => pageLine.textContent()).toBe('Position 1 von 3');
    const pages = view(page).locator('[data-part="pages"]');
    // Measured once and reused for all drags, whose positions are offsets from the left edge of
    // the page area.
    const box = (await pages.boundingBox())!;
    // The pointer sinks by only 5 pixels on its way, so the drag counts as horizontal, and the 8
    // steps give the page intermediate moves to follow. A drag from right to left turns forward,
    // the reverse turns back.
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + from, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(box.x + to, box.y + 205, { steps: 8 });
      await page.mouse.up();
    };
    await swipe(box.width - 40, 60);
    await expect.poll(() => pageLine.textContent()).toBe('Position 2 von 3');
    await expect
      .poll(() => view(page).locator('[data-page-index="1"] [data-part="direction"]').textContent())
      .toBe('Schieberichtung: Rechts');
    // A short drag leaves the page where it is; a swipe back turns it back.
    await swipe(200, 180);
    await expect.poll(() => pageLine.textContent()).toBe('Position 2 von 3');
    await swipe(60, box.width - 40);
    await expect.poll(() => pageLine.textContent()).toBe('Position 1 von 3');

    await view(page).getByText('WEITER').click();
    const track = view(page).locator('[data-part="track"]');
    // The style is read from the track right after the tap that sets it moving. Browsers report
    // computed durations in seconds, so 220 ms appears as "0.22s".
    const motion = await track.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction];
    });
    expect(motion).toEqual(['transform', '0.22s', 'ease-out']);
    // The tap before led from position 1 to 2, this one leads to 3, the position with the long
    // name.
    await view(page).getByText('WEITER').click();
    await expect.poll(() => pageLine.textContent()).toBe('Position 3 von 3');
    const title = view(page).locator('[data-page-index="2"] [data-part="title"]');
    const titleBox = (await title.boundingBox())!;
    // Unlimited, the name would wrap over far more lines than fit into 120 pixels.
    expect(titleBox.height).toBeLessThan(120);
    expect(titleBox.width).toBeLessThanOrEqual(412);
    expect(await view(page).locator('[data-action="back"]').first().isVisible()).toBe(true);
  });

  it('a swipe by finger turns the page either way', async () => {
    const page = await report();
    const pageLine = view(page).locator('[data-part="page"]');
    await expect.poll(() => pageLine.textContent()).toBe('Position 1 von 2');
    // Playwright's mouse sends no touch events, so the finger is driven through the DevTools
    // protocol, which is available in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // The first point puts the finger down, the others move it one after the other, and the end
    // event carries no points because the finger has left the screen. Each event is awaited to
    // keep this order.
    const touch = async (points: { x: number; y: number }[]) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
      for (const point of points.slice(1))
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const box = (await view(page).locator('[data-part="pages"]').boundingBox())!;
    const y = box.y + 200;
    // Nine points, 40 pixels apart: the finger starts 40 pixels inside the right edge and ends 360
    // pixels inside it, a way of 320 pixels to the left. The second gesture covers the same
    // distance to the right.
    await touch(Array.from({ length: 9 }, (_, i) => ({ x: box.x + box.width - 40 - i * 40, y })));
    await expect.poll(() => pageLine.textContent()).toBe('Position 2 von 2');
    // Back to the right: the finger is followed to its end, not cancelled by the browser's own panning.
    await touch(Array.from({ length: 9 }, (_, i) => ({ x: box.x + 40 + i * 40, y })));
    await expect.poll(() => pageLine.textContent()).toBe('Position 1 von 2');
  });

  it('in English the construction notes of a measured position are English, their numbers as measured', async () => {
    // Only the first field has a width of its own, 500 of the 1200 mm; the second field's width
    // and both heights are left null so that the report has to work them out. The control value
    // 1204 differs from the input 1200 on purpose, to bring up the check note.
    const measured = (objectId: string) => [
      fixedWindow(objectId, 'pos_c', 2, {
        breiteMm: 1200,
        hoeheMm: 2000,
        fieldConfigurationJson: JSON.stringify({
          version: 2,
          fields: [
            { index: 1, id: 'a', openingType: 'Fest', direction: null, widthMm: 500, heightMm: null },
            { index: 2, id: 'b', openingType: 'Fest', direction: null, widthMm: null, heightMm: null },
          ],
          primaryFieldId: 'a',
          fieldDimensions: {
            version: 1,
            layout: 'rows',
            baseRegions: [
              [0, 0, 0.5, 1],
              [0.5, 0, 0.5, 1],
            ],
          },
          measurementGeometry: {
            shape: 'rectangle',
            inputs: { a: 1200, h: 2000 },
            confirmed71: ['a', 'h'],
            controls: { a: 1204 },
          },
        }),
      }),
    ];
    const page = await report('TechnischeSkizze', measured, 'en');
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 of 3');
    await view(page).getByText('NEXT').click();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 2 of 3');
    await view(page).getByText('NEXT').click();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 3 of 3');
    // The second field gets the rest, 1200 - 500 = 700 mm, and both fields take the full height of
    // 2000 mm. The deviation is 1204 - 1200 = 4 mm. The list is compared as a whole, so the order
    // of the notes counts too.
    await expect
      .poll(() => card(page).locator('[data-part="note"]').allTextContents())
      .toEqual([
        'Field 1: W 500.0 mm (entered), H 2000.0 mm (calculated)',
        'Field 2: W 700.0 mm (calculated), H 2000.0 mm (calculated)',
        'Base (a): 1200.0 mm - MEASURED',
        'Base (a) CHECK DIMENSION: 1204.0 mm; deviation 4.0 mm - check plausibility',
        'Height (h): 2000.0 mm - MEASURED',
        'Left (b): 2000.0 mm - CALCULATED',
        'Right (c): 2000.0 mm - CALCULATED',
        'Top: 1200.0 mm - CALCULATED',
      ]);
    // Opened for the picture only: the texts above are read from the DOM and do not depend on the
    // section being unfolded.
    await card(page).locator('details summary').click();
    await shot(page, 'report-notes-english');
  });

  it('"PDF-VORSCHAU" writes the report PDF of the object into the documents in the browser', async () => {
    const page = await report();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
    await view(page).locator('[data-action="pdf"]').click();
    // Looks into the origin private file system from inside the page and returns the name and
    // first five bytes of a file with content, or null as long as there is none. It only reads, so
    // it can be polled.
    const written = () =>
      pageCall(page, async () => {
        // Asking for a folder that does not exist yet rejects; this becomes null, so the poll
        // tries again instead of failing.
        try {
          const root = await navigator.storage.getDirectory();
          const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('dizivuz_pdf');
          for await (const [name, handle] of folder as unknown as AsyncIterable<
            [string, FileSystemFileHandle]
          >) {
            const file = await handle.getFile();
            const head = new TextDecoder().decode(await file.slice(0, 5).arrayBuffer());
            // A file can be listed before its content is written, so an empty one is passed over.
            if (file.size > 0) return { name, head };
          }
        } catch {
          return null;
        }
        return null;
      });
    await expect.poll(written, { timeout: 20_000 }).not.toBeNull();
    // The poll only asserts and hands nothing back, so the file is read once more for its values.
    const { name, head } = (await written())!;
    expect(name).toMatch(/^Dizivuz_Familie_Brandt_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(head).toBe('%PDF-');
  });
});

const preview = (page: Page) => page.locator('.app-page--top [data-page="pdf-preview"]');
const overview = (page: Page) => page.locator('.app-page--top [data-view="object-overview"]');
const toasts = (page: Page) => page.locator('ion-toast');

describe('the PDF preview', () => {
  it('shows the pages, shares the file as a download and prints through the print frame', async () => {
    const page = await report();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
    await view(page).locator('[data-action="pdf"]').click();
    const pages = preview(page).locator('img[data-part="pdf-page"]');
    // One page for each of the two positions.
    await expect.poll(() => pages.count(), { timeout: 30_000 }).toBe(2);
    expect(await preview(page).locator('[data-part="pages"]').getAttribute('data-page-count')).toBe('2');
    // Drawn pages, each as wide as the page area allows and A4 high.
    await expect
      .poll(() => pages.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(300);
    // The natural size is that of the drawn image, whatever size the layout shows it in.
    const ratio = await pages
      .nth(0)
      .evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth);
    // A4 in PDF points gives about 1.414. Two digits of precision leave room for the rounding to
    // whole pixels.
    expect(ratio).toBeCloseTo(841.89 / 595.28, 2);
    await shot(page, 'report-pdf-preview');

    // The wait is set up before the tap; a download that started earlier than the listener would
    // be missed.
    const download = page.waitForEvent('download');
    await preview(page).locator('[data-action="share"]').click();
    expect((await download).suggestedFilename()).toMatch(/^Dizivuz_Familie_Brandt_\d{4}-\d{2}-\d{2}\.pdf$/);

    await preview(page).locator('[data-action="print"]').click();
    // Exactly one entry, of PDF type: the dialog was opened once, and by the frame holding the
    // file rather than by the app's page.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __printed?: string[] }).__printed ?? []))
      .toEqual(['application/pdf']);
    expect(await page.locator('iframe[data-printer="pdf"]').getAttribute('src')).toMatch(/^blob:/);
    // Neither sharing nor printing has put up a message.
    expect(await toasts(page).count()).toBe(0);

    // Closing the preview shows the report again.
    await preview(page).locator('[data-action="back"]').click();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
  });

  it('follows a language change like the screen below it, and a share that cannot start says so', async () => {
    const page = await report();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
    await view(page).locator('[data-action="pdf"]').click();
    await expect.poll(() => preview(page).locator('ion-title').textContent()).toBe('PDF-VORSCHAU');
    // Switched through the app's hook while the preview is open, so the preview and the report
    // under it both have to change in place.
    await pageCall(page, () =>
      (window as unknown as { __l10n: { set(code: string): Promise<void> } }).__l10n.set('en'),
    );
    await expect.poll(() => preview(page).locator('ion-title').textContent()).not.toBe('PDF-VORSCHAU');
    await expect.poll(() => preview(page).locator('[data-action="share"]').textContent()).toBe('SHARE');

    // A share sheet that refuses the file (a browser that allows no share without a fresh tap): the user is told.
    await page.evaluate(() => {
      // Own properties on `navigator` hide the browser's methods. `canShare` has to say yes for
      // the app to try sharing this file at all, and the rejected promise then stands for the
      // refusal. The replacement lasts until the page is loaded again.
      Object.assign(navigator, {
        canShare: () => true,
        share: () => Promise.reject(new DOMException('Share is not allowed.', 'NotAllowedError')),
      });
    });
    await preview(page).locator('[data-action="share"]').click();
    await expect.poll(() => lastToast(page)).toBe('PDF could not be shared.');

    // The report was covered when the language changed, yet it has to come back in English.
    await preview(page).locator('[data-action="back"]').click();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 of 2');
    // The sketch below is painted again with its caption in English.
    await expect
      .poll(() => card(page).locator('canvas').first().getAttribute('data-painted-language'))
      .toBe('en');
  });

  it('the overview asks for a position first, then shows the chosen ones; a card opens its PDF at once', async () => {
    const page = await report('ObjektBersicht');
    // Waiting for the second card makes sure both positions are listed before the selection is
    // changed.
    await overview(page).locator('.position-card').nth(1).waitFor();
    // With nothing chosen, the preview has to answer with the toast and stay on the overview,
    // where the next tap is made.
    await overview(page).getByText('AUSWAHL AUFHEBEN').click();
    await overview(page).locator('[data-action="preview"]').click();
    await expect.poll(() => lastToast(page)).toBe('Bitte mindestens eine Position auswählen.');
    await overview(page).getByText('ALLE AUSWÄHLEN').click();
    await overview(page).locator('[data-action="preview"]').click();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
    await view(page).locator('[data-action="back"]').click();

    // Opened from a card, the PDF holds that position alone: one page, where the whole object
    // gives two.
    await overview(page).locator('.position-card').nth(1).getByLabel('PDF ansehen').click();
    const pages = preview(page).locator('img[data-part="pdf-page"]');
    await expect.poll(() => pages.count(), { timeout: 30_000 }).toBe(1);
    await preview(page).locator('[data-action="back"]').click();
    // Closing the preview closes the report opened for it as well.
    await expect.poll(() => overview(page).count()).toBe(1);
    // Searched in the whole document and not just on the top page, so a report left lying under
    // the overview would be found as well.
    expect(await page.locator('[data-view="report"]').count()).toBe(0);
  });

  it('the assembly dialog opens the report of the assembly with its PDF at once', async () => {
    // Starts from a complete field configuration and only adds the coupling, so the position stays
    // an ordinary fixed window in all other respects.
    const coupled = JSON.parse(oneField('Fest', null)) as Record<string, unknown>;
    coupled.assembly63 = {
      version: 1,
      parentId: 'pos_a',
      side: 'right',
      align: 'start',
      offsetMm: 0,
      profile: 'Kopplungsprofil',
      profileMm: 20,
    };
    // The third position is coupled to the right side of `pos_a`; `pos_b` stays outside the
    // assembly.
    const page = await report('ObjektBersicht', (objectId) => [
      fixedWindow(objectId, 'pos_c', 2, { fieldConfigurationJson: JSON.stringify(coupled) }),
    ]);
    await overview(page).locator('.position-card').nth(2).waitFor();
    // The menu is opened on the first card, the parent of the coupling, which itself stores
    // nothing about it.
    await overview(page)
      .locator('.position-card')
      .nth(0)
      .getByRole('button', { name: 'Weitere Optionen' })
      .click();
    // Ionic marks closed overlays with `overlay-hidden` and may keep them in the DOM, so the
    // selector takes only the popover that is open.
    await page
      .locator('ion-popover.position-card__popover:not(.overlay-hidden) ion-item', {
        hasText: 'Mit Position koppeln…',
      })
      .click();
    const dialog = page.locator('ion-modal[data-dialog="AssemblyDialog63"]');
    await dialog.locator('[data-action="pdf"]').click();
    // The two members and the assembly's page.
    const pages = preview(page).locator('img[data-part="pdf-page"]');
    await expect.poll(() => pages.count(), { timeout: 30_000 }).toBe(3);
    // The dialog must be gone by the time the preview shows; left open, it would lie over the
    // pages.
    expect(await page.locator('ion-modal[data-dialog="AssemblyDialog63"]').count()).toBe(0);
    await preview(page).locator('[data-action="back"]').click();
    // One step back is enough to reach the overview, without a stop at the report in between.
    await expect.poll(() => page.locator('.app-page--top [data-view="object-overview"]').count()).toBe(1);
  });
});
