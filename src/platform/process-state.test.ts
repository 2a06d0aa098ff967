import { describe, expect, it } from 'vitest';
import { registerReset, registeredResets, resetProcessState } from './process-state.ts';

describe('the reset registry', () => {
  it('runs every reset in registration order, a name once, and all of them even when one throws', () => {
    const calls: string[] = [];
    registerReset('test-first', () => calls.push('first'));
    registerReset('test-failing', () => {
      calls.push('failing');
      throw new Error('reset failed');
    });
    registerReset('test-last', () => calls.push('last'));
    // A second registration replaces the first one in its place.
    registerReset('test-first', () => calls.push('first again'));

    expect(() => resetProcessState()).toThrow('reset failed');
    expect(calls).toEqual(['first again', 'failing', 'last']);
    registerReset('test-failing', () => undefined);
  });

  // The two tests below run in order: the first leaves state behind, the unit set-up clears it before the second.
  it('holds the resets of the services a file loaded', async () => {
    const { AdminUnread } = await import('../account/admin-unread.ts');
    expect(registeredResets()).toEqual(expect.arrayContaining(['AdminUnread', 'CompanyAccountService']));
    AdminUnread.changes.value = 5;
  });

  it('has them run by the unit set-up before each test', async () => {
    const { AdminUnread } = await import('../account/admin-unread.ts');
    expect(AdminUnread.changes.value).toBe(0);
  });
});
