/*
 * Checks by pixel position that a direction override inside a user's text does not reorder the
 * app's text next to it. One object is seeded with overrides in its customer, address, position
 * name and room, then looked at in the project list, the overview and the report. The text content
 * alone would prove nothing, since an override changes only the drawing order; so the helpers
 * measure where each character is drawn and compare the edges.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fixedWindow, goTo, objectRow, openOverview, seedObject } from './support/seeded-object.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';

const chromium = browserPerFile();
const top = (page: Page) => page.locator('.app-page--top');
/**
 * Unicode's right-to-left override: the characters after it are drawn from right to left until it
 * is closed or its paragraph or isolate ends.
 */
const RLO = '\u202E';

/**
 * Where the screen draws the characters of an element's text: the left edge of each, by its place in the
 * text (the order a reader sees them in, whatever order the text holds them in).
 */
function drawnAt(page: Page, selector: string): Promise<{ text: string; left: number[] }> {
  return page.evaluate((css) => {
    const element = document.querySelector(`.app-page--top ${css}`)!;
    // Range offsets count within a single text node, so the nodes are walked one by one and their
    // characters joined into one string.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let text = '';
    const left: number[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? '';
      for (let index = 0; index < value.length; index++) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const box = range.getBoundingClientRect();
        text += value[index];
        // Characters without width, such as the override itself, get NaN instead of being left
        // out, so `left[i]` still belongs to `text[i]`.
        left.push(box.width > 0 ? box.left : Number.NaN);
      }
    }
    return { text, left };
  }, selector);
}

/** Whether every drawn character of `after` stands right of every drawn character of `before`. */
async function drawnAfter(page: Page, selector: string, before: string, after: string): Promise<boolean> {
  const { text, left } = await drawnAt(page, selector);
  const span = (part: string) => {
    const from = text.indexOf(part);
    if (from < 0) throw new Error(`"${part}" is not in "${text}"`);
    return left.slice(from, from + part.length).filter((x) => !Number.isNaN(x));
  };
  // With left edges 10, 20 and 30 for `before` and 50 and 58 for `after`, 50 > 30 holds; one
  // character drawn among the others makes it false.
  return Math.min(...span(after)) > Math.max(...span(before));
}

describe("the user's own texts", () => {
  it('a right-to-left override in a name turns no text of the app around it', async () => {
    const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
    await signIn(page, SEED.accounts.admin.email, ['__overview', '__projects']);
    const objectId = `obj_e2e_bidi_${Date.now()}`;
    await seedObject(
      page,
      {
        ...objectRow(objectId, `Müller${RLO} GmbH`, `Ring 4${RLO}, Kiel`),
        createdByUid: SEED.accounts.admin.uid,
      },
      [
        fixedWindow(objectId, 'pos_a', 0, {
          bezeichnung: `Bad${RLO} links`,
          raum: `Kü${RLO}che`,
          raumKurz: 'KÜ',
        }),
      ],
    );

    await page.evaluate(() =>
      (window as unknown as { __projects: { openListPage(): void } }).__projects.openListPage(),
    );
    await top(page).locator('[data-view="project-card"]').first().waitFor();
    // "GmbH" follows the override in the customer's name, and "1 Pos." is the app's own count,
    // which must stay to its right.
    expect(await drawnAfter(page, '.project-card__title-line', 'GmbH', '1 Pos.')).toBe(true);
    await shot(page, 'override-list');

    await openOverview(page, objectId);
    // The room and its short code are the user's: the brackets and the number around them stay in order.
    expect(await drawnAfter(page, '.position-card__title', 'che', '(')).toBe(true);
    // The search is case-sensitive, so "Kü" finds the room and not its short code "KÜ".
    expect(await drawnAfter(page, '.position-card__title', 'Pos. 01', 'Kü')).toBe(true);
    await shot(page, 'override-overview');

    await goTo(page, 'TechnischeSkizze', { objectId });
    const title = '[data-view="report"] [data-part="title"]';
    await top(page).locator(title).waitFor();
    // "links" is the part of the name behind the override; the separator and the bracket after the
    // room belong to the app.
    expect(await drawnAfter(page, title, ' links', '· ')).toBe(true);
    expect(await drawnAfter(page, title, 'che', '(')).toBe(true);
    await shot(page, 'override-report');
  });
});
