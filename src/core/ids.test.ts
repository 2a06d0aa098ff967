/*
 * Checks the form of the ids on a sample of 2000.
 */
import { describe, expect, it } from 'vitest';
import { operationId } from './ids.ts';

describe('operationId', () => {
  it('gives 32 lowercase hex digits that do not repeat and use every digit', () => {
    const ids = Array.from({ length: 2000 }, () => operationId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // With 64,000 digits drawn, a missing one means a skewed source.
    expect(new Set(ids.join(''))).toEqual(new Set('0123456789abcdef'));
  });
});
