/*
 * Turns one service report into the bytes of an A4 PDF. The report's two layout keys choose the
 * header, its texts become bordered boxes, and the signature and photos become images embedded as
 * data URLs. These blocks are collected in print order and then wrapped as rows of one table whose
 * first row is the header. A signature that cannot be drawn fails the whole document, whereas a
 * photo that cannot be embedded is replaced by a box saying so.
 */
import { base64Encode } from '../core/base64.ts';
import { shownDateTime } from '../core/shown-date.ts';
import { StateError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { canvas2D } from '../platform/canvas-2d.ts';
import { serviceLetterhead } from '../platform/config.ts';
import { files } from '../platform/files.ts';
import { imageCodec } from '../platform/image-codec.ts';
import { pdfBytes, type PdfContent } from '../platform/libraries/pdf-writer.ts';
import { ReportIdentity } from './report-identity.ts';
import { ServiceArchive } from './service-archive.ts';
import { COMPACT_HEADER_LAYOUT, OWN_IDENTITY_LAYOUT, type ServiceReport } from './service-report.ts';
import { ServiceSignaturePainter } from './service-signature-painter.ts';

export const SIGNATURE_EXPORT_FAILED = 'Unterschrift konnte nicht exportiert werden.';
export const PHOTO_UNREADABLE = 'Bilddatei nicht lesbar.';

export type ServicePdfLayout = 'compact' | 'full' | 'letterhead';

/** Pieces of a labelled box: lines cut at 500 characters, boxes of at most 700 characters and 10 pieces. */
const PIECE_LENGTH = 500;
const CHUNK_LENGTH = 700;
const CHUNK_PIECES = 10;

const MARGIN = 32;
/**
 * Added to the bottom margin only (32 + 18 = 50 points), which leaves the footer its own strip
 * below the body.
 */
const FOOTER_HEIGHT = 18;
const ACCENT = '#168778';
const SMALL_GREY = '#616161';
const BORDER_GREY = '#9e9e9e';
/**
 * Has to match the 'A4' page size passed in `build`, because the compact header computes its
 * column widths and its rule from it.
 */
const PAGE_WIDTH = 595.28;
/** The compact header's row: the page's text width less the gap between its two columns. */
const COMPACT_ROW_WIDTH = PAGE_WIDTH - 2 * MARGIN - 18;
/**
 * 800 × 240 has the same 10 to 3 ratio as the 250 × 75 box the picture is fitted into, so the
 * signature fills that box exactly. Change both together.
 */
const SIGNATURE_WIDTH = 800;
const SIGNATURE_HEIGHT = 240;

const t = (text: string) => AppL10n.text(text);
/**
 * Report values are loosely typed JSON: a missing or null key prints like an empty one, and a
 * number such as 3 becomes '3'.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * The identity decides first, and the header key counts only for reports with their own identity.
 * Both comparisons are strict, so a missing key or the string '1' as `identityLayout` gives the
 * letterhead.
 */
export function servicePdfLayout(report: ServiceReport): ServicePdfLayout {
  if (report.identityLayout !== OWN_IDENTITY_LAYOUT) return 'letterhead';
  return report.pdfHeaderLayout === COMPACT_HEADER_LAYOUT ? 'compact' : 'full';
}

/** The texts of the boxes a value fills; the first box carries the label, the others its continuation. */
export function boxChunks(value: string): string[] {
  const pieces: string[] = [];
  // "\r\n" must stand first in the pattern; otherwise it would count as two breaks and add an
  // empty line.
  for (const line of value.split(/\r\n|\r|\n/)) {
    // The slicing loop does not run for an empty line, so without this push blank lines would
    // vanish. It also makes an empty value yield one empty chunk.
    if (line.length === 0) pieces.push('');
    for (let at = 0; at < line.length; at += PIECE_LENGTH) pieces.push(line.slice(at, at + PIECE_LENGTH));
  }
  const chunks: string[] = [];
  let chunk: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    // A line of 1200 characters comes in as pieces of 500, 500 and 200. The second does not fit
    // beside the first (1000 > 700) and opens a new box, which the third then joins. Ten short
    // lines also close a box, so the eleventh starts the next.
    if (chunk.length > 0 && (piece.length + length > CHUNK_LENGTH || chunk.length >= CHUNK_PIECES)) {
      chunks.push(chunk.join('\n'));
      chunk = [];
      length = 0;
    }
    // The joining line break counts towards the chunk's length like any other character.
    length += (chunk.length > 0 ? 1 : 0) + piece.length;
    chunk.push(piece);
  }
  // The loop stores a chunk only when the next piece does not fit, so the last one is still open
  // here.
  if (chunk.length > 0) chunks.push(chunk.join('\n'));
  return chunks;
}

