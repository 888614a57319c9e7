// PBKDF2 on node:crypto, run off the main thread by libuv.
import { pbkdf2 } from 'node:crypto';
import type { PasswordKdf } from '../types.ts';

export function createNodeKdf(): PasswordKdf {
  return {
    pbkdf2Sha256(secret, salt, iterations, bytes) {
      return new Promise((resolve, reject) => {
        pbkdf2(secret, salt, iterations, bytes, 'sha256', (err, key) => {
          if (err) reject(err);
          else resolve(new Uint8Array(key));
        });
      });
    },
  };
}
