/**
 * State of the dialog "Feldmaße (optional)": one width and one height input per field, the chosen
 * arrangement and its base regions. Its result is only returned; it changes nothing outside itself.
 */
import { deepCopy } from '../core/deep-copy.ts';
import { operationId } from '../core/ids.ts';
import { Notifier } from '../core/notifier.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { AdvancedConstruction } from './advanced-construction.ts';
import { textOf, type Field, type Region } from './construction-document.ts';
import { FormatError } from './errors.ts';
import { FieldDimensions } from './field-dimensions.ts';

/**
 * The chosen `value` goes through `choose` into `layout` and is written to
 * `fieldDimensions.layout` by `accept`. 'preserve' is also what the constructor falls back to when
 * no layout is stored, so the two must stay the same text.
 */
export const FIELD_LAYOUT_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'preserve', label: 'Bestehende Aufteilung' },
  { value: 'rows', label: 'Nebeneinander – gleiche Anteile' },
  { value: 'columns', label: 'Untereinander – gleiche Anteile' },
  { value: 'grid', label: 'Raster – gleiche Anteile' },
];

/**
 * Stands in for the contour in `accept` when the document carries no contour list; the corners run
 * round the square in order.
 */
const UNIT_SQUARE = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

export class FieldDimensionsEditorState {
  readonly changes = new Notifier();
  readonly fields: Field[];
  readonly widths: string[];
  readonly heights: string[];
  layout: string;
  baseRegions: Region[];
  error: string | null = null;

  constructor(
    private readonly configuration: JsonObject,
    private readonly totalWidth: number,
    private readonly totalHeight: number,
  ) {
    const source = Array.isArray(configuration.fields) ? configuration.fields : [];
    // Copies keep edits apart from `configuration`. The `place` taken by the setters is the
    // 0-based index shared by `fields`, `widths` and `heights`.
    this.fields = source.map(deepCopy);
    const input = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));
    this.widths = this.fields.map((field) => input(field.widthMm));
    this.heights = this.fields.map((field) => input(field.heightMm));
    const stored = configuration.fieldDimensions;
    const layout = isJsonObject(stored) ? stored.layout : undefined;
    this.layout = layout === undefined || layout === null ? 'preserve' : textOf(layout);
    this.baseRegions =
      isJsonObject(stored) && Array.isArray(stored.baseRegions)
        ? (deepCopy({ r: stored.baseRegions }).r as Region[])
        : FieldDimensions.base(this.fields, 'preserve');
  }

  /**
   * Regions are derived from the copied fields, not from the typed texts, which stay as they are.
   */
  choose(layout: string): void {
    this.layout = layout;
    this.baseRegions = FieldDimensions.base(this.fields, layout);
    this.error = null;
    this.changes.notify();
  }

  /**
   * Keeps the raw text; it is parsed only in `accept`, so a half-typed number raises no error
   * here, and an earlier `error` stays until `choose`, `clear` or `accept` resets it.
   */
  setWidth(place: number, text: string): void {
    this.widths[place] = text;
    this.changes.notify();
  }

  setHeight(place: number, text: string): void {
    this.heights[place] = text;
    this.changes.notify();
  }

  clear(): void {
    this.widths.fill('');
    this.heights.fill('');
    this.error = null;
    this.changes.notify();
  }

  /** The new document, or null with `error` set when the entries do not fit. */
  accept(): JsonObject | null {
    try {
      const fields = this.fields.map((field, place) => ({
        ...deepCopy(field),
        widthMm: FieldDimensions.number(this.widths[place]),
        heightMm: FieldDimensions.number(this.heights[place]),
      }));
      // All edits go into a copy, so a failed check leaves `configuration` unchanged and the
      // dialog can be corrected and accepted again.
      const document = deepCopy(this.configuration);
      document.fields = fields;
      document.fieldDimensions = { version: 1, layout: this.layout, baseRegions: this.baseRegions };
      // The typed sizes and the layout must already be in `document` here, since `resolve`
      // receives them through it alone.
      const resolved = FieldDimensions.resolve(document, this.totalWidth, this.totalHeight);
      const contour = Array.isArray(document.contour) ? document.contour : UNIT_SQUARE;
      const message = AdvancedConstruction.validate(resolved, contour);
      if (message !== null) throw new FormatError(message);
      // A changed document gets a new geometry revision, but only where a geometry object exists;
      // none is created.
      if (isJsonObject(document.measurementGeometry)) {
        document.measurementGeometry = {
          ...deepCopy(document.measurementGeometry),
          revision: operationId(),
        };
      }
      document.fields = resolved;
      this.error = null;
      return document;
    } catch (error) {
      // Only a `FormatError` carries text meant for the user; any other failure shows the general
      // message.
      this.error = error instanceof FormatError ? error.message : 'Feldmaße prüfen.';
      return null;
    } finally {
      // Runs after both returns have been prepared, so listeners already see the final `error`.
      this.changes.notify();
    }
  }
}
