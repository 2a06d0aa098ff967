import { describe, expect, it } from 'vitest';
import { ServiceArchive } from './service-archive.ts';

describe('ServiceArchive', () => {
  it.each([
    ['photo_1_2.jpg', true],
    ['A-b_9.jpeg', true],
    ['plan.png', true],
    ['x.webp', true],
    ['photo.JPG', false],
    ['photo.gif', false],
    ['.jpg', false],
    ['sub/photo.jpg', false],
    ['../photo.jpg', false],
    ['photo.jpg\n', false],
    ['fotö.jpg', false],
  ])('takes %j as a safe photo name: %s', (name, safe) => {
    expect(ServiceArchive.safeName.test(name)).toBe(safe);
    expect(ServiceArchive.isSafeName(name)).toBe(safe);
  });

  it('lists the photos, then the order photo, each once in order of first mention', () => {
    expect([
      ...ServiceArchive.references({ photos: ['b.jpg', 'a.jpg', 'b.jpg', 7], sourcePhoto: 'a.jpg' }),
    ]).toEqual(['b.jpg', 'a.jpg', '7']);
    expect([...ServiceArchive.references({ sourcePhoto: 'order.jpg' })]).toEqual(['order.jpg']);
    expect([...ServiceArchive.references({ photos: 'a.jpg', sourcePhoto: '' })]).toEqual([]);
  });

  it('names an entry without a text form by its tag, which is no safe name', () => {
    const names = [
      ...ServiceArchive.references(JSON.parse('{"photos":[{"toString":1,"valueOf":1},"a.jpg"]}')),
    ];
    expect(names).toEqual(['[object Object]', 'a.jpg']);
    expect(names.filter(ServiceArchive.isSafeName)).toEqual(['a.jpg']);
  });
});
