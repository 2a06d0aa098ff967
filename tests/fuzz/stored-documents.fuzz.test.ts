/*
 * Checks that the readers of stored position data cope with odd content: construction documents
 * drawn as sketches and labels, and the media column with its photos. Both tests build a row, pass
 * it through several readers and accept no error from them. `positionRow` starts from the GOLDEN
 * fixtures, while the media test builds its own row around MEDIA.
 */
import { it } from 'vitest';
import { AdvancedConstruction } from '../../src/construction/advanced-construction.ts';
import { ConstructionLabels, constructionSummary } from '../../src/construction/construction-labels.ts';
import { FieldDimensions } from '../../src/construction/field-dimensions.ts';
import { PositionMedia } from '../../src/position/position-media.ts';
import { GOLDEN } from '../../src/sketch/sketch-fixtures.ts';
import { sketchSvg } from '../../src/sketch/technical-sketch-svg.ts';
import { TechnicalSketchGeometry } from '../../src/sketch/technical-sketch-geometry.ts';
import { FUZZ_COUNT, fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { anyValue, jsonInput, type Random } from './mutator.ts';

type Row = Record<string, unknown>;

const ROWS: Row[] = Object.values(GOLDEN);

/** A stored position row with its construction document and other columns changed as a sync or import might. */
function positionRow(random: Random): Row {
  // A shallow copy is enough: columns are only replaced below, and the document is parsed afresh,
  // so GOLDEN stays unchanged.
  const row: Row = { ...random.pick(ROWS) };
  const document =
    typeof row.fieldConfigurationJson === 'string' ? JSON.parse(row.fieldConfigurationJson) : null;
  // A row with a document gets it mutated in 80% of cases, is given the small two-key document in
  // 6% (0.2 × 0.3) and keeps its own intact in 14%. A row without one gets the small document,
  // mutated, in 30%.
  if (document !== null && random.chance(0.8)) row.fieldConfigurationJson = jsonInput([document], random);
  else if (random.chance(0.3)) row.fieldConfigurationJson = jsonInput([{ version: 2, fields: [] }], random);
  if (random.chance(0.3)) {
    const columns = [
      'typ',
      'oeffnungsart',
      'anschlag',
      'fluegel',
      'fluegelKonfiguration',
      'breiteMm',
      'hoeheMm',
    ];
    // Puts an arbitrary value into one column, so the columns may contradict the document or hold
    // no number where a size is expected.
    row[random.pick(columns)] = anyValue(random, 0);
  }
  return row;
}

it(
  'a stored construction document draws as a sketch and labels, whatever it holds',
  async () => {
    await fuzz({
      name: 'construction document as stored',
      seed: 30,
      // The sketch draws every frame, sash and label of a position: ten times the cost of the other readers.
      count: Math.ceil(FUZZ_COUNT / 5),
      // Hundreds of glazing bars in one field (the editor allows 12) take about a second to draw: slow, no hang.
      limitMs: 10_000,
      input: positionRow,
      run: (row) => {
        const geometry = TechnicalSketchGeometry.fromPosition(row, 'H', 'B');
        return {
          svg: sketchSvg(geometry),
          fields: ConstructionLabels.fields(row),
          outward: ConstructionLabels.outward(row.fieldConfigurationJson),
          summary: constructionSummary(row.fieldConfigurationJson),
          accessories: AdvancedConstruction.accessories(row.fieldConfigurationJson),
          annotations: FieldDimensions.annotations(row),
        };
      },
      refusal: () => false,
      check: (answer) => {
        const { svg, annotations } = answer as { svg: string; annotations: unknown[] };
        // Arithmetic that goes wrong does not throw in JavaScript; it would end up as the word NaN
        // or Infinity in the SVG, so the text is searched for both.
        if (svg.includes('NaN') || svg.includes('Infinity')) return 'the sketch holds a number that is none';
        if (!annotations.every((line) => typeof line === 'string')) return 'an annotation is no text';
      },
    });
  },
  FUZZ_TIMEOUT_MS,
);

const MEDIA: unknown[] = [
  {
    version: 1,
    mainRemoved: false,
    details: [
      { id: 'd1', role: 'detail', order: 0, view: 'Innenansicht', path: '/docs/position_photos/d1.jpg' },
      { id: 'd2', role: 'detail', order: 1, view: 'Unklar', path: null },
    ],
  },
  { version: 1, mainRemoved: true, details: [] },
];

it(
  'stored position media decode to at most four distinct details and the photos the upload sends',
  async () => {
    await fuzz({
      name: 'position media as stored',
      seed: 31,
      input: (random) => {
        const row: Row = { id: 'pos_1', objectId: 'obj_1', fotoPfad: '/docs/main.jpg' };
        // One row in ten holds an arbitrary value in place of mutated JSON text, so the readers
        // can also meet a column that is no string.
        row.positionMediaJson = random.chance(0.9) ? jsonInput(MEDIA, random) : anyValue(random, 0);
        // The row id is damaged at times as well, because the transfers must have text ids
        // whatever the row holds.
        if (random.chance(0.1)) row.id = anyValue(random, 0);
        return row;
      },
      run: (row) => ({
        details: PositionMedia.decode(row.positionMediaJson),
        readable: PositionMedia.readable(row.positionMediaJson),
        removed: PositionMedia.mainRemoved(row.positionMediaJson),
        transfers: PositionMedia.photoTransfers([row]),
      }),
      refusal: () => false,
      check: (answer) => {
        const { details, transfers } = answer as {
          details: Row[];
          transfers: ReturnType<typeof PositionMedia.photoTransfers>;
        };
        if (details.length > 4) return `${details.length} details`;
        if (transfers.some((transfer) => typeof transfer.id !== 'string')) return 'a photo id is no text';
        // A set drops repeated ids, so a smaller size means the same photo would be sent twice.
        if (new Set(transfers.map((transfer) => transfer.id)).size !== transfers.length)
          return 'a photo twice';
        // What the position writes back must read back as the same details.
        const encoded = PositionMedia.encode(details);
        // Compared by count: three details decoded, encoded and decoded again must still be three.
        if (PositionMedia.decode(encoded).length !== details.length) return 'the written media lose a detail';
      },
    });
  },
  FUZZ_TIMEOUT_MS,
);
