/**
 * Shape solver benchmark: solves per second for each shape family in Node. Not part of the tests; run with
 * `npx tsx bench/solver.ts`. Exits with 1 when the slowest shape misses the target.
 */
import { MeasurementGeometry } from '../src/construction/measurement-geometry.ts';

const TARGET_PER_SECOND = 50_000;
const ROUND_MS = 250;
const ROUNDS = 5;

/** A regular 16-gon measured by its edges and the diagonals from vertex 0: the largest free polygon. */
function freePolygon16(): Record<string, unknown> {
  const n = 16;
  const topology = Array.from({ length: n }, (_, i) => [
    Math.cos((2 * Math.PI * i) / n),
    Math.sin((2 * Math.PI * i) / n),
  ]);
  const radius = 1000;
  const corner = (i: number): number[] => topology[i].map((value) => value * radius);
  const length = (i: number, j: number): number =>
    Math.hypot(corner(j)[0] - corner(i)[0], corner(j)[1] - corner(i)[1]);
  const inputs: Record<string, number> = {};
  for (let i = 0; i < n; i++) inputs[`e${i}`] = length(i, (i + 1) % n);
  for (let i = 2; i <= n - 2; i++) inputs[`r${i}`] = length(0, i);
  return { shape: 'polygon', topology, inputs, confirmed71: Object.keys(inputs) };
}

const shapes: [string, Record<string, unknown>][] = [
  ['rectangle', { shape: 'rectangle', inputs: { a: '1234,5', h: 2000 }, controls: { b: 2001 } }],
  [
    'trapezoid (symmetric)',
    { shape: 'trapezoid', constraint: 'symmetric', inputs: { a: 1200, d: 800, h: 1000 } },
  ],
  ['trapezoid (free)', { shape: 'trapezoid', inputs: { a: 1200, d: 800, h: 1000, o: 150 } }],
  ['triangle (free)', { shape: 'triangle', inputs: { a: 1000, b: 600, c: 800 }, flipVertical: true }],
  ['triangle (equal)', { shape: 'triangle', constraint: 'equal', inputs: { a: 1000 } }],
  ['free polygon, 16 vertices', freePolygon16()],
  ['circle, 96 segments', { shape: 'polygon', curve: 'circle', inputs: { a: 1000 } }],
  [
    'arch, 96 segments',
    { shape: 'polygon', curve: 'segment', inputs: { a: 1000, rise: '200,5', straight: 800 } },
  ],
  ['slopeLeft', { shape: 'polygon', slope: 'slopeLeft', inputs: { a: 1000, h: 2000, low: 1500 } }],
  ['slopeRight', { shape: 'polygon', slope: 'slopeRight', inputs: { a: 1000, h: 2000, low: 1500 } }],
  [
    'slopePartialLeft',
    { shape: 'polygon', slope: 'slopePartialLeft', inputs: { a: 1000, h: 2000, low: 1500, breakX: 400 } },
  ],
  [
    'slopePartialRight',
    { shape: 'polygon', slope: 'slopePartialRight', inputs: { a: 1000, h: 2000, low: 1500, breakX: 400 } },
  ],
  [
    'slopeBoth',
    {
      shape: 'polygon',
      slope: 'slopeBoth',
      inputs: { a: 1200, h: 2000, low: 1600, lowRight: 1800, breakX: 300 },
    },
  ],
  [
    'slopePartialBoth',
    {
      shape: 'polygon',
      slope: 'slopePartialBoth',
      inputs: { a: 1200, h: 2000, low: 1600, lowRight: 1600, breakX: 300, breakRight: 900 },
    },
  ],
];

/** Solves for about ROUND_MS and returns solves per second; the checksum keeps the work from being dropped. */
function round(spec: Record<string, unknown>): { perSecond: number; checksum: number } {
  let count = 0;
  let checksum = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let i = 0; i < 200; i++) {
      const shape = MeasurementGeometry.solve(spec);
      checksum += shape.points.length;
    }
    count += 200;
    elapsed = performance.now() - start;
  }
  return { perSecond: (count * 1000) / elapsed, checksum };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

for (const [name, spec] of shapes) {
  const error = MeasurementGeometry.solve(spec).error;
  if (error !== null) throw new Error(`${name} does not solve: ${error}`);
}

console.log(`Shape solver benchmark, Node ${process.version}, median of ${ROUNDS} rounds of ${ROUND_MS} ms`);
console.log(`Target: at least ${TARGET_PER_SECOND.toLocaleString('en-US')} per second for the hardest shape`);
// Warm-up, not counted: lets the JIT compile every path.
for (const [, spec] of shapes) round(spec);
let slowest = { name: '', perSecond: Infinity };
let checksum = 0;
for (const [name, spec] of shapes) {
  const rounds = Array.from({ length: ROUNDS }, () => round(spec));
  checksum += rounds.reduce((sum, r) => sum + r.checksum, 0);
  const perSecond = median(rounds.map((r) => r.perSecond));
  if (perSecond < slowest.perSecond) slowest = { name, perSecond };
  console.log(`  ${name.padEnd(28)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} solves/s`);
}
const met = slowest.perSecond >= TARGET_PER_SECOND;
console.log(
  `Hardest: ${slowest.name} at ${Math.round(slowest.perSecond).toLocaleString('en-US')} solves/s: ` +
    `${met ? 'meets' : 'MISSES'} the target of at least ${TARGET_PER_SECOND.toLocaleString('en-US')} per second ` +
    `(checksum ${checksum}).`,
);
process.exitCode = met ? 0 : 1;
