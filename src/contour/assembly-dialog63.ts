/**
 * The state of the dialog "Positionen verbinden": a list of the card's assembly links and an edit mode for
 * one link, with the preview drawing always following the current input. The dialog writes nothing; it
 * closes with the edit of one position's link.
 */
import type { JsonObject } from '../core/stored-json.ts';
import { N } from '../sketch/sketch-render.ts';
import { AssemblyDrawing63 } from './assembly-drawing63.ts';
import { CoupledPositions } from '../construction/coupled-positions.ts';
import {
  PositionAssembly63,
  type AssemblyAlign,
  type AssemblySide,
  type PositionRow,
} from './position-assembly63.ts';

/** What the dialog closes with: the position whose link changes and its new link, null to release it. */
export interface AssemblyEdit {
  childId: string;
  link: JsonObject | null;
}

export const NO_PROFILE = 'Ohne Zusatzprofil';

/** Read as a number the layout refuses both as a profile width and as an offset. */
const UNREADABLE_INPUT = 1_000_001;

export const SIDE_CHOICES: readonly [AssemblySide, string][] = [
  ['right', 'Rechts'],
  ['left', 'Links'],
  ['above', 'Oben'],
  ['below', 'Unten'],
];

/** A stored number as the dialog shows it: floating-point values with at least one decimal (20.0). */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '0';
  return typeof value === 'number' ? N(value) : String(value);
}

const vertical = (side: string) => side === 'above' || side === 'below';

export class AssemblyDialog63State {
  childId: string | null = null;
  parentId: string | null = null;
  side: AssemblySide = 'right';
  align: AssemblyAlign = 'start';
  profile = 'Kopplungsprofil';
  profileText = '0';
  offsetText = '0';
  editing = false;

  constructor(
    readonly positions: readonly PositionRow[],
    readonly currentId: string,
  ) {}

  /** Positions that may take part: those without an element coupling. */
  get eligible(): PositionRow[] {
    return this.positions.filter((position) => CoupledPositions.link(position) === null);
  }

  /** "Pos. 01 · 1000.0 × 1000.0 mm"; the sizes as stored (REAL columns with one decimal). */
  title(position: PositionRow): string {
    const size = (value: unknown) =>
      typeof value === 'number' ? N(value) : value === undefined ? 'null' : String(value);
    return `Pos. ${PositionAssembly63.number(this.positions, position)} · ${size(position.breiteMm)} × ${size(position.hoeheMm)} mm`;
  }

  /** A typed number; what does not read as one becomes a value the layout refuses. */
  static input(text: string): number {
    const value = PositionAssembly63.value(text);
    return Number.isFinite(value) ? value : UNREADABLE_INPUT;
  }

  /** The link being edited, keys in their stored order. */
  get link(): JsonObject {
    return {
      version: 1,
      parentId: this.parentId,
      side: this.side,
      align: this.align,
      offsetMm: this.align === 'offset' ? AssemblyDialog63State.input(this.offsetText) : 0,
      profile: this.profile,
      profileMm: AssemblyDialog63State.input(this.profileText),
    };
  }

  private get chosen(): boolean {
    return this.editing && this.childId !== null && this.parentId !== null;
  }

  /** The positions with the edited link applied to the child. */
  get preview(): PositionRow[] {
    if (!this.chosen) return [...this.positions];
    const link = this.link;
    return this.positions.map((position) =>
      String(position.id) === this.childId ? PositionAssembly63.withLink(position, link) : position,
    );
  }

  /**
   * The preview drawing, or the refusal of the child's document when the link cannot be applied to it at
   * all (a construction that cannot be read).
   */
  get drawing(): AssemblyDrawing63 | { layoutError: string } {
    const root = this.chosen ? (this.childId as string) : this.currentId;
    try {
      return new AssemblyDrawing63(this.preview, root);
    } catch (error) {
      return { layoutError: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The members of the card's assembly, as it is stored. */
  get assembly(): PositionRow[] {
    return PositionAssembly63.component(this.positions, this.currentId);
  }

  /** The members of the card's assembly that carry a link, each a row of the list mode. */
  get linkedMembers(): PositionRow[] {
    return this.assembly.filter((position) => PositionAssembly63.link(position) !== null);
  }

  /** The first eligible position outside the card's assembly: what "Mit Position koppeln…" edits. */
  get candidate(): PositionRow | null {
    const members = new Set(this.assembly.map((position) => String(position.id)));
    return this.eligible.find((position) => !members.has(String(position.id))) ?? null;
  }

  get tooFew(): boolean {
    return this.eligible.length < 2;
  }

  /** The total line under the preview, for a laid-out assembly of two or more. */
  totalLine(drawing = this.drawing): string {
    if (!(drawing instanceof AssemblyDrawing63) || drawing.layoutError !== null) return '';
    return drawing.members.length >= 2 ? (drawing.notes[1] ?? '') : '';
  }

  canSave(drawing = this.drawing): boolean {
    return this.chosen && drawing.layoutError === null;
  }

  /** Starts editing the position's link, or a new one attached to the card's position. */
  edit(position: PositionRow): void {
    const link = PositionAssembly63.link(position);
    this.childId = String(position.id);
    this.parentId = link ? String(link.parentId) : this.currentId;
    this.side = link ? (String(link.side) as AssemblySide) : 'right';
    this.align = link ? (String(link.align) as AssemblyAlign) : 'start';
    this.profile =
      link && link.profile !== undefined && link.profile !== null ? String(link.profile) : 'Kopplungsprofil';
    this.profileText = shown(link?.profileMm);
    this.offsetText = shown(link?.offsetMm);
    this.editing = true;
  }

  /** The child choices: every eligible position but the chosen parent. */
  get childChoices(): PositionRow[] {
    return this.eligible.filter((position) => String(position.id) !== this.parentId);
  }

  get parentChoices(): PositionRow[] {
    return this.eligible.filter((position) => String(position.id) !== this.childId);
  }

  /** The alignment choices with their texts for the chosen side. */
  get alignChoices(): [AssemblyAlign, string][] {
    const upright = vertical(this.side);
    return [
      ['start', upright ? 'Links bündig' : 'Oben bündig'],
      ['end', upright ? 'Rechts bündig' : 'Unten bündig'],
      ['offset', 'Versatz eingeben'],
    ];
  }

  get offsetLabel(): string {
    return vertical(this.side) ? 'Versatz ab links (+ rechts)' : 'Versatz ab oben (+ unten)';
  }

  chooseProfile(profile: string): void {
    this.profile = profile;
    if (profile === NO_PROFILE) this.profileText = '0';
  }

  get profileLocked(): boolean {
    return this.profile === NO_PROFILE;
  }

  /** "Zurück": from the edit mode to the list (the input stays); from the list the dialog closes. */
  back(): 'list' | 'close' {
    if (!this.editing) return 'close';
    this.editing = false;
    return 'list';
  }

  /** The result of "Verbindung speichern"; null while it cannot be saved. */
  save(): AssemblyEdit | null {
    if (!this.canSave() || this.childId === null) return null;
    return { childId: this.childId, link: this.link };
  }

  /** The result of "Verbindung lösen" on a member's row. */
  static release(position: PositionRow): AssemblyEdit {
    return { childId: String(position.id), link: null };
  }
}
