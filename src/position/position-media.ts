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

function parsed(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  return StoredJson.tryParse(String(value));
}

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
   * with at most four details of distinct ids. Two details without an id count as the same id. Never fails.
   */
  static decode(value: unknown): DetailPhoto[] {
    const media = parsed(value);
    if (!isJsonObject(media) || media.version !== 1) return [];
    const details = media.details;
    if (!Array.isArray(details) || details.length > MAX_DETAILS) return [];
    const ids = new Set<string>();
    const result: DetailPhoto[] = [];
    for (const detail of details) {
      if (!isJsonObject(detail)) return [];
      // The text form keeps a missing id apart from the text "undefined".
      const id = 'id' in detail ? `=${JSON.stringify(detail.id)}` : 'missing';
      if (ids.has(id)) return [];
      ids.add(id);
      result.push({ ...detail });
    }
    return result;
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

  /** True only when the stored text is an object whose `mainRemoved` is the boolean true; any version. */
  static mainRemoved(value: unknown): boolean {
    const media = parsed(value);
    return isJsonObject(media) && media.mainRemoved === true;
  }

  /**
   * The photos of position rows in order: per row its main photo (`fotoPfad`), then one per detail photo of
   * its media that has an id, with the detail's path.
   */
  static transfers(rows: readonly Readonly<Record<string, unknown>>[]): PhotoTransfer[] {
    const transfers: PhotoTransfer[] = [];
    for (const row of rows) {
      const positionId = String(row.id);
      const objectId = String(row.objectId);
      transfers.push({ id: positionId, objectId, _positionId: positionId, fotoPfad: pathText(row.fotoPfad) });
      for (const detail of PositionMedia.decode(row.positionMediaJson)) {
        if (detail.id === null || detail.id === undefined) continue;
        const photoId = String(detail.id);
        transfers.push({
          id: `${positionId}__${photoId}`,
          objectId,
          _positionId: positionId,
          _photoId: photoId,
          fotoPfad: pathText(detail.path),
        });
      }
    }
    return transfers;
  }
}
