import { nestedDeeperThan, textOrNull } from '../core/json-read.ts';
import { StoredJson, isJsonObject } from '../core/stored-json.ts';
import type { Database } from '../platform/database.ts';
import { ensurePositionMediaColumn } from '../workspace/schema/position-media.ts';

export { POSITIONS_CREATE } from '../workspace/schema/core-tables.ts';
export {
  POSITION_COLUMN_STEPS,
  ensurePositionColumn,
  ensurePositionColumns,
  type LaterPositionColumn,
} from '../workspace/schema/position-columns.ts';

/** One detail photo as stored: `id`, `role`, `order`, `view`, `path`, and whatever else an entry carried. */
export type DetailPhoto = Record<string, unknown>;

const MAX_DETAILS = 4;
const MAX_NESTING = 64;

function parsed(value: unknown): unknown {
  const text = textOrNull(value);
  return text === null ? undefined : StoredJson.tryParse(text);
}

/** A detail's id as its photo key names it: the text form, which a number and its text share. */
const idText = (id: unknown): string => textOrNull(id) ?? String(id);

/**
 * One photo of a position named for the photo upload: `id` is the photo key (the position id for the main
 * photo, else the position id, "__" and the detail's id), `fotoPfad` the local file.
 */
export interface PhotoTransfer {
  readonly id: string;
  readonly objectId: string;
  readonly _positionId: string;
  readonly _photoId?: string;
  readonly fotoPfad?: string;
}

const pathText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The codec of `positionMediaJson`: detail photos and the main-photo-removed flag. */
export class PositionMedia {
  /** Adds the TEXT column `positionMediaJson`; `positions` must exist. */
  static async ensure(database: Database): Promise<void> {
    await ensurePositionMediaColumn(database);
  }

  /**
   * Copies of the detail photos of a stored media text, or an empty list for anything that is not version 1
   * with at most four details of distinct ids. Ids count as distinct by the text form their photo keys use
   * (1 and "1" are one id); a missing id and null count as the same id. A text nested
   * deeper than 64 levels reads as none. Never fails.
   */
  static decode(value: unknown): DetailPhoto[] {
    const media = parsed(value);
    if (!isJsonObject(media) || media.version !== 1) return [];
    // The details are written back as stored JSON, whose writer recurses; no detail needs this depth.
    if (nestedDeeperThan(media, MAX_NESTING)) return [];
    const details = media.details;
    if (!Array.isArray(details) || details.length > MAX_DETAILS) return [];
    const ids = new Set<string>();
    const result: DetailPhoto[] = [];
    for (const detail of details) {
      if (!isJsonObject(detail)) return [];
      // A missing id and null are one (the writer stores both as null), kept apart from the text "null".
      const id = detail.id === undefined || detail.id === null ? 'none' : `=${idText(detail.id)}`;
      if (ids.has(id)) return [];
      ids.add(id);
      result.push({ ...detail });
    }
    return result;
  }

  /** Whether `decode` reads the whole stored text: version 1 with every detail it lists. */
  static readable(value: unknown): boolean {
    const media = parsed(value);
    if (!isJsonObject(media) || !Array.isArray(media.details)) return false;
    return media.details.length === PositionMedia.decode(value).length && media.version === 1;
  }

  /**
   * The stored text for `details` in list order: `order` renumbered, `view` "Unklar" when none, `path` only in
   * the local form. Other keys of an entry are not written; callers pass at most four.
   */
  static encode(details: readonly DetailPhoto[], cloud = false, mainRemoved = false): string {
    const written = details.map((detail, order) => {
      const entry: Record<string, unknown> = {
        id: detail.id ?? null,
        role: 'detail',
        order,
        view: detail.view ?? 'Unklar',
      };
      if (!cloud) entry.path = detail.path ?? null;
      return entry;
    });
    return StoredJson.stringify({ version: 1, mainRemoved, details: written });
  }

  /**
   * The rows the photo upload works through: each row as it is, then for each of its readable detail photos
   * a copy keyed "<row id>__<photo id>" whose `fotoPfad` is the detail's file and which carries no media.
   */
  static transfers(rows: readonly Readonly<Record<string, unknown>>[]): Record<string, unknown>[] {
    const result: Record<string, unknown>[] = [];
    for (const row of rows) {
      result.push(row);
      const rowId = String(row.id);
      for (const detail of PositionMedia.decode(row.positionMediaJson)) {
        const photoId = idText(detail.id);
        result.push({
          ...row,
          id: `${rowId}__${photoId}`,
          _positionId: rowId,
          _photoId: photoId,
          fotoPfad: detail.path ?? null,
          positionMediaJson: null,
        });
      }
    }
    return result;
  }

  /** True only when the stored text is an object whose `mainRemoved` is the boolean true; any version. */
  static mainRemoved(value: unknown): boolean {
    const media = parsed(value);
    return isJsonObject(media) && media.mainRemoved === true;
  }

  /**
   * The photos of position rows for the upload, in the order of `transfers`: per row its main photo, then
   * each detail photo that has an id, with the detail's path.
   */
  static photoTransfers(rows: readonly Readonly<Record<string, unknown>>[]): PhotoTransfer[] {
    const result: PhotoTransfer[] = [];
    for (const row of rows) {
      const [main, ...details] = PositionMedia.transfers([row]);
      const decoded = PositionMedia.decode(row.positionMediaJson);
      const positionId = String(main.id);
      const objectId = String(main.objectId);
      result.push({ id: positionId, objectId, _positionId: positionId, fotoPfad: pathText(main.fotoPfad) });
      details.forEach((detail, index) => {
        const id = decoded[index]?.id;
        if (id === null || id === undefined) return;
        result.push({
          id: String(detail.id),
          objectId,
          _positionId: positionId,
          _photoId: String(detail._photoId),
          fotoPfad: pathText(detail.fotoPfad),
        });
      });
    }
    return result;
  }
}
