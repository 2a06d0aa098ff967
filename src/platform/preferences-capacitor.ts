import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferenceBackend } from './preferences.ts';

/**
 * Capacitor's preference store: SharedPreferences on Android, localStorage (prefix "CapacitorStorage.") on the
 * web. Values are kept as JSON text so that booleans, numbers and lists come back with their type.
 */
export class CapacitorPreferenceBackend implements PreferenceBackend {
  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await CapacitorPreferences.keys();
    const entries = new Map<string, string>();
    for (const key of keys) {
      const { value } = await CapacitorPreferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  async write(key: string, text: string): Promise<void> {
    await CapacitorPreferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}

/** Where Capacitor's web store keeps its entries: localStorage keys with this prefix. */
const WEB_STORE_PREFIX = 'CapacitorStorage.';

/**
 * Capacitor's web store read and written directly: the same localStorage entries as
 * `CapacitorPreferenceBackend` on the web, without fetching the plugin's web module and taking one
 * asynchronous round per key while the app starts.
 */
export class WebStoragePreferenceBackend implements PreferenceBackend {
  async loadAll(): Promise<Map<string, string>> {
    const storage = localStorage;
    const entries = new Map<string, string>();
    for (let index = 0; index < storage.length; index++) {
      const stored = storage.key(index);
      if (stored === null || !stored.startsWith(WEB_STORE_PREFIX)) continue;
      const value = storage.getItem(stored);
      if (value !== null) entries.set(stored.slice(WEB_STORE_PREFIX.length), value);
    }
    return entries;
  }

  async write(key: string, text: string): Promise<void> {
    localStorage.setItem(WEB_STORE_PREFIX + key, text);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(WEB_STORE_PREFIX + key);
  }
}
