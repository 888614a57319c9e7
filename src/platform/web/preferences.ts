// Preferences on localStorage, under the keys as given ("config", "device_uid"): the page owns its origin.
// A storage that refuses (private mode, quota) reads as empty; a refused write fails for the caller to ignore.
import type { PreferencesStore } from '../types.ts';

export function createWebPreferences(storage: Storage | null): PreferencesStore {
  return {
    async get(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      storage?.setItem(key, String(value));
    },
    async remove(key) {
      storage?.removeItem(key);
    },
  };
}
