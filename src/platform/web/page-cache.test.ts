// Which package paths may become cache keys, which requests never touch the cache, and which build
// descriptions are accepted: the checks that keep a package inside the page's scope.
import { describe, expect, test } from 'vitest';
import { bypassesCache, cacheVersionCode, isSafeRelPath, parseBuildInfo } from './page-cache.ts';

describe('package paths', () => {
  // Each refused row trips a different check or segment: the https address fails on its colon,
  // while 'assets//x.js' splits into an empty segment. %j prints the path quoted, so the empty
  // string still shows in the test title.
  test.each([
    ['index.html', true],
    ['assets/index-Ab12Cd34.js', true],
    ['icons/icon-192.png', true],
    ['../index.html', false],
    ['assets/../../x.js', false],
    ['/index.html', false],
    ['assets//x.js', false],
    ['./index.html', false],
    ['assets\\x.js', false],
    ['https://evil.example/x.js', false],
    ['index.html?v=1', false],
    ['', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafeRelPath(path)).toBe(safe);
  });
});

describe('requests that always go to the network', () => {
  // Apart from sw.js, matched whole, only the text before the first slash is compared: 'owner/'
  // gives 'owner' and bypasses, 'apiary.html' stays one segment and does not.
  test.each([
    ['api/sales', true],
    ['api', true],
    ['updates/pos-android/latest.json', true],
    ['sw.js', true],
    ['admin/faults', true],
    ['owner/', true],
    ['owner/assets/index-bjVUwES9.js', true],
    ['apiary.html', false],
    ['assets/api.js', false],
    ['index.html', false],
  ])('%s bypasses the cache: %s', (path, bypass) => {
    expect(bypassesCache(path)).toBe(bypass);
  });
});

describe('build description', () => {
  // Valid in every field, so a case below that spreads it and overrides one field fails or passes
  // on that field alone.
  const good = { versionCode: 7, versionName: '2.7.0', id: '0123456789abcdef', files: ['index.html'] };

  test('a whole description is read back, and the version code comes back out of its cache name', () => {
    expect(parseBuildInfo(JSON.stringify(good))).toEqual(good);
    // The digits between prefix and hex id become the number; a null is what makes pruneBuilds
    // skip the pointer's own cache.
    expect(cacheVersionCode('tillo-page-7-0123456789abcdef')).toBe(7);
    expect(cacheVersionCode('tillo-meta')).toBeNull();
  });

  // The array row needs its own check, since typeof also calls an array an object.
  test.each([
    ['kept', { 'content-security-policy': "default-src 'self'", 'x-frame-options': 'DENY' }, true],
    ['a name no header has', { 'x frame': 'DENY' }, false],
    ['a value that would split the header', { 'x-frame-options': 'DENY\r\nset-cookie: a=1' }, false],
    ['not text', { 'x-frame-options': 1 }, false],
    ['not a record', ['DENY'], false],
  ])('the headers to serve the build with: %s', (_name, headers, kept) => {
    const read = parseBuildInfo(JSON.stringify({ ...good, headers }));
    // The build itself stays readable; headers it cannot be served with are dropped as a whole.
    expect(read).toEqual(kept ? { ...good, headers } : good);
  });

  // JSON.stringify leaves out an undefined property, so the last row's text has no files key at
  // all. One bad path refuses the whole description, unlike a bad header.
  test.each([
    ['no JSON', 'nope'],
    ['a text version code', JSON.stringify({ ...good, versionCode: '7' })],
    ['a negative version code', JSON.stringify({ ...good, versionCode: -1 })],
    ['an id that is not hex', JSON.stringify({ ...good, id: 'tillo-page-1' })],
    ['a file leaving the scope', JSON.stringify({ ...good, files: ['index.html', '../api/x'] })],
    ['no file list', JSON.stringify({ ...good, files: undefined })],
  ])('%s is refused', (_name, text) => {
    expect(parseBuildInfo(text)).toBeNull();
  });
});
