/*
 * Checks that the font set holds two distinct TrueType faces and that the writer turns a small
 * definition into a PDF, then that image references outside the document make the build reject.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode } from '../../core/base64.ts';
import { OfflinePdfFonts } from './pdf-fonts.ts';
import { pdfBytes } from './pdf-writer.ts';

describe('PDF writer and fonts', () => {
  it('holds both faces as TrueType files and writes a PDF with them', async () => {
    const fonts = await OfflinePdfFonts.load();
    for (const face of [fonts.regular, fonts.bold]) {
      const bytes = base64Decode(face)!;
      // TrueType files begin with the version 1.0 tag.
      expect([...bytes.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
    }
    expect(fonts.regular).not.toBe(fonts.bold);
    const pdf = await pdfBytes({ content: [{ text: 'Grüße', bold: true }, 'Seite'] });
    expect(new TextDecoder('latin1').decode(pdf.subarray(0, 5))).toBe('%PDF-');
  });

  // Preparation installs access policies that answer false for each URL and local path, so both
  // builds must reject.
  it('refuses images that point at files or URLs', async () => {
    await expect(pdfBytes({ content: [{ image: '/etc/hostname' }] })).rejects.toThrow();
    await expect(pdfBytes({ content: [{ image: 'http://127.0.0.1:1/x.png' }] })).rejects.toThrow();
  });
});
