/*
 * Builds service report PDFs with ServicePdf.build, parses them back with pdf.js and asserts on
 * the text, images and page numbers a reader would get. Each test starts from a complete default
 * report with a few fields overridden, builds it against a temporary store folder and reduces the
 * parsed result to a flat list of text items or a count of painted images. The platform
 * implementations for files, image codec and canvas, as well as the runtime config, are
 * process-wide, so they are installed before every test and cleared after it. The last suite
 * checks the text cutting rule directly on boxChunks, without a PDF.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppL10n } from '../l10n/app-l10n.ts';
import { base64Encode } from '../core/base64.ts';
import type { JsonValue } from '../core/stored-json.ts';
import { installCanvas2D, type Canvas2D } from '../platform/canvas-2d.ts';
import { NodeCanvas2D } from '../platform/canvas-2d-node.ts';
import { setRuntimeConfig } from '../platform/config.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { installImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { SIGNATURE_EXPORT_FAILED, ServicePdf, boxChunks } from './service-pdf.ts';

const FOLDER = 'service72/store';
/**
 * Reassigned before every test, so helpers that use it work only inside a running test, not while
 * the suites are being declared.
 */
let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-pdf-'));
  // writeFile does not create folders, so the store folder must exist before photo() puts a file
  // into it.
  await mkdir(join(root, 'support', FOLDER), { recursive: true });
  installFiles(new NodeFiles(root));
  installImageCodec(new NodeImageCodec());
  installCanvas2D(new NodeCanvas2D());
  // The letterhead has to be configured for the letterhead layout case, which looks for this name
  // in the output.
  setRuntimeConfig({
    serviceLetterhead: {
      name: 'Fensterbau Beispiel',
      tagline: 'Fenster · Türen · Service',
      address: 'Hauptstraße 1, 12345 Musterstadt',
      contact: 'Tel. 0123 456 · info@beispiel.example',
    },
  });
});

afterEach(async () => {
  // Clearing the installed implementations keeps one test's setup, such as the failing canvas
  // below, from reaching the next.
  installFiles(null);
  installImageCodec(null);
  installCanvas2D(null);
  setRuntimeConfig({});
  await rm(root, { recursive: true, force: true });
});

/** A picture of `width` × `height` in one colour with a diagonal, as PNG or JPEG bytes. */
function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a7bd5';
  context.fillRect(0, 0, width, height);
  context.strokeStyle = '#ffffff';
  // The line grows with the picture, so the diagonal stays visible after scaling: 30 pixels at a
  // width of 3000, and never under 2 for small ones.
  context.lineWidth = Math.max(2, width / 100);
  context.beginPath();
  context.moveTo(0, 0);
  context.lineTo(width, height);
  context.stroke();
  return new Uint8Array(format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg'));
}

/**
 * Stores the content in the report's folder and returns the name, so a call can stand directly in
 * a photos array. A name with a subfolder needs that folder created first. Passing a string makes
 * a file that carries an image name but no image data.
 */
async function photo(name: string, bytes: Uint8Array | string): Promise<string> {
  await writeFile(join(root, 'support', FOLDER, name), bytes);
  return name;
}

/**
 * The changes are spread last, so they win over both the draft values and the sample values here.
 * A test names only the fields it is about.
 */
const report = (changes: Record<string, JsonValue> = {}): ServiceReport => ({
  ...Service.draft(),
  customer: 'Familie Muster',
  address: 'Gartenweg 5, Musterstadt',
  companyDetails: 'Fensterbau Nord GmbH\nIndustriestraße 7\n040 123456\nservice@nord.example',
  technicianName: 'Max Monteur',
  status: 'Erledigt',
  ...changes,
});

interface ReadPdf {
  pages: string[][];
  bytes: Uint8Array;
  document: pdfjs.PDFDocumentProxy;
}

