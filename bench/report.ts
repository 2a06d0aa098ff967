/**
 * Measurement report benchmark: the whole report of 50 positions with their sketches against the PDF writer
 * rendering the same document definition alone, in one run. Not part of the tests; run with
 * `npx tsx bench/report.ts`; the report may take 1.5 times the writer alone.
 */
import { pdfBytes } from '../src/platform/libraries/pdf-writer.ts';
import { ReportPdf, type ReportInput } from '../src/report/report-pdf.ts';
import { Figures } from './figures.ts';

const TARGET_RATIO = 1.5;
const ROUNDS = 5;
const fields = [
  { index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Links' },
  { index: 2, id: 'b', openingType: 'Fest', direction: null },
];

function position(n: number): Record<string, unknown> {
  return {
    id: `p${n}`,
    objectId: 'obj',
    typ: n % 5 === 0 ? 'Balkontür' : 'Fenster',
    fluegel: '2',
    oeffnungsart: 'Dreh-Kipp',
    anschlag: 'Links',
    bezeichnung: `Fenster ${n}`,
    raum: 'Wohnzimmer',
    manuelleNotiz: n % 3 === 0 ? 'Rollladenkasten beachten' : '',
    erfasstAm: `2026-12-20T10:${String(n).padStart(2, '0')}:00`,
    breiteMm: 1000 + n * 10,
    hoeheMm: 1200 + n * 5,
    fieldConfigurationJson: JSON.stringify({
      version: 2,
      fields,
      primaryFieldId: 'a',
      measurementDate: '2026-12-20',
    }),
    _positionNumber: n,
  };
}

const input: ReportInput = {
  object: { objektKunde: 'Familie Brandt', adresse: 'Gartenweg 5, Musterstadt' },
  company: { firmenname: 'Fensterbau Nord', ansprechpartner: 'Anna Berg', telefon: '040 123456' },
  positions: Array.from({ length: 50 }, (_, i) => position(i + 1)),
  photosInPdf: false,
  detailPhotosInPdf: false,
  now: new Date(),
};

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// One warm-up of each, so the writer, its fonts and the sketch code are loaded before timing.
await ReportPdf.build(input);
const report: number[] = [];
const writer: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  report.push(await timed(() => ReportPdf.build(input)));
  // The writer keeps layout data on the nodes it lays out, so each round renders a fresh definition.
  const definition = await ReportPdf.definition(input);
  writer.push(await timed(() => pdfBytes(definition)));
}
console.log(
  `report of 50 positions: ${median(report).toFixed(0)} ms; writer alone: ${median(writer).toFixed(0)} ms`,
);
const figures = new Figures('report');
figures.ratio('report of 50 positions / the PDF writer alone', median(report) / median(writer), TARGET_RATIO);
figures.finish();
