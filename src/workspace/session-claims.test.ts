import { describe, expect, it } from 'vitest';
import { decodeSessionClaims } from './session-claims.ts';

describe('decodeSessionClaims', () => {
  it('types the keys the app reads and keeps every other key as sent', () => {
    const claims = decodeSessionClaims({
      authenticated: true,
      companyId: 'demo-company',
      role: 'ADMIN',
      displayName: 'Anna Admin',
      email: 'admin@demo.test',
      memberships: [
        { companyId: 'demo-company', companyName: 'Demo Fensterbau GmbH', role: 'ADMIN', since: 2020 },
        { companyId: 7, role: 'GAST' },
        'kaputt',
      ],
      capabilities: { positionLocks: 1, positionLockObjects: ['obj_1', 2], aiAssistant: true },
    });
    expect(claims).toEqual({
      authenticated: true,
      companyId: 'demo-company',
      role: 'ADMIN',
      displayName: 'Anna Admin',
      email: 'admin@demo.test',
      memberships: [
        { companyId: 'demo-company', companyName: 'Demo Fensterbau GmbH', role: 'ADMIN' },
        { companyId: '7', companyName: null, role: null },
      ],
      capabilities: { positionLocks: 1, positionLockObjects: ['obj_1', '2'], aiAssistant: true },
    });
    expect(Object.isFrozen(claims)).toBe(true);
    expect(decodeSessionClaims(claims)).toBe(claims);
  });

  it.each([
    ['authenticated as text', { authenticated: 'true' }, { authenticated: false }],
    ['a company id as number', { companyId: 42 }, { companyId: '42' }],
    ['no company id', {}, { companyId: '' }],
    ['an unknown role', { role: 'OWNER' }, { role: null }],
    ['active as text', { active: 'false' }, { active: undefined }],
    ['active false', { active: false }, { active: false }],
    ['positionLocks as text', { capabilities: { positionLocks: '1' } }, { capabilities: {} }],
    ['memberships that are no list', { memberships: { companyId: 'c' } }, { memberships: undefined }],
  ])('reads %s', (_name, raw, expected) => {
    const claims = decodeSessionClaims(raw);
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, claims[key]]))).toEqual(expected);
  });

  it.each([null, [], 'claims', 3])('refuses %j as no map', (value) => {
    expect(() => decodeSessionClaims(value)).toThrow(TypeError);
  });
});
