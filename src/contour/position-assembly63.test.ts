/*
 * Checks how linked positions are placed, how links are read and how a link is written into a row.
 * The row helpers put the link inside a JSON text, so the layout cases also pass through parsing.
 * Layouts are flattened to arrays and refusals to their German text, which lets the tables compare
 * both directly. The reader tests share one list of six rows.
 */
import { describe, expect, it } from 'vitest';
import { isStateError } from '../errors.ts';
import { PositionAssembly63, UNREADABLE_CONSTRUCTION, type PositionRow } from './position-assembly63.ts';
import { couplingLink as link } from './coupling-link-fixture.ts';

type Link = Record<string, unknown>;

/**
 * `document` is spread over the defaults before the text is made and `values` comes last, so a
 * case can replace any column. `JSON.stringify` drops undefined keys, which is how a case stores a
 * link without `profileMm` or `offsetMm`.
 */
function position(id: string, values: Link = {}, document: Link = {}): PositionRow {
  return {
    id,
    objectId: 'obj',
    breiteMm: 1000,
    hoeheMm: 1000,
    fieldConfigurationJson: JSON.stringify({ version: 2, fields: [], ...document }),
    ...values,
  };
}
const member = (id: string, parentId: string, settings: Link = {}, values: Link = {}) =>
  position(id, values, { assembly63: link(parentId, settings) });

/**
 * The map keeps the order of completion, and a parent completes before its child, so the root
 * comes first whatever the list order. The numbers are left, top, right, bottom.
 */
const rects = (positions: PositionRow[], id = 'A') =>
  [...PositionAssembly63.layout(positions, id)].map(([key, r]) => [key, r.left, r.top, r.right, r.bottom]);

/**
 * Turns the outcome into text: the state error's code, or 'laid out'. Other errors are thrown on,
 * so a crash shows up as itself and not as a wrong text.
 */
function refusal(positions: PositionRow[], id = 'A'): string {
  try {
    PositionAssembly63.layout(positions, id);
  } catch (error) {
    if (isStateError(error)) return error.code;
    throw error;
  }
  return 'laid out';
}

