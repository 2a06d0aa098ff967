import { afterEach, describe, expect, it } from 'vitest';
import { invitationSubtitle, userSubtitle, userTitle } from '../account/invitation-admin-state.ts';
import { AssemblyDrawing63 } from '../contour/assembly-drawing63.ts';
import { couplingLink } from '../contour/coupling-link-fixture.ts';
import {
  alignmentText,
  BAR_OUTSIDE,
  INVALID_HEIGHT,
  PLACED_IN_MM,
  TOO_MANY_BARS,
} from '../editor/sash-bar-edits.ts';
import { LENGTH_TOO_LARGE } from '../construction/solver-values.ts';
import { PAGE_FAILED, PAGE_NOT_LOADED } from '../plexo/nav/PageFailure.tsx';
import { DISCARD_TEXT, DISCARD_TITLE, DRAFT_RESTORED } from '../position/position-flow-state.ts';
import { DEFAULT_POSITION_NAME, OTHER_ROOM, ROOMS } from '../position/position-rooms.ts';
import { tooManyPictures } from '../recognition/plan/plan-source.ts';
import { openingSubtitle, openingSubtitleParts } from '../editor/opening-edits.ts';
import type { Field } from '../construction/construction-document.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { constructionNotes } from '../report/report-pdf.ts';
import { ReportTexts } from '../report/report-texts.ts';
import { TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';
import { AppL10n } from './app-l10n.ts';
import type { LanguageCode } from './languages.ts';
import './added-rows.ts';

// Texts the screens put together from pieces: each piece has its own row (or a template), the whole has none.
const t = (text: string) => AppL10n.text(text);
const ventus = { openingType: 'Kipp', operationMode: 'ventus', operationSide: 'rechts' } satisfies Field;
const turnTilt = { openingType: 'Dreh-Kipp', direction: 'Links' } satisfies Field;

const fixedWindow = { index: 1, id: 'a', openingType: 'Fest', direction: null };
const assemblyMember = (id: string, link: Record<string, unknown> | null) => ({
  id,
  objectId: 'o',
  typ: 'Fenster',
  breiteMm: 1000,
  hoeheMm: 1000,
  fieldConfigurationJson: JSON.stringify({
    version: 2,
    fields: [fixedWindow],
    ...(link ? { assembly63: link } : {}),
  }),
});
const assembly = [
  assemblyMember('A', null),
  assemblyMember('B', {
    ...couplingLink('A'),
    align: 'offset',
    offsetMm: -12.5,
    profile: 'Statikprofil',
  }),
];

const COMPOSED: readonly { name: string; compose: () => string; de: string; en: string }[] = [
  {
    name: 'report page counter',
    compose: () => AppL10n.format('Position {0} von {1}', '1', '4'),
    de: 'Position 1 von 4',
    en: 'Position 1 of 4',
  },
  {
    name: 'report sizes line',
    compose: () => ReportTexts.sizes('1200', '1000', '   '),
    de: 'Breite: 1200 mm   Höhe: 1000 mm',
    en: 'Width: 1200 mm   Height: 1000 mm',
  },
  {
    name: 'report layout line, with the construction terms already translated',
    compose: () => `${t('Aufteilung: ')}${AppL10n.construction('2-teilig')}`,
    de: 'Aufteilung: 2-teilig',
    en: 'Layout: 2-part',
  },
  {
    name: 'opening tile subtitle',
    compose: () => openingSubtitleParts(turnTilt).map(t).join(' · '),
    de: 'Dreh-Kipp · Links',
    en: 'Tilt-and-turn · Left',
  },
  {
    name: 'opening tile subtitle with a tilt opener',
    compose: () => openingSubtitleParts(ventus).map(t).join(' · '),
    de: 'Kipp · Ventus rechts (schematisch)',
    en: 'Tilt · Ventus right (schematic)',
  },
  {
    name: 'active admin card',
    compose: () => userSubtitle({ email: 'a@b.de', role: 'ADMIN', active: true }, t),
    de: 'a@b.de\nAdmin · Aktiv',
    en: 'a@b.de\nAdmin · Active',
  },
  {
    name: 'inactive user card',
    compose: () => userSubtitle({ email: 'c@d.de', role: 'MEASURER', active: false }, t),
    de: 'c@d.de\nRevavi · Inaktiv',
    en: 'c@d.de\nMeasurement · Inactive',
  },
  {
    name: 'invitation card without an e-mail',
    compose: () => invitationSubtitle({ status: 'EXPIRED', expiresAt: '2024-05-08T10:15:00.000' }, t),
    de: 'Abgelaufen\nEinmaliger Link\nGültig bis: 08.05.2024, 10:15',
    en: 'Expired\nSingle-use link\nValid until: 08/05/2024, 10:15',
  },
  {
    name: 'report card direction line',
    compose: () =>
      ReportTexts.directionLine({
        typ: 'Fenster',
        oeffnungsart: 'Dreh-Kipp',
        anschlag: 'Links',
        fluegel: '1',
      }),
    de: 'Öffnungsrichtung / Anschlag: Links',
    en: 'Opening direction / hinge side: Left',
  },
  {
    name: 'report heading with a table room and the default name',
    compose: () =>
      ReportTexts.heading({ bezeichnung: 'Neue Position', raum: 'Küche', raumKurz: 'KU' }, '01', ' – '),
    de: 'Pos. 01 – Neue Position · Küche (KU)',
    en: 'Pos. 01 – New position · Kitchen (KU)',
  },
  {
    name: 'report heading without room or name',
    compose: () => ReportTexts.heading({}, '02', ' - '),
    de: 'Pos. 02 - Ohne Raumangabe',
    en: 'Pos. 02 - No room given',
  },
  {
    name: 'counted opening sashes in a construction line',
    compose: () => AppL10n.construction('Balkontür · 2-teilig · 2 Öffnungsflügel'),
    de: 'Balkontür · 2-teilig · 2 Öffnungsflügel',
    en: 'Balcony door · 2-part · 2 opening sashes',
  },
  {
    name: 'one opening sash and a movement',
    compose: () => AppL10n.construction('1 Öffnungsflügel; Feld 2: Schiebe Bewegung Rechts'),
    de: '1 Öffnungsflügel; Feld 2: Schiebe Bewegung Rechts',
    en: '1 opening sash; Field 2: Sliding movement Right',
  },
  {
    name: 'one field, counted',
    compose: () => AppL10n.count('{0} Felder', 1),
    de: '1 Feld',
    en: '1 field',
  },
  {
    name: 'the plan import refusal of one more picture',
    compose: () => tooManyPictures(4),
    de: 'Bitte maximal 1 Bild auswählen.',
    en: 'Please select at most 1 image.',
  },
  {
    name: 'editor alignment button',
    compose: () => alignmentText({ field: 2, mm: 900 }, t),
    de: 'Ausrichten: Unterkante Feld 2 (900 mm)',
    en: 'Align: bottom edge of field 2 (900 mm)',
  },
  {
    name: 'the report refusal of positions without sizes',
    compose: () =>
      t(
        'PDF nicht erstellt. Breite und Höhe müssen positiv und die Geometrie gültig sein. Positionen: 01, 03. Bitte Position bearbeiten.',
      ),
    de: 'PDF nicht erstellt. Breite und Höhe müssen positiv und die Geometrie gültig sein. Positionen: 01, 03. Bitte Position bearbeiten.',
    en: 'PDF not created. Width and height must be positive and the geometry valid. Positions: 01, 03. Please edit the position.',
  },
  {
    name: 'assembly link note in the PDF',
    compose: () => new AssemblyDrawing63(assembly, 'A').notesIn(t).slice(-1)[0],
    de: 'Pos. 02 rechts an Pos. 01; Versatz -12.5 mm; Statikprofil 20.0 mm',
    en: 'Pos. 02 right of Pos. 01; Offset -12.5 mm; Reinforcing profile 20.0 mm',
  },
  {
    name: 'assembly total in the PDF',
    compose: () => new AssemblyDrawing63(assembly, 'A').notesIn(t)[1],
    de: 'Gesamtmaß: 2020 × 1012.5 mm (berechnet, einschließlich Kopplungsprofil)',
    en: 'Overall size: 2020 × 1012.5 mm (calculated, including coupling profile)',
  },
  {
    name: 'the user card without a name',
    compose: () => userTitle({}, t),
    de: 'Benutzer',
    en: 'User',
  },
  {
    name: 'field division button',
    compose: () => AppL10n.textIn('Teilung', 'TEILEN'),
    de: 'TEILEN',
    en: 'DIVIDE',
  },
  {
    name: 'share button',
    compose: () => t('TEILEN'),
    de: 'TEILEN',
    en: 'SHARE',
  },
];

async function inLanguage(language: LanguageCode): Promise<void> {
  AppL10n.resetForTests();
  await AppL10n.setLanguage(language);
}

afterEach(() => AppL10n.resetForTests());

describe('texts composed from pieces', () => {
  it.each(COMPOSED)('$name', async ({ compose, de, en }) => {
    await inLanguage('en');
    expect(compose()).toBe(en);
    await inLanguage('de');
    expect(compose()).toBe(de);
  });

  it('the context row falls back to the text itself when the context has no row', async () => {
    await inLanguage('en');
    expect(AppL10n.textIn('Unbekannt', 'TEILEN')).toBe('SHARE');
    expect(AppL10n.textIn('Teilung', 'Sprache')).toBe('Language');
  });

  it('the German subtitle of the opening tile stays as stored', () => {
    expect(openingSubtitle(turnTilt)).toBe('Dreh-Kipp · Links');
  });

  it('a sketch with a computed size carries the legend in the language of the report', async () => {
    const geometry = TechnicalSketchGeometry.fromPosition(
      {
        breiteMm: 1200,
        hoeheMm: 1000,
        fieldConfigurationJson: JSON.stringify({
          version: 2,
          fields: [
            { index: 1, id: 'a', openingType: 'Fest', region: [0, 0, 0.5, 1], widthMm: 500 },
            { index: 2, id: 'b', openingType: 'Fest', region: [0.5, 0, 0.5, 1] },
          ],
        }),
      },
      '1000 mm',
      '1200 mm',
    );
    await inLanguage('en');
    const svg = geometry.toSvg();
    expect(svg).not.toContain('BERECHNET');
    expect(svg).toContain('>B = CALCULATED</text>');
  });

  it('the sketch caption follows the language, in Polish too', async () => {
    const geometry = TechnicalSketchGeometry.fromPosition(
      { breiteMm: 1200, hoeheMm: 1000 },
      '1000 mm',
      '1200 mm',
    );
    await inLanguage('pl');
    expect(geometry.toSvg()).toContain('>WIDOK OD WEWNĄTRZ</text>');
    await inLanguage('de');
    expect(geometry.toSvg()).toContain('>INNENANSICHT</text>');
  });
});

/** Two fields side by side, each half of the width. */
const twoHalves = {
  version: 1,
  layout: 'rows',
  baseRegions: [
    [0, 0, 0.5, 1],
    [0.5, 0, 0.5, 1],
  ],
};

// A 1200 × 2000 rectangle: the base measured with a control 4 mm off, the height only proposed, the left side
// checked within 1.3 mm; two fields side by side, the first 500 mm wide as entered.
const notedPosition = {
  breiteMm: 1200,
  hoeheMm: 2000,
  fieldConfigurationJson: JSON.stringify({
    version: 2,
    fields: [
      { index: 1, id: 'f1', openingType: 'Fest', widthMm: 500, heightMm: null },
      { index: 2, id: 'f2', openingType: 'Fest', widthMm: null, heightMm: null },
    ],
    fieldDimensions: twoHalves,
    measurementGeometry: {
      shape: 'rectangle',
      inputs: { a: 1200, h: 2000 },
      confirmed71: ['a'],
      controls: { a: 1204, b: 2001.25 },
    },
  }),
};

const NOTES: Record<LanguageCode, readonly string[]> = {
  de: [
    'Feld 1: B 500.0 mm (eingegeben), H 2000.0 mm (berechnet)',
    'Feld 2: B 700.0 mm (berechnet), H 2000.0 mm (berechnet)',
    'Basis (a): 1200.0 mm - GEMESSEN',
    'Basis (a) KONTROLLMASS: 1204.0 mm; Abweichung 4.0 mm - Plausibilitaet pruefen',
    'Höhe (h): 2000.0 mm - VORSCHLAG / PRÜFEN',
    'Links (b): 2000.0 mm - BERECHNET',
    'Links (b) KONTROLLMASS: 2001.3 mm; Abweichung 1.3 mm',
    'Rechts (c): 2000.0 mm - BERECHNET',
    'Oben: 1200.0 mm - BERECHNET',
  ],
  en: [
    'Field 1: W 500.0 mm (entered), H 2000.0 mm (calculated)',
    'Field 2: W 700.0 mm (calculated), H 2000.0 mm (calculated)',
    'Base (a): 1200.0 mm - MEASURED',
    'Base (a) CHECK DIMENSION: 1204.0 mm; deviation 4.0 mm - check plausibility',
    'Height (h): 2000.0 mm - PROPOSAL / CHECK',
    'Left (b): 2000.0 mm - CALCULATED',
    'Left (b) CHECK DIMENSION: 2001.3 mm; deviation 1.3 mm',
    'Right (c): 2000.0 mm - CALCULATED',
    'Top: 1200.0 mm - CALCULATED',
  ],
  hr: [
    'Polje 1: Š 500.0 mm (uneseno), V 2000.0 mm (izračunato)',
    'Polje 2: Š 700.0 mm (izračunato), V 2000.0 mm (izračunato)',
    'Osnovica (a): 1200.0 mm - IZMJERENO',
    'Osnovica (a) KONTROLNA MJERA: 1204.0 mm; odstupanje 4.0 mm - provjeri vjerodostojnost',
    'Visina (h): 2000.0 mm - PRIJEDLOG / PROVJERITI',
    'Lijevo (b): 2000.0 mm - IZRAČUNATO',
    'Lijevo (b) KONTROLNA MJERA: 2001.3 mm; odstupanje 1.3 mm',
    'Desno (c): 2000.0 mm - IZRAČUNATO',
    'Gore: 1200.0 mm - IZRAČUNATO',
  ],
  pl: [
    'Pole 1: S 500.0 mm (wprowadzone), W 2000.0 mm (obliczone)',
    'Pole 2: S 700.0 mm (obliczone), W 2000.0 mm (obliczone)',
    'Podstawa (a): 1200.0 mm - ZMIERZONE',
    'Podstawa (a) WYMIAR KONTROLNY: 1204.0 mm; odchyłka 4.0 mm - sprawdź wiarygodność',
    'Wysokość (h): 2000.0 mm - PROPOZYCJA / SPRAWDZIĆ',
    'Lewa (b): 2000.0 mm - OBLICZONE',
    'Lewa (b) WYMIAR KONTROLNY: 2001.3 mm; odchyłka 1.3 mm',
    'Prawa (c): 2000.0 mm - OBLICZONE',
    'Góra: 1200.0 mm - OBLICZONE',
  ],
};

describe("the report's construction notes", () => {
  it.each(Object.entries(NOTES))('in %s', async (language, lines) => {
    await inLanguage(language as LanguageCode);
    expect(constructionNotes(notedPosition, t)).toEqual(lines);
  });

  it('German notes are the lines the construction modules write', () => {
    expect(constructionNotes(notedPosition)).toEqual(NOTES.de);
    expect(constructionNotes(notedPosition, t)).toEqual(NOTES.de);
  });

  it.each<[LanguageCode, string, string, string]>([
    ['en', 'e0', 'Edge 1', 'Check edge 3 and its diagonals.'],
    ['hr', 'r2', 'Dijagonala 1 - 3', 'Provjeri rub 3 i pripadajuće dijagonale.'],
    ['de', 'e0', 'Kante 1', 'Kante 3 und zugehörige Diagonalen prüfen.'],
  ])('polygon labels and the polygon error in %s', async (language, key, label, error) => {
    await inLanguage(language);
    expect(MeasurementGeometry.label(key, t)).toBe(label);
    expect(t('Kante 3 und zugehörige Diagonalen prüfen.')).toBe(error);
  });

  it('the field-size error line is translated as a whole', async () => {
    const broken = {
      ...notedPosition,
      fieldConfigurationJson: JSON.stringify({
        version: 2,
        fields: [{ index: 1, id: 'f1', openingType: 'Fest' }],
        fieldDimensions: twoHalves,
      }),
    };
    await inLanguage('en');
    expect(constructionNotes(broken, t)).toEqual([
      'The field sizes do not match the overall size. Please check the optional field sizes.',
    ]);
  });
});

describe('whole texts of the capture, the editor and the report', () => {
  const WHOLE = [
    TOO_MANY_BARS,
    PLACED_IN_MM,
    INVALID_HEIGHT,
    BAR_OUTSIDE,
    LENGTH_TOO_LARGE,
    DRAFT_RESTORED,
    DISCARD_TITLE,
    DISCARD_TEXT,
    PAGE_NOT_LOADED,
    PAGE_FAILED,
    'Bitte jedes Feld und seine erforderliche Richtung festlegen.',
    'Bitte Breite / Durchmesser eingeben.',
    DEFAULT_POSITION_NAME,
    OTHER_ROOM,
    // Rooms whose name is the same word in some language ("WC", "Balkon", "Garage") cannot show it.
    ...ROOMS.map(([room]) => room).filter((room) => !['WC', 'Balkon', 'Garage'].includes(room)),
  ];

  it.each(['hr', 'en', 'pl'] as const)('have a row in %s', async (language) => {
    await inLanguage(language);
    expect(WHOLE.filter((text) => t(text) === text)).toEqual([]);
  });
});
