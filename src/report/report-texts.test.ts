/*
 * Pins the German strings that ReportTexts builds from loosely typed position and company rows,
 * using literal rows as input. No case sets a UI language, so the expected direction lines rely on
 * the default one.
 */
import { describe, expect, it } from 'vitest';
import { isolated } from '../core/bidi.ts';
import { ReportTexts } from './report-texts.ts';

describe('ReportTexts', () => {
  // A short code is appended only to a non-empty room, so `raumKurz` alone still yields the
  // fallback.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'Ohne Raumangabe'],
    [{ bezeichnung: ' Fenster links ', raum: 'Küche', raumKurz: 'KÜ' }, 'Fenster links · Küche (KÜ)'],
    [{ raum: 'Bad' }, 'Bad'],
    [{ raumKurz: 'KÜ' }, 'Ohne Raumangabe'],
  ])('room of %j is %j', (position, text) => {
    expect(ReportTexts.room(position)).toBe(text);
  });

  it('sets each of the user texts of a room apart for the screen, the separators outside', () => {
    const position = { bezeichnung: 'Bad\u202E links', raum: 'Küche', raumKurz: 'KÜ' };
    expect(ReportTexts.room(position, isolated)).toBe(
      '\u2068Bad\u202E links\u2069 · \u2068Küche\u2069 (\u2068KÜ\u2069)',
    );
    // The fallback text bypasses `mark`, hence no isolate characters here.
    expect(ReportTexts.room({}, isolated)).toBe('Ohne Raumangabe');
  });

  it.each<[unknown, string]>([
    [1200, '1200'],
    ['1200.0', '1200'],
    [1200.5, '1200.5'],
    [null, '–'],
  ])('dimension %j is %j', (value, text) => {
    expect(ReportTexts.dimension(value)).toBe(text);
  });

  // Matching is by substring after lowercasing and turning "ü" into "u": "HAUSTÜR" becomes
  // "haustur", and "2-flg" is dropped with the rest of the stored text.
  it.each<[string, string]>([
    ['Balkontuer 2-flg', 'Balkontür'],
    ['Terrassentür', 'Terrassentür'],
    ['HAUSTÜR', 'Haustür'],
    ['Fenster', 'Fenster'],
  ])('element label of %j is %j', (typ, label) => {
    expect(ReportTexts.elementLabel(typ)).toBe(label);
  });

  it('a house door without a summary opens "Dreh" and shows no side for "Fest"', () => {
    const door = { typ: 'Haustür', oeffnungsart: 'Fest', anschlag: 'Links' };
    // The label is forced to "Dreh" by the door type, while the side is judged by the stored
    // "Fest", so "Links" is dropped.
    expect(ReportTexts.pdfElement(door)).toBe('Haustür - Dreh');
    expect(ReportTexts.element(door).endsWith('– Dreh')).toBe(true);
    expect(ReportTexts.direction(door)).toBe('');
  });

  // The side is trimmed but compared case-sensitively: " Rechts " passes, "links" does not.
  it.each<[Record<string, unknown>, string]>([
    [{ oeffnungsart: 'Schiebe', anschlag: ' Rechts ' }, 'Rechts'],
    [{ oeffnungsart: 'Dreh-Kipp', anschlag: 'links' }, ''],
    [{ oeffnungsart: 'Fest', anschlag: 'Links' }, ''],
  ])('direction of %j is %j', (position, text) => {
    expect(ReportTexts.direction(position)).toBe(text);
  });

  it('a sliding sash says "Schieberichtung", a hinged one "Öffnungsrichtung / Anschlag"', () => {
    const sliding = {
      typ: 'Terrassentür',
      oeffnungsart: 'Schiebe',
      anschlag: 'Rechts',
      fieldConfigurationJson: JSON.stringify({
        version: 2,
        fields: [{ index: 1, id: 'a', openingType: 'Schiebe', direction: 'Rechts' }],
        primaryFieldId: 'a',
      }),
    };
    // The wording follows the sashes of the sketch geometry rather than `oeffnungsart`, which is
    // why this row carries a field configuration.
    expect(ReportTexts.directionLine(sliding)).toBe('Schieberichtung: Rechts');
    const hinged = { typ: 'Fenster', oeffnungsart: 'Dreh', anschlag: 'Links' };
    expect(ReportTexts.directionLine(hinged)).toBe('Öffnungsrichtung / Anschlag: Links');
    expect(ReportTexts.directionLine({ ...hinged, anschlag: 'oben' })).toBe('');
  });

  it('names the company "Revavi" without a profile row or a name', () => {
    // A null row and a blank name both reduce to the empty text, which selects the default.
    expect(ReportTexts.companyName(null)).toBe('Revavi');
    expect(ReportTexts.companyName({ firmenname: '  ' })).toBe('Revavi');
    expect(ReportTexts.companyName({ firmenname: ' Nord ' })).toBe('Nord');
  });
});
