/*
 * Checks the finished strings that screens, the PDF report and the sketch build from separately
 * translated pieces. The COMPOSED table pairs a builder function with its English and German
 * result, and the later tests cover context lookups, the sketch caption, construction notes and
 * polygon labels. The current language is shared state on `AppL10n`: tests switch it through
 * `inLanguage`, and it is reset after each test. The shorthand `t` is handed to the builders as
 * their translator, so they pick up whichever language is set when they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { invitationSubtitle, userSubtitle } from '../account/invitation-admin-state.ts';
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
/**
 * `satisfies` checks the literal against Field but keeps its narrow type, so a misspelt property
 * fails to compile.
 */
const ventus = { openingType: 'Kipp', operationMode: 'ventus', operationSide: 'rechts' } satisfies Field;
const turnTilt = { openingType: 'Dreh-Kipp', direction: 'Links' } satisfies Field;

/**
 * `compose` is a function, not a finished string, because each entry is built twice, once per
 * language. A string built here would keep the language in force while the module loads.
 */
const COMPOSED: readonly { name: string; compose: () => string; de: string; en: string }[] = [
  {
    name: 'report page counter',
    compose: () => AppL10n.format('Position {0} von {1}', '1', '4'),
    de: 'Position 1 von 4',
    en: 'Position 1 of 4',
  },
  {
    name: 'report sizes line',
    // The third argument holds only blanks and must leave no trace: the line ends after the height
    // instead of gaining an empty third part.
    compose: () => ReportTexts.sizes('1200', '1000', '   '),
    de: 'Breite: 1200 mm   Höhe: 1000 mm',
    en: 'Width: 1200 mm   Height: 1000 mm',
  },
  {
    name: 'report layout line, with the construction terms already translated',
    // The trailing blank in 'Aufteilung: ' belongs to the lookup key. The second piece goes
    // through `construction`, so both halves are already translated when they are joined.
    compose: () => `${t('Aufteilung: ')}${AppL10n.construction('2-teilig')}`,
    de: 'Aufteilung: 2-teilig',
    en: 'Layout: 2-part',
  },
  {
    name: 'opening tile subtitle',
    // The parts are translated one by one and joined afterwards. Translating the joined text would
    // need a row for each combination of opening type and direction.
    compose: () => openingSubtitleParts(turnTilt).map(t).join(' · '),
    de: 'Dreh-Kipp · Links',
    en: 'Tilt-and-turn · Left',
  },
  {
    name: 'opening tile subtitle with a tilt opener',
    // Mode and side form a single part here, 'Ventus rechts (schematisch)', so the result has one
    // separator and the side is translated together with the mode.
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
    // The role code MEASURER is not shown itself: it appears as 'Revavi' in German and as
    // 'Measurement' in English.
    compose: () => userSubtitle({ email: 'c@d.de', role: 'MEASURER', active: false }, t),
    de: 'c@d.de\nRevavi · Inaktiv',
    en: 'c@d.de\nMeasurement · Inactive',
  },
  {
    name: 'invitation card without an e-mail',
    // With no e-mail given, the second line says that the link is single-use. The timestamp
    // carries no zone, and JavaScript reads such date-times as local time, so 10:15 does not
    // depend on the time zone of the machine. Both languages put the day first and differ in the
    // separator.
    compose: () => invitationSubtitle({ status: 'EXPIRED', expiresAt: '2024-05-08T10:15:00.000' }, t),
    de: 'Abgelaufen\nEinmaliger Link\nGültig bis: 08.05.2024, 10:15',
    en: 'Expired\nSingle-use link\nValid until: 08/05/2024, 10:15',
  },
  {
    name: 'field division button',
    // 'TEILEN' has two meanings. The context 'Teilung' selects 'DIVIDE', while the same word
    // without a context, in the next entry, gives 'SHARE'.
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

/**
 * Resets before it switches, so a test may call it several times and no language starts from what
 * the previous one left behind.
 */
async function inLanguage(language: LanguageCode): Promise<void> {
  AppL10n.resetForTests();
  await AppL10n.setLanguage(language);
}

// Tests that never choose a language depend on this: the German notes test calls `t` without
// `inLanguage` and expects unchanged German lines.
afterEach(() => AppL10n.resetForTests());

describe('texts composed from pieces', () => {
  it.each(COMPOSED)('$name', async ({ compose, de, en }) => {
    // English runs first, so the German result also shows that no English text survives the
    // switch.
    await inLanguage('en');
    expect(compose()).toBe(en);
    await inLanguage('de');
    expect(compose()).toBe(de);
  });

  it('the context row falls back to the text itself when the context has no row', async () => {
    await inLanguage('en');
    // The two misses differ: 'Unbekannt' is no known context at all, whereas 'Teilung' exists as a
    // context but has no row for 'Sprache'. Both end at the plain lookup of the text.
    expect(AppL10n.textIn('Unbekannt', 'TEILEN')).toBe('SHARE');
    expect(AppL10n.textIn('Teilung', 'Sprache')).toBe('Language');
  });

  it('the German subtitle of the opening tile stays as stored', () => {
    // `openingSubtitle` gets no translator, so its result can be stored or compared regardless of
    // the UI language.
    expect(openingSubtitle(turnTilt)).toBe('Dreh-Kipp · Links');
  });

  it('the sketch caption follows the language, in Polish too', async () => {
    // The geometry is built once, before a language is chosen, and drawn twice. The caption
    // therefore has to be looked up inside `toSvg`; fixing it at construction would fail the
    // second check.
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

/**
 * Expected lines for `notedPosition`. Field 1 has an entered width of 500, which overrides its
 * half share of 600, and field 2 gets the rest: 1200 - 500 = 700. Side a is listed in
 * `confirmed71` and counts as measured; h is not and stays a proposal. Control a differs by 1204 -
 * 1200 = 4.0 and asks for a plausibility check; control b differs by 2001.25 - 2000 = 1.25,
 * printed as 1.3, without that request. Numbers keep the decimal point in all four languages.
 */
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
    // `Object.entries` widens the keys to string, hence the cast back to LanguageCode.
    await inLanguage(language as LanguageCode);
    expect(constructionNotes(notedPosition, t)).toEqual(lines);
  });

  it('German notes are the lines the construction modules write', () => {
    // Leaving the translator out and passing `t` while German is active must give identical lines,
    // because the German text is itself the lookup key.
    expect(constructionNotes(notedPosition)).toEqual(NOTES.de);
    expect(constructionNotes(notedPosition, t)).toEqual(NOTES.de);
  });

  // Numbers in the keys count from 0 and those in the labels from 1: 'e0' is edge 1, and 'r2' is
  // the diagonal from corner 1 to corner 3. The error text is looked up as a whole sentence and
  // must keep its edge number 3.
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
    // `broken` lists one field while `twoHalves` describes two regions. The mismatch replaces the
    // notes with a single sentence, and comparing the whole array proves that no field or side
    // lines follow it.
    await inLanguage('en');
    expect(constructionNotes(broken, t)).toEqual([
      'The field sizes do not match the overall size. Please check the optional field sizes.',
    ]);
  });
});
