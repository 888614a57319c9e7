// The back office's own TLS: the certificate chain and key are read and checked at start, so that a missing,
// unreadable, mismatched or expired file stops the start with its name and the reason instead of the server
// answering in plain HTTP.

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export class TlsError extends Error {
  constructor(setting: string, file: string, reason: string) {
    super(`${setting} ${file}: ${reason}`);
    this.name = 'TlsError';
  }
}

function read(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'not readable by this user' : String(err);
    throw new TlsError(setting, file, reason);
  }
}

export function loadTls(paths: { cert: string; key: string }, now = Date.now()): TlsFiles {
  const cert = read('TILLO_TLS_CERT', paths.cert);
  const key = read('TILLO_TLS_KEY', paths.key);
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(cert);
  } catch {
    throw new TlsError('TILLO_TLS_CERT', paths.cert, 'not a PEM certificate');
  }
  const until = Date.parse(leaf.validTo);
  if (Number.isFinite(until) && until < now) {
    throw new TlsError('TILLO_TLS_CERT', paths.cert, `expired on ${new Date(until).toISOString()}`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const reason = /key values mismatch/i.test(message)
      ? 'the key does not belong to the certificate of TILLO_TLS_CERT'
      : `not a usable private key (${message})`;
    throw new TlsError('TILLO_TLS_KEY', paths.key, reason);
  }
  return { cert, key };
}
