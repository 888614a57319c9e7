import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { openSqlite } from './sqlite.ts';

test('batched writes share one commit; a failing one rolls back alone and the others land', async () => {
  const db = openSqlite();
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  const put = (k: string, v: number) => db.batch(() => db.run('INSERT INTO t (k, v) VALUES (?, ?)', k, v));
  const failing = db.batch(() => {
    db.run('INSERT INTO t (k, v) VALUES (?, ?)', 'half', 1);
    throw new Error('boom');
  });
  const results = await Promise.allSettled([put('a', 1), failing, put('a', 2), put('b', 3)]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
  expect(db.all('SELECT k, v FROM t ORDER BY k')).toEqual([
    { k: 'a', v: 1 },
    { k: 'b', v: 3 },
  ]);
  db.close();
});

test('a file database with its log copied back by the worker keeps every committed write across a reopen', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-sqlite-'));
  try {
    const path = join(dir, 'bo.db');
    const db = openSqlite(path);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => db.batch(() => db.run('INSERT INTO t (v) VALUES (?)', `v${i}`))),
    );
    await db.close();
    const again = openSqlite(path);
    expect(again.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')?.n).toBe(200);
    expect(again.get<{ integrity_check: string }>('PRAGMA integrity_check')?.integrity_check).toBe('ok');
    await again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
