/*
 * Checks how environment variables become the lever token, through `settingsFromEnv` and then
 * `resolveSettings`, and how a clone's path becomes its data folder.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, resolveSettings, settingsFromEnv } from './settings.ts';

/**
 * `settingsFromEnv` throws without this host, so every case needs it.
 */
const base = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };

describe('lever settings', () => {
  it('turns the levers on only with a token long enough to be secret', () => {
    const cases: [Record<string, string>, string | undefined | RegExp][] = [
      [{}, undefined],
      [{ DEVCLOUD_LEVER_TOKEN: '' }, undefined],
      [{ DEVCLOUD_LEVER_TOKEN: 'a-token-of-24-characters' }, 'a-token-of-24-characters'],
      [{ DEVCLOUD_LEVER_TOKEN: 'short' }, /at least 16/],
      // The old switch opened the levers to every caller; it is refused, not ignored.
      [{ DEVCLOUD_LEVERS: '1' }, /DEVCLOUD_LEVER_TOKEN/],
    ];
    for (const [env, expected] of cases) {
      // Kept as a function so that `toThrow` can catch errors from either step.
      const resolve = () => resolveSettings(settingsFromEnv({ ...base, ...env })).leverToken;
      // Comparing `env` along with the result makes a failure show which case broke.
      if (expected instanceof RegExp) expect(resolve).toThrow(expected);
      else expect([env, resolve()]).toEqual([env, expected]);
    }
  });
});

describe('default data folder', () => {
  it('lies in the state directory, outside the clone, one folder per clone', () => {
    const env = { XDG_STATE_HOME: '/home/u/.state' };
    const here = defaultDataDir('/work/app', env);
    expect(here).toMatch(/^\/home\/u\/\.state\/aufmass-dev\/app-[0-9a-f]{8}$/);
    // Both folders are named `app`; only the hash of the full path separates them.
    expect(defaultDataDir('/other/app', env)).not.toBe(here);
    // Unanchored at the start, since the home directory differs between machines.
    expect(defaultDataDir('/work/app', {})).toMatch(/\/\.local\/state\/aufmass-dev\/app-[0-9a-f]{8}$/);
  });
});
