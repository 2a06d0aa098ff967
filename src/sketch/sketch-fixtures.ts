/** Position rows the sketch tests and golden files draw: each shows one kind of sketch. */
import { StoredJson } from '../core/stored-json.ts';

/**
 * A position row in the loose form the sketch code takes: plain sizes and names beside
 * fieldConfigurationJson, which holds JSON text and not an object. The values are unknown, so the
 * compiler reports neither a misspelt key nor a size given as text. Each row in GOLDEN needs both
 * breiteMm and hoeheMm, because the golden test builds its labels from them with a template
 * string: 1200 becomes "1200 mm", while a missing size would silently become "undefined mm".
 */
export type Row = Record<string, unknown>;

/**
 * Serializes a field configuration into the text that a row carries in fieldConfigurationJson. The
 * version stands before the spread, so a version in the argument would replace the 2. The version
 * 1 inside a measurementGeometry sits one level deeper and stays as given. An empty argument is
 * fine: doc({}) holds nothing but the version, which the repaint test uses to change a row without
 * changing its sketch. GOLDEN calls this while the module loads, so its rows hold finished
 * strings.
 */
export const doc = (value: Record<string, unknown>): string => StoredJson.stringify({ version: 2, ...value });

/**
 * Two fields side by side that form one pair through the shared stulpPairId. The regions are
 * fractions of the whole: the first starts at 0 and is 0.5 wide, the second starts at 0.5 and ends
 * at 1, so at 1400 mm each takes 700 mm. Exactly one field has stulpPrimary set, and its id "a" is
 * also the primaryFieldId of the "stulp-pair" row; change these together. That row serializes the
 * array at load time, so a later change to these objects would not reach it, but would reach other
 * users of the array.
 */
export const stulpFields = [
  {
    index: 1,
    id: 'a',
    openingType: 'Dreh-Kipp',
    direction: 'Links',
    region: [0, 0, 0.5, 1],
    stulpPairId: 'p',
    stulpPrimary: true,
  },
  {
    index: 2,
    id: 'b',
    openingType: 'Dreh',
    direction: 'Rechts',
    region: [0.5, 0, 0.5, 1],
    stulpPairId: 'p',
    stulpPrimary: false,
  },
];

