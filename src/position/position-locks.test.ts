/*
 * Checks PositionLocks against session capabilities planted directly in CompanyAccountService,
 * with no server involved. The capability cases show when locks count as enabled and when they
 * cover an object, and that uncovered calls return early. The chain case drives the serialised
 * queue with timed tasks. The upload cases fill scratch databases and compare the payload that
 * attach changes in place. The planted session is static state shared by the tests, so those that
 * depend on capabilities set it first.
 */
import { describe, expect, it } from 'vitest';
import { scratchDatabases } from '../platform/database-testing.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { decodeSessionClaims } from '../workspace/session-claims.ts';
import { PositionLocks } from './position-locks.ts';

const scratch = scratchDatabases('position-locks-');

/**
 * Undefined becomes claims without a capabilities key, so the decoder sees an absent entry. The
 * session stays in place until the next call replaces it.
 */
const withCapabilities = (capabilities: unknown) => {
  CompanyAccountService.lifecycle.session = decodeSessionClaims(
    capabilities === undefined ? {} : { capabilities },
  );
};

describe('whether position locks apply', () => {
  // Enabling compares strictly with the number 1, so the text '1' leaves locks off. A missing list
  // covers every object, while a list covers only its members: with ['obj_2'], locks are enabled
  // yet obj_1 is not covered.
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
    // An empty list is still a list, so it covers no object even though locks are enabled.
    withCapabilities({ positionLocks: 1, positionLockObjects: [] });
    expect(await PositionLocks.statuses('obj_1')).toEqual(new Map());
  });

  it('without the capability acquire, close and draft end at once, touching no workspace', async () => {
    // No workspace path resolver or identity is installed: opening the workspace would fail.
    withCapabilities({ positionLocks: 0 });
    await expect(PositionLocks.acquire('obj_1', 'pos_1')).resolves.toBeUndefined();
    await expect(PositionLocks.draft('obj_1', 'pos_1')).resolves.toBeUndefined();
    // The current revision is passed so that the missing capability, not a stale epoch, is what
    // ends the close.
    await expect(
      PositionLocks.close('obj_1', 'pos_1', CompanyAccountService.lifecycle.revision),
    ).resolves.toBeUndefined();
  });
});

describe('the lock chain', () => {
  it('runs operations one at a time in call order; a failing one does not stop the next', async () => {
    const log: string[] = [];
    // Returns an unstarted task, because the chain itself must decide when it begins.
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} start`);
        // The first task is the slowest: if the three overlapped, the later ones would log their
        // end before it.
        await new Promise((done) => setTimeout(done, name === 'first' ? 20 : 0));
        log.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const first = PositionLocks.serial(step('first'));
    const second = PositionLocks.serial(step('second', true));
    const third = PositionLocks.serial(step('third'));
    await expect(first).resolves.toBe('first');
    // The caller receives the rejection itself; only the chain's stored tail swallows it, which
    // lets the third task run.
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe('third');
    expect(log).toEqual([
      'first start',
      'first end',
      'second start',
      'second end',
      'third start',
      'third end',
    ]);
  });
});

describe('lock fields of an upload', () => {
  async function lockTables() {
    const database = await scratch.database();
    await PositionLocks.ensure(database);
    await database.execute(
      "INSERT INTO position_edit_locks(id,objectId,token,reserved,releasePending) VALUES ('pos_1','obj_1','t1',1,0),('pos_2','obj_1','t2',0,1),('pos_3','obj_2','t3',1,0)",
    );
    return database;
  }

  it('carry the protocol, the device and the token of every lock row of the object', async () => {
    withCapabilities({ positionLocks: 1 });
    const database = await lockTables();
    const payload: Record<string, unknown> = { objectId: 'obj_1' };
    await PositionLocks.attach(database, payload, 'obj_1');
    // pos_2 is included although it is releasing, since rows are chosen by object alone; pos_3
    // belongs to obj_2 and stays out.
    expect(payload).toEqual({
      objectId: 'obj_1',
      positionLockProtocol: 1,
      deviceId: await PositionLocks.device(database),
      positionTokens: { pos_1: 't1', pos_2: 't2' },
    });
    expect(payload.deviceId).toMatch(/^[0-9a-f]{32}$/);
    await database.close();
  });

  it.each([
    ['locks are off', { positionLocks: 0 }],
    ['the object is not covered', { positionLocks: 1, positionLockObjects: ['obj_2'] }],
  ])('are left out when %s', async (_name, capabilities) => {
    withCapabilities(capabilities);
    const database = await lockTables();
    const payload: Record<string, unknown> = { objectId: 'obj_1' };
    await PositionLocks.attach(database, payload, 'obj_1');
    expect(payload).toEqual({ objectId: 'obj_1' });
    await database.close();
  });

  it('are left out, and no table made, when the workspace has no lock table', async () => {
    withCapabilities({ positionLocks: 1 });
    // The tables are deliberately not created here, so attach must stop before it reads the device
    // id.
    const database = await scratch.database();
    const payload: Record<string, unknown> = {};
    await PositionLocks.attach(database, payload, 'obj_1');
    expect(payload).toEqual({});
    expect(await database.query("SELECT name FROM sqlite_master WHERE name='position_edit_locks'")).toEqual(
      [],
    );
    await database.close();
  });
});
