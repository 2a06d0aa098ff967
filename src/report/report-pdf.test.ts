import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createCanvas } from '@napi-rs/canvas';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localIsoDate } from '../core/clock.ts';
import type { SqlValue } from '../platform/database.ts';
import { scratchDatabases } from '../platform/database-testing.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { installImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { OBJECTS_CREATE } from '../workspace/project-ownership.ts';
import { openWorkspace, type WorkspaceLease } from '../workspace/workspace-access.ts';
import { Measure71 } from '../construction/measurement-status.ts';
import { couplingLink } from '../contour/coupling-link-fixture.ts';
import { DizivuzPreviewFlowState, LOAD_FAILED, NO_POSITIONS, PDF_FAILED } from './preview-flow-state.ts';
import { DETAIL_PHOTO_MISSING, REPORT_FOLDER, reportFileName, safeFileName } from './report-pdf.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import '../l10n/added-rows.ts';

const scratch = scratchDatabases('report-pdf-');
/**
 * Date counts months from zero, so 11 is December. The fixed clock makes the date in the expected
 * file names the same on every run.
 */
const NOW = new Date(2026, 11, 26, 10, 30);
const DATE = localIsoDate(NOW);
let root = '';
let dbPath = '';

// The documents folder must exist before a test starts, because documentFile writes straight into
// it. The database is closed again here; later leases open it by its path.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'report-files-'));
  await mkdir(join(root, 'documents'), { recursive: true });
  installFiles(new NodeFiles(root));
  installImageCodec(new NodeImageCodec());
  const db = await scratch.database([OBJECTS_CREATE]);
  dbPath = db.path;
  await db.close();
});

afterEach(async () => {
  installFiles(null);
  installImageCodec(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * An arrow function, so dbPath is read at each call and not while it is still the empty string.
 */
const open = (): Promise<WorkspaceLease> => openWorkspace('report', { path: dbPath });

/**
 * Releases the lease even when an insert throws, so a failed seed does not leave it held.
 */
async function withDb(body: (lease: WorkspaceLease) => Promise<void>): Promise<void> {
  const lease = await open();
  try {
    await body(lease);
  } finally {
    await lease.release();
  }
}

const fixed = [{ index: 1, id: 'a', openingType: 'Fest', direction: null }];
/**
 * The extra keys are spread last and therefore win: passing a null measurementDate removes the
 * default date.
 */
const documentOf = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: 2,
    fields: fixed,
    primaryFieldId: null,
    measurementDate: '2026-12-20',
    ...extra,
  });
/**
 * Spread into documentOf, this couples a position to parentId; p5 linked to p4 gives the assembly
 * page "Verbund: 04 + 05".
 */
const rightOf = (parentId: string) => ({ assembly63: couplingLink(parentId) });

/**
 * The state reads positions ordered by erfasstAm, so n decides a row's place and its number in the
 * report. Keep n to one digit: 10 would give the minute part "010" and sort wrongly as text.
 */
function position(id: string, n: number, values: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    id,
    objectId: 'obj_1',
    typ: 'Fenster',
    fluegel: '1',
    oeffnungsart: 'Fest',
    bezeichnung: `Fenster ${n}`,
    raum: 'Küche',
    raumKurz: 'KÜ',
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: `2026-12-20T10:0${n}:00`,
    aktualisiertAm: 't',
    breiteMm: 1000,
    hoeheMm: 1200,
    fieldConfigurationJson: documentOf(),
    ...values,
  };
}

/**
 * The default object supplies the customer "Familie Brandt". A caller's own object replaces that
 * default as a whole, so one without objektKunde would fall back to "x".
 */
async function seed(
  positions: Record<string, SqlValue>[],
  object: Record<string, SqlValue> = { objektKunde: 'Familie Brandt' },
) {
  await withDb(async ({ database }) => {
    await database.insert('objects', {
      id: 'obj_1',
      objektKunde: 'x',
      adresse: 'Gartenweg 5, Musterstadt',
      erfasstAm: 't',
      notiz: '',
      status: 'aktiv',
      ...object,
    });
    for (const row of positions) await database.insert('positions', row);
  });
}

/**
 * The state reads the profile with id 1, so the row has to carry that id.
 */
async function company(values: Record<string, SqlValue>) {
  await withDb(async ({ database }) => {
    await database.insert('company_profile', { id: 1, aktualisiertAm: 't', ...values });
  });
}