async function read(bytes: Uint8Array): Promise<ReadPdf> {
  // pdf.js may take over the buffer it is given and leave it detached, so it gets a copy and the
  // returned bytes stay usable.
  const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const pages: string[][] = [];
  // pdf.js numbers pages from 1, while the pages array built here starts at 0.
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    // Marked-content entries have no str, and blank items are only spacing. Dropping both makes
    // the value printed after a label the very next item, which the label index + 1 lookups in the
    // tests rely on.
    pages.push(
      content.items.map((item) => ('str' in item ? item.str : '')).filter((str) => str.trim() !== ''),
    );
  }
  return { pages, bytes, document };
}

const allText = (pdf: ReadPdf) => pdf.pages.flat();

/**
 * Counts paint operations rather than stored image objects, so a picture drawn twice would count
 * twice.
 */
async function paintedImages(pdf: ReadPdf): Promise<number> {
  let images = 0;
  for (let n = 1; n <= pdf.document.numPages; n++) {
    const operators = await (await pdf.document.getPage(n)).getOperatorList();
    images += operators.fnArray.filter((fn) => fn === pdfjs.OPS.paintImageXObject).length;
  }
  return images;
}

/** The texts of each box whose label starts with `label`, from its label to the next bold label of the body. */
function boxTexts(pdf: ReadPdf, label: string, labels: string[]): string[] {
  const items = allText(pdf);
  const boxes: string[] = [];
  for (let i = 0; i < items.length; i++) {
    // A continuation box repeats the label with a suffix, so both forms open a new entry and the
    // result lists the boxes in reading order.
    if (items[i] !== label && items[i] !== `${label} (Fortsetzung)`) continue;
    const parts: string[] = [];
    // The labels must include the box's own label prefix, or the first box would swallow its
    // continuations, and the footer prefixes, or a box at the end of a page would pick up footer
    // text.
    for (let j = i + 1; j < items.length && !labels.some((other) => items[j].startsWith(other)); j++) {
      parts.push(items[j]);
    }
    // Wrapped lines arrive as separate items and are joined without a separator, so line breaks
    // made by the layout do not show in the result.
    boxes.push(parts.join(''));
  }
  return boxes;
}

/**
 * Compares whole items, so a continuation label does not count towards the plain label.
 */
const count = (items: string[], text: string) => items.filter((item) => item === text).length;

