// Secure key store: one AES-GCM key made non-extractable and kept in IndexedDB, so the page can use it
// but never read it. A value is base64 of a fresh 12-byte IV followed by the ciphertext and tag.
import type { SecureKeyStore } from '../types.ts';

const DB = 'tillo-keys';
const STORE = 'keys';
const KEY_ID = 'session-key';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openKeysDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeysDb();
  try {
    const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add, not put: when two callers race, the first key stays and the loser reads it back.
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('secure key could not be stored');
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export interface WebSecureKeys extends SecureKeyStore {
  /** Loads (on a first start, makes) the key now, so the start's first sealed record need not wait. */
  warm(): void;
}

export function createWebSecureKeys(): WebSecureKeys {
  let key: Promise<CryptoKey> | null = null;
  function getKey(): Promise<CryptoKey> {
    key ??= loadOrCreateKey().catch((err) => {
      key = null;
      throw err;
    });
    return key;
  }
  return {
    warm() {
      // A failure here is met again, and reported, by the first real use.
      getKey().catch(() => {});
    },
    async encrypt(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const body = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(plain),
      );
      const out = new Uint8Array(IV_BYTES + body.byteLength);
      out.set(iv, 0);
      out.set(new Uint8Array(body), IV_BYTES);
      return toBase64(out);
    },
    async decrypt(cipher) {
      const k = await getKey();
      try {
        const raw = fromBase64(cipher);
        if (raw.length <= IV_BYTES) throw new Error('short');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: raw.subarray(0, IV_BYTES) },
          k,
          raw.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Never echo the input: it may be a token.
        throw new Error('Not a value of this key store');
      }
    },
  };
}
