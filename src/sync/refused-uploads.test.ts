/*
 * Checks which entries of a dataset `cloudObject` accepts for one id, including malformed lists
 * and entries.
 */
import { describe, expect, it } from 'vitest';
import { cloudObject } from './refused-uploads.ts';

/**
 * Both conversions are numbers instead of functions, so `String(odd)` throws a TypeError; the
 * lookup must pass over such an id without failing.
 */
const odd = { toString: 1, valueOf: 1 };

describe('the cloud object of a refused upload, read from a dataset', () => {
  it.each([
    {
      name: 'the one entry',
      dataset: { objects: [{ id: 'obj_1' }], positions: [] },
      object: true,
      positions: 0,
    },
    {
      name: 'an id listed twice',
      dataset: { objects: [{ id: 'obj_1' }, { id: 'obj_1' }], positions: [] },
      object: false,
      positions: 0,
    },
    { name: 'lists that are none', dataset: { objects: 'x', positions: {} }, object: false, positions: 0 },
    {
      name: 'ids without a text form beside the real ones',
      dataset: {
        objects: [{ id: odd }, { id: 'obj_1' }, 7],
        positions: [{ id: 'p1', objectId: odd }, { id: odd, objectId: 'obj_1' }, null],
      },
      object: true,
      positions: 1,
    },
  ])('$name', ({ dataset, object, positions }) => {
    const found = cloudObject(dataset, 'obj_1');
    expect(found.object !== null).toBe(object);
    // In the last case only the second position counts: its `objectId` matches, and its own
    // unreadable id is not examined.
    expect(found.positions).toHaveLength(positions);
  });
});
