/**
 * Optional field dimensions: measured widths and heights of single fields, fitted into a base division
 * of the frame; the opening axis with the side widenings.
 */
import { parseDecimal } from '../core/decimal.ts';
import { deepCopy } from '../core/deep-copy.ts';
import { isJsonObject, StoredJson, type JsonObject } from '../core/stored-json.ts';
import {
  fieldRegion,
  readDocument,
  type Field,
  type PositionRow,
  type Region,
} from './construction-document.ts';
import { FormatError } from './errors.ts';
import { MeasurementGeometry } from './measurement-geometry.ts';
import { GERMAN_NOTES, noteRow, type NoteLanguage } from './note-language.ts';

export type FieldLayout = 'preserve' | 'rows' | 'columns' | 'grid';

const POSITIVE = 'Bitte positive Feldmaße eingeben.';
const NOT_FITTING = 'Teilmaße müssen zur Gesamtgröße passen; leere Felder teilen den Rest.';
const FREE_DIVISION = 'Freie Aufteilung: bitte Anordnung ausdrücklich wählen.';
const KEEP_FREE_DIVISION =
  'Bestehende freie Aufteilung beibehalten: Maße im Konstruktionseditor ändern oder ausdrücklich eine neue Anordnung wählen.';
export const DIMENSIONS_MISMATCH_LINE =
  'Feldmaße passen nicht zur Gesamtgröße. Bitte optionale Feldmaße prüfen.';
const FIELD_LINE = 'Feld {0}: B {1} mm ({2}), H {3} mm ({4})';

// Millimetre sums tolerate 0.01 mm: entered values carry at most tenths, fractions round below that.
const MM_TOLERANCE = 0.01;
// Base regions are fractions: rows meet within 1e-5, tops count as equal within 1e-6.
const ROW_TOLERANCE = 1e-5;
const TOP_TOLERANCE = 1e-6;

interface Row {
  top: number;
  fraction: number;
  places: number[];
}

export class FieldDimensions {
  /** Null for null or a blank text; otherwise a positive number of mm up to 1e6, else a format error. */
  static number(value: unknown): number | null {
    if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
      return null;
    const number = parseDecimal(value);
    if (number === undefined || !Number.isFinite(number) || number <= 0 || number > 1e6)
      throw new FormatError(POSITIVE);
    return number;
  }

  /** Keeps the given values and shares what is left of `total` among the null entries by weight. */
  static allocate(values: readonly (number | null)[], weights: readonly number[], total: number): number[] {
    const sum = values.reduce<number>((acc, value) => acc + (value ?? 0), 0);
    const empty = values.filter((value) => value === null).length;
    if (sum > total + MM_TOLERANCE) throw new FormatError(NOT_FITTING);
    if (empty === 0 && Math.abs(sum - total) > MM_TOLERANCE) throw new FormatError(NOT_FITTING);
    if (empty >= 1 && sum >= total) throw new FormatError(NOT_FITTING);
    const emptyWeight = values.reduce<number>(
      (acc, value, i) => (value === null ? acc + weights[i] : acc),
      0,
    );
    return values.map((value, i) => value ?? ((total - sum) * weights[i]) / emptyWeight);
  }

  /** The standard arrangement's rectangles, one per field. */
  static base(fields: readonly Field[], layout: string): Region[] {
    const n = fields.length;
    switch (layout) {
      case 'columns':
        return fields.map((_, i) => [0, i / n, 1, 1 / n]);
      case 'grid': {
        const columns = Math.ceil(Math.sqrt(n));
        const rows = Math.ceil(n / columns);
        return fields.map((_, i) => {
          const row = Math.floor(i / columns);
          const inRow = Math.min(n - columns * row, columns);
          return [(i % columns) / inRow, row / rows, 1 / inRow, 1 / rows];
        });
      }
      case 'preserve':
        return fields.map((field, i) => fieldRegion(field, i, n));
      default:
        return fields.map((_, i) => [i / n, 0, 1 / n, 1]);
    }
  }