function picture(format: 'png' | 'jpeg' | 'webp', width = 400, height = 300): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a7bd5';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffcc00';
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  // The cast further down only satisfies the type checker; the encoder receives the mime type
  // chosen here.
  const mime = format === 'png' ? 'image/png' : format === 'jpeg' ? 'image/jpeg' : 'image/webp';
  return new Uint8Array(canvas.toBuffer(mime as 'image/png'));
}

/**
 * Returns the absolute path, which is what the tests store as a photo path in a row.
 */
async function documentFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(root, 'documents', name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Wraps the state in a session fixed at epoch 1 and a host that is always mounted. The work
 * function runs its body directly, so session changes are not exercised here. Passing another
 * openLease lets a test make the workspace fail, and the returned arrays record what the host was
 * asked to show.
 */
function world(
  positionIds: string[] | null = null,
  openLease: () => Promise<WorkspaceLease> = open,
  openPdfAtOnce = false,
) {
  const messages: string[] = [];
  /** What the screen did around the preview page, in order. */
  const steps: string[] = [];
  const previews: { epoch: number; bytes: Uint8Array; fileName: string }[] = [];
  const state = new DizivuzPreviewFlowState(
    'obj_1',
    positionIds,
    {
      revision: () => 1,
      permits: (epoch) => epoch === 1,
      work: (_epoch, body) => body(),
      openWorkspace: openLease,
      now: () => NOW,
    },
    {
      mounted: () => true,
      changed: () => undefined,
      message: (text) => void messages.push(text),
      openPreview: async (epoch, bytes, fileName) => {
        previews.push({ epoch, bytes, fileName });
        steps.push(`preview ${fileName}`);
      },
      closeScreen: () => void steps.push('close'),
    },
    openPdfAtOnce,
  );
  return { state, messages, steps, previews };
}

interface ReadPdf {
  pages: string[][];
  sizes: [number, number][];
}

async function read(bytes: Uint8Array): Promise<ReadPdf> {
  // pdf.js may take over the buffer it is given, so it gets a copy. The state's own bytes stay
  // usable for later comparisons and for rendering.
  const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const pages: string[][] = [];
  const sizes: [number, number][] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const page = await document.getPage(n);
    // The view is a box of two corners; its last two values are width and height in points as long
    // as the box starts at zero.
    const [, , width, height] = page.view;
    sizes.push([width, height]);
    const content = await page.getTextContent();
    // Marked-content items have no str and are dropped together with blanks. Each remaining entry
    // is a whole text item, so toContain on a page matches complete texts, not parts of one.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).filter((s) => s.trim() !== ''));
  }
  return { pages, sizes };
}

const run = promisify(execFile);

/** Renders every page to PNG under `.tmp/screenshots/` when pdftoppm is installed; the names it wrote. */
async function renderPages(bytes: Uint8Array, name: string): Promise<string[]> {
  const folder = join(process.cwd(), '.tmp', 'screenshots');
  await mkdir(folder, { recursive: true });
  const pdf = join(folder, `${name}.pdf`);
  await writeFile(pdf, bytes);
  // A missing pdftoppm makes the call reject, and the empty list tells the caller to skip the
  // picture check instead of failing the test.
  try {
    await run('pdftoppm', ['-png', '-r', '60', pdf, join(folder, name)]);
  } catch {
    return [];
  }
  return (await readdir(folder)).filter((file) => file.startsWith(`${name}-`) && file.endsWith('.png'));
}

