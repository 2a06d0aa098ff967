/*
 * Pins the exact German texts that describe a construction: the full summary, the short field
 * label, and the notes on outward opening, accessories and joints. Each table row builds a stored
 * document as JSON text with `doc` and `field` and compares the whole string, so separators, order
 * and spelling are all part of the contract. Several rows hold damaged or foreign data, for which
 * the expected result is a shorter or empty text and not an error.
 */
import { describe, expect, it } from 'vitest';
import { AdvancedConstruction } from './advanced-construction.ts';
import { ConstructionLabels } from './construction-labels.ts';
import { ConstructionSemantics } from './construction-semantics.ts';
import { ElementJoints } from './field-layout.ts';

/**
 * `fields` comes after `extra`, so a test can override the version or add document keys, but
 * cannot replace the list by accident.
 */
const doc = (fields: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 2, ...extra, fields });
/**
 * `extra` is spread last and therefore wins over the three standard keys.
 */
const field = (
  index: number,
  openingType: string,
  direction: string | null = null,
  extra: Record<string, unknown> = {},
) => ({
  index,
  openingType,
  direction,
  ...extra,
});

// The expected texts fix the order of the parts: joints, stulp members, main sash, the list of
// fields, then the notes. An absent part leaves no separator behind. In the long case a single
// joint yields "2 Elemente", because one joint divides the frame in two.
describe('ConstructionSemantics.summary', () => {
  it.each<[string, string, string]>([
    [
      'a stulp pair with its main sash',
      doc(
        [
          field(1, 'Dreh-Kipp', 'Links', { id: 'a', stulpPairId: 'p', stulpPrimary: true }),
          field(2, 'Dreh', 'Rechts', { id: 'b', stulpPairId: 'p' }),
        ],
        { primaryFieldId: 'a' },
      ),
      'Stulp: Feld 1 (Hauptflügel), Feld 2; Hauptfluegel Feld 1: Dreh-Kipp Links; Feld 1: Dreh-Kipp Links | Feld 2: Dreh Rechts',
    ],
    ['a single fixed field', doc([field(1, 'Fest')]), 'Feld 1: Fest'],
    ['an opening type not chosen yet', doc([field(1, '')]), 'Feld 1: nicht festgelegt'],
    ['a sliding field without any direction', doc([field(1, 'Schiebe')]), 'Feld 1: Schiebe Bewegung offen'],
    [
      'a sliding field with its movement',
      doc([field(1, 'Schiebe', 'Links', { movementDirection: 'Rechts' })]),
      'Feld 1: Schiebe Bewegung Rechts',
    ],
    [
      'joints, operation notes, accessories and the outward note',
      doc(
        [
          field(1, 'Kipp', null, {
            operationMode: 'ventus',
            operationSide: 'rechts',
            operationHeightMm: 1200,
            openingPlane: 'outward',
          }),
          field(2, 'Kipp', null, { operationMode: 'motor' }),
          field(3, 'Kipp', null, { operationMode: 'ventus' }),
        ],
        {
          measurementGeometry: { elementJoints: [{ axis: 'v', atMm: 1200, gapMm: 40 }] },
          accessories: { 'Verbreiterung links': 30 },
        },
      ),
      '2 Elemente; Kopplung vertikal: 1200 mm, Profil 40 mm; Feld 1: Kipp | Feld 2: Kipp | Feld 3: Kipp; ' +
        'Feld 1: Ventus rechts, Bedienhöhe 1200 mm ab Unterkante Element; Feld 2: motorbetätigt; Feld 3: Ventus links (schematisch); ' +
        'Zusatzdetails (Grundmass unveraendert): Verbreiterung links: 30 mm; Feld 1: ÖFFNUNG NACH AUSSEN',
    ],
    [
      'a main sash id that names no field',
      doc([field(1, 'Dreh', 'Links', { id: 'a' })], { primaryFieldId: 'x' }),
      'Feld 1: Dreh Links',
    ],
    // A document from another device or a package is read as far as it goes; the report never fails on it.
    [
      'a main sash id that is no text',
      doc([field(1, 'Fest', null, { id: 'a' })], { primaryFieldId: 7 }),
      'Feld 1: Fest',
    ],
    [
      'element joints that are no objects',
      doc([field(1, 'Fest')], { measurementGeometry: { elementJoints: ['NaN'] } }),
      'Feld 1: Fest',
    ],
    ['33 fields', doc(Array.from({ length: 33 }, (_, i) => field(i + 1, 'Fest'))), ''],
    ['a bad index', doc([field(2, 'Fest')]), ''],
    ['no document', '', ''],
  ])('%s', (_name, value, summary) => {
    // A document whose field list cannot be decoded, such as 33 fields or a first field with index
    // 2, gives the empty text and not a partial summary.
    expect(ConstructionSemantics.summary(value)).toBe(summary);
  });
});

