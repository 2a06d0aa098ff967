import { isJsonObject } from '../../core/json-read.ts';
import { deepCopy } from '../../core/deep-copy.ts';
import { parseDecimal } from '../../core/decimal.ts';
import { FormatError } from '../../errors.ts';

/**
 * One proposed position of a plan import: the answer's entry, kept whole for the saving, and the texts the
 * reviewer edits.
 */

/** The element types the review offers; an entry without one of them counts as "Fenster". */
export const ELEMENT_TYPES = ['Fenster', 'Balkontür', 'Haustür', 'Tür'] as const;
export const DEFAULT_TYPE = 'Fenster';
export const OPENINGS = ['Unknown', 'Dreh-Kipp', 'Dreh', 'Kipp', 'Fest', 'Schiebe'] as const;
export const DIRECTIONS = ['Unknown', 'None', 'Links', 'Rechts'] as const;

export const DIMENSION_RANGE = 'Maße: 1–50000 mm oder leer.';
export const MAX_DIMENSION_MM = 50_000;

/**
 * Millimetres as typed: nothing for a blank text; else a decimal with comma or point that is finite, above 0
 * and at most 50000, or the format error the screen shows.
 */
export function dimension(text: string): number | null {
  if (text.trim() === '') return null;
  const value = parseDecimal(text);
  if (value === undefined || !Number.isFinite(value) || value <= 0 || value > MAX_DIMENSION_MM)
    throw new FormatError(DIMENSION_RANGE);
  return value;
}

/** A failure of the analysis that has no text of its own; shown as the generic import text. */
export class PlanAnswerError extends Error {
  override readonly name = 'PlanAnswerError';
}

/** An editable text of the screen. */
export class PlanTextInput {
  released = false;
  constructor(public text = '') {}

  release(): void {
    this.released = true;
  }
}

function text(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new PlanAnswerError(`${key} is not a text`);
  return value;
}

function size(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new PlanAnswerError(`${key} is not a number`);
  // 1200 reads "1200", 1200.5 reads "1200.5".
  return String(value);
}

export class PlanDraft66 {
  readonly position: Record<string, unknown>;
  readonly label: PlanTextInput;
  readonly room: PlanTextInput;
  readonly width: PlanTextInput;
  readonly height: PlanTextInput;
  readonly notes: PlanTextInput;
  selected = true;
  cropImage: Uint8Array | null = null;

  constructor(position: Record<string, unknown>) {
    this.position = deepCopy(position);
    this.label = new PlanTextInput(text(position.label, 'label'));
    this.room = new PlanTextInput(text(position.room, 'room'));
    this.width = new PlanTextInput(size(position.widthMm, 'widthMm'));
    this.height = new PlanTextInput(size(position.heightMm, 'heightMm'));
    this.notes = new PlanTextInput(text(position.notes, 'notes'));
  }

  get sourceIndex(): number {
    return this.position.sourceIndex as number;
  }

  /** The element type shown: the entry's, "Fenster" when it has none. */
  get type(): string {
    const type = this.position.type;
    return typeof type === 'string' ? type : DEFAULT_TYPE;
  }

  get shape(): string | null {
    return typeof this.position.shape === 'string' ? this.position.shape : null;
  }

  /** The entry's fields, each a map whose `opening` and `direction` the review edits. */
  get fields(): Record<string, unknown>[] {
    const fields = this.position.fields;
    return Array.isArray(fields) ? fields.filter(isJsonObject) : [];
  }

  get warnings(): string[] {
    const warnings = this.position.warnings;
    return Array.isArray(warnings) ? warnings.filter((w): w is string => typeof w === 'string') : [];
  }

  /**
   * The entry as the review left it, with the reviewer's texts trimmed and the sizes as millimetres or
   * null; fails with the size check's format error.
   */
  read(): Record<string, unknown> {
    return {
      ...deepCopy(this.position),
      label: this.label.text.trim(),
      room: this.room.text.trim(),
      widthMm: dimension(this.width.text),
      heightMm: dimension(this.height.text),
      notes: this.notes.text.trim(),
    };
  }

  inputs(): PlanTextInput[] {
    return [this.label, this.room, this.width, this.height, this.notes];
  }

  release(): void {
    for (const input of this.inputs()) input.release();
  }
}
