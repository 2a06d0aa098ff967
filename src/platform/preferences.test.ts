/*
 * Runs the shared preference contract on the memory and the JSON file backend, then checks how
 * Preferences treats unreadable entries and non-finite numbers. Every contract case gets its own
 * maker, so no stored data passes from one case to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, Preferences } from './preferences.ts';
import { preferenceContract, type PreferenceBackendMaker } from './preferences.contract.ts';
import { JsonFilePreferenceBackend } from './preferences-node.ts';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the next test does not delete
  // them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const makers: Record<string, () => Promise<PreferenceBackendMaker>> = {
  memory: async () => {
    const backend = new MemoryPreferenceBackend();
    // The map inside the backend is the stored data, so reopening has to return the same object; a
    // new one would be empty.
    return { fresh: async () => backend, reopen: async () => backend };
  },
  'json file': async () => {
    const folder = await mkdtemp(join(tmpdir(), 'prefs-'));
    folders.push(folder);
    // The folder `nested` does not exist yet, so the first load meets a missing file and the first
    // save has to create the folder.
    const path = join(folder, 'nested', 'prefs.json');
    return {
      fresh: async () => new JsonFilePreferenceBackend(path),
      reopen: async () => new JsonFilePreferenceBackend(path),
    };
  },
};

describe.each(Object.entries(makers))('preferences on %s', (_name, make) => {
  it.each(preferenceContract.map((c) => [c.name, c] as const))('%s', async (_caseName, contractCase) => {
    await contractCase.run(await make());
  });
});

describe('preferences', () => {
  it('skips stored entries it cannot read instead of failing to load', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.entries.set('broken', '{not json');
    // Valid JSON, but an object is no preference value, so it is skipped just like the text that
    // fails to parse.
    backend.entries.set('object', '{"a":1}');
    backend.entries.set('ok', 'false');
    const prefs = await Preferences.load(backend);
    expect(prefs.keys()).toEqual(['ok']);
    expect(prefs.getBool('ok')).toBe(false);
  });

  it('refuses numbers JSON cannot hold', async () => {
    const prefs = await Preferences.load(new MemoryPreferenceBackend());
    await expect(prefs.set('n', Number.NaN)).rejects.toThrow(RangeError);
    // The check comes before the memory copy is changed, so a refused value leaves no trace there.
    expect(prefs.has('n')).toBe(false);
  });
});
