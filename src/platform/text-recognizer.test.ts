/*
 * Runs the Node recognizer end to end: order lines are drawn on a canvas, encoded as PNG and read
 * back through the engine. Each engine test creates its own recognition and closes it in a finally
 * block, so a failed expectation does not leave the engine running. The line cleanup is checked
 * separately on plain strings.
 */
import { createRequire } from 'node:module';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { readingText } from './libraries/text-recognition.ts';
import { NodeTextRecognizer } from './text-recognizer-node.ts';

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(require.resolve('pdfmake/build/fonts/Roboto/Roboto-Regular.ttf'), 'OrderFace');

/** An order sheet: black lines of text on white, as a PNG. */
async function orderPicture(lines: string[]): Promise<Uint8Array> {
  // Lines are 56 pixels apart: five give a height of 360 with the last baseline at 294, and none
  // still give a blank picture 80 pixels high.
  const canvas = createCanvas(1000, 80 + lines.length * 56);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  context.font = '34px OrderFace';
  lines.forEach((line, index) => context.fillText(line, 40, 70 + index * 56));
  return new Uint8Array(await canvas.encode('png'));
}

describe('NodeTextRecognizer', () => {
  it('reads a rendered order back line by line, and a blank picture as no text', async () => {
    const order = [
      'Kunde: Max Muster',
      'Musterweg 12',
      '78000 Musterstadt',
      'Telefon: 0711 123456',
      'Fenster klemmt im Bad',
    ];
    const recognition = await new NodeTextRecognizer().create();
    try {
      expect(await recognition.recognize(await orderPicture(order))).toBe(order.join('\n'));
      expect(await recognition.recognize(await orderPicture([]))).toBe('');
    } finally {
      await recognition.close();
    }
  }, 60_000);

  it('refuses bytes that are no picture, and after closing', async () => {
    const recognition = await new NodeTextRecognizer().create();
    try {
      await expect(recognition.recognize(new Uint8Array([1, 2, 3, 4]))).rejects.toBeInstanceOf(Error);
    } finally {
      await recognition.close();
      // A second close must resolve like the first.
      await recognition.close();
    }
    await expect(recognition.recognize(await orderPicture(['x']))).rejects.toThrow('recognizer closed');
  }, 60_000);
});

describe('readingText', () => {
  it('keeps the lines and drops the blank ones between blocks', () => {
    // Trailing spaces, the carriage return and the line holding only a space go, leaving one line
    // feed between the two lines.
    expect(readingText('Kunde: Max  \n\nFenster defekt\r\n \n')).toBe('Kunde: Max\nFenster defekt');
    expect(readingText(null)).toBe('');
  });
});
