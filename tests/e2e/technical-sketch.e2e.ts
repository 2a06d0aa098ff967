/*
 * Puts the golden sketches through a real browser in two ways. The first test reads each SVG file
 * of the golden folder, sets it as the page's content, checks that it has a drawn width and leaves
 * a PNG beside the other screenshots. The second builds an SVG from a fixture and hands its text
 * to the browser's strict XML parser, which the lenient HTML route of the first test would not
 * replace.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GOLDEN } from '../../src/sketch/sketch-fixtures.ts';
import { TechnicalSketchGeometry } from '../../src/sketch/technical-sketch-geometry.ts';
import { browserPerFile } from './support/browser.ts';

const chromium = browserPerFile();
const screenshots = resolve(import.meta.dirname, '../../.tmp/screenshots');
const golden = resolve(import.meta.dirname, '../../src/sketch/golden');

describe('technical sketch SVG in the browser', () => {
  it('renders every golden sketch to a PNG', async () => {
    await mkdir(screenshots, { recursive: true });
    const names = (await readdir(golden)).filter((name) => name.endsWith('.svg')).sort();
    // Compares the folder with the fixture table by count; otherwise a lost file would only make
    // the loop shorter.
    expect(names).toHaveLength(Object.keys(GOLDEN).length);
    const page = await chromium.page('/', { viewport: { width: 420, height: 520 } });
    for (const name of names) {
      const svg = await readFile(resolve(golden, name), 'utf8');
      await page.setContent(
        `<!doctype html><body style="margin:0;background:#fff"><div id="sketch" style="width:400px;height:500px">${svg}</div></body>`,
      );
      // The bounding box is in the SVG's own units, so a width of 0 means nothing wide was drawn,
      // whatever the pixel size.
      const size = await page.evaluate(() => {
        const element = document.querySelector('#sketch svg') as SVGSVGElement;
        element.setAttribute('width', '400');
        element.setAttribute('height', '500');
        return element.getBBox().width;
      });
      expect(size).toBeGreaterThan(0);
      await page
        .locator('#sketch')
        .screenshot({ path: resolve(screenshots, `sketch-${name.replace('.svg', '.png')}`) });
    }
  });

  it('parses sketches whose labels carry "<" and "&" as XML', async () => {
    const page = await chromium.page('/');
    const svg = TechnicalSketchGeometry.fromPosition(GOLDEN.fixed, '<1200 & mm>', 'B < 1000 & > 0').toSvg();
    const parsed = await page.evaluate((text) => {
      const document = new DOMParser().parseFromString(text, 'image/svg+xml');
      return {
        error: document.getElementsByTagName('parsererror').length,
        texts: [...document.getElementsByTagName('text')].map((t) => t.textContent),
      };
    }, svg);
    // DOMParser does not throw on malformed XML but answers with a document holding a
    // `parsererror` element, hence the count.
    expect(parsed.error).toBe(0);
    expect(parsed.texts).toEqual(['B < 1000 & > 0', '<1200 & mm>', 'INNENANSICHT']);
  });
});
