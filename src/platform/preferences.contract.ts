/*
 * Holds the behaviour that Preferences must show on top of a backend, as cases a test runner
 * executes with a maker for the backend under test. Each case loads from an empty store, changes
 * it, and mostly loads again through a second backend to see what was really stored.
 */
import { Preferences, type PreferenceBackend } from './preferences.ts';
import { check, same, type ContractCase } from './contract.ts';

export type { ContractCase } from './contract.ts';

/** A backend maker: `fresh` gives an empty store, `reopen` a second backend over the same stored data. */
export interface PreferenceBackendMaker {
  fresh(): Promise<PreferenceBackend>;
  /**
   * Must see what the backend from `fresh` of the same maker wrote, so the two have to share one
   * storage place.
   */
  reopen(): Promise<PreferenceBackend>;
}

export const preferenceContract: ContractCase<PreferenceBackendMaker>[] = [
  {
    name: 'values keep their type across a reload',
    async run(maker) {
      const prefs = await Preferences.load(await maker.fresh());
      await prefs.set('__theme_mode__', true);
      await prefs.set('count', 3);
      await prefs.set('ratio', 0.5);
      await prefs.set('name', 'Größe «x»');
      await prefs.set('list', ['a', 'b']);
      // `prefs` would answer from its memory copy, so only a second load proves that the values
      // went through the store as text and came back typed.
      const again = await Preferences.load(await maker.reopen());
      same(again.getBool('__theme_mode__'), true, 'bool');
      same(again.getInt('count'), 3, 'int');
      same(again.getDouble('ratio'), 0.5, 'double');
      same(again.getString('name'), 'Größe «x»', 'string');
      same(again.getStringList('list'), ['a', 'b'], 'list');
    },
  },
  {
    name: 'a typed read of another type gives nothing',
    async run(maker) {
      const prefs = await Preferences.load(await maker.fresh());
      // The text is stored with its JSON quotes, so it stays a string and is not taken for the
      // boolean true.
      await prefs.set('flag', 'true');
      await prefs.set('ratio', 1.5);
      same(prefs.getBool('flag'), undefined, 'text read as bool');
      same(prefs.getInt('ratio'), undefined, 'real read as int');
      same(prefs.getString('missing'), undefined, 'missing key');
    },
  },
  {
    name: 'remove forgets the key in memory and in the store',
    async run(maker) {
      const prefs = await Preferences.load(await maker.fresh());
      await prefs.set('gone', 1);
      await prefs.remove('gone');
      check(!prefs.has('gone'), 'still in memory');
      const again = await Preferences.load(await maker.reopen());
      check(!again.has('gone'), 'still stored');
    },
  },
  {
    name: 'writes issued without waiting land in order',
    async run(maker) {
      const prefs = await Preferences.load(await maker.fresh());
      // Each set queues its write behind the one before, and flush waits for the last. If writes
      // overtook each other, the reload could find a number other than 19.
      for (let i = 0; i < 20; i++) void prefs.set('last', i);
      await prefs.flush();
      const again = await Preferences.load(await maker.reopen());
      same(again.getInt('last'), 19, 'last write');
    },
  },
];