describe('the report PDF', () => {
  it('five positions, an assembly, a main photo and two detail photos give eight A4 pages', async () => {
    const main = await documentFile('position_main.jpg', picture('jpeg'));
    const webp = await documentFile('detail_1.webp', picture('webp', 300, 500));
    // The second detail path is never written. Its photo still takes a page, which then shows the
    // missing-photo text.
    const media = JSON.stringify({
      version: 1,
      mainRemoved: false,
      details: [
        { id: 'd1', path: webp },
        { id: 'd2', path: join(root, 'documents', 'detail_missing.jpg') },
      ],
    });
    // Five position pages, one page for the assembly of p4 and p5, and two detail photo pages make
    // eight. The note of p1 is blanks only, which must print no "Bemerkung" line.
    await seed([
      position('p1', 1, { fotoPfad: main, positionMediaJson: media, manuelleNotiz: '  ' }),
      position('p2', 2, { manuelleNotiz: 'Rollladen bleibt' }),
      position('p3', 3),
      position('p4', 4),
      position('p5', 5, { fieldConfigurationJson: documentOf(rightOf('p4')) }),
    ]);
    await company({
      firmenname: 'Fensterbau Nord',
      ansprechpartner: 'Anna Berg',
      adresse: 'Industriestraße 7',
      telefon: '040 123456',
      email: 'info@nord.example',
    });
    const { state, messages } = world();
    await state._load();
    state.setPhotosInPdf(true);
    state.setDetailPhotosInPdf(true);
    const file = await state._createPdf();
    expect(messages).toEqual([]);
    expect(file.path).toBe(`${REPORT_FOLDER}/Dizivuz_Familie_Brandt_${DATE}.pdf`);
    const pdf = await read(state.pdfBytes!);
    expect(pdf.sizes).toHaveLength(8);
    for (const [width, height] of pdf.sizes) {
      expect(width).toBeCloseTo(595.28, 1);
      expect(height).toBeCloseTo(841.89, 1);
    }
    const titles = pdf.pages.slice(0, 5).map((page) => page.find((s) => s.startsWith('Pos. ')));
    expect(titles).toEqual([1, 2, 3, 4, 5].map((n) => `Pos. 0${n} - Fenster ${n} · Küche (KÜ)`));
    // The company header and page count are checked on the position pages and the assembly page.
    // The two photo pages are compared exactly below and hold nothing but their title and, for the
    // second, the missing-photo text.
    for (const [i, page] of pdf.pages.slice(0, 6).entries()) {
      expect(page).toContain('Fensterbau Nord');
      expect(page).toContain('Objekt: Familie Brandt');
      expect(page).toContain(`Seite ${i + 1} / 8`);
      expect(page).toContain('Erstellt mit Quelmar');
    }
    expect(pdf.pages[0]).toEqual(expect.arrayContaining(['Breite: 1000 mm', 'Höhe: 1200 mm']));
    expect(pdf.pages[0]).toEqual(expect.arrayContaining(['Fenster · 1-teilig · alle fest', 'Anna Berg']));
    expect(pdf.pages[0].some((s) => s.startsWith('Bemerkung'))).toBe(false);
    expect(pdf.pages[1]).toContain('Bemerkung: Rollladen bleibt');
    expect(pdf.pages[5]).toEqual(expect.arrayContaining(['Verbund: 04 + 05', 'Pos. 04', 'Pos. 05']));
    expect(pdf.pages[6]).toEqual(['Position 1 - Zusatzfoto 1']);
    expect(pdf.pages[7]).toEqual(['Position 1 - Zusatzfoto 2', DETAIL_PHOTO_MISSING]);
    const rendered = await renderPages(state.pdfBytes!, 'report-eight-pages');
    if (rendered.length > 0) expect(rendered).toHaveLength(8);
  });

  it('lays a right-to-left override of the customer out as it stands: the texts after it keep their order', async () => {
    await seed([position('p1', 1, { bezeichnung: 'Bad\u202E links' })], {
      objektKunde: 'Müller\u202E GmbH',
      adresse: 'Ring 4\u202E, Kiel',
    });
    const { state } = world();
    await state._load();
    await state._createPdf();
    // The hidden override reads back as a single space: "Ring 4", override, ", Kiel" becomes "Ring
    // 4 , Kiel". Beside a space already there it adds no second one, as in "Müller GmbH".
    const [page] = (await read(state.pdfBytes!)).pages;
    // The writer draws each text in the order it is stored and hides the override.
    expect(page).toEqual(
      expect.arrayContaining([
        'Objekt: Müller GmbH',
        'Adresse: Ring 4 , Kiel',
        'Pos. 01 - Bad links · Küche (KÜ)',
      ]),
    );
  });

  it('a second preview reuses the file; a photo switch makes the next build new', async () => {
    await seed([position('p1', 1)]);
    const { state } = world();
    await state._load();
    const first = await state._createPdf();
    const bytes = state.pdfBytes;
    // toBe compares identity: the state hands back the very same file object while its bytes are
    // kept and the file still exists.
    expect(await state._createPdf()).toBe(first);
    expect(state.pdfBytes).toBe(bytes);
    state.setPhotosInPdf(true);
    const second = await state._createPdf();
    // The name depends on the customer and the day, not on the photo switches, so the second build
    // writes over the first file. Only the bytes show that it was built anew.
    expect(second.path).toBe(first.path);
    expect(state.pdfBytes).not.toBe(bytes);
  });

  it('an undecodable main photo is left out and the report stays whole', async () => {
    const broken = await documentFile('position_broken.jpg', 'no picture');
    // This path lies outside the test's documents folder and the test creates no file there. Both
    // positions still get their page, which gives two pages and no message.
    const outside = join(tmpdir(), 'elsewhere.jpg');
    await seed([position('p1', 1, { fotoPfad: broken }), position('p2', 2, { fotoPfad: outside })]);
    const { state, messages } = world();
    await state._load();
    state.setPhotosInPdf(true);
    await state._createPdf();
    expect(messages).toEqual([]);
    expect((await read(state.pdfBytes!)).pages).toHaveLength(2);
  });

  // Loading succeeds in these cases; the build is what refuses. It stops first on an empty list,
  // then on invalid sizes, and last on sizes that differ from the outline, here an entered width
  // of 1000 against 2000 in the geometry. The expected text is matched as a part of the message.
  it.each([
    ['no positions', [], NO_POSITIONS],
    [
      'a missing size',
      [position('p1', 1, { breiteMm: null })],
      'PDF nicht erstellt. Breite und Höhe müssen positiv und die Geometrie gültig sein. Positionen: 01.',
    ],
    [
      'sizes that disagree with the outline',
      [
        position('p1', 1, {
          fieldConfigurationJson: documentOf({
            measurementGeometry: { shape: 'rectangle', inputs: { a: 2000, h: 1200 } },
          }),
        }),
      ],
      'Pos. 01: Maße stimmen nicht überein: Eingabe 1000 × 1200 mm, Konstruktion 2000 × 1200 mm.',
    ],
  ])('%s: the build fails with its message and writes nothing', async (_name, rows, text) => {
    await seed(rows);
    const { state, messages } = world();
    await state._load();
    await expect(state._createPdf()).rejects.toThrow();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(text);
    // The build reads the rows again, which clears the old bytes, and stores new ones only after
    // the file is written. A failure in between therefore leaves null.
    expect(state.pdfBytes).toBeNull();
    expect(state.creatingPdf).toBe(false);
  });

  it('an unwritable folder fails with "PDF konnte nicht erstellt werden."', async () => {
    await seed([position('p1', 1)]);
    // A plain file takes the folder's name, so the write step fails with an error that is no
    // StateError. The host then shows the general message instead of an error code.
    await writeFile(join(root, 'documents', REPORT_FOLDER), 'a file where the folder goes');
    const { state, messages } = world();
    await state._load();
    await expect(state._createPdf()).rejects.toThrow();
    expect(messages).toEqual([PDF_FAILED]);
    expect(state.pdfFile).toBeNull();
  });

  it('without a company row the header names "Revavi" and no contact line', async () => {
    // A customer of blanks counts as no name: the file name falls back to "Objekt", while the
    // header keeps its label with nothing after it.
    await seed([position('p1', 1)], { objektKunde: '   ' });
    const { state } = world();
    await state._load();
    const file = await state._createPdf();
    expect(file.name).toBe(`Dizivuz_Objekt_${DATE}.pdf`);
    const [page] = (await read(state.pdfBytes!)).pages;
    expect(page).toContain('Revavi');
    expect(page).toContain('Objekt:');
  });

  it('a position that runs over two pages has the header and the page count on both', async () => {
    // Forty note lines are more than one page holds, and finding the last one on page two shows
    // that the overflow is carried over, not cut off.
    const note = Array.from({ length: 40 }, (_, i) => `Zeile ${i + 1}`).join('\n');
    await seed([position('p1', 1, { manuelleNotiz: note })]);
    const { state } = world();
    await state._load();
    await state._createPdf();
    const pages = (await read(state.pdfBytes!)).pages;
    expect(pages).toHaveLength(2);
    pages.forEach((page, i) => {
      expect(page).toEqual(
        expect.arrayContaining(['Revavi', 'Objekt: Familie Brandt', `Seite ${i + 1} / 2`]),
      );
    });
    expect(pages[1]).toContain('Zeile 40');
  });

  it('in English translates the header labels and a missing or partial date, never the customer', async () => {
    // p1 keeps the default measurement date and p2 has none, so one build yields both the "partly
    // undated" and the "Not entered" wording.
    await seed([
      position('p1', 1),
      position('p2', 2, { fieldConfigurationJson: documentOf({ measurementDate: null }) }),
    ]);
    AppL10n.resetForTests();
    await AppL10n.setLanguage('en');
    try {
      const { state } = world();
      await state._load();
      await state._createPdf();
      const [first, second] = (await read(state.pdfBytes!)).pages;
      expect(first).toEqual(
        expect.arrayContaining([
          'Project: Familie Brandt',
          'Address: Gartenweg 5, Musterstadt',
          'Date of measurement: 20.12.2026 · partly undated',
        ]),
      );
      // The language is shared by the whole module, so it is reset in the finally block; otherwise
      // a failed check here would leave later tests in English.
      expect(second).toContain('Date of measurement: Not entered');
    } finally {
      AppL10n.resetForTests();
    }
  });
});

