// Preferences in memory, or in <dataDir>/preferences.json written whole on every change.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PreferencesStore } from '../types.ts';

export function createNodePreferences(dataDir?: string): PreferencesStore {
  const file = dataDir ? join(dataDir, 'preferences.json') : null;
  // The file is read once, here; later reads answer from this map, so edits made to the file
  // afterwards are not seen.
  const values = new Map<string, string>(file ? readValues(file) : []);

  function save(): void {
    if (!file) return;
    mkdirSync(dataDir as string, { recursive: true });
    // Write beside and rename, so a crash mid-write never leaves half a file.
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(values)));
    renameSync(tmp, file);
  }

  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      // String() matters for a caller that passes a non-string at run time: readValues keeps only
      // string entries, so a raw number would vanish on the next load.
      values.set(key, String(value));
      save();
    },
    async remove(key) {
      // Removing an unknown key leaves the file untouched.
      if (values.delete(key)) save();
    },
  };
}

function readValues(file: string): [string, string][] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
    // Entries that are not text are dropped one by one: {"a":"1","b":2} loads only a.
    return Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string');
  } catch {
    return [];
  }
}