describe('ServicePdf.build', () => {
  it('cuts long texts into boxes of 500-character pieces, at most 700 characters and 10 pieces each', async () => {
    // Four letters and a space are repeated, so the length must be a multiple of 5: 500 characters
    // hold 400 letters, and 100 hold 80.
    const piece = (letter: string, length: number) => `${letter.repeat(4)} `.repeat(length / 5);
    // The 1600 characters are cut into pieces of 500, 500, 500 and 100. Two full pieces would make
    // 1000 and exceed 700, so a and b each stand alone, while c and d together make 600 and share
    // the third box.
    const notes = piece('a', 500) + piece('b', 500) + piece('c', 500) + piece('d', 100);
    // Eleven short lines stay far below 700 characters, so here the limit of 10 pieces is what
    // forces the second box.
    const lines = Array.from({ length: 11 }, (_, i) => `Arbeit ${i + 1}`);
    const pdf = await read(await ServicePdf.build(report({ notes, actions: lines }), FOLDER));
    const stops = ['Material', 'Kundenunterschrift', 'Feststellungen', 'Ausgeführte', 'Seite', 'Quelmar'];
    // Wrapping may drop or move spaces, so all whitespace is removed and only the letters are
    // compared.
    const boxes = boxTexts(pdf, 'Feststellungen / Bemerkungen', stops).map((box) => box.replace(/\s/g, ''));
    expect(boxes).toEqual(['a'.repeat(400), 'b'.repeat(400), 'c'.repeat(400) + 'd'.repeat(80)]);
    const items = allText(pdf);
    expect(count(items, 'Feststellungen / Bemerkungen')).toBe(1);
    expect(count(items, 'Feststellungen / Bemerkungen (Fortsetzung)')).toBe(2);
    const actions = boxTexts(pdf, 'Ausgeführte Arbeiten', stops);
    expect(actions).toHaveLength(2);
    expect(actions[0]).toBe(lines.slice(0, 10).join(''));
    expect(actions[1]).toBe('Arbeit 11');
    expect(count(items, 'Ausgeführte Arbeiten (Fortsetzung)')).toBe(1);
  });

  it('prints "Keine Angaben" for an empty customer, no box for an empty phone, and an unconfirmed status', async () => {
    // Both header layouts must treat the empty fields alike; the phone of two spaces checks that
    // blank text counts as empty.
    for (const layout of [2, 1]) {
      const pdf = await read(
        await ServicePdf.build(
          report({ customer: '', phone: '  ', status: '', pdfHeaderLayout: layout }),
          FOLDER,
        ),
      );
      const items = allText(pdf);
      expect(items[items.indexOf('Kunde / Auftraggeber') + 1]).toBe('Keine Angaben');
      expect(items).not.toContain('Telefon / Mobil');
      expect(items[items.indexOf('Arbeitsstatus') + 1]).toBe('Noch nicht bestätigt');
      expect(items.join('\n')).toContain('Ausführung nicht bestätigt');
    }
    // The counterpart: a real phone number brings its box back, and the default status 'Erledigt'
    // removes the unconfirmed note.
    const phoned = allText(await read(await ServicePdf.build(report({ phone: '0171 1' }), FOLDER)));
    expect(phoned[phoned.indexOf('Telefon / Mobil') + 1]).toBe('0171 1');
    expect(phoned.join('\n')).not.toContain('Ausführung nicht bestätigt');
  });

  // With identityLayout 0 the configured letterhead name is expected, with 1 the report's own
  // company details. Under the latter, header layout 1 prints company and technician in labelled
  // boxes, while layout 2 folds them into single lines such as 'Monteur: Max Monteur'.
  it.each([
    [
      'compact',
      { identityLayout: 1, pdfHeaderLayout: 2 },
      { firma: false, monteur: false, letterhead: false },
    ],
    ['full', { identityLayout: 1, pdfHeaderLayout: 1 }, { firma: true, monteur: true, letterhead: false }],
    [
      'letterhead',
      { identityLayout: 0, pdfHeaderLayout: 2 },
      { firma: false, monteur: false, letterhead: true },
    ],
  ])('lays out the %s report', async (_name, layout, expected) => {
    const items = allText(await read(await ServicePdf.build(report(layout), FOLDER)));
    expect(items.includes('Firma')).toBe(expected.firma);
    expect(items.includes('Monteur / Bearbeitet von')).toBe(expected.monteur);
    expect(items.includes('Fensterbau Beispiel')).toBe(expected.letterhead);
    expect(items).toContain('Servicebericht / Reparaturnachweis');
    if (_name === 'compact') {
      expect(items).toEqual(
        expect.arrayContaining(['Fensterbau Nord GmbH', 'Monteur: Max Monteur', 'Kunde: Familie Muster']),
      );
    }
    if (_name === 'full') expect(items).toContain('Entwurf · Version 1');
  });

  it('embeds a JPEG unchanged and a PNG as an image, and marks unusable photos as not included', async () => {
    const jpeg = picture(320, 200, 'jpeg');
    // In order: a usable JPEG, a usable PNG, plain text under a .jpg name, a path into a subfolder
    // and a name with no file. Captions follow the position in this list, so the three unusable
    // entries keep the numbers 3 to 5.
    const photos = [
      await photo('photo_1.jpg', jpeg),
      await photo('plan.png', picture(200, 120)),
      await photo('photo_2.jpg', 'kein Bild, nur Text'),
      'sub/photo_3.jpg',
      'photo_missing.jpg',
    ];
    // A readable JPEG, but under a name that is not a plain photo name of the store folder.
    await mkdir(join(root, 'support', FOLDER, 'sub'));
    await photo('sub/photo_3.jpg', jpeg);
    const bytes = await ServicePdf.build(report({ photos }), FOLDER);
    // Finding the complete original byte sequence proves the JPEG was not encoded again. indexOf
    // gives -1 when it is absent.
    expect(Buffer.from(bytes).indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
    // latin1 maps each byte to exactly one character, so binary PDF data can be searched as text.
    const raw = Buffer.from(bytes).toString('latin1');
    // DCTDecode is the PDF filter for JPEG data; a single match means the PNG was stored in
    // another way.
    expect(raw.match(/\/Filter \/DCTDecode/g)).toHaveLength(1);
    const pdf = await read(bytes);
    expect(await paintedImages(pdf)).toBe(2);
    const items = allText(pdf);
    expect(items).toEqual(expect.arrayContaining(['Foto 1', 'Foto 2']));
    expect(items.filter((item) => item.endsWith('– nicht enthalten'))).toEqual([
      'Foto 3 – nicht enthalten',
      'Foto 4 – nicht enthalten',
      'Foto 5 – nicht enthalten',
    ]);
  });

  it('prints a usable logo at most 1024 pixels wide and leaves an oversized one out', async () => {
    for (const layout of [2, 1]) {
      // Scaling 3000 × 2000 to a width of 1024 gives a height of 2000 × 1024 / 3000 = 682.67,
      // rounded to the 683 expected below.
      const scaled = await ServicePdf.build(
        report({ pdfHeaderLayout: layout, logoPngBase64: base64Encode(picture(3000, 2000)) }),
        FOLDER,
      );
      const raw = Buffer.from(scaled).toString('latin1');
      expect(raw).toContain('/Width 1024');
      expect(raw).toContain('/Height 683');
      expect(await paintedImages(await read(scaled))).toBe(1);
      // This logo has only 500,000 pixels against 6,000,000 in the accepted one, so the pixel
      // count is not what rules it out. The build still succeeds, just without an image.
      const refused = await ServicePdf.build(
        report({ pdfHeaderLayout: layout, logoPngBase64: base64Encode(picture(5000, 100)) }),
        FOLDER,
      );
      expect(await paintedImages(await read(refused))).toBe(0);
    }
  });

  it('numbers the pages of a long report in every footer', async () => {
    // Each of the 14 lines has 665 characters, and the text is used for both notes and material,
    // which is enough to fill at least three pages.
    const notes = Array.from({ length: 14 }, () => 'Lange Feststellung '.repeat(35)).join('\n');
    const pdf = await read(await ServicePdf.build(report({ notes, material: notes }), FOLDER));
    expect(pdf.pages.length).toBeGreaterThanOrEqual(3);
    const total = pdf.pages.length;
    pdf.pages.forEach((page, index) => {
      // The total printed on every page, the first included, must match the final page count found
      // by parsing.
      expect(page).toContain(`Seite ${index + 1} / ${total}`);
      expect(page).toContain('Quelmar · Service');
      expect(page).toContain('Servicebericht / Reparaturnachweis');
    });
  });

  it('fails when the signature yields no image', async () => {
    // png is set after the spread and so replaces the real one: drawing works as usual, but the
    // export yields null.
    const empty: Canvas2D = {
      create: (width, height) => ({ ...new NodeCanvas2D().create(width, height), png: async () => null }),
    };
    installCanvas2D(empty);
    // A signature is a list of points, with null ending a stroke.
    const signed = report({ signature: [[0.1, 0.1], [0.5, 0.5], null], signedAt: '2026-01-01T10:00:00.000' });
    await expect(ServicePdf.build(signed, FOLDER)).rejects.toThrow(SIGNATURE_EXPORT_FAILED);
    // The same report builds once the real canvas is back, so the rejection above came from the
    // failed export and not from the report's data.
    installCanvas2D(new NodeCanvas2D());
    const items = allText(await read(await ServicePdf.build(signed, FOLDER)));
    expect(items).toContain('Signierte Inhalte bleiben unverändert. Änderungen als neue Version.');
    const unsigned = allText(await read(await ServicePdf.build(report(), FOLDER)));
    expect(unsigned[unsigned.indexOf('Kundenunterschrift (optional)') + 1]).toBe(
      'Keine Unterschrift erfasst.',
    );
  });

  it('prints the signature time as the UI language writes it; the report keeps its stored text', async () => {
    const signed = report({
      signature: [[0.1, 0.1], [0.5, 0.5], null],
      signatureKind: 'Ausgeführte Arbeiten',
      signedAt: '2026-03-04T15:30:00.000',
    });
    // The label is matched by its start because more text may follow it. If no label is found,
    // findIndex gives -1 and the first item is returned, which then fails the comparison.
    const after = (items: string[]) =>
      items[items.findIndex((item) => item.startsWith('Kundenunterschrift')) + 1];
    expect(after(allText(await read(await ServicePdf.build(signed, FOLDER))))).toBe('04.03.2026, 15:30');
    await AppL10n.setLanguage('en');
    // The language is global and afterEach does not reset it, so the finally block must, even when
    // an expectation throws.
    try {
      const english = allText(await read(await ServicePdf.build(signed, FOLDER)));
      expect(english[english.findIndex((item) => item.startsWith('Customer signature')) + 1]).toBe(
        '04/03/2026, 15:30',
      );
    } finally {
      AppL10n.resetForTests();
    }
    expect(signed.signedAt).toBe('2026-03-04T15:30:00.000');
  });

  it('writes the pages of a full fixture report as pictures to look at', async () => {
    // Two strokes separated by null: a wave with x from 0.1 to 0.9 and y between 0.2 and 0.8, then
    // a straight line from (0.3, 0.8) to (0.7, 0.2).
    const signature: JsonValue[] = [];
    for (let i = 0; i <= 40; i++) signature.push([0.1 + i * 0.02, 0.5 + 0.3 * Math.sin(i / 4)]);
    signature.push(null);
    for (let i = 0; i <= 20; i++) signature.push([0.3 + i * 0.02, 0.8 - i * 0.03]);
    const fixture = report({
      logoPngBase64: base64Encode(picture(600, 200)),
      signature,
      signatureKind: 'Ausgeführte Arbeiten',
      signedAt: '2026-03-04T15:30:00.000',
      state: 'Abgeschlossen',
      date: '04.03.2026',
      time: '14:00',
      phone: '0171 2345678',
      original: 'Fenster im Bad schließt nicht, bitte prüfen.',
      actions: ['Beschläge eingestellt', 'Dichtung getauscht'],
      notes: 'Der Flügel hing durch. '.repeat(80),
      photos: [
        await photo('photo_a.jpg', picture(800, 600, 'jpeg')),
        await photo('photo_b.png', picture(600, 800)),
      ],
    });
    const pdf = await read(await ServicePdf.build(fixture, FOLDER));
    // Written below the working directory instead of the temporary root, which afterEach deletes,
    // so the pictures remain after the run.
    const out = join(process.cwd(), 'test-results', 'service-pdf');
    await mkdir(out, { recursive: true });
    for (let n = 1; n <= pdf.document.numPages; n++) {
      const page = await pdf.document.getPage(n);
      const viewport = page.getViewport({ scale: 1.5 });
      // The scaled page size can be fractional; rounding up keeps the right and bottom edges on
      // the canvas.
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      // The casts are needed because pdf.js types expect a browser canvas. Rendering must finish
      // before the canvas is written out.
      await page.render({
        canvas: canvas as never,
        canvasContext: canvas.getContext('2d') as never,
        viewport,
      }).promise;
      await writeFile(join(out, `fixture-page-${n}.png`), canvas.toBuffer('image/png'));
    }
    expect(pdf.document.numPages).toBeGreaterThanOrEqual(2);
  });
});

describe('boxChunks', () => {
  // An empty text still gives one empty chunk, and blank lines survive. Pieces that share a chunk
  // are joined by a newline which does not count towards the limit: 700 characters fit as 500 +
  // 200, but of 1201 the last two pieces, 500 + 201 = 701, stay apart.
  it.each([
    ['', ['']],
    ['a\n\nb', ['a\n\nb']],
    ['x'.repeat(501), ['x'.repeat(500) + '\n' + 'x']],
    ['x'.repeat(700), ['x'.repeat(500) + '\n' + 'x'.repeat(200)]],
    ['x'.repeat(1201), ['x'.repeat(500), 'x'.repeat(500), 'x'.repeat(201)]],
  ])('cuts %j', (value, expected) => {
    expect(boxChunks(value)).toEqual(expected);
  });
});