describe('PositionAssembly63.layout', () => {
  // The parent is 1000 × 1000 at the origin and the default profile is 20 mm. 'right, end' gives x
  // = 1000 + 20 and y = 1000 − 800 = 200; 'left' gives x = 0 − 20 − 800 = −820. The offset moves
  // the member only with align 'offset'.
  it.each<[string, Link, number[]]>([
    ['right, start', { side: 'right', align: 'start' }, [1020, 0, 1820, 800]],
    ['right, end', { side: 'right', align: 'end' }, [1020, 200, 1820, 1000]],
    ['right, offset', { side: 'right', align: 'offset', offsetMm: 300 }, [1020, 300, 1820, 1100]],
    ['left, start', { side: 'left', align: 'start' }, [-820, 0, -20, 800]],
    ['left, offset up', { side: 'left', align: 'offset', offsetMm: -150 }, [-820, -150, -20, 650]],
    ['above, start', { side: 'above', align: 'start' }, [0, -820, 800, -20]],
    ['above, end', { side: 'above', align: 'end' }, [200, -820, 1000, -20]],
    [
      'below, offset with a decimal comma',
      { side: 'below', align: 'offset', offsetMm: '12,5' },
      [12.5, 1020, 812.5, 1820],
    ],
    ['below, start, profile 0 touches', { side: 'below', profileMm: 0 }, [0, 1000, 800, 1800]],
  ])('an 800 × 800 member %s', (_, settings, expected) => {
    const positions = [position('A'), member('B', 'A', settings, { breiteMm: 800, hoeheMm: 800 })];
    expect(rects(positions)).toEqual([
      ['A', 0, 0, 1000, 1000],
      ['B', ...expected],
    ]);
  });

  it('two 1000 × 1000 side by side with 20 mm between them', () => {
    expect(rects([position('A'), member('B', 'A')], 'B')).toEqual([
      ['A', 0, 0, 1000, 1000],
      ['B', 1020, 0, 2020, 1000],
    ]);
  });

  // Both bounds are inclusive: 1000 passes, 1000.01 does not. At offset 1,000,000 the shared edge
  // is min(1001000, 1000) − max(1000000, 0) = −999000, so the later edge check refuses it.
  // Unreadable numbers become NaN and fail the bounds check.
  it.each<[string, unknown, unknown, string]>([
    ['profile 1000', 1000, 0, 'laid out'],
    ['offset 1,000,000', 0, 1_000_000, 'edges'],
    ['offset −1,000,000', 0, -1_000_000, 'edges'],
    ['profile 1000.01', 1000.01, 0, 'Profilbreite oder Versatz prüfen.'],
    ['profile −1', -1, 0, 'Profilbreite oder Versatz prüfen.'],
    ['profile "abc"', 'abc', 0, 'Profilbreite oder Versatz prüfen.'],
    ['profile missing', undefined, 0, 'Profilbreite oder Versatz prüfen.'],
    ['offset 1,000,000.5', 0, 1_000_000.5, 'Profilbreite oder Versatz prüfen.'],
    ['offset with thousands point "1.234,5"', 0, '1.234,5', 'Profilbreite oder Versatz prüfen.'],
  ])('bounds: %s', (_, profileMm, offsetMm, expected) => {
    const positions = [position('A'), member('B', 'A', { align: 'offset', profileMm, offsetMm })];
    const result = refusal(positions);
    // An offset within the bound passes the check and then misses the parent's edge.
    expect(result).toBe(
      expected === 'edges' ? 'Die Anschlusskanten überlappen sich nicht. Versatz prüfen.' : expected,
    );
  });

  it('a missing offset counts as 0', () => {
    const positions = [position('A'), member('B', 'A', { align: 'offset', offsetMm: undefined })];
    expect(rects(positions)[1]).toEqual(['B', 1020, 0, 2020, 1000]);
  });

  // The layout stops at the first broken rule. In the cycle, placing A asks for B, which asks for
  // A while A is still being placed. The component search ignores `objectId`, so the foreign
  // parent is found and then refused. Offset 1000 leaves a shared edge of exactly 0, which counts
  // as a miss. B and C on the same side overlap by 1000 mm across and 999.98 mm down, both over
  // the tolerance.
  it.each<[string, PositionRow[], string]>([
    [
      'a member without height, not the edited one',
      [position('A'), member('B', 'A'), member('C', 'B', {}, { hoeheMm: null })],
      'Bitte alle Positionen vollständig bemaßen.',
    ],
    [
      'a zero width',
      [position('A', { breiteMm: 0 }), member('B', 'A')],
      'Bitte alle Positionen vollständig bemaßen.',
    ],
    ['a cycle', [member('A', 'B'), member('B', 'A')], 'Kreisförmige Verbindung. Bitte Verbindung lösen.'],
    ['a missing parent', [member('A', 'gone')], 'Verknüpfte Position fehlt im Objekt.'],
    [
      'a parent of another object',
      [position('P', { objectId: 'other' }), member('A', 'P')],
      'Verknüpfte Position fehlt im Objekt.',
    ],
    [
      'an unknown side',
      [position('A'), member('B', 'A', { side: 'rechts' })],
      'Verbindungseinstellungen prüfen.',
    ],
    [
      'an unknown alignment',
      [position('A'), member('B', 'A', { align: 'middle' })],
      'Verbindungseinstellungen prüfen.',
    ],
    [
      'edges that miss',
      [position('A'), member('B', 'A', { align: 'offset', offsetMm: 1000 })],
      'Die Anschlusskanten überlappen sich nicht. Versatz prüfen.',
    ],
    [
      'two members on the same side overlap',
      [position('A'), member('B', 'A'), member('C', 'A', { align: 'offset', offsetMm: 0.02 })],
      'Positionen überlappen. Verbindung prüfen.',
    ],
    [
      'a coupled member',
      [
        position('A'),
        position('B', {}, { coupling: { version: 1, groupId: 'g', elementId: 'e' }, assembly63: link('A') }),
      ],
      'Bestehende Elementkopplung zuerst prüfen.',
    ],
  ])('refuses %s', (_, positions, expected) => {
    expect(refusal(positions)).toBe(expected);
  });

  // A collision needs more than 0.01 mm in both directions. With profile 0, B starts at A's bottom
  // edge, y = 1000, so those two overlap by 1000 mm across but 0 down.
  it('members that touch or overlap by at most 0.01 mm are fine', () => {
    const positions = [
      position('A'),
      member('B', 'A', { side: 'below', profileMm: 0 }),
      member('C', 'B', { side: 'right', profileMm: 0, align: 'offset', offsetMm: -0.01 }),
    ];
    // C sits next to B and pokes 0.01 mm up into A's bottom edge.
    expect(rects(positions).map((entry) => entry[0])).toEqual(['A', 'B', 'C']);
  });

  it('a position without links is laid out alone at the origin', () => {
    expect(rects([position('A', { breiteMm: '812,5', hoeheMm: 900 }), position('B')])).toEqual([
      ['A', 0, 0, 812.5, 900],
    ]);
  });
});

