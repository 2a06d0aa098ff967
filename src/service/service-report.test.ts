/*
 * Pins the shape of a stored report, what a new version takes over from its predecessor, and the
 * hash that names a user's store. Drafts use the running clock and random numbers, so ids and
 * creation times are checked by pattern instead of by value.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../platform/crypto.ts';
import { StoredJson } from '../core/stored-json.ts';
import { Service } from './service-report.ts';

describe('Service', () => {
  it('writes a new draft with its keys in the stored order', () => {
    const draft = Service.draft();
    // The comparison is sensitive to order and runs on the stored JSON text, so adding, dropping
    // or moving a key in the draft fails here.
    expect(Object.keys(JSON.parse(StoredJson.stringify(draft)))).toEqual([
      'id',
      'version',
      'pdfHeaderLayout',
      'identityLayout',
      'technicianName',
      'logoPngBase64',
      'identitySource',
      'state',
      'status',
      'customer',
      'address',
      'phone',
      'date',
      'time',
      'original',
      'notes',
      'material',
      'orderMaterial',
      'followup',
      'hours',
      'measures',
      'actions',
      'photos',
      'sourceText',
      'sourcePhoto',
      'signature',
      'signatureKind',
      'signedAt',
      'createdAt',
    ]);
    expect(draft).toMatchObject({ version: 1, pdfHeaderLayout: 2, identityLayout: 1, state: 'Entwurf' });
    expect(draft.id).toMatch(/^srv_\d+_\d+$/);
    // Part 2 of "srv_micros_random" is the random number, masked to 30 bits and so at most
    // 1073741823.
    expect(Number(String(draft.id).split('_')[2])).toBeLessThanOrEqual(2 ** 30 - 1);
    expect(draft.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(Service.draft().id).not.toBe(draft.id);
  });

  it('makes an unsigned draft of a signed report that points back to it', () => {
    const signed = {
      ...Service.draft(),
      id: 'srv_1_2',
      version: 3.0,
      pdfHeaderLayout: 1,
      identityLayout: 0,
      state: 'Abgeschlossen',
      signature: [[0.1, 0.2], [0.3, 0.4], null],
      signatureKind: 'Ausgeführte Arbeiten',
      signedAt: '2026-01-02T10:00:00.000',
      finishedAt: '2026-01-02T10:00:00.000',
      createdAt: '2025-12-01T08:00:00.000',
      customer: 'Muster',
      photos: ['a.jpg'],
      calendarSourceKey: 'android:7',
      extra: { kept: true },
    };
    // The snapshot taken before the call shows that the revision works on a copy and leaves the
    // signed report as it was.
    const before = JSON.stringify(signed);
    const next = Service.revision(signed);
    expect(JSON.stringify(signed)).toBe(before);
    expect(next).toMatchObject({
      version: 4,
      previousId: 'srv_1_2',
      state: 'Entwurf',
      signature: [],
      signedAt: '',
      signatureKind: '',
      identityLayout: 1,
      pdfHeaderLayout: 2,
      createdAt: '2025-12-01T08:00:00.000',
      customer: 'Muster',
      photos: ['a.jpg'],
      calendarSourceKey: 'android:7',
      extra: { kept: true },
    });
    // Unlike `signedAt`, which is blanked, this key has to be gone altogether.
    expect(next).not.toHaveProperty('finishedAt');
    expect(next.id).not.toBe('srv_1_2');
    next.photos = [];
    expect(signed.photos).toEqual(['a.jpg']);
  });

  // A missing version counts as 1 and gives 2; the text '5' is read as a number and gives 6.
  it.each([
    [undefined, 2],
    ['5', 6],
    [7, 8],
  ])('counts version %s as the one before %s', (version, expected) => {
    const report = { ...Service.draft() } as Record<string, unknown>;
    if (version === undefined) delete report.version;
    else report.version = version;
    expect(Service.revision(report as never).version).toBe(expected);
  });

  it('names the store by company first, user second', () => {
    // Hashing a JSON list keeps the two ids apart and makes their order count, so swapped ids name
    // another store.
    expect(Service.identity('c1', 'u1')).toBe(sha256Hex('["c1","u1"]'));
    expect(Service.identity('c1', 'u1')).toMatch(/^[0-9a-f]{64}$/);
    expect(Service.identity('u1', 'c1')).not.toBe(Service.identity('c1', 'u1'));
  });
});
