import { PositionAssembly63 } from '../contour/position-assembly63.ts';
import { AssemblyDrawing63 } from '../contour/assembly-drawing63.ts';
import { CoupledPositions, type PositionRow } from '../construction/coupled-positions.ts';
import { ConstructionLabels } from '../construction/construction-labels.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import { FieldDimensions } from '../construction/field-dimensions.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { MeasurementStamp } from '../construction/measurement-stamp.ts';
import { GERMAN_NOTES, type NoteLanguage } from '../construction/note-language.ts';
import { base64Encode } from '../core/base64.ts';
import { localIsoDate } from '../core/clock.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { readDocumentsFile } from '../platform/documents-path.ts';
import { files } from '../platform/files.ts';
import { imageCodec } from '../platform/image-codec.ts';
import { pdfBytes, type PdfContent, type PdfDocumentDefinition } from '../platform/libraries/pdf-writer.ts';
import { PositionMedia } from '../position/position-media.ts';
import { TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';
import { StoreMetadata } from '../workspace/store-metadata.ts';
import { ReportTexts } from './report-texts.ts';

/** The folder of the documents directory that holds the reports. */
export const REPORT_FOLDER = 'dizivuz_pdf';
export const DETAIL_PHOTO_MISSING = 'Zusatzfoto lokal nicht verfuegbar';

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const CONTENT_HEIGHT = PAGE_HEIGHT - 2 * MARGIN;
const SKETCH_HEIGHT = 420;
const PHOTO_HEIGHT = 160;
/** What a detail photo's page keeps above the photo: the caption's line and the space below it. */
const CAPTION_ROOM = 12 * 1.2 + 12 + 2;

const COMPANY_GREEN = '#00695C';
const RULE_GREEN = '#009688';
const CONTACT_GREY = '#616161';
const FOOTER_GREY = '#757575';

const t = (text: string) => AppL10n.text(text);
const c = (text: string) => AppL10n.construction(text);
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** What a report is built from; the positions are the report's entries in report order. */
export interface ReportInput {
  object: PositionRow | null;
  company: PositionRow | null;
  positions: readonly PositionRow[];
  photosInPdf: boolean;
  detailPhotosInPdf: boolean;
  /** The moment of the build: the export date and the file's date. */
  now: Date;
}

/** A document entry: a copy of the position with its number and, when photos go in, the main photo. */
type Entry = PositionRow & { _positionNumber: unknown; _foto?: string };

/**
 * A file name part free of path, reserved and control characters: those become "_", the text is trimmed,
 * every run of blanks becomes one "_", and at most 80 characters are kept.
 */
export function safeFileName(text: string): string {
  const cleaned = text
    .replace(/[\\/:*?"<>|]/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, '_')
    .trim()
    .replace(/\s+/g, '_');
  return Array.from(cleaned).slice(0, 80).join('');
}

/** "Dizivuz_" + the safe object name + "_" + the local date + ".pdf": one file per object and day. */
export function reportFileName(object: PositionRow | null, now: Date): string {
  const raw = object?.objektKunde;
  const name = safeFileName(raw === undefined || raw === null ? 'Objekt' : String(raw));
  return `Dizivuz_${name === '' ? 'Objekt' : name}_${localIsoDate(now)}.pdf`;
}

/**
 * The distinct note lines of a position as shown in `language`: its coupling, its field sizes and its measured
 * shape. Lines are compared once translated, so no line shows twice.
 */
export function constructionNotes(position: PositionRow, language: NoteLanguage = GERMAN_NOTES): string[] {
  const lines: string[] = [];
  const coupling = CoupledPositions.note(position);
  if (coupling !== '') lines.push(language(coupling));
  lines.push(...FieldDimensions.annotations(position, language));
  const document = ConstructionSemantics.document(position.fieldConfigurationJson);
  lines.push(...MeasurementGeometry.annotations(document?.measurementGeometry, language));
  return [...new Set(lines)];
}

const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${base64Encode(bytes)}`;

/**
 * A photo of the app's documents as an image the PDF can embed, or null when the path lies outside them, no
 * file is there or the bytes are no image. JPEG and PNG go in as they are, every other format as PNG.
 */
async function embeddablePhoto(path: unknown): Promise<string | null> {
  const stored = asText(path).trim();
  if (stored === '') return null;
  let bytes: Uint8Array | null;
  try {
    bytes = await readDocumentsFile(files(), stored);
  } catch {
    return null;
  }
  if (!bytes) return null;
  const codec = imageCodec();
  let image;
  try {
    image = await codec.decode(bytes);
  } catch {
    return null;
  }
  try {
    const info = await codec.probe(bytes);
    if (info.format === 'jpeg') return dataUrl('image/jpeg', bytes);
    if (info.format === 'png') return dataUrl('image/png', bytes);
    return dataUrl('image/png', await codec.encode(image, 'png'));
  } catch {
    return null;
  } finally {
    image.release();
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function exportDate(now: Date): string {
  return `${twoDigits(now.getDate())}.${twoDigits(now.getMonth() + 1)}.${now.getFullYear()}`;
}

function companyBlock(company: PositionRow | null): PdfContent[] {
  const block: PdfContent[] = [];
  const logo = StoreMetadata.logo(company?.logoPngBase64);
  if (logo) {
    block.push({ image: dataUrl('image/png', logo), fit: [110, 42], margin: [0, 0, 0, 6] });
  }
  block.push({
    text: t(ReportTexts.companyName(company)),
    fontSize: 18,
    bold: true,
    color: COMPANY_GREEN,
  });
  const lines = [
    ReportTexts.companyContact(company),
    ReportTexts.companyField(company, 'adresse'),
    ReportTexts.companyField(company, 'telefon'),
    ReportTexts.companyField(company, 'email'),
  ];
  for (const line of lines) {
    if (line !== '') block.push({ text: line, fontSize: 8, color: CONTACT_GREY });
  }
  return block;
}

function pageHeader(input: ReportInput): PdfContent {
  const object = input.object;
  const measured = MeasurementStamp.range(input.positions, object?.measurementDate);
  return {
    stack: [
      {
        columns: [
          { width: '*', stack: companyBlock(input.company) },
          {
            width: 'auto',
            alignment: 'right',
            stack: [
              // The labels are translated, the customer's own texts never.
              { text: `${t('Objekt: ')}${asText(object?.objektKunde)}`, fontSize: 9, bold: true },
              { text: `${t('Adresse: ')}${asText(object?.adresse)}`, fontSize: 8 },
              { text: `${t('Datum der Messung')}: ${t(measured)}`, fontSize: 9 },
              { text: `${t('Exportdatum')}: ${exportDate(input.now)}`, fontSize: 8 },
            ],
          },
        ],
      },
      {
        margin: [0, 8, 0, 12],
        canvas: [
          { type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1.2, lineColor: RULE_GREEN },
        ],
      },
    ],
  };
}

function pageFooter(page: number, pages: number): PdfContent {
  return {
    margin: [MARGIN, 10, MARGIN, 0],
    columns: [
      { text: t('Erstellt mit Quelmar'), fontSize: 8, color: FOOTER_GREY },
      { text: t(`Seite ${page} / ${pages}`), fontSize: 8, alignment: 'right' },
    ],
  };
}

/** The position's technical sketch as an SVG image, fit into the sketch box and centred. */
export function pdfSketch(position: PositionRow, width: string, height: string): PdfContent {
  const svg = TechnicalSketchGeometry.fromPosition(position, `${height} mm`, `${width} mm`).toSvg();
  return { svg, fit: [CONTENT_WIDTH, SKETCH_HEIGHT], alignment: 'center' };
}

/** The node ids the layout pass reports back: a position's heading and its main photo. */
const headingId = (i: number) => `position-heading-${i}`;
const photoId = (i: number) => `position-photo-${i}`;

function positionHeading(entry: Entry): string {
  const label =
    entry._positionLabel !== undefined && entry._positionLabel !== null
      ? String(entry._positionLabel)
      : asText(entry._positionNumber).padStart(2, '0');
  return ReportTexts.heading(entry, label, ' - ');
}

/**
 * The content of one position. `i` names its heading and photo for the layout pass; `photoContinues` says
 * that its photo starts a page of its own, which then carries the heading again.
 */
function positionContent(entry: Entry, i: number, photoContinues = false): PdfContent[] {
  const w = ReportTexts.dimension(entry.breiteMm);
  const h = ReportTexts.dimension(entry.hoeheMm);
  const document = ConstructionSemantics.document(entry.fieldConfigurationJson);
  const typeLine = [c(ReportTexts.elementLabel(entry.typ)), c(ConstructionLabels.fields(entry))].join(' · ');
  const heading = positionHeading(entry);
  const out: PdfContent[] = [
    {
      unbreakable: true,
      stack: [
        { id: headingId(i), text: heading, fontSize: 15, bold: true },
        { text: t(typeLine), fontSize: 11, margin: [0, 6, 0, 0] },
        pdfSketch(entry, w, h),
        { text: ReportTexts.sizes(w, h, '    '), fontSize: 12, bold: true },
      ],
    },
    { text: c(ReportTexts.pdfElement(entry)), fontSize: 11, margin: [0, 8, 0, 0] },
  ];
  for (const line of constructionNotes(entry, t)) out.push({ text: line, fontSize: 10 });
  out.push({
    text: `${t('Datum der Messung')}: ${t(MeasurementStamp.display(document?.measurementDate))}`,
    fontSize: 9,
  });
  const note = asText(entry.manuelleNotiz).trim();
  if (note !== '') out.push({ text: t(`Bemerkung: ${note}`), fontSize: 11, margin: [0, 8, 0, 0] });
  if (entry._foto) {
    const photo = {
      id: photoId(i),
      image: entry._foto,
      fit: [CONTENT_WIDTH, PHOTO_HEIGHT],
      alignment: 'center',
      margin: [0, 10, 0, 0],
    };
    out.push(
      photoContinues
        ? {
            unbreakable: true,
            stack: [{ text: AppL10n.format('{0} (Fortsetzung)', heading), fontSize: 12, bold: true }, photo],
          }
        : photo,
    );
  }
  return out;
}

function assemblyContent(entries: readonly Entry[], rootId: string): PdfContent[] {
  const drawing = new AssemblyDrawing63(entries, rootId);
  const out: PdfContent[] = [
    { text: PositionAssembly63.badge(entries, rootId, t), fontSize: 16, bold: true, margin: [0, 0, 0, 6] },
  ];
  if (drawing.layoutError !== null) {
    out.push({ text: drawing.layoutError, fontSize: 12 });
    return out;
  }
  out.push({ svg: drawing.svg(), fit: [CONTENT_WIDTH, SKETCH_HEIGHT], alignment: 'center' });
  for (const line of drawing.notesIn(t)) out.push({ text: line, fontSize: 10 });
  return out;
}

/**
 * One page group under the repeating page header: the header is the heading row of a table whose single
 * body cell holds the content, so a group that runs over several pages shows the header on each of them.
 */
function underHeader(header: PdfContent, content: PdfContent[], newPage: boolean): PdfContent {
  return {
    ...(newPage ? { pageBreak: 'before' } : {}),
    table: { widths: ['*'], headerRows: 1, body: [[header], ...content.map((item) => [item])] },
    layout: FLOW_LAYOUT,
  };
}

const FLOW_LAYOUT = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

async function entries(input: ReportInput): Promise<Entry[]> {
  const out: Entry[] = [];
  for (const [i, position] of input.positions.entries()) {
    const entry: Entry = { ...position, _positionNumber: position._positionNumber ?? i + 1 };
    if (input.photosInPdf) {
      const photo = await embeddablePhoto(position.fotoPfad);
      if (photo) entry._foto = photo;
    }
    out.push(entry);
  }
  return out;
}

async function detailPages(list: readonly Entry[]): Promise<PdfContent[]> {
  const pages: PdfContent[] = [];
  for (const entry of list) {
    const details = PositionMedia.decode(entry.positionMediaJson);
    for (const [i, detail] of details.entries()) {
      const photo = await embeddablePhoto(detail.path);
      const caption = t(`Position ${asText(entry._positionNumber)} - Zusatzfoto ${i + 1}`);
      pages.push({
        section: [
          { text: caption, fontSize: 12, alignment: 'center', margin: [0, 0, 0, 12] },
          photo
            ? { image: photo, fit: [CONTENT_WIDTH, CONTENT_HEIGHT - CAPTION_ROOM], alignment: 'center' }
            : { text: t(DETAIL_PHOTO_MISSING), fontSize: 12, alignment: 'center' },
        ],
        pageSize: 'A4',
        pageOrientation: 'portrait',
        pageMargins: MARGIN,
        header: null,
        footer: null,
      });
    }
  }
  return pages;
}

export const ReportPdf = {
  /**
   * The document definition of a report, photos read and embedded: the position and assembly pages under
   * the page header and footer, then one bare page per detail photo when those go in.
   */
  async definition(input: ReportInput): Promise<PdfDocumentDefinition> {
    const list = await entries(input);
    const moved = await photosOnPagesOfTheirOwn(input, list);
    const details = input.detailPhotosInPdf ? await detailPages(list) : [];
    return definitionOf(input, list, moved, details);
  },

  /** The bytes of the report's PDF. */
  async build(input: ReportInput): Promise<Uint8Array> {
    return pdfBytes(await ReportPdf.definition(input));
  },
};

/**
 * The positions whose main photo does not fit below their text and starts the next page. Only a layout of
 * the document tells where its pages break, so a report with photos is laid out once to find them.
 */
async function photosOnPagesOfTheirOwn(input: ReportInput, list: readonly Entry[]): Promise<Set<number>> {
  const moved = new Set<number>();
  if (!list.some((entry) => entry._foto)) return moved;
  const pages = new Map<string, number>();
  const layout = definitionOf(input, list, moved, []);
  layout.pageBreakBefore = (node) => {
    if (typeof node.id === 'string' && node.pageNumbers.length > 0) pages.set(node.id, node.pageNumbers[0]);
    return false;
  };
  await pdfBytes(layout);
  list.forEach((_entry, i) => {
    const photo = pages.get(photoId(i));
    const heading = pages.get(headingId(i));
    if (photo !== undefined && heading !== undefined && photo > heading) moved.add(i);
  });
  return moved;
}

function definitionOf(
  input: ReportInput,
  list: readonly Entry[],
  moved: ReadonlySet<number>,
  details: readonly PdfContent[],
): PdfDocumentDefinition {
  // The writer keeps layout data on the nodes it lays out, so every group gets a header of its own.
  const groups: PdfContent[] = list.map((entry, i) =>
    underHeader(pageHeader(input), positionContent(entry, i, moved.has(i)), i > 0),
  );
  for (const group of PositionAssembly63.groups(list)) {
    groups.push(underHeader(pageHeader(input), assemblyContent(list, String(group[0].id)), true));
  }
  const sections: PdfContent[] = [
    {
      section: groups,
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: MARGIN,
      footer: pageFooter,
    },
    ...details,
  ];
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: MARGIN,
    defaultStyle: { fontSize: 12, color: 'black' },
    content: sections,
  };
}
