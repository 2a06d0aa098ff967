/**
 * The rooms the capture offers, with their short codes, how a choice in the room list fills the room inputs,
 * and the choices of the manual adjustment dialog.
 */
import { OPENINGS, POSITION_TYPES, WING_LABELS } from './position-layout.ts';

export const ROOMS: readonly (readonly [room: string, code: string])[] = [
  ['Wohnzimmer', 'WZ'],
  ['Küche', 'KU'],
  ['Esszimmer', 'EZ'],
  ['Schlafzimmer', 'SZ'],
  ['Kinderzimmer', 'KZ'],
  ['Badezimmer', 'BAD'],
  ['WC', 'WC'],
  ['Flur', 'FL'],
  ['Treppenhaus', 'TH'],
  ['Büro', 'BU'],
  ['Abstellraum', 'AR'],
  ['Hauswirtschaftsraum', 'HWR'],
  ['Keller', 'KE'],
  ['Dachgeschoss', 'DG'],
  ['Garage', 'GA'],
  ['Balkon', 'BLK'],
  ['Terrasse', 'TER'],
];

/** The last entry of the room list: a room typed by hand. */
export const OTHER_ROOM = 'Sonstiger Raum...';

export const ROOM_CHOICES: readonly string[] = [...ROOMS.map(([room]) => room), OTHER_ROOM];

/** The name a new position gets when none is typed. */
export const DEFAULT_POSITION_NAME = 'Neue Position';

/**
 * A stored room or designation as a screen or report shows it: a room of the table and the default name in
 * the UI language, anything the user typed as it stands. The stored value stays German.
 */
export function shownName(text: string, translate: (text: string) => string): string {
  return text === DEFAULT_POSITION_NAME || roomCode(text) !== null ? translate(text) : text;
}

/** The short code of a room of the table; null for any other text. */
export function roomCode(room: string): string | null {
  return ROOMS.find(([name]) => name === room)?.[1] ?? null;
}

/** The room inputs of a capture and the room list's state over them. */
export interface RoomInputs {
  readonly roomController: { text: string };
  readonly roomShortController: { text: string };
  /** The room list's entry: a room of the table, `OTHER_ROOM` for a typed room, null for none. */
  selectedRoom: string | null;
  /** Whether the short code is the room's own, filled in with it, rather than typed by the user. */
  roomShortAuto: boolean;
}

/** Selects the room list's entry for the typed room; a stored short code equal to the room's is automatic. */
export function syncRoomSelection(inputs: RoomInputs): void {
  const room = inputs.roomController.text.trim();
  const code = roomCode(room);
  inputs.selectedRoom = code !== null ? room : room === '' ? null : OTHER_ROOM;
  inputs.roomShortAuto = code !== null && inputs.roomShortController.text.trim() === code;
}

/** A choice in the room list; a short code the user typed stays, an automatic one follows the room. */
export function selectRoom(inputs: RoomInputs, value: string): void {
  inputs.selectedRoom = value;
  if (value === OTHER_ROOM) {
    if (roomCode(inputs.roomController.text.trim()) !== null) inputs.roomController.text = '';
    return;
  }
  inputs.roomController.text = value;
  const code = roomCode(value);
  if (code !== null && (inputs.roomShortController.text.trim() === '' || inputs.roomShortAuto)) {
    inputs.roomShortController.text = code;
    inputs.roomShortAuto = true;
  }
}

export const HOUSE_DOOR = 'Haustür';

/** What the manual adjustment dialog edits; "Haustür" opens only as "Dreh". */
export class ManualAdjustment {
  constructor(
    public typ: string,
    public wing: string,
    public opening: string,
  ) {}

  static readonly types: readonly string[] = POSITION_TYPES;
  static readonly wings: readonly string[] = WING_LABELS;

  get openings(): readonly string[] {
    return this.typ === HOUSE_DOOR ? ['Dreh'] : OPENINGS;
  }

  chooseWing(wing: string): void {
    this.wing = wing;
  }

  chooseOpening(opening: string): void {
    this.opening = opening;
  }

  chooseType(typ: string): void {
    this.typ = typ;
    if (typ === HOUSE_DOOR) this.opening = 'Dreh';
  }
}
