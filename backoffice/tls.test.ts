// HTTPS served by the back office itself, with a certificate made here, and the start's refusal of bad files.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { type RequestOptions, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeCertificate } from '../test/support/backoffice.ts';
import { createBackoffice } from './index.ts';
import { loadTls } from './tls.ts';

const dir = mkdtempSync(join(tmpdir(), 'tillo-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(
  url: string,
  ca: Buffer,
): Promise<{ status: number; headers: Record<string, unknown>; body: string; alpn: string | false }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, ALPNProtocols: ['http/1.1'] } as RequestOptions, (res) => {
      const alpn = (res.socket as unknown as { alpnProtocol: string | false }).alpnProtocol;
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          alpn,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS', () => {
  const files = makeCertificate(dir);
  const ca = readFileSync(files.cert);
  const bo = createBackoffice({ seed: 'demo', autobind: true, pageDir: null, tls: loadTls(files) });
  let address = '';
  beforeAll(async () => {
    address = await bo.listen(0);
  });
  afterAll(() => bo.close());

  test('answers HTTP/1.1 clients over TLS, with HSTS', async () => {
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await get(`${address}/api/login/users?device_uid=0d6e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6`, ca);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).length).toBeGreaterThan(0);
    expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(r.alpn).toBe('http/1.1');
  });

  test('answers HTTP/2 clients that ask for it', async () => {
    const session = connect(address, { ca });
    try {
      const answer = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
        const stream = session.request({ ':path': '/healthz' });
        let status = 0;
        let hsts: unknown;
        let body = '';
        stream.on('response', (h) => {
          status = Number(h[':status']);
          hsts = h['strict-transport-security'];
        });
        stream.on('data', (c: Buffer) => {
          body += c.toString();
        });
        stream.on('end', () => resolve({ status, hsts, body }));
        stream.on('error', reject);
      });
      expect(answer).toEqual({ status: 200, hsts: 'max-age=31536000', body: '{"status":"ok"}' });
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
  });
});

describe('a certificate that cannot be used stops the start with its file and the reason', () => {
  const good = makeCertificate(dir, 'good');
  const other = makeCertificate(dir, 'other');
  const garbage = join(dir, 'garbage.pem');
  writeFileSync(garbage, 'not a certificate at all\n');
  const locked = join(dir, 'locked.key');
  writeFileSync(locked, readFileSync(good.key));
  chmodSync(locked, 0o000);
  const isRoot = process.getuid?.() === 0;

  test.each([
    [
      'a missing certificate',
      { cert: join(dir, 'nope.crt'), key: good.key },
      `TILLO_TLS_CERT ${join(dir, 'nope.crt')}: no such file`,
    ],
    [
      'a missing key',
      { cert: good.cert, key: join(dir, 'nope.key') },
      `TILLO_TLS_KEY ${join(dir, 'nope.key')}: no such file`,
    ],
    [
      'a file that is no certificate',
      { cert: garbage, key: good.key },
      `TILLO_TLS_CERT ${garbage}: not a PEM certificate`,
    ],
    [
      'a key of another certificate',
      { cert: good.cert, key: other.key },
      `TILLO_TLS_KEY ${other.key}: the key does not belong to the certificate`,
    ],
    [
      'a key that is no key',
      { cert: good.cert, key: garbage },
      `TILLO_TLS_KEY ${garbage}: not a usable private key`,
    ],
  ])('%s', (_name, paths, message) => {
    expect(() => loadTls(paths)).toThrow(message);
  });

  test('an expired certificate', () => {
    expect(() => loadTls(good, Date.now() + 5 * 86_400_000)).toThrow(
      `TILLO_TLS_CERT ${good.cert}: expired on`,
    );
  });

  test.skipIf(isRoot)('a key this user may not read', () => {
    expect(() => loadTls({ cert: good.cert, key: locked })).toThrow(
      `TILLO_TLS_KEY ${locked}: not readable by this user`,
    );
  });
});
