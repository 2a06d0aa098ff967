/**
 * Shape solver benchmark: each shape family solved in Node, against the same run's yardstick of reading the
 * solved points and computing their polygon's area, so that the figure holds on a faster or slower machine.
 * Not part of the tests; run with `npx tsx bench/solver.ts`.
 */
import type { Point } from '../src/core/geometry.ts';
import { MeasurementGeometry } from '../src/construction/measurement-geometry.ts';
import { Figures } from './figures.ts';

/**
 * The hardest shape's solve may cost this many area computations of its own points. The figure had been
 * "50,000 solves per second" (20 µs a solve); on the machine it was set on, the area of the free polygon's 16
 * points took 47 to 72 ns (about 59 ns) in the same runs, so 20 µs is about 340 of them.
 */
const TARGET_RATIO = 340;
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

/** The yardstick: the area of the polygon through `points` (shoelace), read from memory. */
function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    twice += points[j][0] * points[i][1] - points[i][0] * points[j][1];
  }
  return Math.abs(twice) / 2;
}

/** Runs `step` for about ROUND_MS and returns calls per second; the checksum keeps the work from being dropped. */
function round(step: () => number): { perSecond: number; checksum: number } {
  let count = 0;
  let checksum = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let i = 0; i < 200; i++) checksum += step();
    count += 200;
    elapsed = performance.now() - start;
  }
  return { perSecond: (count * 1000) / elapsed, checksum };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Measured {
  name: string;
  solves: number;
  areas: number;
  /** How many area computations of its points one solve costs. */
  ratio: number;
}

/** Solving the shape against reading its solved points and computing their area, in alternating rounds. */
function measure(name: string, spec: Record<string, unknown>): Measured & { checksum: number } {
  // Copies of the outline, read in turn, so that the yardstick reads memory as the solver writes it.
  const points = MeasurementGeometry.solve(spec).points;
  const copies = Array.from({ length: 32 }, () => points.map((point): Point => [point[0], point[1]]));
  let next = 0;
  const solve = () => MeasurementGeometry.solve(spec).points.length;
  const area = () => polygonArea(copies[next++ & 31]);
  const solveRounds: number[] = [];
  const areaRounds: number[] = [];
  let checksum = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const solved = round(solve);
    const read = round(area);
    solveRounds.push(solved.perSecond);
    areaRounds.push(read.perSecond);
    checksum += solved.checksum + read.checksum;
  }
  const solves = median(solveRounds);
  const areas = median(areaRounds);
  return { name, solves, areas, ratio: areas / solves, checksum };
}

for (const [name, spec] of shapes) {
  const error = MeasurementGeometry.solve(spec).error;
  if (error !== null) throw new Error(`${name} does not solve: ${error}`);
}

console.log(
  `Shape solver benchmark, Node ${process.version}, median of ${ROUNDS} rounds of ${ROUND_MS} ms each: every shape ` +
    'solved, against reading its solved points and computing their area',
);
// Warm-up, not counted: lets the JIT compile every path.
for (const [name, spec] of shapes) {
  round(() => MeasurementGeometry.solve(spec).points.length);
  measure(name, spec);
}
const figures = new Figures('solver');
let hardest: Measured | null = null;
let checksum = 0;
for (const [name, spec] of shapes) {
  const measured = measure(name, spec);
  checksum += measured.checksum;
  if (hardest === null || measured.solves < hardest.solves) hardest = measured;
  console.log(
    `  ${name.padEnd(28)} ${Math.round(measured.solves).toLocaleString('en-US').padStart(12)} solves/s, ` +
      `${Math.round(measured.areas).toLocaleString('en-US').padStart(12)} areas/s: one solve costs ${measured.ratio.toFixed(0)} areas`,
  );
}
console.log(`  (checksum ${checksum})`);
figures.info(`hardest shape (${hardest!.name}), solves per second`, hardest!.solves, 'solves/s');
figures.ratio(
  `hardest shape (${hardest!.name}), one solve / the area of its points`,
  hardest!.ratio,
  TARGET_RATIO,
);
figures.finish();
