// The session: the tokens and the signed-in user in memory, mirrored to the `session` table, and the
// tablet's device secret. Memory is what every read sees; the table is read once at start. The tokens and
// the secret are stored encrypted.
import type { DbAdapter } from '../db/types.ts';
import type { Console, SecureKeyStore } from '../platform/types.ts';
import type { SessionKey } from './types.ts';

export const SESSION_KEYS: readonly SessionKey[] = [
  'accessToken',
  'refreshToken',
  'user',
  'replacement',
  'deviceSecret',
];
// The device secret is kept like the tokens, and outlives a sign-out: it belongs to the tablet.
export const ENCRYPTED_KEYS: ReadonlySet<SessionKey> = new Set<SessionKey>([
  'accessToken',
  'refreshToken',
  'deviceSecret',
]);

const ENC = 'enc:';
const RAW = 'raw:';

export interface SessionStore {
  get(key: SessionKey): unknown;
  set(key: SessionKey, value: unknown): void;
  del(key: SessionKey): void;
  /** Reads the table into memory; called once, after the database is open. */
  load(db: DbAdapter | null): Promise<void>;
  /** Settles once every write issued so far has been tried (tests, orderly shutdown of tools). */
  flushed(): Promise<void>;
}

function isSessionKey(key: unknown): key is SessionKey {
  return typeof key === 'string' && (SESSION_KEYS as readonly string[]).includes(key);
}

export function createSessionStore(keys: SecureKeyStore | null, console: Console): SessionStore {
  const memory = new Map<SessionKey, unknown>();
  let db: DbAdapter | null = null;
  // Table writes run one after another in call order; nobody waits for them and a failure is dropped.
  let writes: Promise<void> = Promise.resolve();

  function enqueue(job: (db: DbAdapter) => Promise<unknown>): void {
    const target = db;
    if (!target) return;
    writes = writes.then(
      () =>
        job(target).then(
          () => undefined,
          () => undefined,
        ),
      () => undefined,
    );
  }

  /** The stored form, or null when the value must not reach the table. */
  async function encode(key: SessionKey, value: unknown): Promise<string | null> {
    const json = JSON.stringify(value ?? null);
    if (!ENCRYPTED_KEYS.has(key)) return json;
    // Without a key store a token stays in memory only: it is never written in the clear.
    if (!keys) return null;
    return ENC + (await keys.encrypt(json));
  }

  /** The JSON text of a stored value, or null when it counts as absent. */
  async function decode(key: SessionKey, stored: string): Promise<string | null> {
    if (!ENCRYPTED_KEYS.has(key)) return stored;
    if (stored.startsWith(ENC)) {
      if (!keys) return null;
      try {
        return await keys.decrypt(stored.slice(ENC.length));
      } catch {
        return null;
      }
    }
    if (stored.startsWith(RAW)) return stored.slice(RAW.length);
    return stored;
  }

  function set(key: SessionKey, value: unknown): void {
    memory.set(key, value);
    enqueue(async (target) => {
      const stored = await encode(key, value);
      if (stored === null) {
        await target.prepare('DELETE FROM session WHERE key = ?').run(key);
        return;
      }
      await target.prepare('INSERT OR REPLACE INTO session (key, value) VALUES (?, ?)').run(key, stored);
    });
  }

  function del(key: SessionKey): void {
    memory.delete(key);
    enqueue((target) => target.prepare('DELETE FROM session WHERE key = ?').run(key));
  }

  async function load(adapter: DbAdapter | null): Promise<void> {
    db = adapter;
    if (!adapter) return;
    let rows: { key: unknown; value: unknown }[];
    try {
      rows = await adapter.prepare('SELECT key, value FROM session').all<{ key: string; value: string }>();
    } catch (err) {
      console.warn('[tillo-net] сессия не прочитана:', err instanceof Error ? err.message : String(err));
      return;
    }
    for (const row of rows) {
      if (!isSessionKey(row.key) || typeof row.value !== 'string') continue;
      const json = await decode(row.key, row.value);
      if (json === null) continue;
      try {
        memory.set(row.key, JSON.parse(json));
      } catch {
        // A row that does not parse is skipped, never echoed: it may hold a token.
      }
    }
  }

  return {
    get: (key) => (memory.has(key) ? (memory.get(key) ?? null) : null),
    set,
    del,
    load,
    flushed: () => writes,
  };
}