/** The positions whose SVG is kept as a golden file, by file name. */
export const GOLDEN: Record<string, Row> = {
  fixed: { typ: 'Fenster', oeffnungsart: 'Fest', breiteMm: 1000, hoeheMm: 1200 },
  'tilt-turn-left': {
    typ: 'Fenster',
    oeffnungsart: 'Dreh-Kipp',
    anschlag: 'Links',
    breiteMm: 900,
    hoeheMm: 1300,
  },
  'stulp-pair': {
    typ: 'Fenster',
    fluegel: '2-flügelig',
    fluegelKonfiguration: 'doubleStulp',
    breiteMm: 1400,
    hoeheMm: 1300,
    fieldConfigurationJson: doc({ construction: 'stulp', primaryFieldId: 'a', fields: stulpFields }),
  },
  sliding: {
    typ: 'Terrassentür',
    breiteMm: 2400,
    hoeheMm: 2200,
    fieldConfigurationJson: doc({
      fields: [
        { index: 1, id: 'a', openingType: 'Fest', direction: null },
        { index: 2, id: 'b', openingType: 'Schiebe', direction: 'Links', movementDirection: 'Links' },
      ],
    }),
  },
  'house-door-flat-threshold': { typ: 'Haustür', anschlag: 'Rechts', breiteMm: 1100, hoeheMm: 2100 },
  'separate-frames': {
    typ: 'Fenster',
    breiteMm: 2000,
    hoeheMm: 1200,
    fieldConfigurationJson: doc({
      separateFrames: true,
      primaryFieldId: 'a',
      measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 2000, h: 1200 } },
      fields: [
        { index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Links', region: [0, 0, 0.5, 1] },
        { index: 2, id: 'b', openingType: 'Fest', direction: null, region: [0.5, 0, 0.5, 1] },
      ],
    }),
  },
  arch: {
    typ: 'Fenster',
    breiteMm: 1200,
    hoeheMm: 1300,
    fieldConfigurationJson: doc({
      primaryFieldId: 'a',
      measurementGeometry: {
        version: 1,
        shape: 'rectangle',
        curve: 'segment',
        inputs: { a: 1200, straight: 1000, rise: 300 },
      },
      fields: [{ index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Rechts' }],
    }),
  },
  slope: {
    typ: 'Fenster',
    breiteMm: 1000,
    hoeheMm: 1400,
    fieldConfigurationJson: doc({
      measurementGeometry: {
        version: 1,
        shape: 'rectangle',
        slope: 'slopeLeft',
        inputs: { a: 1000, h: 1400, low: 1000 },
      },
      fields: [{ index: 1, id: 'a', openingType: 'Fest', direction: null }],
    }),
  },
  'bars-grid-pvc': {
    typ: 'Fenster',
    breiteMm: 1200,
    hoeheMm: 1400,
    fieldConfigurationJson: doc({
      fields: [
        {
          index: 1,
          id: 'a',
          openingType: 'Fest',
          direction: null,
          sashBars: [
            { id: 'v1', axis: 'v', fraction: 1 / 3 },
            { id: 'v2', axis: 'v', fraction: 2 / 3 },
            { id: 'h1', axis: 'h', reference: 'opening', positionMm: 700, fraction: 0.5 },
          ],
          panelInfills: { 'v1:v2|h1:end': 'pvc' },
        },
      ],
    }),
  },
  ventus: {
    typ: 'Fenster',
    breiteMm: 1000,
    hoeheMm: 600,
    fieldConfigurationJson: doc({
      fields: [
        {
          index: 1,
          id: 'a',
          openingType: 'Kipp',
          direction: null,
          operationMode: 'ventus',
          operationSide: 'rechts',
          operationHeightMm: 200,
        },
      ],
    }),
  },
  'two-fields-chains': {
    typ: 'Fenster',
    breiteMm: 2000,
    hoeheMm: 1000,
    fieldConfigurationJson: doc({
      fields: [
        { index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Links', region: [0, 0, 0.5, 1] },
        { index: 2, id: 'b', openingType: 'Fest', direction: null, region: [0.5, 0, 0.5, 0.6] },
        { index: 3, id: 'c', openingType: 'Kipp', direction: null, region: [0.5, 0.6, 0.5, 0.4] },
      ],
    }),
  },
  'slope-side-heights': {
    typ: 'Fenster',
    breiteMm: 1000,
    hoeheMm: 1400,
    fieldConfigurationJson: doc({
      measurementGeometry: {
        version: 1,
        shape: 'rectangle',
        slope: 'slopeBoth',
        inputs: { a: 1000, h: 1400, low: 1000, lowRight: 1200, breakX: 500 },
      },
      fields: [{ index: 1, id: 'a', openingType: 'Fest', direction: null }],
    }),
  },
  'coupled-elements': {
    typ: 'Fenster',
    breiteMm: 1000,
    hoeheMm: 2000,
    fieldConfigurationJson: doc({
      measurementGeometry: {
        version: 1,
        shape: 'rectangle',
        inputs: { a: 1000, h: 2000 },
        elementJoints: [{ axis: 'h', atMm: 1200, gapMm: 0 }],
      },
      fields: [
        { index: 1, id: 'a', openingType: 'Kipp', direction: null, region: [0, 0, 1, 0.6] },
        { index: 2, id: 'b', openingType: 'Dreh-Kipp', direction: 'Rechts', region: [0, 0.6, 1, 0.4] },
      ],
    }),
  },
  'widenings-profiles': {
    typ: 'Fenster',
    breiteMm: 1000,
    hoeheMm: 1200,
    fieldConfigurationJson: doc({
      accessories: {
        'Verbreiterung links': 50,
        'Verbreiterung oben': '40,0',
        profiles: [
          { kind: 'Sohlbankprofil', side: 'unten', mm: 30 },
          { kind: 'Zusatzprofil', side: 'rechts', mm: 40 },
          { kind: 'Fensterbank innen', mm: 250 },
        ],
      },
      fields: [{ index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Links' }],
    }),
  },
};
