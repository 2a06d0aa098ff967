/**
 * The window type of a position: the German texts the capture stores (element type, opening, wing count,
 * wing configuration, hinge side) read into five enumerations the sketch builds on. Stateless.
 */
import { asText } from '../core/json-read.ts';

export type TechnicalElementType = 'window' | 'balconyDoor' | 'houseDoor';
export type TechnicalSashConfiguration = 'single' | 'double' | 'doubleStulp';
export type TechnicalOpeningType = 'fixed' | 'turn' | 'tilt' | 'tiltTurn' | 'sliding' | 'unknown';
/**
 * 'none' is an interim answer of _hingeSide; resolve turns it into 'left', so its results carry a
 * real side.
 */
export type TechnicalHingeSide = 'none' | 'left' | 'right';
export type TechnicalWindowType =
  | 'fixed'
  | 'singleTurnLeft'
  | 'singleTurnRight'
  | 'singleTilt'
  | 'singleTiltTurnLeft'
  | 'singleTiltTurnRight'
  | 'doubleTiltTurn'
  | 'doubleStulpTiltTurnLeft'
  | 'doubleStulpTiltTurnRight'
  | 'houseDoorTurnLeft'
  | 'houseDoorTurnRight'
  | 'slideLeft'
  | 'slideRight'
  | 'unsupported';

export class WindowTypeResolution {
  constructor(
    readonly elementType: TechnicalElementType,
    readonly configuration: TechnicalSashConfiguration,
    readonly openingType: TechnicalOpeningType,
    readonly hingeSide: TechnicalHingeSide,
    readonly windowType: TechnicalWindowType,
  ) {}

  get isStulp(): boolean {
    return this.configuration === 'doubleStulp';
  }
}

/** A stored value as text; null and undefined read as the empty text. */
function text(value: unknown): string {
  return asText(value);
}

export class WindowTypeResolver {
  /**
   * Missing fields are allowed: an empty position resolves to a single fixed window with the side
   * 'left'.
   */
  static resolve(position: Record<string, unknown>): WindowTypeResolution {
    const elementType = WindowTypeResolver._elementType(position.typ);
    // A house door counts as turning whatever opening is stored, so 'Kipp' on a 'Haustür' is not
    // even read.
    const openingType =
      elementType === 'houseDoor' ? 'turn' : WindowTypeResolver._openingType(position.oeffnungsart);
    const configuration = WindowTypeResolver._configuration(position.fluegelKonfiguration, position.fluegel);
    const side = WindowTypeResolver._hingeSide(position.anschlag);
    const hingeSide: TechnicalHingeSide = side === 'none' ? 'left' : side;
    const right = hingeSide === 'right';
    let windowType: TechnicalWindowType;
    // The order decides. Sliding comes first, so the wing count plays no part in it, and the house
    // door comes before the wing pairs. The wing count matters only with 'tiltTurn': a 'double'
    // with 'turn' goes on to 'singleTurnLeft' or 'singleTurnRight', while its configuration stays
    // 'double'. 'doubleTiltTurn' names no side; that is found in hingeSide alone.
    if (openingType === 'sliding') windowType = right ? 'slideRight' : 'slideLeft';
    else if (elementType === 'houseDoor') windowType = right ? 'houseDoorTurnRight' : 'houseDoorTurnLeft';
    else if (configuration === 'doubleStulp' && openingType === 'tiltTurn')
      windowType = right ? 'doubleStulpTiltTurnRight' : 'doubleStulpTiltTurnLeft';
    else if (configuration === 'double' && openingType === 'tiltTurn') windowType = 'doubleTiltTurn';
    else if (openingType === 'fixed') windowType = 'fixed';
    else if (openingType === 'tilt') windowType = 'singleTilt';
    else if (openingType === 'turn') windowType = right ? 'singleTurnRight' : 'singleTurnLeft';
    else if (openingType === 'tiltTurn') windowType = right ? 'singleTiltTurnRight' : 'singleTiltTurnLeft';
    else windowType = 'unsupported';
    return new WindowTypeResolution(elementType, configuration, openingType, hingeSide, windowType);
  }

  static _elementType(value: unknown): TechnicalElementType {
    // Lower case has to come first, since only the small ü is replaced: 'HAUSTÜR' becomes
    // 'haustür', then 'haustur'. The spelling 'Haustuer' keeps its 'ue' and needs the second test
    // below.
    const typ = text(value).toLowerCase().replaceAll('ü', 'u');
    if (typ.includes('haustur') || typ.includes('haustuer')) return 'houseDoor';
    if (typ.includes('balkon') || typ.includes('terrassen')) return 'balconyDoor';
    return 'window';
  }

  /** Spaces are ignored and case does not matter; an unknown or empty text is a fixed pane. */
  static _openingType(value: unknown): TechnicalOpeningType {
    const opening = text(value).replaceAll(' ', '').toLowerCase();
    if (opening.includes('fest')) return 'fixed';
    // Both spellings are needed: 'Dreh Kipp' has become 'drehkipp' by now, while 'Dreh-Kipp' keeps
    // its hyphen.
    if (opening.includes('dreh-kipp') || opening.includes('drehkipp')) return 'tiltTurn';
    // The whole text has to match, so 'Drehflügel' passes every test and ends as 'fixed'.
    if (opening === 'dreh') return 'turn';
    if (opening === 'kipp') return 'tilt';
    if (opening.includes('schiebe')) return 'sliding';
    return 'fixed';
  }

  /**
   * The stored configuration wins if it is exactly one of the two double values. Anything else,
   * 'single' included, leaves the choice to the wing text, where '2-flügelig' gives 'double' and
   * an empty text 'single'.
   */
  static _configuration(configuration: unknown, wings: unknown): TechnicalSashConfiguration {
    const stored = text(configuration);
    if (stored === 'doubleStulp') return 'doubleStulp';
    if (stored === 'double') return 'double';
    return text(wings).startsWith('2-') ? 'double' : 'single';
  }

  /** "Links" and "Rechts" exactly (blanks around allowed); anything else has no side. */
  static _hingeSide(value: unknown): TechnicalHingeSide {
    // Case counts here, unlike in the element type and opening: ' Rechts ' is right, 'rechts' has
    // no side.
    const side = text(value).trim();
    if (side === 'Links') return 'left';
    if (side === 'Rechts') return 'right';
    return 'none';
  }
}
