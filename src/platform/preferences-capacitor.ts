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
