/*
 * Checks the schedules generateSchedule makes, first for repeatability by seed, then by replaying
 * the steps for seeds 1 to 200. The replay keeps its own record of what was created and in which
 * company, and holds each step against the record built from the steps before it, so the order of
 * the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { CI_LIMITS, COMPANIES, generateSchedule } from './schedule.ts';

const UIDS = ['admin', 'max', 'mara'];

describe('generateSchedule', () => {
  it('gives the same schedule for the same seed and another for another seed', () => {
    const once = generateSchedule(7, CI_LIMITS, UIDS);
    expect(generateSchedule(7, CI_LIMITS, UIDS)).toEqual(once);
    expect(generateSchedule(8, CI_LIMITS, UIDS)).not.toEqual(once);
  });

  it('acts only on objects and positions it created first, within the limits, with faults on syncs only', () => {
    for (let seed = 1; seed <= 200; seed += 1) {
      const { accounts, steps } = generateSchedule(seed, CI_LIMITS, UIDS);
      expect(accounts[0]).toBe(0);
      expect(steps.length).toBeGreaterThanOrEqual(CI_LIMITS.minSteps);
      expect(steps.length).toBeLessThanOrEqual(CI_LIMITS.maxSteps);
      // Ids stay in this set after a delete action, so creating the same id again fails even then.
      const created = new Set<string>();
      for (const { action, fault, instance } of steps) {
        expect(instance).toBeLessThan(accounts.length);
        if (fault) expect(action.kind).toBe('sync');
        if (action.kind === 'createObject' || action.kind === 'createPosition') {
          if (action.kind === 'createPosition') expect(created).toContain(action.objectId);
          expect(created).not.toContain(action.id);
          created.add(action.id);
        } else if ('id' in action) expect(created).toContain(action.id);
      }
    }
  });

  it('lets only the administrator switch, and in the second company acts only on what it created there', () => {
    // Counts the switches over all seeds; without the final check the test would also pass if no
    // schedule ever switched.
    let switched = 0;
    for (let seed = 1; seed <= 200; seed += 1) {
      const { accounts, steps } = generateSchedule(seed, CI_LIMITS, UIDS);
      const company = accounts.map((): string => COMPANIES[0]);
      // Maps objects and positions alike to the company they were created in; an id not created
      // yet gives undefined and fails the comparison.
      const home = new Map<string, string>();
      for (const { action, instance, fault } of steps) {
        if (action.kind === 'switchCompany') {
          expect(accounts[instance]).toBe(0);
          expect(action.value).not.toBe(company[instance]);
          company[instance] = action.value;
          switched += 1;
        } else if (action.kind === 'createObject') home.set(action.id, company[instance]);
        else if (action.kind === 'createPosition') {
          expect(home.get(action.objectId)).toBe(company[instance]);
          home.set(action.id, company[instance]);
        } else if ('id' in action) expect(home.get(action.id)).toBe(company[instance]);
        // Thrown by hand so that the failure names the seed to replay.
        if ((action.kind === 'share' || action.kind === 'handOver') && company[instance] !== COMPANIES[0])
          throw new Error(`seed ${seed}: ${action.kind} in a company without colleagues`);
        // The touched object must belong to the first company, whichever company the syncing
        // instance has open.
        if (fault?.kind === 'touch') expect(home.get(fault.objectId)).toBe(COMPANIES[0]);
      }
    }
    expect(switched).toBeGreaterThan(0);
  });
});