describe('assembly readers', () => {
  // Holds two assemblies: the chain A, B, C, and D with F. E names D as its parent, but in a link
  // of version 2, which reads as no link, so E stands alone.
  const chain = [
    position('A'),
    member('B', 'A'),
    member('C', 'B'),
    position('D', {}, { assembly63: null }),
    position('E', {}, { assembly63: { ...link('D'), version: 2 } }),
    member('F', 'D', { side: 'below' }),
  ];

  // `children` goes one step only, so C is not among A's. An unknown id matches no row and gives
  // an empty list.
  it('component follows links both ways; removed and foreign-version links are none', () => {
    expect(PositionAssembly63.component(chain, 'C').map((r) => r.id)).toEqual(['A', 'B', 'C']);
    expect(PositionAssembly63.component(chain, 'E').map((r) => r.id)).toEqual(['E']);
    expect(PositionAssembly63.component(chain, 'gone')).toEqual([]);
    expect(PositionAssembly63.children(chain, 'A').map((r) => r.id)).toEqual(['B']);
    expect(PositionAssembly63.groups(chain).map((group) => group.map((r) => r.id))).toEqual([
      ['A', 'B', 'C'],
      ['D', 'F'],
    ]);
  });

  // Without annotations the number is the place in the whole list, not within the assembly, so D
  // and F are 04 and 06. An annotated label wins over the annotated number.
  it('badge and number: annotated labels, else the place in the list', () => {
    expect(PositionAssembly63.badge(chain, 'B')).toBe('Verbund: 01 + 02 + 03');
    expect(PositionAssembly63.badge(chain, 'F')).toBe('Verbund: 04 + 06');
    expect(PositionAssembly63.badge(chain, 'E')).toBe('');
    const annotated = chain.map((r, i) => ({
      ...r,
      _positionNumber: i + 1,
      _positionLabel: i === 1 ? '01.1' : undefined,
    }));
    expect(PositionAssembly63.number(annotated, annotated[1])).toBe('01.1');
    expect(PositionAssembly63.number(annotated, annotated[2])).toBe('03');
  });

  it.each<[string, unknown, unknown]>([
    ['a decimal comma', '12,5', 12.5],
    ['a number', 20, 20],
    ['blanks around', ' 7 ', 7],
    ['a thousands point with a comma', '1.234,5', NaN],
    ['text', 'abc', NaN],
    ['nothing', undefined, NaN],
    ['a boolean', true, NaN],
  ])('value reads %s', (_, input, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN.
    expect(PositionAssembly63.value(input)).toBe(expected);
  });
});

describe('PositionAssembly63.withLink', () => {
  it('sets the link and keeps every other key of the document and the row', () => {
    const row = position(
      'B',
      { raum: 'Küche' },
      { accessories: { flatThreshold: true }, fields: [{ index: 1 }] },
    );
    const linked = PositionAssembly63.withLink(row, link('A'));
    expect(linked.raum).toBe('Küche');
    expect(JSON.parse(String(linked.fieldConfigurationJson))).toEqual({
      version: 2,
      fields: [{ index: 1 }],
      accessories: { flatThreshold: true },
      assembly63: link('A'),
    });
    expect(JSON.parse(String(row.fieldConfigurationJson)).assembly63).toBeUndefined();
    const removed = PositionAssembly63.withLink(linked, null);
    // Removing a link stores null under the key, and the reader takes null for no link.
    expect(JSON.parse(String(removed.fieldConfigurationJson))).toHaveProperty('assembly63', null);
    expect(PositionAssembly63.link(removed)).toBeNull();
  });

  it.each([null, undefined, ''])(
    'a row with no document (%j) starts from version 1 with no fields',
    (value) => {
      // The exact text is compared, so the order of the keys counts too.
      const linked = PositionAssembly63.withLink({ id: 'B', fieldConfigurationJson: value }, link('A'));
      expect(String(linked.fieldConfigurationJson)).toBe(
        '{"version":1,"fields":[],"assembly63":{"version":1,"parentId":"A","side":"right","align":"start","offsetMm":0,"profile":"Kopplungsprofil","profileMm":20}}',
      );
    },
  );

  // Unlike the empty values above, these texts hold something, so the row must not be overwritten.
  it.each(['kein JSON', '{"version":3,"fields":[]}', '[1,2]'])(
    'refuses a document it cannot read (%s) instead of replacing it',
    (value) => {
      expect(() =>
        PositionAssembly63.withLink({ id: 'B', fieldConfigurationJson: value }, link('A')),
      ).toThrow(UNREADABLE_CONSTRUCTION);
    },
  );
});
