/*
 * Checks how a raw claims map becomes typed, frozen session claims. One full map is compared as a
 * whole, then a table feeds single odd inputs and looks at the keys they touch, and the last cases
 * pass values that are no map. The tests share no setup of their own.
 */
import { describe, expect, it } from 'vitest';
import { decodeSessionClaims } from './session-claims.ts';

describe('decodeSessionClaims', () => {
  it('types the keys the app reads and keeps every other key as sent', () => {
    // Membership data is dropped in two ways: a map loses extra keys such as `since`, and the
    // entry 'kaputt' is filtered out because it is no map. The id 7 comes back as '7', and 'GAST'
    // is not a known role, so it ends as null.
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
    // Identity matters here, not equality: the decoder remembers its results in a WeakSet and
    // hands this one back. A fresh decode would be equal, yet fail `toBe`.
    expect(decodeSessionClaims(claims)).toBe(claims);
  });

  // Booleans and `positionLocks` must arrive with the right type, otherwise they become false or
  // drop out; ids and names are turned into text instead.
  it.each([
    ['authenticated as text', { authenticated: 'true' }, { authenticated: false }],
    ['a company id as number', { companyId: 42 }, { companyId: '42' }],
    ['no company id', {}, { companyId: '' }],
    ['an unknown role', { role: 'OWNER' }, { role: null }],
    ['active as text', { active: 'false' }, { active: undefined }],
    ['active false', { active: false }, { active: false }],
    ['positionLocks as text', { capabilities: { positionLocks: '1' } }, { capabilities: {} }],
    ['memberships that are no list', { memberships: { companyId: 'c' } }, { memberships: undefined }],
    // Decoded JSON can carry own toString and valueOf keys that are no functions: String() throws on it.
    [
      'a company id without a text form',
      { companyId: { toString: 1, valueOf: 1 } },
      { companyId: '[object Object]' },
    ],
    [
      'a lock object without a text form',
      { capabilities: { positionLockObjects: ['obj_1', { toString: 1, valueOf: 1 }, null] } },
      { capabilities: { positionLockObjects: ['obj_1', '[object Object]', 'null'] } },
    ],
    [
      'a display name nested too deep to join',
      { displayName: JSON.parse(`${'['.repeat(20_000)}0${']'.repeat(20_000)}`) as unknown },
      { displayName: '[object Array]' },
    ],
  ])('reads %s', (_name, raw, expected) => {
    const claims = decodeSessionClaims(raw);
    // Picks just the keys a row names, so rows need not repeat defaults such as `authenticated:
    // false`.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, claims[key]]))).toEqual(expected);
  });

  it.each([null, [], 'claims', 3])('refuses %j as no map', (value) => {
    expect(() => decodeSessionClaims(value)).toThrow(TypeError);
  });
});
