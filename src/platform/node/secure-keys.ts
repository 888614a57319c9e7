// Secure key store on node:crypto: AES-256-GCM under a key kept in <dataDir>/secure.key (0600) or memory.
// A value is base64 of IV (12 bytes) + tag (16 bytes) + ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureKeyStore } from '../types.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createNodeSecureKeys(dataDir?: string): SecureKeyStore {
  let key: Buffer | null = null;

  function getKey(): Buffer {
    if (!key) key = dataDir ? loadOrCreateKey(dataDir) : randomBytes(KEY_BYTES);
    return key;
  }

  return {
    async encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    async decrypt(text) {
      const raw = Buffer.from(text, 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Not a value of this key store');
      const decipher = createDecipheriv('aes-256-gcm', getKey(), raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        // Never echo the input: it may be a token.
        throw new Error('Not a value of this key store');
      }
    },
  };
}

function loadOrCreateKey(dataDir: string): Buffer {
  const file = join(dataDir, 'secure.key');
  try {
    const existing = readFileSync(file);
    if (existing.length === KEY_BYTES) return existing;
  } catch {
    // No key yet.
  }
  mkdirSync(dataDir, { recursive: true });
  const fresh = randomBytes(KEY_BYTES);
  try {
    writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch {
    // Another store in this process wrote it first: use theirs.
    const again = readFileSync(file);
    if (again.length !== KEY_BYTES) throw new Error('secure.key is damaged');
    return again;
  }
}
