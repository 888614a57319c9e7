/*
 * Runs a back office on a free port against a temporary folder holding a small built page and an
 * update directory, and checks what its static routes send. The files are written while the module
 * loads, and the tests share that folder and one server. Plain `fetch` covers statuses, cache
 * headers and ranges, `raw` covers compressed bodies before anything decodes them, and
 * `app.inject` covers ETags without a socket.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createBackoffice } from '../index.ts';

const root = mkdtempSync(join(tmpdir(), 'tillo-static-'));
const page = join(root, 'page');
const updates = join(root, 'updates');
mkdirSync(join(page, 'assets'), { recursive: true });
mkdirSync(join(updates, 'pos-android'), { recursive: true });
writeFileSync(join(page, 'index.html'), '<!doctype html><title>Tillo</title>');
writeFileSync(join(page, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(page, 'manifest.webmanifest'), '{"name":"Tillo"}');
// The name must end in a dash or dot, at least eight characters and a known extension to count as
// hashed. `-AbCd1234.js` does, so it may be cached as immutable, while `sw.js` may not.
writeFileSync(join(page, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
writeFileSync(join(page, 'assets', 'sqlite3-Zx9_Yw87.wasm'), Buffer.from([0, 97, 115, 109]));
// Sits one level above `page` and two above `updates/pos-android`, so the climbing paths in the
// tests point at a file that really exists.
writeFileSync(join(root, 'secret.txt'), 'outside');
// Compressed copies as the build writes them: both for the page and its script, gzip only for the wasm,
// none for the manifest.
const PLAIN = {
  '/': '<!doctype html><title>Tillo</title>',
  '/assets/index-AbCd1234.js': 'console.log(1)',
  '/assets/sqlite3-Zx9_Yw87.wasm': '\0asm',
  '/manifest.webmanifest': '{"name":"Tillo"}',
};
for (const name of ['index.html', 'assets/index-AbCd1234.js']) {
  const plain = name === 'index.html' ? PLAIN['/'] : PLAIN['/assets/index-AbCd1234.js'];
  writeFileSync(join(page, `${name}.br`), brotliCompressSync(plain));
  writeFileSync(join(page, `${name}.gz`), gzipSync(plain));
}
writeFileSync(join(page, 'assets', 'sqlite3-Zx9_Yw87.wasm.gz'), gzipSync(Buffer.from([0, 97, 115, 109])));
writeFileSync(join(updates, 'pos-android', 'latest.json'), '{"versionCode":3,"url":"tillo-3.zip"}');
writeFileSync(join(updates, 'pos-android', 'tillo-3.zip'), 'PK');

const bo = createBackoffice({ seed: 'none', pageDir: page, updatesDir: updates });
let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The returned address is what request paths are
  // appended to.
  base = await bo.listen(0);
});
afterAll(() => bo.close());

// `/sales/history` matches no file and has no extension, so it gets index.html with the page's
// no-cache. The checks use `toContain` because the real headers are longer, as in `public,
// max-age=31536000, immutable`.
test.each([
  ['/', 'text/html', 'no-cache'],
  ['/sw.js', 'javascript', 'no-cache'],
  ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ['/assets/index-AbCd1234.js', 'javascript', 'immutable'],
  ['/assets/sqlite3-Zx9_Yw87.wasm', 'application/wasm', 'immutable'],
  ['/sales/history', 'text/html', 'no-cache'],
])('%s is served as %s with %s', async (path, type, cache) => {
  const res = await fetch(`${base}${path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain(type);
  expect(res.headers.get('cache-control')).toContain(cache);
});

test('a missing asset and paths out of the folder are 404s, never the file or the page', async () => {
  // The `.js` extension rules out the page fallback. With it, a browser holding an old page would
  // get HTML where it expects a script.
  expect((await fetch(`${base}/assets/index-Old12345.js`)).status).toBe(404);
  // An encoded slash reaches the server as written, so the server has to refuse the climb itself.
  // `%2e%2e` is folded away by the URL parser inside `fetch`, which asks for `/secret.txt`
  // instead. Hence the check is on the body, not on one status.
  for (const p of ['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
    const res = await fetch(`${base}${p}`);
    expect(await res.text()).not.toContain('outside');
  }
  // This path has no extension, so without the rule for API paths it would qualify for index.html.
  const api = await fetch(`${base}/api/no-such`);
  expect(api.status).toBe(404);
  expect(await api.json()).toEqual({ error: 'Не найдено' });
});

test('the update directory is served at /updates and /api/updates, the manifest never cached', async () => {
  for (const prefix of ['/updates', '/api/updates']) {
    const res = await fetch(`${base}${prefix}/pos-android/latest.json`);
    expect(res.status).toBe(200);
    // Compared exactly, since `no-store` is for latest.json alone; the zips beside it may be
    // cached for 300 seconds.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ versionCode: 3, url: 'tillo-3.zip' });
  }
  expect(await (await fetch(`${base}/updates/pos-android/tillo-3.zip`)).text()).toBe('PK');
  expect((await fetch(`${base}/updates/pos-android/none.zip`)).status).toBe(404);
  expect((await fetch(`${base}/updates/pos-android/..%2f..%2fsecret.txt`)).status).toBe(404);
});

/** The raw answer, not decoded (fetch would undo the coding). */
function raw(path: string, acceptEncoding?: string): Promise<{ coding: string; vary: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With `undefined` the header is left out altogether, which `node:http` respects; `fetch`
    // would add one of its own.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Content-Length has to count the bytes sent, so the size of the plain file would be wrong
        // for a compressed copy.
        expect(Number(res.headers['content-length'])).toBe(body.length);
        resolve({
          coding: String(res.headers['content-encoding'] ?? 'identity'),
          vary: String(res.headers.vary ?? ''),
          body,
        });
      });
    }).on('error', reject);
  });
}

