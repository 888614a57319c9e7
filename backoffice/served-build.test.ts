/*
 * Runs publishServedBuild on throwaway folders on the real disk and reads back what it wrote: the
 * manifest, then the package the manifest names. The first case publishes from a small built page
 * and calls again to see the refusal; the second starts with no page at all.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, expect, test } from 'vitest';
import { publishServedBuild } from './served-build.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The updates folder is only named here, not created: publishing has to make it.
 */
function page(versionCode: number): { pageDir: string; updatesDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'tillo-served-'));
  dirs.push(root);
  const pageDir = join(root, 'dist');
  mkdirSync(join(pageDir, 'assets'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Tillo</title>');
  // Placeholder text is enough: the copy is left out by its name and its plain twin index.html,
  // and nothing decompresses it.
  writeFileSync(join(pageDir, 'index.html.br'), 'compressed');
  writeFileSync(join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(pageDir, 'tillo-build.json'), JSON.stringify({ versionCode, versionName: '2.6.16' }));
  return { pageDir, updatesDir: join(root, 'updates') };
}

test('a fresh back office publishes the build it serves, code 0 included, once; the package checks out', () => {
  const { pageDir, updatesDir } = page(0);
  const published = publishServedBuild(pageDir, updatesDir);
  expect(published).toMatchObject({ versionCode: 0, versionName: '2.6.16' });
  const manifest = JSON.parse(readFileSync(join(updatesDir, 'pos-android', 'latest.json'), 'utf8'));
  const zip = readFileSync(join(updatesDir, 'pos-android', manifest.url));
  expect(manifest).toMatchObject({ versionCode: 0, size: zip.length });
  // Hashed from the bytes on disk, so the manifest is checked against the file itself.
  expect(createHash('sha256').update(zip).digest('hex')).toBe(manifest.sha256);
  // The compressed copies are the server's own: the package holds the plain files.
  expect(Object.keys(unzipSync(new Uint8Array(zip))).sort()).toEqual([
    'assets/app.js',
    'index.html',
    'tillo-build.json',
  ]);
  // A published update is never replaced by the start.
  expect(publishServedBuild(pageDir, updatesDir)).toBeNull();
});

test('no built page, nothing published', () => {
  const root = mkdtempSync(join(tmpdir(), 'tillo-served-'));
  dirs.push(root);
  expect(publishServedBuild(join(root, 'missing'), join(root, 'updates'))).toBeNull();
});
