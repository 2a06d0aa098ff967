/**
 * What the measurer set up for a new position before its row exists: name, room, type, wings, fields, a
 * shape taken from a photo, the photos. It is kept in the preferences on every change, so a reload or a
 * killed app before the first save brings it back; creating the position or leaving it on purpose drops it.
 */
import { isJsonObject, StoredJson, type JsonObject } from '../core/stored-json.ts';
import type { Field } from '../construction/construction-document.ts';
import type { Preferences } from '../platform/preferences.ts';
import { PositionMedia, type DetailPhoto } from './position-media.ts';

const PREFIX = 'position_draft_v1.';

/** The values a draft keeps, as the capture state holds them. */
export interface DraftValues {
  name: string;
  room: string;
  roomShort: string;
  selectedRoom: string | null;
  roomShortAuto: boolean;
  typ: string;
  wing: string;
  wingConfiguration: string;
  openingType: string;
  direction: string;
  activeField: number;
  fields: Field[] | null;
  primaryFieldId: string | null;
  document: JsonObject | null;
  layoutEdited: boolean;
  otherShape: boolean;
  photoPath: string | null;
  details: DetailPhoto[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The values of a stored draft, or null for anything that is not one this version wrote. */
function decode(text: string): DraftValues | null {
  const stored = StoredJson.tryParse(text);
  if (!isJsonObject(stored) || stored.version !== 1) return null;
  const v = stored;
  const fields = v.fields;
  if (
    !isText(v.name) ||
    !isText(v.room) ||
    !isText(v.roomShort) ||
    !textOrNull(v.selectedRoom) ||
    typeof v.roomShortAuto !== 'boolean' ||
    !isText(v.typ) ||
    !isText(v.wing) ||
    !isText(v.wingConfiguration) ||
    !isText(v.openingType) ||
    !isText(v.direction) ||
    typeof v.activeField !== 'number' ||
    !Number.isInteger(v.activeField) ||
    !(fields === null || (Array.isArray(fields) && fields.every(isJsonObject))) ||
    !textOrNull(v.primaryFieldId) ||
    !(v.document === null || isJsonObject(v.document)) ||
    typeof v.layoutEdited !== 'boolean' ||
    typeof v.otherShape !== 'boolean' ||
    !textOrNull(v.photoPath)
  ) {
    return null;
  }
  const fieldList = fields === null ? null : (fields as Field[]);
  if (fieldList !== null && (v.activeField < 0 || v.activeField >= Math.max(1, fieldList.length)))
    return null;
  return {
    name: v.name,
    room: v.room,
    roomShort: v.roomShort,
    selectedRoom: v.selectedRoom,
    roomShortAuto: v.roomShortAuto,
    typ: v.typ,
    wing: v.wing,
    wingConfiguration: v.wingConfiguration,
    openingType: v.openingType,
    direction: v.direction,
    activeField: v.activeField,
    fields: fieldList,
    primaryFieldId: v.primaryFieldId,
    document: v.document,
    layoutEdited: v.layoutEdited,
    otherShape: v.otherShape,
    photoPath: v.photoPath,
    details: PositionMedia.decode(v.media),
  };
}

function encode(values: DraftValues): string {
  const { details, ...rest } = values;
  return StoredJson.stringify({ version: 1, ...rest, media: PositionMedia.encode(details) });
}

/** The draft of the new position of one object for one user and company. */
export class NewPositionDraft {
  /** The text written last (or found), so an unchanged state writes nothing. */
  private written: string | undefined;

  constructor(
    private readonly preferences: Preferences,
    /** User, company and object: a draft never crosses an account or an object. */
    scope: string,
    /** The state of a new position nobody has touched: it is no draft. */
    private readonly untouched: DraftValues,
  ) {
    this.key = PREFIX + scope;
    this.written = preferences.getString(this.key);
  }

  readonly key: string;

  /** The kept values, or null when there are none or they cannot be read (which are then dropped). */
  read(): DraftValues | null {
    const text = this.written;
    if (text === undefined) return null;
    const values = decode(text);
    if (values === null) this.clear();
    return values;
  }

  /** Keeps `values`; an untouched state keeps nothing. A failed write loses only the convenience. */
  keep(values: DraftValues): void {
    const text = encode(values);
    if (text === this.written) return;
    if (text === encode(this.untouched)) {
      this.clear();
      return;
    }
    this.written = text;
    this.preferences.set(this.key, text).catch(() => undefined);
  }

  clear(): void {
    if (this.written === undefined) return;
    this.written = undefined;
    this.preferences.remove(this.key).catch(() => undefined);
  }
}