  /** Deep copies of the document's fields with `region` fitted to the entered sizes; format errors. */
  static resolve(document: JsonObject, width: number, height: number): Field[] {
    const source = document.fields;
    if (!Array.isArray(source)) throw new TypeError('fields is not a list');
    const fields = source.map((field) => {
      if (!isJsonObject(field)) throw new TypeError('a field is not an object');
      return deepCopy(field);
    });
    const dimensions = document.fieldDimensions;
    if (!isJsonObject(dimensions)) return fields;
    if (!(width > 0 && Number.isFinite(width) && height > 0 && Number.isFinite(height))) {
      throw new FormatError('Gesamtbreite und Gesamthöhe eingeben, bevor Feldmaße übernommen werden.');
    }
    const base = readRegions(dimensions.baseRegions);
    if (base.length !== fields.length)
      throw new FormatError('Aufteilung nach Änderung der Feldanzahl neu wählen.');

    const rows = rowsOf(base);
    let top = 0;
    for (const row of rows) {
      let x = 0;
      for (const place of row.places) {
        const [bx, by, bw] = base[place];
        if (Math.abs(bx - x) > ROW_TOLERANCE || Math.abs(by - top) > ROW_TOLERANCE)
          throw new FormatError(KEEP_FREE_DIVISION);
        x += bw;
      }
      if (Math.abs(x - 1) > ROW_TOLERANCE) throw new FormatError(FREE_DIVISION);
      top += row.fraction;
    }
    if (Math.abs(top - 1) > ROW_TOLERANCE) throw new FormatError(FREE_DIVISION);

    const rowHeights =
      rows.length === 1
        ? [height]
        : FieldDimensions.allocate(
            rows.map((row) => {
              const entered = row.places.map((place) => FieldDimensions.number(fields[place].heightMm));
              return entered.every((value) => value !== null) ? Math.max(...(entered as number[])) : null;
            }),
            rows.map((row) => row.fraction),
            height,
          );

    let rowTop = 0;
    rows.forEach((row, r) => {
      const rowHeight = rowHeights[r];
      const widths =
        row.places.length === 1
          ? [FieldDimensions.number(fields[row.places[0]].widthMm) ?? width]
          : FieldDimensions.allocate(
              row.places.map((place) => FieldDimensions.number(fields[place].widthMm)),
              row.places.map((place) => base[place][2]),
              width,
            );
      let left = 0;
      row.places.forEach((place, k) => {
        const field = fields[place];
        const fieldWidth = widths[k];
        const fieldHeight =
          FieldDimensions.number(field.heightMm) ?? rowHeight * (base[place][3] / row.fraction);
        if (fieldWidth > width + MM_TOLERANCE || fieldHeight > rowHeight + MM_TOLERANCE) {
          throw new FormatError('Feldmaße liegen außerhalb der Gesamtgröße oder Zeile.');
        }
        field.region = [left / width, rowTop / height, fieldWidth / width, fieldHeight / height];
        left += fieldWidth;
      });
      rowTop += rowHeight;
    });
    return fields;
  }

  /** [width, height] in mm: the solved shape's, else the row's `breiteMm` and `hoeheMm` (missing: 0). */
  static totals(row: PositionRow, document: JsonObject | null): [number, number] {
    const shape = MeasurementGeometry.solve(document?.measurementGeometry ?? null);
    if (shape.error === null && shape.points.length >= 3) return [shape.width, shape.height];
    return [FieldDimensions.number(row.breiteMm) ?? 0, FieldDimensions.number(row.hoeheMm) ?? 0];
  }

