/**
 * The `assembly63` link of position rows: separate positions built together as one element, each member but
 * the root attached to a parent at one side with a joining profile between them. Pure functions on position
 * row maps; what cannot be read is "no link".
 */
import { GERMAN_NOTES, noteRow, type NoteLanguage } from '../construction/note-language.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import { parseDecimal } from '../core/decimal.ts';
import { StoredJson, type JsonObject } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import { SketchRect } from '../sketch/sketch-line.ts';
import { CoupledPositions, type PositionRow } from '../construction/coupled-positions.ts';

export type { PositionRow } from '../construction/coupled-positions.ts';

export type AssemblySide = 'right' | 'left' | 'above' | 'below';
export type AssemblyAlign = 'start' | 'end' | 'offset';

export const ASSEMBLY_SIDES: readonly AssemblySide[] = ['right', 'left', 'above', 'below'];
export const ASSEMBLY_ALIGNS: readonly AssemblyAlign[] = ['start', 'end', 'offset'];
export const ASSEMBLY_PROFILES = ['Kopplungsprofil', 'Statikprofil', 'Ohne Zusatzprofil'] as const;

/** The layout's refusals, shown as they are. */
export const LayoutErrors = {
  overlap: 'Positionen überlappen. Verbindung prüfen.',
  cycle: 'Kreisförmige Verbindung. Bitte Verbindung lösen.',
  coupled: 'Bestehende Elementkopplung zuerst prüfen.',
  unmeasured: 'Bitte alle Positionen vollständig bemaßen.',
  missingParent: 'Verknüpfte Position fehlt im Objekt.',
  profileOrOffset: 'Profilbreite oder Versatz prüfen.',
  settings: 'Verbindungseinstellungen prüfen.',
  edgesMiss: 'Die Anschlusskanten überlappen sich nicht. Versatz prüfen.',
} as const;

/** `withLink` on a row whose stored construction cannot be read: it is not replaced by an empty one. */
export const UNREADABLE_CONSTRUCTION = 'Konstruktion nicht lesbar. Verbindung nicht möglich.';

/** Rectangles of members that overlap by more than this in both directions collide; touching is fine. */
const OVERLAP_TOLERANCE_MM = 0.01;
const MAX_PROFILE_MM = 1000;
const MAX_OFFSET_MM = 1_000_000;

const idOf = (position: PositionRow) => String(position.id);

const missing = (value: unknown) => value === null || value === undefined;

export class PositionAssembly63 {
  /** A copy of the row's `assembly63` object when it is an object with version 1; else null. */
  static link(position: PositionRow): JsonObject | null {
    const value = ConstructionSemantics.document(position.fieldConfigurationJson)?.assembly63;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    return value.version === 1 ? { ...value } : null;
  }

  /** A number as the links store it, leniently: a decimal comma reads as a point; anything else is NaN. */
  static value(x: unknown): number {
    if (typeof x === 'boolean') return NaN;
    return parseDecimal(x) ?? NaN;
  }

  /** Every position connected with `id` through parent links, either way and over any number of steps. */
  static component(positions: readonly PositionRow[], id: string): PositionRow[] {
    const members = new Set([id]);
    let grown = true;
    while (grown) {
      grown = false;
      for (const position of positions) {
        const link = PositionAssembly63.link(position);
        if (!link) continue;
        const parent = String(link.parentId);
        const own = idOf(position);
        if (!members.has(parent) && !members.has(own)) continue;
        for (const member of [parent, own]) {
          if (members.has(member)) continue;
          members.add(member);
          grown = true;
        }
      }
    }
    return positions.filter((position) => members.has(idOf(position)));
  }

  /** The display label: the annotated number, else the place in the list counted from 1. */
  static number(positions: readonly PositionRow[], position: PositionRow): string {
    const annotated = position._positionNumber;
    if (annotated !== undefined && annotated !== null)
      return CoupledPositions.label(position, Number(annotated));
    const place = positions.findIndex((other) => idOf(other) === idOf(position));
    return CoupledPositions.label(position, place + 1);
  }

  /** "Verbund: 01 + 02" for an assembly of two or more members, else the empty text. */
  static badge(positions: readonly PositionRow[], id: string, language: NoteLanguage = GERMAN_NOTES): string {
    const members = PositionAssembly63.component(positions, id);
    if (members.length < 2) return '';
    const numbers = members.map((member) => PositionAssembly63.number(positions, member)).join(' + ');
    return noteRow(language, 'Verbund: {0}', numbers);
  }