// The count comes from the decoded fields, else from the leading digits of `fluegel`, else the
// legacy text is returned whole. The suffix needs decoded fields: one "Fest", one "Dreh-Kipp" and
// one unchosen field give 1 + 1 < 3, hence "Öffnung noch prüfen". That is why the legacy
// "2-flügelig" becomes a plain "2-teilig".
describe('ConstructionLabels.fields', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no document, legacy "2-flügelig"', { fluegel: '2-flügelig' }, '2-teilig'],
    ['no document, legacy text without a number', { fluegel: 'Festverglasung' }, 'Festverglasung'],
    ['neither', {}, ''],
    [
      'one field not chosen yet',
      { fieldConfigurationJson: doc([field(1, 'Fest'), field(2, 'Dreh-Kipp', 'Links'), field(3, '')]) },
      '3-teilig · Öffnung noch prüfen',
    ],
    [
      'three fixed fields',
      { fieldConfigurationJson: doc([field(1, 'Fest'), field(2, 'Fest'), field(3, 'Fest')]) },
      '3-teilig · alle fest',
    ],
    [
      'a double stulp row',
      {
        fluegelKonfiguration: 'doubleStulp',
        fieldConfigurationJson: doc([field(1, 'Dreh-Kipp', 'Links'), field(2, 'Dreh', 'Rechts')]),
      },
      '2-teilig · Stulp · 2 Öffnungsflügel',
    ],
    [
      'a stulp document',
      {
        fieldConfigurationJson: doc([field(1, 'Dreh', 'Links'), field(2, 'Fest')], { construction: 'stulp' }),
      },
      '2-teilig · Stulp · 1 Öffnungsflügel',
    ],
    [
      'an undecodable document falls back to fluegel',
      { fieldConfigurationJson: '{', fluegel: '3-teilig' },
      '3-teilig',
    ],
  ])('%s', (_name, row, label) => {
    expect(ConstructionLabels.fields(row)).toBe(label);
  });
});

describe('notes', () => {
  it('an outward fixed field has no outward note', () => {
    const value = doc([
      field(1, 'Fest', null, { openingPlane: 'outward' }),
      field(2, 'Dreh', 'Links', { openingPlane: 'outward' }),
    ]);
    // Field 1 is marked outward too, but a fixed field does not open, so only field 2 is named.
    expect(ConstructionLabels.outward(value)).toBe('Feld 2: ÖFFNUNG NACH AUSSEN');
  });

  // The threshold text comes first wherever its key stands in the object. Numbers are listed under
  // their key, while text entries are ignored. In a list, entries that are no objects are skipped
  // and absent profile values get a fallback, which is how "Mass offen mm" arises.
  it.each<[Record<string, unknown> | null, string]>([
    [
      { 'Verbreiterung links': 30, flatThreshold: true },
      'Zusatzdetails (Grundmass unveraendert): Flachschwelle; Verbreiterung links: 30 mm',
    ],
    [
      { flatThreshold: false, 'Verbreiterung oben': 12.5 },
      'Zusatzdetails (Grundmass unveraendert): Standard-Rahmen unten; Verbreiterung oben: 12.5 mm',
    ],
    [
      {
        profiles: [
          { kind: 'Rollladenkasten', side: 'oben', mm: 180, reference: 'Rahmen' },
          { side: 'unten' },
          'kein Profil',
        ],
      },
      'Zusatzdetails (Grundmass unveraendert): Rollladenkasten oben 180 mm (Rahmen); Zusatzprofil unten Mass offen mm (Bezug offen)',
    ],
    [{ note: 'Text zählt nicht' }, ''],
    [null, ''],
  ])('accessories %j', (accessories, note) => {
    expect(AdvancedConstruction.accessories(doc([field(1, 'Fest')], { accessories }))).toBe(note);
  });

  it('the joint text of an empty object is empty', () => {
    // No joints means no text at all, not "1 Elemente".
    expect(ElementJoints.summary({})).toBe('');
    // A gap of 0 is still printed as a profile of 0 mm, and the fraction in 900.5 survives
    // unrounded.
    expect(ElementJoints.summary({ elementJoints: [{ axis: 'h', atMm: 900.5, gapMm: 0 }] })).toBe(
      '2 Elemente; Kopplung horizontal: 900.5 mm, Profil 0 mm',
    );
  });
});
