import { pdfBytes } from '../../platform/libraries/pdf-writer.ts';
import type { Box, Rgb } from '../../platform/picture-testing.ts';

// Test support for the plan import: PDFs the tests draw themselves.

export {
  BLUE,
  GREEN,
  RED,
  decoded,
  jpeg,
  png,
  rawPixels,
  type Box,
  type Rgb,
} from '../../platform/picture-testing.ts';

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * An A4 PDF whose pages hold the given boxes (in points from the top left corner); an empty list is a blank
 * page.
 */
export function planPdf(pages: Box[][]): Promise<Uint8Array> {
  return pdfBytes({
    pageSize: 'A4',
    pageMargins: 0,
    content: pages.map((boxes, index) => ({
      canvas:
        boxes.length === 0
          ? [{ type: 'rect', x: 0, y: 0, w: 1, h: 1, color: '#ffffff' }]
          : boxes.map(({ x, y, w, h, rgb }) => ({ type: 'rect', x, y, w, h, color: hex(rgb) })),
      ...(index > 0 ? { pageBreak: 'before' } : {}),
    })),
  });
}
