// PBKDF2 on WebCrypto: the secret is imported as a non-extractable raw key and only the derived bits leave.
import type { PasswordKdf } from '../types.ts';

export function createWebKdf(): PasswordKdf {
  return {
    async pbkdf2Sha256(secret, salt, iterations, bytes) {
      const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
        base,
        bytes * 8,
      );
      return new Uint8Array(bits);
    },
  };
}
