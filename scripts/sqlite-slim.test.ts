// The database worker's library, slimmed as the build does it, on the pinned library's own text.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LEFT_OUT_PARTS, slimSqliteLibrary } from './sqlite-slim.ts';

const DIST = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm'));
const LIBRARY = readFileSync(
  join(DIST, readdirSync(DIST).find((f) => f.startsWith('sqlite3-bundler-friendly-')) ?? 'missing'),
  'utf8',
);

describe('the slimmed SQLite library', () => {
  test('has none of the parts left out, keeps the access-handle pool and the rest as it was', () => {
    const slim = slimSqliteLibrary(LIBRARY);
    for (const marker of Object.values(LEFT_OUT_PARTS)) expect(slim).not.toContain(marker);
    expect(slim).not.toContain('sqlite3-opfs-async-proxy');
    expect(slim).toContain('installOpfsSAHPoolVfs');
    expect(slim).toContain('sqlite3.oo1 = {');
    // Only whole parts go: every line of the slim text is a line of the library, in the same order.
    const lines = LIBRARY.split('\n');
    let at = 0;
    for (const line of slim.split('\n')) {
      while (at < lines.length && lines[at] !== line) at++;
      expect(at).toBeLessThan(lines.length);
      at++;
    }
    expect(slim.length).toBeLessThan(LIBRARY.length * 0.85);
  });

  test.each(Object.entries(LEFT_OUT_PARTS))(
    'a library without the %s part stops the build',
    (name, marker) => {
      expect(() => slimSqliteLibrary(LIBRARY.replace(marker, '/* moved */'))).toThrow(name);
    },
  );

  test('a library that lost its access-handle pool stops the build', () => {
    const lost = LIBRARY.replace('if (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;', '');
    expect(() => slimSqliteLibrary(lost)).toThrow('opfs-sahpool');
  });
});
