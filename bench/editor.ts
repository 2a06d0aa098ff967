/**
 * Construction editor benchmark: one edit with everything the sheet rebuilds after it (the edit's snapshot,
 * reflow and checks, the solved shape, the sketch and drawing in their box, every tap target, the highlight
 * and the field labels) on a 32-field document with glazing bars, against building the same sketch and
 * drawing alone, in the same run. Not part of the tests; run with `npx tsx bench/editor.ts`; the edit may take
 * twice the sketch and drawing.
 */
import type { JsonObject } from '../src/core/stored-json.ts';
import { highlightOutline, sketchPosition, sketchScene, sketchTargets } from '../src/editor/editor-layout.ts';
import { MeasuredConstructionEditorState } from '../src/editor/editor-state.ts';
import { CadDrawing } from '../src/sketch/cad-drawing.ts';
import { TechnicalSketchGeometry } from '../src/sketch/technical-sketch-geometry.ts';
import { Figures } from './figures.ts';

const TARGET_RATIO = 2;
const ROUNDS = 7;
const ROUND_MS = 300;
const COLUMNS = 8;
const ROWS = 4;

/** 8 × 4 fields, each with one horizontal and one vertical glazing bar. */
function document(): JsonObject {
  const fields: JsonObject[] = [];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLUMNS; c++) {
      const i = fields.length;
      fields.push({
        id: `f${i}`,
        index: i + 1,
        region: [c / COLUMNS, r / ROWS, 1 / COLUMNS, 1 / ROWS],
        openingType: i % 3 === 0 ? 'Dreh-Kipp' : 'Fest',
        direction: i % 3 === 0 ? 'Links' : null,
        sashBars: [
          { id: `h${i}`, axis: 'h', fraction: 0.5 },
          { id: `v${i}`, axis: 'v', fraction: 0.5 },
        ],
      });
    }
  }
  return {
    version: 2,
    construction: 'standard',
    fields,
    primaryFieldId: 'f0',
    measurementGeometry: { version: 1, shape: 'rectangle', constraint: 'free', inputs: { a: 6400, h: 2400 } },
  };
}

const WIDTH = 400;
const HEIGHT = 372;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `step` for about ROUND_MS; microseconds per call. The checksum keeps the work from being dropped. */
function round(step: () => number): { micros: number; checksum: number } {
  let count = 0;
  let checksum = 0;
  const start = performance.now();
  while (performance.now() - start < ROUND_MS) {
    checksum += step();
    count++;
  }
  return { micros: ((performance.now() - start) * 1000) / count, checksum };
}

function main(): void {
  const state = new MeasuredConstructionEditorState({
    referencePhotoPath: null,
    initialConfiguration: document(),
    typ: 'Fenster',
    offersConnectionPosition: false,
  });
  if (state.fields.length !== 32 || !state.shapeSolves)
    throw new Error('benchmark document is not a solved 32-field layout');
  const position = sketchPosition(state);
  let on = false;

  const edit = (): number => {
    on = !on;
    if (!state.setFlatThreshold(on)) throw new Error(`edit refused: ${state.message}`);
    const scene = sketchScene(state, WIDTH, HEIGHT);
    const targets = sketchTargets(scene, state);
    const outline = highlightOutline(scene, state.selectedField);
    const labels = state.fields.map((_, i) => state.fieldLabel(i));
    return targets.length + outline.length + labels.length + state.unmeasuredKeys.length;
  };
  const sketchAndDrawing = (): number => {
    const W = position.breiteMm as number;
    const H = position.hoeheMm as number;
    const geometry = TechnicalSketchGeometry.fromPosition(
      position,
      `${Math.round(H)} mm`,
      `${Math.round(W)} mm`,
    );
    return new CadDrawing(geometry, { editor: true }).primitives.length;
  };

  // Warm up both paths before measuring.
  round(edit);
  round(sketchAndDrawing);
  const edits: number[] = [];
  const drawings: number[] = [];
  let checksum = 0;
  for (let k = 0; k < ROUNDS; k++) {
    const a = round(edit);
    const b = round(sketchAndDrawing);
    edits.push(a.micros);
    drawings.push(b.micros);
    checksum += a.checksum + b.checksum;
  }
  const e = median(edits);
  const d = median(drawings);
  const ratio = e / d;
  console.log('construction editor, 32 fields with glazing bars');
  console.log(`  one edit with its rebuild values: ${(e / 1000).toFixed(2)} ms`);
  console.log(`  sketch and drawing alone:         ${(d / 1000).toFixed(2)} ms`);
  console.log(`  [checksum ${checksum}]`);
  const figures = new Figures('editor');
  figures.ratio('one edit / sketch and drawing alone', ratio, TARGET_RATIO);
  figures.finish();
}

main();