/**
 * A blank optional value yields no box at all, while a blank required one still prints its label
 * with 'Keine Angaben'. The caller passes `label` already translated. Each box is unbreakable,
 * which is why long values are cut into several that can move to the next page one by one.
 */
function labelledBoxes(label: string, value: string, optional = false): PdfContent[] {
  if (optional && value.trim() === '') return [];
  const shown = value.trim() === '' ? 'Keine Angaben' : value;
  return boxChunks(shown).map((chunk, index) => ({
    unbreakable: true,
    margin: [0, 0, 0, 8],
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              { text: index === 0 ? label : label + t(' (Fortsetzung)'), bold: true, fontSize: 10 },
              { text: chunk, fontSize: 10, margin: [0, 4, 0, 0] },
            ],
          },
        ],
      ],
    },
    layout: boxLayout,
  }));
}

/**
 * Declared below its user, which works because `labelledBoxes` reads it only when called, after
 * the module has been evaluated.
 */
const boxLayout = {
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => BORDER_GREY,
  vLineColor: () => BORDER_GREY,
  paddingLeft: () => 8,
  paddingRight: () => 8,
  paddingTop: () => 8,
  paddingBottom: () => 8,
};

const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${base64Encode(bytes)}`;

/**
 * Judged by the first two bytes, the JPEG start marker, so the file's name or ending plays no
 * part.
 */
const isJpeg = (bytes: Uint8Array) => bytes.length >= 6 && bytes[0] === 0xff && bytes[1] === 0xd8;

/** The photo as an image the PDF can embed: JPEG as it is, every other format re-encoded as PNG. */
async function embeddablePhoto(folder: string, name: unknown): Promise<string> {
  // The check comes before the name is joined into a path. A refused name ends in the same error
  // as an image that cannot be decoded.
  if (!ServiceArchive.isSafeName(name)) throw new Error(PHOTO_UNREADABLE);
  const bytes = await files().readBytes('support', `${folder}/${name}`);
  const codec = imageCodec();
  let image;
  try {
    // JPEGs are decoded too, although their original bytes are embedded: one the codec cannot read
    // is thus reported here instead of reaching the PDF writer.
    image = await codec.decode(bytes);
  } catch {
    throw new Error(PHOTO_UNREADABLE);
  }
  // The encoding is awaited inside this block, so the image is released only once the encoder has
  // finished with it, and also when encoding fails.
  try {
    if (isJpeg(bytes)) return dataUrl('image/jpeg', bytes);
    return dataUrl('image/png', await codec.encode(image, 'png'));
  } finally {
    image.release();
  }
}

/**
 * Failures while creating, painting or encoding the surface, and an empty result too, all end in
 * one StateError. `body` does not catch it, so no PDF is made without the picture of an existing
 * signature.
 */
async function signaturePng(points: unknown[]): Promise<Uint8Array> {
  let png: Uint8Array | null = null;
  try {
    const surface = canvas2D().create(SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
    // The white ground has to be filled before painting; afterwards it would cover the strokes.
    surface.context.fillStyle = '#ffffff';
    surface.context.fillRect(0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
    new ServiceSignaturePainter(points).paint(surface.context, {
      width: SIGNATURE_WIDTH,
      height: SIGNATURE_HEIGHT,
    });
    png = await surface.png();
  } catch {
    png = null;
  }
  if (!png || png.length === 0) throw new StateError(SIGNATURE_EXPORT_FAILED);
  return png;
}

async function body(report: ServiceReport, folder: string, layout: ServicePdfLayout): Promise<PdfContent[]> {
  const out: PdfContent[] = [];
  const add = (label: string, value: unknown, optional = false) =>
    out.push(...labelledBoxes(t(label), text(value), optional));
  // The compact header prints these two itself, and the letterhead layout shows its configured
  // lines instead, so only the full layout gives them boxes.
  if (layout === 'full') {
    add('Firma', report.companyDetails, true);
    add('Monteur / Bearbeitet von', report.technicianName, true);
  }
  add('Kunde / Auftraggeber', report.customer);
  add('Objektadresse', report.address);
  add('Telefon / Mobil', report.phone, true);
  // With neither date nor time the value is a single space, which counts as blank and prints
  // 'Keine Angaben'.
  add('Termin / Datum (laut Auftrag, keine Arbeitszeit)', `${text(report.date)} ${text(report.time)}`);
  add('Ursprünglicher Auftrag – keine Ausführungsbestätigung', report.original);
  const status = text(report.status);
  add('Arbeitsstatus', status === '' ? 'Noch nicht bestätigt' : status);
  const actions = Array.isArray(report.actions) ? report.actions.map(text) : [];
  add('Ausgeführte Arbeiten', actions.join('\n'));
  add('Feststellungen / Bemerkungen', report.notes, true);
  add('Material verwendet', report.material, true);
  add('Material nachbestellen', report.orderMaterial, true);
  add('Weitere Arbeiten / Folgetermin', report.followup, true);
  add('Maße / Bauteil', report.measures, true);
  add('Arbeitszeit', report.hours, true);

  const signature = Array.isArray(report.signature) ? report.signature : [];
  if (signature.length > 0) {
    const png = await signaturePng(signature);
    // One unbreakable stack keeps the kind and time of signing, the picture and the note together
    // on one page.
    out.push({
      unbreakable: true,
      stack: [
        ...labelledBoxes(
          t('Kundenunterschrift – ') + t(text(report.signatureKind)),
          shownDateTime(text(report.signedAt), AppL10n.language.value),
        ),
        { image: dataUrl('image/png', png), fit: [250, 75], alignment: 'center' },
        {
          text: t('Signierte Inhalte bleiben unverändert. Änderungen als neue Version.'),
          fontSize: 8,
          margin: [0, 4, 0, 8],
        },
      ],
    });
  } else {
    out.push(...labelledBoxes(t('Kundenunterschrift (optional)'), 'Keine Unterschrift erfasst.'));
  }

  const photos = Array.isArray(report.photos) ? report.photos : [];
  for (let i = 0; i < photos.length; i++) {
    const n = i + 1;
    // Each photo has its own try, so one failure does not stop the rest. The number comes from the
    // position in the list: if photo 1 fails, the next is still photo 2.
    try {
      const image = await embeddablePhoto(folder, photos[i]);
      out.push({
        unbreakable: true,
        margin: [0, 12, 0, 0],
        stack: [
          { text: t('Foto ') + n, bold: true, fontSize: 10, margin: [0, 0, 0, 6] },
          { image, fit: [500, 300], alignment: 'center' },
        ],
      });
    } catch {
      out.push(
        ...labelledBoxes(
          t('Foto ') + n + t(' – nicht enthalten'),
          'Die Bilddatei ist nicht verfügbar oder nicht lesbar. Die übrigen Angaben bleiben enthalten.',
        ),
      );
    }
  }
  return out;
}

/**
 * Before translation, a fresh draft reads "Entwurf · Version 1 · Ausführung nicht bestätigt"; the
 * last part disappears once a status is set.
 */
function statusLine(report: ServiceReport): string {
  const unconfirmed = t(text(report.status)) === '' ? t(' · Ausführung nicht bestätigt') : '';
  return t(`${t(text(report.state))} · Version ${text(report.version)}${unconfirmed}`);
}

/**
 * Serves two layouts: 'full' opens with the report's logo, if there is one, and 'letterhead' with
 * the configured name and lines. The title and status line are common to both.
 */
function fullHeader(report: ServiceReport, layout: ServicePdfLayout, logo: string | null): PdfContent {
  const top: PdfContent[] = [];
  if (layout === 'full') {
    if (logo) top.push({ image: logo, fit: [180, 65] });
  } else {
    const letterhead = serviceLetterhead();
    if (letterhead.name) top.push({ text: t(letterhead.name), bold: true, fontSize: 28 });
    const lines = [letterhead.tagline, letterhead.address, letterhead.contact].filter((line) => line !== '');
    if (lines.length > 0) top.push({ text: lines.map(t).join('\n'), fontSize: 9 });
  }
  return {
    margin: [0, 0, 0, 16],
    stack: [
      ...top,
      { text: t('Servicebericht / Reparaturnachweis'), bold: true, fontSize: 18, margin: [0, 12, 0, 0] },
      { text: statusLine(report), fontSize: 10 },
    ],
  };
}

function compactHeader(report: ServiceReport, logo: string | null): PdfContent {
  const small = (value: string) => ({ text: value, fontSize: 8, color: SMALL_GREY });
  // Trimming first keeps a leading blank line from taking the place of the bold company name.
  // Splitting an empty text still gives one empty entry, so `details[0]` is a string in any case.
  const details = text(report.companyDetails)
    .trim()
    .split(/\r\n|\r|\n/);
  const left: PdfContent[] = [];
  if (logo) left.push({ image: logo, fit: [85, 34], alignment: 'left', margin: [0, 0, 0, 4] });
  if (details[0] !== '') left.push({ text: details[0], bold: true, fontSize: 12, color: ACCENT });
  const technician = text(report.technicianName).trim();
  if (technician !== '') left.push(small(`Monteur: ${technician}`));
  for (const line of details.slice(1)) if (line.trim() !== '') left.push(small(line));

  const right: PdfContent[] = [
    small(`Kunde: ${text(report.customer)}`),
    small(`Objekt: ${text(report.address)}`),
  ];
  // The date decides: a time without a date is not shown in this header.
  if (text(report.date).trim() !== '') right.push(small(`Termin: ${text(report.date)} ${text(report.time)}`));
  right.push(small(`${text(report.state)} · Version ${text(report.version)}`));

  // The row is 595.28 − 64 − 18 = 513.28 points wide, split 3 to 2 into about 308 and 205; the gap
  // of 18 fills up the text width.
  const stack: PdfContent[] = [
    {
      columnGap: 18,
      columns: [
        { width: (COMPACT_ROW_WIDTH * 3) / 5, stack: left },
        { width: (COMPACT_ROW_WIDTH * 2) / 5, stack: right, alignment: 'right' },
      ],
    },
    {
      margin: [0, 7, 0, 8],
      canvas: [{ type: 'rect', x: 0, y: 0, w: PAGE_WIDTH - 2 * MARGIN, h: 0.7, color: ACCENT }],
    },
    { text: t('Servicebericht / Reparaturnachweis'), bold: true, fontSize: 15 },
  ];
  if (text(report.status) === '') stack.push(small('Ausführung nicht bestätigt'));
  return { margin: [0, 0, 0, 12], stack };
}

async function logoDataUrl(report: ServiceReport): Promise<string | null> {
  const png = await ReportIdentity.png(report.logoPngBase64);
  return png ? dataUrl('image/png', png) : null;
}

export const ServicePdf = {
  /** The compact page header: identity on the left, the visit on the right, the title below. */
  compactIdentityHeader(report: ServiceReport, logo: string | null): PdfContent {
    return compactHeader(report, logo);
  },

  /**
   * The A4 PDF of a report. The header repeats on every page as the heading row of the one table that carries
   * the body, so it always takes the room it needs; boxes and photo blocks are never split across pages.
   */
  async build(report: ServiceReport, folder: string): Promise<Uint8Array> {
    const layout = servicePdfLayout(report);
    // The letterhead layout prints no logo, so the stored one is not even read for it.
    const logo = layout === 'letterhead' ? null : await logoDataUrl(report);
    const header =
      layout === 'compact'
        ? ServicePdf.compactIdentityHeader(report, logo)
        : fullHeader(report, layout, logo);
    const content = await body(report, folder, layout);
    return pdfBytes({
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN + FOOTER_HEIGHT],
      info: { title: t('Servicebericht / Reparaturnachweis') },
      content: [
        {
          table: {
            widths: ['*'],
            headerRows: 1,
            dontBreakRows: true,
            body: [[header], ...content.map((item) => [item])],
          },
          layout: flowLayout,
        },
      ],
      footer: (page: number, pages: number) => ({
        margin: [MARGIN, 6, MARGIN, 0],
        columns: [
          { text: t('Quelmar · Service'), fontSize: 8 },
          { text: `${t('Seite ')}${page} / ${pages}`, fontSize: 8, alignment: 'right' },
        ],
      }),
    });
  },
};

/**
 * Without lines and padding the carrying table is invisible, and the spacing comes from the
 * margins of the blocks alone.
 */
const flowLayout = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};
