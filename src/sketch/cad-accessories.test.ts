import { describe, expect, it } from 'vitest';
import { CadDrawing } from './cad-drawing.ts';
import { doc } from './sketch-fixtures.ts';
import { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

const fixed = [{ index: 1, id: 'a', openingType: 'Fest', direction: null }];
const row = (accessories: unknown, extra: Record<string, unknown> = {}) => ({
  typ: 'Fenster',
  breiteMm: 1000,
  hoeheMm: 1200,
  fieldConfigurationJson: doc({ fields: fixed, accessories, ...extra }),
});
const drawing = (r: Record<string, unknown>) =>
  new CadDrawing(TechnicalSketchGeometry.fromPosition(r, '', ''), { includeDimensions: false });
const plain = drawing(row(undefined));
const profileRects = (d: CadDrawing) => d.primitives.filter((p) => p.width === 0.17 && p.fill === '#ffffff');

describe('CadDrawing: widenings', () => {
  it('squeezes the drawing into the frame the widenings leave, with four band pieces and notes', () => {
    const d = drawing(row({ 'Verbreiterung links': 50, 'Verbreiterung rechts': '50,0' }));
    const f = d.geometry.frame;
    const before = plain.primitives[0].polygon;
    const after = d.primitives[0].polygon;
    after.forEach(([x, y], k) => {
      expect(x).toBeCloseTo(f.left + 0.05 * f.width + (before[k][0] - f.left) * 0.9, 9);
      expect(y).toBeCloseTo(before[k][1], 9);
    });
    expect(d.primitives.filter((p) => p.stroke === 'none' && p.fill === '#ffffff')).toHaveLength(4);
    expect(d.notes).toEqual([
      'Rahmen: 900 × 1200 mm',
      'Verbreiterung links: 50 mm',
      'Verbreiterung rechts: 50 mm',
    ]);
  });

  it.each([
    ['add up to the width', { 'Verbreiterung links': 500, 'Verbreiterung rechts': 500 }],
    ['include a negative one', { 'Verbreiterung links': -50 }],
  ])('refuses widenings that %s and leaves the drawing unchanged', (_, accessories) => {
    const d = drawing(row(accessories));
    expect(d.notes).toEqual(['Verbreiterungen prüfen: kein Rahmenmaß möglich']);
    expect(d.primitives).toEqual(plain.primitives);
  });

  it('changes nothing without an accessories map or with all widenings 0', () => {
    for (const accessories of [undefined, { 'Verbreiterung oben': 0 }]) {
      const d = drawing(row(accessories));
      expect(d.primitives).toEqual(plain.primitives);
      expect(d.notes).toEqual([]);
      expect(d.bounds).toEqual(d.geometry.frame);
    }
  });
});

describe('CadDrawing: accessory profiles', () => {
  it('draws a sill profile under the frame with its centre line', () => {
    const d = drawing(row({ profiles: [{ kind: 'Sohlbankprofil', side: 'unten', mm: 30 }] }));
    const f = d.geometry.frame;
    const [rect] = profileRects(d);
    const depth = (30 * f.height) / 1200;
    expect(rect.polygon[0][1]).toBeCloseTo(f.bottom, 9);
    expect(rect.polygon[2][1]).toBeCloseTo(f.bottom + depth, 9);
    const centre = d.primitives.at(-1)!;
    expect([centre.width, centre.polygon[0][1]]).toEqual([0.12, f.bottom + depth / 2]);
    expect(d.notes).toEqual(['Sohlbankprofil unten: 30 mm']);
    expect(d.bounds.bottom).toBeCloseTo(f.bottom + depth, 9);
  });

  it.each([
    ['12.5 mm', { mm: 12.5 }, 'Zusatzprofil unten: 12.5 mm', 1],
    ['no mm', {}, 'Zusatzprofil unten: Mass offen (schematisch)', 1],
    ['0 mm', { mm: 0 }, null, 0],
    ['Fensterbank innen', { kind: 'Fensterbank innen', mm: 250 }, 'Fensterbank innen: 250.0 mm', 0],
    ['Fensterbank without mm', { kind: 'Fensterbank aussen' }, 'Fensterbank aussen: Maß offen', 0],
  ])('notes a profile with %s', (_, profile, note, drawn) => {
    const d = drawing(row({ profiles: [profile] }));
    expect(d.notes).toEqual(note === null ? [] : [note]);
    const rects = profileRects(d);
    expect(rects).toHaveLength(drawn);
    if (!('mm' in profile) && drawn === 1) {
      expect(rects[0].polygon[2][1] - rects[0].polygon[0][1]).toBeCloseTo(2, 9);
    }
  });

  it('stacks a second bottom profile under the first and spans a left one drawn before', () => {
    const d = drawing(
      row({
        profiles: [
          { side: 'links', mm: 50 },
          { side: 'unten', mm: 30 },
          { side: 'unten', mm: 30 },
        ],
      }),
    );
    const f = d.geometry.frame;
    const [left, first, second] = profileRects(d);
    expect(left.polygon[0][0]).toBeLessThan(f.left);
    expect(first.polygon[0][0]).toBeCloseTo(left.polygon[0][0], 9);
    expect(second.polygon[0][1]).toBeCloseTo(first.polygon[2][1], 9);
  });

  it('runs a band along the upward edges of a sloped top', () => {
    const d = drawing(
      row(
        { profiles: [{ side: 'oben', mm: 30 }] },
        {
          measurementGeometry: {
            version: 1,
            shape: 'rectangle',
            slope: 'slopeLeft',
            inputs: { a: 1000, h: 1200, low: 900 },
          },
        },
      ),
    );
    const bands = profileRects(d);
    expect(bands).toHaveLength(1);
    expect(d.notes).toEqual(['Zusatzprofil oben: 30.0 mm']);
    // The band lies above the contour: its points reach above the frame top.
    expect(Math.min(...bands[0].polygon.map((p) => p[1]))).toBeLessThan(d.geometry.frame.top);
  });
});
