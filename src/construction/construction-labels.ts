/** One-line German descriptions of a position's construction for the report and the object overview. */
import { FieldOperation } from './field-operation.ts';
import { AdvancedConstruction } from './advanced-construction.ts';
import {
  fieldIdentity,
  readDocument,
  textOf,
  type Field,
  type PositionRow,
} from './construction-document.ts';
import { PositionFields, ScopedStulp } from './position-fields.ts';
import { ElementJoints } from './field-layout.ts';

const OPENING = new Set(['Dreh', 'Dreh-Kipp', 'Kipp', 'Schiebe']);

/** "Feld 2: Dreh Rechts", "Feld 3: Schiebe Bewegung offen", "Feld 1: nicht festgelegt". */
function fieldLabel(field: Field): string {
  const type = field.openingType;
  const name = type === '' ? 'nicht festgelegt' : textOf(type ?? null);
  let suffix = '';
  if (type === 'Schiebe') {
    suffix = ` Bewegung ${textOf(field.movementDirection ?? field.direction ?? 'offen')}`;
  } else if (field.direction !== undefined && field.direction !== null) {
    suffix = ` ${textOf(field.direction)}`;
  }
  return `Feld ${textOf(field.index ?? null)}: ${name}${suffix}`;
}

/** The joints part of the summary; joints that cannot be read are left out rather than failing the report. */
function jointsSummary(spec: unknown): string {
  try {
    return ElementJoints.summary(spec);
  } catch {
    return '';
  }
}

export function constructionSummary(value: unknown): string {
  const fields = PositionFields.decode(value);
  if (!fields) return '';
  // A primary field id that is no text names no field: the summary of a stored document never fails.
  const stored = readDocument(value)?.primaryFieldId;
  const primary = typeof stored === 'string' ? stored : null;
  const spec = readDocument(value)?.measurementGeometry ?? {};
  let summary = '';
  const joints = jointsSummary(spec);
  if (joints !== '') summary += `${joints}; `;
  const paired = fields.filter((field) => ScopedStulp.group(field) !== null);
  if (paired.length > 0) {
    const members = paired.map(
      (field) => `Feld ${textOf(field.index)}${field.stulpPrimary === true ? ' (Hauptflügel)' : ''}`,
    );
    summary += `Stulp: ${members.join(', ')}; `;
  }
  const mains = fields.filter((field) => fieldIdentity(field) === primary);
  if (mains.length === 1) summary += `Hauptfluegel ${fieldLabel(mains[0])}; `;
  summary += fields.map(fieldLabel).join(' | ');
  const notes = [
    ...fields.map((field) => {
      const note = FieldOperation.note(field);
      return note === '' ? '' : `Feld ${textOf(field.index)}: ${note}`;
    }),
    AdvancedConstruction.accessories(value),
    ConstructionLabels.outward(value),
  ].filter((note) => note !== '');
  if (notes.length > 0) summary += `; ${notes.join('; ')}`;
  return summary;
}

export class ConstructionLabels {
  /** "3-teilig · Stulp · 2 Öffnungsflügel", the legacy `fluegel` text, or the empty text. */
  static fields(row: PositionRow): string {
    const fields = PositionFields.decode(row.fieldConfigurationJson);
    const legacy = row.fluegel === undefined || row.fluegel === null ? '' : textOf(row.fluegel);
    const count = fields ? fields.length : /^\d+/.exec(legacy) ? Number.parseInt(legacy, 10) : null;
    if (count === null) return legacy;
    const stulp =
      row.fluegelKonfiguration === 'doubleStulp' ||
      readDocument(row.fieldConfigurationJson)?.construction === 'stulp';
    let suffix = '';
    if (fields) {
      const fixed = fields.filter((field) => field.openingType === 'Fest').length;
      const opening = fields.filter((field) => OPENING.has(field.openingType as string)).length;
      if (fixed === count) suffix = ' · alle fest';
      else if (fixed + opening < count) suffix = ' · Öffnung noch prüfen';
      else suffix = ` · ${opening} Öffnungsflügel`;
    }
    return `${count}-teilig${stulp ? ' · Stulp' : ''}${suffix}`;
  }

  /** "Feld 2: ÖFFNUNG NACH AUSSEN" for every outward-opening field that is not fixed, joined by " | ". */
  static outward(value: unknown): string {
    const fields = PositionFields.decode(value) ?? [];
    return fields
      .filter((field) => field.openingPlane === 'outward' && field.openingType !== 'Fest')
      .map((field) => `Feld ${textOf(field.index)}: ÖFFNUNG NACH AUSSEN`)
      .join(' | ');
  }
}
