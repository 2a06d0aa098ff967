import { afterEach, describe, expect, it } from 'vitest';
import { invitationSubtitle, userSubtitle } from '../account/invitation-admin-state.ts';
import { openingSubtitle, openingSubtitleParts } from '../editor/opening-edits.ts';
import type { Field } from '../construction/construction-document.ts';
import { ReportTexts } from '../report/report-texts.ts';
import { TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';
import { AppL10n } from './app-l10n.ts';
import type { LanguageCode } from './languages.ts';
import './added-rows.ts';

// Texts the screens put together from pieces: each piece has its own row (or a template), the whole has none.
const t = (text: string) => AppL10n.text(text);
const ventus = { openingType: 'Kipp', operationMode: 'ventus', operationSide: 'rechts' } satisfies Field;
const turnTilt = { openingType: 'Dreh-Kipp', direction: 'Links' } satisfies Field;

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
    compose: () => invitationSubtitle({ status: 'EXPIRED', expiresAt: '2024-05-08' }, t),
    de: 'Abgelaufen\nEinmaliger Link\nGültig bis: 2024-05-08',
    en: 'Expired\nSingle-use link\nValid until: 2024-05-08',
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