  /** The row with resolved field regions in its document, or the row itself when that is not possible. */
  static position(row: PositionRow): PositionRow {
    const document = readDocument(row.fieldConfigurationJson);
    if (!document || document.fieldDimensions === undefined || document.fieldDimensions === null) return row;
    try {
      const [width, height] = FieldDimensions.totals(row, document);
      const fields = FieldDimensions.resolve(document, width, height);
      return { ...row, fieldConfigurationJson: StoredJson.stringify({ ...deepCopy(document), fields }) };
    } catch {
      return row;
    }
  }

  /**
   * The report lines "Feld 2: B 812.5 mm (eingegeben), H 1400.0 mm (berechnet)", one per field, in `language`
   * (German by default) with the sizes as written.
   */
  static annotations(row: PositionRow, language: NoteLanguage = GERMAN_NOTES): string[] {
    const document = readDocument(row.fieldConfigurationJson);
    if (!document || document.fieldDimensions === undefined || document.fieldDimensions === null) return [];
    try {
      const [width, height] = FieldDimensions.totals(row, document);
      const fields = FieldDimensions.resolve(document, width, height);
      const source = (v: unknown) => language(v === undefined || v === null ? 'berechnet' : 'eingegeben');
      return fields.map((field, i) => {
        const [, , w, h] = fieldRegion(field, i, fields.length);
        return noteRow(
          language,
          FIELD_LINE,
          String(i + 1),
          (w * width).toFixed(1),
          source(field.widthMm),
          (h * height).toFixed(1),
          source(field.heightMm),
        );
      });
    } catch {
      return [language(DIMENSIONS_MISMATCH_LINE)];
    }
  }
}

function readRegions(value: unknown): Region[] {
  if (!Array.isArray(value)) return [];
  return value.map((region) => {
    if (!Array.isArray(region) || region.length !== 4 || !region.every((n) => typeof n === 'number')) {
      throw new TypeError('a base region is not four numbers');
    }
    return region as Region;
  });
}

/** Rows of a base division: equal tops (1e-6), ordered by top, fields by left edge. */
function rowsOf(base: Region[]): Row[] {
  const rows: Row[] = [];
  base.forEach((region, place) => {
    const row = rows.find((candidate) => Math.abs(candidate.top - region[1]) <= TOP_TOLERANCE);
    if (row) {
      row.places.push(place);
      row.fraction = Math.max(row.fraction, region[3]);
    } else {
      rows.push({ top: region[1], fraction: region[3], places: [place] });
    }
  });
  rows.sort((a, b) => a.top - b.top);
  for (const row of rows) row.places.sort((a, b) => base[a][0] - base[b][0]);
  return rows;
}

/** [total, start, end] in mm along one frame axis: the extent and the widenings at its two ends. */
export type OpeningAxis = [number, number, number];

export class OpeningDimensions {
  /** The widening of one side ("links", "rechts", "oben", "unten") in mm; 0 when absent or unreadable. */
  static widening(document: JsonObject | null, side: string): number {
    const accessories = document?.accessories;
    if (!isJsonObject(accessories)) return 0;
    const value = accessories[`Verbreiterung ${side}`];
    if (value === undefined || value === null) return 0;
    // The same reading as entered field sizes: "30,5" is 30.5 mm.
    const number = parseDecimal(value);
    return number !== undefined && Number.isFinite(number) ? number : 0;
  }

  static axis(document: JsonObject | null, vertical: boolean, width: number, height: number): OpeningAxis {
    const widening = (side: string): number => OpeningDimensions.widening(document, side);
    const [total, start, end] = vertical
      ? [height, widening('oben'), widening('unten')]
      : [width, widening('links'), widening('rechts')];
    return total > start + end && start >= 0 && end >= 0 ? [total, start, end] : [total, 0, 0];
  }

  /** mm from the frame's start: the ends stay on the outer edges, inner positions lie within the opening. */
  static at(axis: OpeningAxis, fraction: number): number {
    const [total, start, end] = axis;
    if (fraction <= 1e-6) return 0;
    if (fraction >= 0.999999) return total;
    return start + fraction * (total - start - end);
  }
}
