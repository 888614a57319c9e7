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