  /**
   * The rectangle in mm of every member of the assembly of `id`, keyed by id in the order they were
   * completed; the root's top-left corner is at (0, 0). Fails with a state error carrying a German text.
   */
  static layout(positions: readonly PositionRow[], id: string): Map<string, SketchRect> {
    const members = PositionAssembly63.component(positions, id);
    const byId = new Map<string, PositionRow>();
    for (const member of members) if (!byId.has(idOf(member))) byId.set(idOf(member), member);
    const placed = new Map<string, SketchRect>();
    const placing = new Set<string>();

    const place = (member: PositionRow): SketchRect => {
      const own = idOf(member);
      const done = placed.get(own);
      if (done) return done;
      if (placing.has(own)) throw new StateError(LayoutErrors.cycle);
      placing.add(own);
      if (CoupledPositions.link(member) !== null) throw new StateError(LayoutErrors.coupled);
      const w = PositionAssembly63.value(member.breiteMm);
      const h = PositionAssembly63.value(member.hoeheMm);
      if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0))
        throw new StateError(LayoutErrors.unmeasured);
      const link = PositionAssembly63.link(member);
      let x = 0;
      let y = 0;
      if (link) {
        const parentRow = byId.get(String(link.parentId));
        if (!parentRow || String(parentRow.objectId) !== String(member.objectId))
          throw new StateError(LayoutErrors.missingParent);
        const parent = place(parentRow);
        const profile = PositionAssembly63.value(link.profileMm);
        const offset = missing(link.offsetMm) ? 0 : PositionAssembly63.value(link.offsetMm);
        if (
          !(Number.isFinite(profile) && profile >= 0 && profile <= MAX_PROFILE_MM) ||
          !(Number.isFinite(offset) && Math.abs(offset) <= MAX_OFFSET_MM)
        )
          throw new StateError(LayoutErrors.profileOrOffset);
        const side = link.side as AssemblySide;
        const align = link.align as AssemblyAlign;
        if (!ASSEMBLY_SIDES.includes(side) || !ASSEMBLY_ALIGNS.includes(align))
          throw new StateError(LayoutErrors.settings);
        const shift = align === 'offset' ? offset : 0;
        let shared: number;
        if (side === 'above' || side === 'below') {
          x = align === 'end' ? parent.right - w : parent.left + shift;
          y = side === 'above' ? parent.top - profile - h : parent.bottom + profile;
          shared = Math.min(x + w, parent.right) - Math.max(x, parent.left);
        } else {
          x = side === 'left' ? parent.left - profile - w : parent.right + profile;
          y = align === 'end' ? parent.bottom - h : parent.top + shift;
          shared = Math.min(y + h, parent.bottom) - Math.max(y, parent.top);
        }
        if (shared <= 0) throw new StateError(LayoutErrors.edgesMiss);
      }
      placing.delete(own);
      const rect = new SketchRect(x, y, x + w, y + h);
      placed.set(own, rect);
      return rect;
    };

    for (const member of members) place(member);
    const rects = [...placed.values()];
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i];
        const b = rects[j];
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > OVERLAP_TOLERANCE_MM && down > OVERLAP_TOLERANCE_MM)
          throw new StateError(LayoutErrors.overlap);
      }
    }
    return placed;
  }

  /** Every assembly of at least two members, once each, in the list order of its first member. */
  static groups(positions: readonly PositionRow[]): PositionRow[][] {
    const seen = new Set<string>();
    const groups: PositionRow[][] = [];
    for (const position of positions) {
      if (seen.has(idOf(position))) continue;
      const members = PositionAssembly63.component(positions, idOf(position));
      for (const member of members) seen.add(idOf(member));
      if (members.length >= 2) groups.push(members);
    }
    return groups;
  }

  /**
   * A copy of the row whose construction document carries `link` under `assembly63` (null removes the link
   * but keeps the key). A row without a document starts from version 1 with no fields. A document that is
   * there but cannot be read is refused: writing a fresh one would throw the construction away.
   */
  static withLink(position: PositionRow, link: Readonly<Record<string, unknown>> | null): PositionRow {
    const stored = position.fieldConfigurationJson;
    let document: JsonObject | null;
    if (stored === null || stored === undefined || String(stored) === '') {
      document = { version: 1, fields: [] };
    } else {
      document = ConstructionSemantics.document(stored);
      if (!document) throw new StateError(UNREADABLE_CONSTRUCTION);
    }
    document.assembly63 = link === null ? null : ({ ...link } as JsonObject);
    return { ...position, fieldConfigurationJson: StoredJson.stringify(document) };
  }

  /** The positions whose link names `id` as their parent. */
  static children(positions: readonly PositionRow[], id: string): PositionRow[] {
    return positions.filter((position) => {
      const link = PositionAssembly63.link(position);
      return link !== null && String(link.parentId) === id;
    });
  }
}
