/*
 * Checks how German position texts become the resolver's enumerations, using tables of cases. The
 * first table goes through resolve and compares all five results at once. The other two call the
 * readers for opening and element type directly, so a wrong word match shows up apart from the
 * rules that combine the results.
 */
import { describe, expect, it } from 'vitest';
import { WindowTypeResolver } from './window-type.ts';

describe('WindowTypeResolver.resolve', () => {
  // A row holds a name, the stored position and the expected element type, configuration, opening,
  // hinge side and window type, in that order.
  it.each([
    ['an empty row', {}, ['window', 'single', 'fixed', 'left', 'fixed']],
    [
      'a house door always turns',
      { typ: 'Haustür', oeffnungsart: 'Kipp', anschlag: 'Rechts' },
      ['houseDoor', 'single', 'turn', 'right', 'houseDoorTurnRight'],
    ],
    [
      'sliding without a side',
      { oeffnungsart: 'Schiebe' },
      ['window', 'single', 'sliding', 'left', 'slideLeft'],
    ],
    [
      'two wings from the wing text',
      { fluegel: '2-flügelig', oeffnungsart: 'Dreh-Kipp' },
      ['window', 'double', 'tiltTurn', 'left', 'doubleTiltTurn'],
    ],
    [
      'a stulp pair, side with blanks around',
      { fluegelKonfiguration: 'doubleStulp', oeffnungsart: 'Dreh-Kipp', anschlag: ' Rechts ' },
      ['window', 'doubleStulp', 'tiltTurn', 'right', 'doubleStulpTiltTurnRight'],
    ],
    [
      'a side in lower case is no side',
      { oeffnungsart: 'Dreh', anschlag: 'rechts' },
      ['window', 'single', 'turn', 'left', 'singleTurnLeft'],
    ],
  ])('%s', (_, row, expected) => {
    const r = WindowTypeResolver.resolve(row);
    expect([r.elementType, r.configuration, r.openingType, r.hingeSide, r.windowType]).toEqual(expected);
  });

  // Drehflügel falls to fixed because a plain turn needs the exact word, while sliding only has to
  // occur within the text.
  it.each([
    ['Dreh Kipp', 'tiltTurn'],
    ['Festverglasung', 'fixed'],
    ['Drehflügel', 'fixed'],
    ['Hebe-Schiebe', 'sliding'],
    ['KIPP', 'tilt'],
  ])('reads the opening text %s as %s', (text, opening) => {
    expect(WindowTypeResolver._openingType(text)).toBe(opening);
  });

  it.each([
    ['Terrassentür', 'balconyDoor'],
    ['HAUSTÜR', 'houseDoor'],
    ['Haustuer', 'houseDoor'],
    ['Fenster', 'window'],
  ])('reads the element type %s as %s', (typ, element) => {
    expect(WindowTypeResolver._elementType(typ)).toBe(element);
  });
});
