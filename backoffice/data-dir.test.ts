/*
 * Checks on a real file system that the data folder ends up 0700 and the database files 0600,
 * first through makePrivateDir alone and then through whole back office starts. Each test works
 * under its own temporary root and records it in a shared list, which is emptied and removed from
 * disk after each test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { makePrivateDir } from './data-dir.ts';
import { createBackoffice } from './index.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

test.each([
  ['open to everyone', 0o755, 0o755],
  ['open to the group', 0o750, 0o750],
  ['already private', 0o700, null],
  ['narrower than private', 0o500, null],
])('a data folder %s is left 0700; the wider mode is told', (_name, before, told) => {
  const root = mkdtempSync(join(tmpdir(), 'tillo-datadir-'));
  dirs.push(root);
  const dir = join(root, 'data');
  makePrivateDir(dir);
  // The mode is set explicitly because the umask can narrow what mkdir is given; the second
  // makePrivateDir call is the one under test.
  chmodSync(dir, before);
  expect(makePrivateDir(dir)).toBe(told);
  expect(modeOf(dir)).toBe(0o700);
});

test('a new data folder, and the database files whatever their modes, are private', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tillo-datadir-'));
  dirs.push(root);
  const fresh = join(root, 'a', 'b');
  expect(makePrivateDir(fresh)).toBeNull();
  expect(modeOf(fresh)).toBe(0o700);

  // A database made elsewhere with the usual 644, a leftover log beside it.
  const dbPath = join(fresh, 'backoffice.db');
  const first = createBackoffice({ dbPath, seed: 'demo', pageDir: null });
  await first.ready;
  await first.close();
  chmodSync(dbPath, 0o644);
  writeFileSync(`${dbPath}-wal`, '', { mode: 0o644 });
  const bo = createBackoffice({ dbPath, seed: 'demo', pageDir: null });
  await bo.ready;
  // The store was seeded by the first run, so this supplies a write while the log and index files
  // are inspected.
  await bo.admin.bindDevice('6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4', 1);
  for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`])
    expect([path, modeOf(path)]).toEqual([path, 0o600]);
  await bo.close();

  // One made by the back office itself is born private, its log and index too.
  const newPath = join(fresh, 'new.db');
  const made = createBackoffice({ dbPath: newPath, seed: 'demo', pageDir: null });
  await made.ready;
  for (const path of [newPath, `${newPath}-wal`, `${newPath}-shm`])
    expect([path, modeOf(path)]).toEqual([path, 0o600]);
  await made.close();
});
