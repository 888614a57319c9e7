// Small records kept in the local database under the platform's secure key: the offline sign-in's
// verifiers, the last employee list and the last confirmed shift. A row that does not decrypt or parse
// reads as absent, so a damaged or planted record can only ever cost an offline sign-in, never grant one.
import type { DbAdapter } from '../db/types.ts';
import type { SecureKeyStore } from '../platform/types.ts';

export interface SealedRecords {
  /** The stored value, or null when absent, not sealed by this device's key, or not JSON. */
  read(key: string): Promise<unknown>;
  /** False when nothing could be kept (no database or no key store): never written in the clear. */
  write(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** The keys that begin with `prefix` (keys are not secret; the values stay sealed). */
  keys(prefix: string): Promise<string[]>;
}

export function createSealedRecords(db: () => DbAdapter | null, keys: SecureKeyStore | null): SealedRecords {
  async function read(key: string): Promise<unknown> {
    const adapter = db();
    if (!adapter || !keys) return null;
    try {
      const row = await adapter
        .prepare('SELECT value FROM sealed_records WHERE key = ?')
        .get<{ value: string }>(key);
      if (!row || typeof row.value !== 'string') return null;
      return JSON.parse(await keys.decrypt(row.value));
    } catch {
      return null;
    }
  }

  async function write(key: string, value: unknown): Promise<boolean> {
    const adapter = db();
    if (!adapter || !keys) return false;
    try {
      // The key is sealed in with the value: a valid record copied under another key is refused.
      const sealed = await keys.encrypt(JSON.stringify({ key, value }));
      await adapter
        .prepare('INSERT OR REPLACE INTO sealed_records (key, value) VALUES (?, ?)')
        .run(key, sealed);
      return true;
    } catch {
      return false;
    }
  }

  async function remove(key: string): Promise<void> {
    try {
      await db()?.prepare('DELETE FROM sealed_records WHERE key = ?').run(key);
    } catch {
      // a record that stays is still checked on every read
    }
  }

  async function keysOf(prefix: string): Promise<string[]> {
    const adapter = db();
    if (!adapter) return [];
    try {
      const rows = await adapter
        .prepare('SELECT key FROM sealed_records WHERE substr(key, 1, length(?)) = ? ORDER BY key')
        .all<{ key: string }>(prefix, prefix);
      return rows.map((r) => r.key);
    } catch {
      return [];
    }
  }

  return {
    async read(key) {
      const box = await read(key);
      if (!box || typeof box !== 'object' || (box as { key?: unknown }).key !== key) return null;
      return (box as { value?: unknown }).value ?? null;
    },
    write,
    remove,
    keys: keysOf,
  };
}
