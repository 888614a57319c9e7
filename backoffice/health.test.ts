/*
 * Builds whole backoffice servers in the test process and sends them requests with app.inject, so
 * no port is opened. The first group drives the two health routes through a normal, a write-locked
 * and a closing server; the second compares the security headers of page and JSON answers, over
 * plain HTTP and behind a proxy. Each test creates and closes its own server, and the shared list
 * of temporary directories is removed from disk after the last test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { createBackoffice } from './index.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tillo-health-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  // With force, a directory that is already gone does not fail the cleanup.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('/healthz and /readyz', () => {
  test('ready on a writable file database; not ready, with the reason, while writes cannot reach it; both open without sign-in', async () => {
    // The database must be a file, because a second connection has to open the same one to lock
    // it.
    const dbPath = join(tempDir(), 'bo.db');
    const bo = createBackoffice({ dbPath, pageDir: null });
    try {
      expect((await bo.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
      const ready = await bo.app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
      // Another process holds the write lock past the server's busy wait: no sale could be written either.
      const other = new Database(dbPath);
      // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for its first write, and
      // the server would still be ready.
      other.exec('BEGIN IMMEDIATE');
      try {
        const notReady = await bo.app.inject({ url: '/readyz' });
        expect(notReady.statusCode).toBe(503);
        // The list must hold exactly this one entry, so a checkpoint thread reported as silent
        // would fail the test too.
        expect(notReady.json().problems).toEqual([expect.stringMatching(/^database not writable: .*locked/)]);
        // The process is still up.
        expect((await bo.app.inject({ url: '/healthz' })).statusCode).toBe(200);
      } finally {
        // Releasing the lock in finally frees the database even when an expectation fails, and the
        // 200 expected below depends on it.
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await bo.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await bo.close();
    }
  }, 20_000);

  test('a stopping server is neither healthy nor ready for a balancer', async () => {
    const bo = createBackoffice({ pageDir: null });
    // Not awaited yet, since both requests must arrive while the close is under way.
    const closing = bo.close();
    const [h, r] = await Promise.all([bo.app.inject({ url: '/healthz' }), bo.app.inject({ url: '/readyz' })]);
    expect([h.statusCode, r.statusCode]).toEqual([503, 503]);
    await closing;
  });
});

describe('security headers', () => {
  test('every answer carries them: the page its own policy with its inline stylesheet by hash only, a JSON answer the short one', async () => {
    const pageDir = tempDir();
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><style>body{margin:0}</style><p>x</p>');
    const bo = createBackoffice({ pageDir });
    // A policy hash covers the exact text between the style tags, so this string must match the
    // page written above to the byte.
    const styleHash = `'sha256-${createHash('sha256').update('body{margin:0}').digest('base64')}'`;
    try {
      // Known and unknown paths are mixed, so error answers are held to the same headers.
      for (const url of ['/', '/api/login/users', '/healthz', '/no/such/page', '/api/no/such']) {
        const r = await bo.app.inject({ url });
        const json = String(r.headers['content-type']).startsWith('application/json');
        // The path stands on both sides so that a failure names it.
        expect([
          url,
          r.headers['x-frame-options'],
          r.headers['referrer-policy'],
          r.headers['x-content-type-options'],
        ]).toEqual([url, 'DENY', 'no-referrer', 'nosniff']);
        const csp = String(r.headers['content-security-policy']);
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).not.toContain('unsafe-inline');
        if (json) {
          expect([url, csp]).toEqual([url, "default-src 'none'; frame-ancestors 'none'"]);
          expect(r.headers['permissions-policy']).toBeUndefined();
        } else {
          expect(csp).toContain(`style-src 'self' ${styleHash}`);
          expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
        }
        // Plain HTTP: no HSTS, which would lock a browser out of a server that has no TLS.
        expect(r.headers['strict-transport-security']).toBeUndefined();
      }
    } finally {
      await bo.close();
    }
  });

  test('behind a trusted proxy that says the client came over HTTPS, HSTS is sent', async () => {
    const bo = createBackoffice({ pageDir: null, trustProxy: true });
    try {
      const r = await bo.app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': 'https' } });
      // The age is in seconds: 365 days of 86400 make 31536000.
      expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
      // The same header sent to a server without trustProxy must change nothing, as any client can
      // write it.
      const untrusted = createBackoffice({ pageDir: null });
      const u = await untrusted.app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': 'https' } });
      expect(u.headers['strict-transport-security']).toBeUndefined();
      await untrusted.close();
    } finally {
      await bo.close();
    }
  });
});
