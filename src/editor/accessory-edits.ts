/**
 * The accessory dialog of one side without its view: the working copy of the document's accessories that
 * the dialog changes (widening, added and deleted profiles), the reading and checking of the size text, and
 * the one edit a confirmed dialog makes. Nothing reaches the editor until the dialog is confirmed.
 */
import { parseDecimal } from '../core/decimal.ts';
import { operationId } from '../core/ids.ts';
import { Notifier } from '../core/notifier.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import type { CoupleSide, MeasuredConstructionEditorState } from './editor-state.ts';

export const WIDENING = 'Verbreiterung';
/** The kind that accepts the construction and asks for a new position coupled on this side. */
export const CONNECTION = 'Neue Anschlussposition';
export const PROFILE_KINDS = ['Sohlbankprofil', 'Zusatzprofil', 'Fensterbank innen', 'Fensterbank aussen'];
export const SIZE_LABEL = 'Profilhöhe / -breite';
export const SIZE_NOTE = 'Grundmaß bleibt erhalten. 0 entfernt die Verbreiterung.';
export const MAX_PROFILES = 12;
export const PROFILES_FULL = 'Maximal 12 Zusatzprofile.';
/** Profile sizes are given against the opening's base dimensions, which stay as they are. */
export const BASE_REFERENCE = 'Grundmaß';
const MAX_MM = 10000;

/** A size in mm from the text, a comma taken as the decimal point: 0 to 10000, else undefined. */
export function readSize(text: string): number | undefined {
  const value = parseDecimal(text.trim());
  if (value === undefined || !Number.isFinite(value) || value < 0 || value > MAX_MM) return undefined;
  return value === 0 ? 0 : value;
}

/** A stored size as it prints: "50" for 50, "12.5" for 12.5, a stored text unchanged. */
const printed = (value: JsonValue | undefined): string | null =>
  typeof value === 'number' || typeof value === 'string' ? String(value) : null;

export interface ProfileLine {
  /** Position in the working list, for deleting. */
  index: number;
  /** Kind, size and " mm", untranslated. */
  text: string;
  /** The kind as stored (a German name) and the size as printed, for a line in the UI language. */
  kind: string;
  size: string;
}

export class AccessoryDialogState {
  readonly changes = new Notifier();
  readonly side: CoupleSide;
  readonly kinds: readonly string[];
  readonly accessories: JsonObject;
  profiles: JsonValue[];
  size: string;
  kind = WIDENING;
  /** A refusal shown inside the dialog; cleared by the next input. */
  message: string | null = null;

  private readonly newId: () => string;

  constructor(
    draft: JsonObject,
    side: CoupleSide,
    offersConnection: boolean,
    newId: () => string = operationId,
  ) {
    this.side = side;
    this.newId = newId;
    this.kinds = [WIDENING, ...PROFILE_KINDS, ...(offersConnection ? [CONNECTION] : [])];
    this.accessories = isJsonObject(draft.accessories) ? AdvancedConstruction.copy(draft.accessories) : {};
    const listed = this.accessories.profiles;
    this.profiles = Array.isArray(listed)
      ? listed.map((entry) => AdvancedConstruction.copy({ entry }).entry)
      : [];
    this.size = printed(this.accessories[`${WIDENING} ${side}`]) ?? '';
  }

  get title(): string {
    return `Zusatzprofil ${this.side}`;
  }

  /** This side's profiles in list order; one without a side is drawn at the bottom and listed there. */
  get lines(): ProfileLine[] {
    const lines: ProfileLine[] = [];
    this.profiles.forEach((entry, index) => {
      if (!isJsonObject(entry)) return;
      const side = typeof entry.side === 'string' ? entry.side : 'unten';
      if (side !== this.side) return;
      const kind = typeof entry.kind === 'string' ? entry.kind : 'Zusatzprofil';
      const size = printed(entry.mm) ?? '?';
      lines.push({ index, text: `${kind} ${size} mm`, kind, size });
    });
    return lines;
  }

  /** Chooses a kind; the typed size stays. */
  choose(kind: string): void {
    this.kind = kind;
    this.message = null;
    this.changes.notify();
  }

  type(text: string): void {
    this.size = text;
    this.message = null;
    this.changes.notify();
  }

  remove(index: number): void {
    if (index < 0 || index >= this.profiles.length) return;
    this.profiles.splice(index, 1);
    this.message = null;
    this.changes.notify();
  }

  /**
   * "ÜBERNEHMEN": true when the dialog may close and its working copy be applied. An unreadable or
   * out-of-range size keeps it open; so does a profile beyond the limit, with a message, instead of
   * closing as if the profile had been kept.
   */
  confirm(): boolean {
    const blank = this.size.trim() === '';
    const size = blank ? undefined : readSize(this.size);
    if (!blank && size === undefined) return false;
    if (size !== undefined && this.kind === WIDENING) {
      this.accessories[`${WIDENING} ${this.side}`] = size;
    } else if (size !== undefined && size > 0 && this.kind !== CONNECTION) {
      if (this.profiles.length >= MAX_PROFILES) {
        this.message = PROFILES_FULL;
        this.changes.notify();
        return false;
      }
      this.profiles.push({
        id: this.newId(),
        kind: this.kind,
        side: this.side,
        mm: size,
        reference: BASE_REFERENCE,
      });
    }
    this.accessories.profiles = this.profiles;
    return true;
  }
}

/** How the accessory dialog ended. */
export type AccessoryOutcome = 'confirmed' | 'cancelled' | 'connection';

/**
 * Edits the accessories of one side. A confirmed dialog is one edit that also marks the document's
 * dimensions as those of the opening; "Neue Anschlussposition" instead accepts the construction with this
 * side as the couple side, and a refused acceptance leaves the editor open with its message.
 */
export async function accessory(
  state: MeasuredConstructionEditorState,
  side: CoupleSide,
  show: (dialog: AccessoryDialogState) => Promise<AccessoryOutcome>,
  newId: () => string = operationId,
): Promise<void> {
  const dialog = new AccessoryDialogState(state.draft, side, state.offersConnectionPosition, newId);
  const outcome = await show(dialog);
  if (!state.isOpen) return;
  if (outcome === 'connection') {
    const document = state.acceptCoupled(side);
    if (document !== null) state.close(document);
    return;
  }
  if (outcome !== 'confirmed') return;
  const accessories = AdvancedConstruction.copy(dialog.accessories);
  state.edit(() => {
    state.draft.accessories = accessories;
    state.draft.dimensionBasis = 'opening';
  });
}
