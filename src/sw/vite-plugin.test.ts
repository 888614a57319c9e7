// The project's own build, into a folder named relative to the page root as `npm run build` names
// dist/: the service worker must come out with a file list that covers every file of the build.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, expect, test } from 'vitest';
import { createBackoffice } from '../../backoffice/index.ts';
import { buildPage } from '../../scripts/release.ts';

const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const OUT = join(REPO, '.tmp', `sw-plugin-${process.pid}`);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [relative(OUT, full).split(sep).join('/')];
  });
}

afterAll(() => rmSync(OUT, { recursive: true, force: true }));

// A Vite run takes many seconds on a busy machine: the build is this test's own work, so its time is too.
test('a build lists every file it wrote, the SQLite WebAssembly and worker included, in sw.js too, with the headers the server sends it with', {
  timeout: 120_000,
}, async () => {
  // Relative to the page root (src/screens), as vite.config.ts gives dist/.
  buildPage(relative(join(REPO, 'src', 'screens'), OUT), {
    versionCode: 12,
    versionName: '3.0.0',
    quiet: true,
  });
  const info = JSON.parse(readFileSync(join(OUT, 'tillo-build.json'), 'utf8'));
  expect(info).toMatchObject({ versionCode: 12, versionName: '3.0.0' });
  const written = files(OUT);
  expect(info.files).toEqual(
    written.filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !/\.(br|gz)$/.test(f)).sort(),
  );
  expect(info.files).toEqual(
    expect.arrayContaining([
      'index.html',
      'manifest.webmanifest',
      'icons/icon-512.png',
      expect.stringMatching(/\.wasm$/),
    ]),
  );
  expect(info.files.some((f: string) => /^assets\/sqlite-worker-.*\.js$/.test(f))).toBe(true);
  // The screens loaded later are a chunk of their own, a file of the list: they open offline too.
  const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(
    readFileSync(join(OUT, 'index.html'), 'utf8'),
  )?.[1];
  const later = [
    ...readFileSync(join(OUT, entry ?? 'missing'), 'utf8').matchAll(/import\([`"]\.\/([^`"]+\.js)[`"]\)/g),
  ];
  expect(later.map(([, chunk]) => chunk)).toContainEqual(expect.stringMatching(/^later-modules-/));
  for (const [, chunk] of later) expect(info.files).toContain(`assets/${chunk}`);
  // The worker's library comes without the OPFS VFS that would start its async proxy.
  expect(info.files.some((f: string) => f.includes('opfs-async-proxy'))).toBe(false);
  // The styles travel inside index.html; a link left behind would name a file the build no longer has.
  const html = readFileSync(join(OUT, 'index.html'), 'utf8');
  expect(html).toMatch(/<style>[^<]*\.login-card\{/);
  expect(html).not.toMatch(/rel="stylesheet"/);
  const sw = readFileSync(join(OUT, 'sw.js'), 'utf8');
  expect(sw.startsWith(`self.__TILLO_SW_BUILD__ = ${JSON.stringify(info)};`)).toBe(true);
  expect(sw).toContain('addEventListener("fetch"');
  // The server's compressed copies, written last: sw.js and the WebAssembly have theirs, byte-true.
  const wasm = info.files.find((f: string) => f.endsWith('.wasm'));
  for (const f of ['sw.js', 'index.html', 'favicon.ico', wasm]) {
    const plain = readFileSync(join(OUT, f));
    expect(brotliDecompressSync(readFileSync(join(OUT, `${f}.br`))).equals(plain)).toBe(true);
    expect(gunzipSync(readFileSync(join(OUT, `${f}.gz`))).equals(plain)).toBe(true);
  }
  expect(written.some((f) => f.endsWith('.png.br'))).toBe(false);

  // What a staged build is served with is what the server sends for the same folder, derived apart.
  expect(info.headers['content-security-policy']).toMatch(/style-src 'self' 'sha256-[\w+/=]+'/);
  const bo = createBackoffice({ pageDir: OUT });
  try {
    const served = await bo.app.inject({ url: '/' });
    expect(served.statusCode).toBe(200);
    const names = Object.keys(info.headers);
    expect(names).toEqual(expect.arrayContaining(['content-security-policy', 'x-frame-options']));
    expect(Object.fromEntries(names.map((n) => [n, served.headers[n]]))).toEqual(info.headers);
  } finally {
    await bo.close();
  }
});
