// Preferences on localStorage. A storage that refuses (private mode, quota) reads as empty.
import type { PreferencesStore } from '../types.ts';

const PREFIX = 'tillo:';

export function createWebPreferences(storage: Storage | null): PreferencesStore {
  return {
    async get(key) {
      try {
        return storage?.getItem(PREFIX + key) ?? null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      storage?.setItem(PREFIX + key, String(value));
    },
    async remove(key) {
      storage?.removeItem(PREFIX + key);
    },
  };
}