describe('the preview page', () => {
  it('opened at once, it builds after the first load, shows the file and closes the screen after it', async () => {
    await seed([position('p1', 1), position('p2', 2)]);
    // Only p2 is chosen, yet its title must stay "Pos. 02", the number it has in the whole object.
    // The preview promise resolves at once here, which stands for the user closing the page, so
    // "close" follows directly.
    const { state, steps, previews, messages } = world(['p2'], open, true);
    await state.start();
    const name = `Dizivuz_Familie_Brandt_${DATE}.pdf`;
    expect(steps).toEqual([`preview ${name}`, 'close']);
    expect(previews[0]!.epoch).toBe(1);
    expect(previews[0]!.bytes).toBe(state.pdfBytes);
    expect((await read(previews[0]!.bytes)).pages[0]).toContain('Pos. 02 - Fenster 2 · Küche (KÜ)');
    expect(messages).toEqual([]);
  });

  it('opened at once with a missing size, it says so and the screen stays open', async () => {
    await seed([position('p1', 1, { breiteMm: null })]);
    const { state, steps, messages } = world(null, open, true);
    // start resolves although the build throws, because the preview step swallows the error once
    // the build has shown its message. Without a preview there is no close step either.
    await state.start();
    expect(steps).toEqual([]);
    // The expected text comes from the same check, run on a bare row with the same sizes; as the
    // first row it is named 01.
    expect(messages).toEqual([Measure71.invalid([{ breiteMm: null, hoeheMm: 1200 }])]);
    expect(messages[0]).toContain('Positionen: 01.');
  });

  it('a second preview shows the same bytes; the screen opened from the list stays open', async () => {
    await seed([position('p1', 1)]);
    const { state, steps, previews } = world();
    // Without the open-at-once switch, start only loads. The first preview builds the PDF and the
    // second takes the kept bytes, so both hand over the same array.
    await state.start();
    expect(steps).toEqual([]);
    await state._openPdfPreview();
    await state._openPdfPreview();
    expect(previews).toHaveLength(2);
    expect(previews[1]!.bytes).toBe(previews[0]!.bytes);
    expect(steps).not.toContain('close');
  });
});

