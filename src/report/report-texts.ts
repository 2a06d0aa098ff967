import type { PositionRow } from '../construction/coupled-positions.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { shownName } from '../position/position-rooms.ts';
import { CadThreshold, TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';

/** The report's texts of a position and of the company, shared by the cards and the PDF. */

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const NO_ROOM = 'Ohne Raumangabe';

/** The company name shown when the profile has none. */
export const DEFAULT_COMPANY_NAME = 'Revavi';

export const ReportTexts = {
  /** The three door types by their written name, with or without the umlaut; every other type as stored. */
  elementLabel(typ: unknown): string {
    const stored = asText(typ);
    const plain = stored.toLowerCase().replaceAll('ü', 'u');
    if (plain.includes('balkontur') || plain.includes('balkontuer')) return 'Balkontür';
    if (plain.includes('terrassentur') || plain.includes('terrassentuer')) return 'Terrassentür';
    if (plain.includes('haustur') || plain.includes('haustuer')) return 'Haustür';
    return stored;
  },

  /**
   * Designation and room with its short code, joined by " · "; "Ohne Raumangabe" when all are empty. With
   * `translate`, the rooms of the table, the default name and "Ohne Raumangabe" are in the UI language. `mark`
   * takes each of the user's texts: the screen sets them apart (`isolated`), so none turns the separators
   * after it around; the PDF, whose writer lays every text out as it stands, takes them unchanged.
   */
  room(
    position: PositionRow,
    translate: (text: string) => string = (text) => text,
    mark: (text: string) => string = (text) => text,
  ): string {
    const designation = asText(position.bezeichnung).trim();
    const room = asText(position.raum).trim();
    const short = asText(position.raumKurz).trim();
    const parts: string[] = [];
    if (designation !== '') parts.push(mark(shownName(designation, translate)));
    if (room !== '') {
      const shown = mark(shownName(room, translate));
      parts.push(short !== '' ? `${shown} (${mark(short)})` : shown);
    }
    const result = parts.join(' · ');
    return result === '' ? translate(NO_ROOM) : result;
  },

  /**
   * The heading of a position: "Pos. " + its label + `dash` + its room, in the UI language; `mark` as for
   * `room`.
   */
  heading(position: PositionRow, label: string, dash: string, mark?: (text: string) => string): string {
    return `${AppL10n.text('Pos. ')}${label}${dash}${ReportTexts.room(position, AppL10n.text, mark)}`;
  },

  /** "Breite: … mm", `gap`, "Höhe: … mm" in the UI language; each half has its own row. */
  sizes(width: string, height: string, gap: string): string {
    return `${AppL10n.format('Breite: {0} mm', width)}${gap}${AppL10n.format('Höhe: {0} mm', height)}`;
  },

  /** A size as text without a trailing ".0"; an en dash when absent. */
  dimension(value: unknown): string {
    if (value === undefined || value === null) return '–';
    const text = String(value);
    return text.endsWith('.0') ? text.slice(0, -2) : text;
  },

  openingLabel(position: PositionRow): string {
    if (ReportTexts.elementLabel(position.typ) === 'Haustür') return 'Dreh';
    return asText(position.oeffnungsart);
  },

  hasDirection(position: PositionRow): boolean {
    const opening = position.oeffnungsart;
    return opening === 'Dreh-Kipp' || opening === 'Dreh' || opening === 'Schiebe';
  },

  /** "Links" or "Rechts" for an opening that has a side; otherwise the empty text. */
  direction(position: PositionRow): string {
    if (!ReportTexts.hasDirection(position)) return '';
    const side = asText(position.anschlag).trim();
    return side === 'Links' || side === 'Rechts' ? side : '';
  },

  /**
   * The card's direction line in the UI language: the side of a sliding sash or of a hinged one; empty
   * without a side.
   */
  directionLine(position: PositionRow): string {
    const direction = ReportTexts.direction(position);
    if (direction === '') return '';
    const sashes = TechnicalSketchGeometry.fromPosition(position, '', '').sashes;
    const sliding = sashes.some((sash) => sash.openingType === 'sliding');
    const label = sliding ? 'Schieberichtung: ' : 'Öffnungsrichtung / Anschlag: ';
    return `${AppL10n.text(label)}${AppL10n.text(direction)}`;
  },

  /** The card's element line, with the flat threshold. */
  element(position: PositionRow): string {
    const document = ConstructionSemantics.document(position.fieldConfigurationJson);
    let label = ReportTexts.elementLabel(position.typ);
    if (CadThreshold.enabled(position.typ, document)) label += ' · Flachschwelle';
    const summary = ConstructionSemantics.summary(position.fieldConfigurationJson);
    if (summary !== '') return `${label} - ${summary}`;
    return `${label} – ${ReportTexts.openingWithDirection(position)}`;
  },

  /** The PDF's element line: no flat threshold, a hyphen in both forms. */
  pdfElement(position: PositionRow): string {
    const label = ReportTexts.elementLabel(position.typ);
    const summary = ConstructionSemantics.summary(position.fieldConfigurationJson);
    if (summary !== '') return `${label} - ${summary}`;
    return `${label} - ${ReportTexts.openingWithDirection(position)}`;
  },

  openingWithDirection(position: PositionRow): string {
    const direction = ReportTexts.direction(position);
    const opening = ReportTexts.openingLabel(position);
    return direction === '' ? opening : `${opening} ${direction.toLowerCase()}`;
  },

  companyField(company: PositionRow | null, key: string): string {
    return company ? asText(company[key]).trim() : '';
  },

  companyName(company: PositionRow | null): string {
    const name = ReportTexts.companyField(company, 'firmenname');
    return name === '' ? DEFAULT_COMPANY_NAME : name;
  },

  companyContact(company: PositionRow | null): string {
    return ReportTexts.companyField(company, 'ansprechpartner');
  },
};
