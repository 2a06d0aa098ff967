/*
 * Renders a PDF built by the app's own writer through the Node adapter and decodes the PNGs again
 * to check sizes and pixels. The document is built once and shared by the tests, so no call may
 * use up its bytes.
 */
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pdfBytes } from './libraries/pdf-writer.ts';
import { installPdfPages, pdfPages, UnreadablePdfError } from './pdf-pages.ts';
import { NodePdfPages } from './pdf-pages-node.ts';

let pdf: Uint8Array;

beforeAll(async () => {
  // Three A4 pages; the second one lies in landscape, so the order of the pictures shows in their sizes.
  // The first holds a black square 1 inch from the top left corner, 1 inch wide.
  pdf = await pdfBytes({
    pageSize: 'A4',
    pageMargins: 0,
    content: [
      { canvas: [{ type: 'rect', x: 72, y: 72, w: 72, h: 72, color: '#000000' }] },
      { text: 'Zwei', pageBreak: 'before', pageOrientation: 'landscape' },
      { text: 'Drei', pageBreak: 'before', pageOrientation: 'portrait' },
    ],
  });
});

// An installed adapter is returned as it is, so the tests don't depend on which runtime is
// detected.
beforeEach(() => installPdfPages(new NodePdfPages()));

async function picture(png: Uint8Array) {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return {
    size: [image.width, image.height],
    /** The red channel at (x, y). */
    red: (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0],
  };
}

/**
 * A4 is 595.28 × 841.89 points; times 100/72 that gives 826.78 × 1169.29, and each started pixel
 * counts, hence 827 × 1170.
 */
const PORTRAIT = [827, 1170];
const LANDSCAPE = [1170, 827];

describe('PDF pages', () => {
  it('counts the pages', async () => {
    expect(await (await pdfPages()).count(pdf)).toBe(3);
  });

  // Numbers that are no page of the document are skipped without an error: of 3, 4, 0, -1, 1.5 and
  // 2 only 3 and 2 remain, in that order. A page asked for twice is drawn twice.
  it.each([
    { asked: [1], sizes: [PORTRAIT] },
    { asked: [2, 1], sizes: [LANDSCAPE, PORTRAIT] },
    { asked: [3, 4, 0, -1, 1.5, 2], sizes: [PORTRAIT, LANDSCAPE] },
    { asked: [2, 2], sizes: [LANDSCAPE, LANDSCAPE] },
    { asked: [], sizes: [] },
  ])('pages $asked at 100 dpi give pictures of $sizes', async ({ asked, sizes }) => {
    const pngs = await (await pdfPages()).render(pdf, asked, 100);
    expect(await Promise.all(pngs.map(async (png) => (await picture(png)).size))).toEqual(sizes);
  });

  it('draws the page content where it lies and leaves the caller its bytes', async () => {
    const length = pdf.byteLength;
    const [png] = await (await pdfPages()).render(pdf, [1], 100);
    const page = await picture(png!);
    // The square covers 100 to 200 pixels at 100 dpi; the paper around it is white.
    expect(page.red(150, 150)).toBeLessThan(50);
    expect(page.red(50, 50)).toBeGreaterThan(200);
    expect(page.red(250, 150)).toBeGreaterThan(200);
    // The reader gets a copy; a buffer transferred to a worker would leave this length at 0.
    expect(pdf.byteLength).toBe(length);
  });

  it('scales with the resolution', async () => {
    const [png] = await (await pdfPages()).render(pdf, [1], 50);
    // Half the scale is rounded up afresh: 413.39 becomes 414 and 584.65 becomes 585.
    expect((await picture(png!)).size).toEqual([414, 585]);
  });

  it.each([
    { name: 'no PDF', bytes: new TextEncoder().encode('not a pdf at all') },
    { name: 'no bytes', bytes: new Uint8Array() },
  ])('refuses $name', async ({ bytes }) => {
    const pages = await pdfPages();
    await expect(pages.count(bytes)).rejects.toBeInstanceOf(UnreadablePdfError);
    await expect(pages.render(bytes, [1], 100)).rejects.toBeInstanceOf(UnreadablePdfError);
  });

  // The resolution is checked before the document is opened; 10,000 lies above the limit of 600.
  it.each([0, -10, Number.NaN, 10_000])('refuses %s dpi', async (dpi) => {
    await expect((await pdfPages()).render(pdf, [1], dpi)).rejects.toBeInstanceOf(RangeError);
  });
});