describe('loading', () => {
  it('a failed first load says so instead of loading for ever; a later failure keeps the rows', async () => {
    await seed([position('p1', 1)]);
    let fail = true;
    // The flag is read at each lease request, so one state can fail, recover and fail again. Only
    // a failure while loading is still true sets loadError; the later one is rethrown but leaves
    // rows and screen as they were.
    const { state } = world(null, () => (fail ? Promise.reject(new Error('disk')) : open()));
    await expect(state._load()).rejects.toThrow('disk');
    expect([state.loading, state.loadError]).toEqual([false, LOAD_FAILED]);
    fail = false;
    await state._load();
    expect([state.loadError, state.positions.length]).toEqual([null, 1]);
    fail = true;
    await expect(state._load()).rejects.toThrow('disk');
    expect([state.loadError, state.positions.length]).toEqual([null, 1]);
  });
});

describe('file names', () => {
  // Outer blanks are trimmed, a run of blanks becomes one underscore, and a forbidden character
  // becomes one of its own. So "Müller /Sohn" gives two underscores, one for the blank and one for
  // the slash, but the double blank in "Haus  2" gives one.
  it.each([
    ['Familie Brandt', 'Familie_Brandt'],
    ['  Müller /Sohn: Haus  2 ', 'Müller__Sohn__Haus_2'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['Bau\u0001stelle', 'Bau_stelle'],
    ['   ', ''],
  ])('%j gives %j', (text, expected) => {
    expect(safeFileName(text)).toBe(expected);
  });

  it('keeps 80 characters of a long name with a tab', () => {
    // The cut at 80 falls inside the 150 x characters, so neither the tab nor any y reaches the
    // name.
    const name = safeFileName(`${'x'.repeat(150)}\t${'y'.repeat(149)}`);
    expect(name).toBe('x'.repeat(80));
  });

  it('an object without a name or with blanks only is "Objekt"', () => {
    expect(reportFileName(null, NOW)).toBe(`Dizivuz_Objekt_${DATE}.pdf`);
    // Blanks and a tab leave an empty name after cleaning, which must end in the same fallback as
    // a missing object.
    expect(reportFileName({ objektKunde: ' \t ' }, NOW)).toBe(`Dizivuz_Objekt_${DATE}.pdf`);
  });
});
