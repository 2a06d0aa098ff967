/*
 * Checks that the type is read from the leading bytes alone, and that a signature that is
 * incomplete or belongs to another RIFF format gives null.
 */
import { describe, expect, it } from 'vitest';
import { sniffImageType } from './image-type.ts';

/**
 * Texts become one byte per character, so signatures can mix readable tags with raw numbers.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

describe('sniffImageType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['WebP', bytes('RIFF', [0x10, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a RIFF file of another kind', bytes('RIFF', [0x10, 0, 0, 0], 'WAVEfmt '), null],
    ['a PNG signature cut short', bytes([0x89], 'PNG', [0x0d, 0x0a]), null],
    ['two JPEG bytes', bytes([0xff, 0xd8]), null],
    ['nothing', bytes(), null],
  ])('%s: %s', (_name, input, type) => {
    expect(sniffImageType(input)).toBe(type);
  });
});