function decode(coding: string, body: Buffer): string {
  if (coding === 'br') return brotliDecompressSync(body).toString();
  if (coding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

// In the first row br wins though gzip is listed before it, and zstd has no copy on disk. In
// `br;q=0, gzip;q=0.5` the zero refuses br, which leaves gzip.
test.each([
  ['/', 'gzip, deflate, br, zstd', 'br'],
  ['/', 'gzip', 'gzip'],
  ['/sales/history', 'br', 'br'],
  ['/assets/index-AbCd1234.js', 'br;q=0, gzip;q=0.5', 'gzip'],
  ['/assets/index-AbCd1234.js', 'identity', 'identity'],
  ['/assets/index-AbCd1234.js', undefined, 'identity'],
  // Copies that are missing fall back to the next coding, then to the plain file.
  ['/assets/sqlite3-Zx9_Yw87.wasm', 'br, gzip', 'gzip'],
  ['/assets/sqlite3-Zx9_Yw87.wasm', 'br', 'identity'],
  ['/manifest.webmanifest', 'br, gzip', 'identity'],
])(
  '%s asked with Accept-Encoding %s comes as %s, the same bytes once decoded',
  async (path, accept, coding) => {
    const res = await raw(path, accept);
    expect(res.coding).toBe(coding);
    // Expected on identity answers too, or a shared cache could give one client's coding to a
    // client that can't read it.
    expect(res.vary).toMatch(/accept-encoding/i);
    const plain = path === '/sales/history' ? PLAIN['/'] : PLAIN[path as keyof typeof PLAIN];
    expect(decode(res.coding, res.body)).toBe(plain);
  },
);

test('page files and update zips answer 304 to their ETag; each coding has its own', async () => {
  for (const [path, accept] of [
    ['/assets/index-AbCd1234.js', 'br'],
    ['/assets/index-AbCd1234.js', 'identity'],
    ['/', 'gzip'],
    ['/updates/pos-android/tillo-3.zip', 'identity'],
  ] as const) {
    const first = await bo.app.inject({ url: path, headers: { 'accept-encoding': accept } });
    const etag = first.headers.etag;
    // The path is compared along with the tag so that a failure names the case. Weak and strong
    // tags both pass.
    expect([path, etag]).toEqual([path, expect.stringMatching(/^(W\/)?"[^"]+"$/)]);
    const again = await bo.app.inject({
      url: path,
      headers: { 'accept-encoding': accept, 'if-none-match': String(etag) },
    });
    expect([path, accept, again.statusCode, again.body]).toEqual([path, accept, 304, '']);
  }
  const tags = await Promise.all(
    ['br', 'identity'].map(
      async (a) =>
        (await bo.app.inject({ url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': a } })).headers
          .etag,
    ),
  );
  // With one tag for both, a client holding the br bytes could get a 304 meant for the plain file.
  expect(tags[0]).not.toBe(tags[1]);
});

test('an interrupted update download resumes from a byte range', async () => {
  // The bytes repeat every 251, so a piece cut at a slightly wrong offset would not equal the
  // expected tail.
  const zip = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  writeFileSync(join(updates, 'pos-android', 'tillo-4.zip'), zip);
  const full = await fetch(`${base}/updates/pos-android/tillo-4.zip`);
  expect(full.headers.get('accept-ranges')).toBe('bytes');
  const etag = String(full.headers.get('etag'));
  const rest = await fetch(`${base}/updates/pos-android/tillo-4.zip`, {
    headers: { range: 'bytes=3000-', 'if-range': etag },
  });
  expect(rest.status).toBe(206);
  // The last position is inclusive: bytes 3000 to 4999 are the remaining 2000 of 5000.
  expect(rest.headers.get('content-range')).toBe('bytes 3000-4999/5000');
  expect(Buffer.from(await rest.arrayBuffer()).equals(zip.subarray(3000))).toBe(true);
  // The file changed meanwhile: the whole new file comes instead of a piece of it.
  writeFileSync(join(updates, 'pos-android', 'tillo-4.zip'), Buffer.concat([zip, zip]));
  // Doubling the file changes its size, so the old ETag no longer matches. If-Range then cancels
  // the range, and the 200 tells the client to start over rather than join pieces of two files.
  const stale = await fetch(`${base}/updates/pos-android/tillo-4.zip`, {
    headers: { range: 'bytes=3000-', 'if-range': etag },
  });
  expect(stale.status).toBe(200);
  expect((await stale.arrayBuffer()).byteLength).toBe(10_000);
});
