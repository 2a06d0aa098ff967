import { describe, expect, it } from 'vitest';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { decodeSessionClaims } from '../workspace/session-claims.ts';
import { PositionLocks } from './position-locks.ts';

const withCapabilities = (capabilities: unknown) => {
  CompanyAccountService.lifecycle.session = decodeSessionClaims(
    capabilities === undefined ? {} : { capabilities },
  );
};

describe('whether position locks apply', () => {
  it.each([
    ['no capabilities', undefined, false, false],
    ['positionLocks 0', { positionLocks: 0 }, false, false],
    ['positionLocks as text', { positionLocks: '1' }, false, false],
    ['positionLocks 1 without a list', { positionLocks: 1 }, true, true],
    ['positionLocks 1 listing the object', { positionLocks: 1, positionLockObjects: ['obj_1'] }, true, true],
    ['positionLocks 1 listing others', { positionLocks: 1, positionLockObjects: ['obj_2'] }, true, false],
  ])('%s: enabled %s, applies to obj_1 %s', (_name, capabilities, enabled, applies) => {
    withCapabilities(capabilities);
    expect(PositionLocks.enabled).toBe(enabled);
    expect(PositionLocks.applies('obj_1')).toBe(applies);
  });

  it('statuses are empty without a request when locks do not apply', async () => {
    withCapabilities({ positionLocks: 1, positionLockObjects: [] });
    expect(await PositionLocks.statuses('obj_1')).toEqual(new Map());
  });
});
