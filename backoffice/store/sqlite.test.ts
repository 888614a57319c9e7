/*
 * Runs the SQLite engine under overlapping calls and checks what survives: group commits with
 * failures among them, plain calls made during an open transaction, and read-then-write work
 * started all at once. Each test opens its own database, creates table t with execNow before any
 * asynchronous call, and closes the database at the end. The first three open it without a path.
 * The last two need a real file to reopen or copy, so they work in a temporary directory that is
 * removed in a finally block.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import type { SqlDb } from './sql.ts';
import { openSqlite } from './sqlite.ts';

test('batched writes share one commit; a failing one rolls back alone and the others land', async () => {
  const db = openSqlite();
  db.execNow('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  // Returns the promise without awaiting it, so several puts can be started in the same moment and
  // have the chance to share a commit.
  const put = (k: string, v: number) => db.batch(() => db.run('INSERT INTO t (k, v) VALUES (?, ?)', k, v));
  // The insert succeeds before the throw, so there is a written row to undo: 'half' missing from
  // the final SELECT shows that the rollback reached it, not merely that the call rejected.
  const failing = db.batch(async () => {
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', 'half', 1);
    throw new Error('boom');
  });
  // The second put of 'a' breaks the primary key, so two of the four calls reject for different
  // reasons, one from the callback and one from the engine. Promise.all would stop at the first
  // rejection; allSettled waits for all four and keeps their order.
  const results = await Promise.allSettled([put('a', 1), failing, put('a', 2), put('b', 3)]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
  // 'a' keeps 1 from the first put: the duplicate with 2 neither replaced it nor took it down, and
  // 'b', queued after both failures, still landed.
  expect(await db.all('SELECT k, v FROM t ORDER BY k')).toEqual([
    { k: 'a', v: 1 },
    { k: 'b', v: 3 },
  ]);
  await db.close();
});

test('while a transaction waits between its statements, other calls neither see its writes nor join it', async () => {
  const db = openSqlite();
  db.execNow('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  // The definite assignment mark holds because a Promise runs its executor synchronously, so
  // midway, and resume below, are set before the transaction can use them.
  let midway!: () => void;
  const paused = new Promise<void>((resolve) => {
    midway = resolve;
  });
  let resume!: () => void;
  const gate = new Promise<void>((resolve) => {
    resume = resolve;
  });
  // The transaction stops at the gate with one row written, and throws only after the nested call
  // has succeeded. Both 'inside' and 'nested' must then vanish, which shows that the nested tx did
  // not commit by itself.
  const rolledBack = db.tx(async () => {
    await db.run("INSERT INTO t (k, v) VALUES ('inside', 1)");
    midway();
    await gate;
    // Nested calls join the one transaction.
    await db.tx(() => db.run("INSERT INTO t (k, v) VALUES ('nested', 2)"));
    throw new Error('boom');
  });
  // From here the transaction is known to be open with its first row written. Without this wait
  // the calls below could be queued before it had written anything, and the test would prove
  // nothing.
  await paused;
  // This read and the two writes after it are started but not awaited: they wait for the
  // transaction to end, and it ends only after resume(), so an await here would hang the test.
  const read = db.all('SELECT k FROM t ORDER BY k');
  const write = db.run("INSERT INTO t (k, v) VALUES ('outside', 3)");
  const batched = db.batch(() => db.run("INSERT INTO t (k, v) VALUES ('batched', 4)"));
  resume();
  await expect(rolledBack).rejects.toThrow('boom');
  // The read waited for the end of the transaction: it saw nothing of it.
  expect(await read).toEqual([]);
  await Promise.all([write, batched]);
  // The order comes from ORDER BY k, not from which write committed first. Neither row of the
  // failed transaction is present, so the outside writes were not rolled back with it.
  expect(await db.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'batched' }, { k: 'outside' }]);
  await db.close();
});

test('transactions and group commits begun in the same moment take the connection one after the other', async () => {
  const db = openSqlite();
  db.execNow('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  db.execNow("INSERT INTO t (k, v) VALUES ('n', 0)");
  // The await between the read and the write is the gap being tested: if two bumps interleaved
  // there, both could read 5 and both write 6, losing one update.
  const bump = async () => {
    const row = await db.get<{ v: number }>("SELECT v FROM t WHERE k = 'n'");
    await db.run("UPDATE t SET v = ? WHERE k = 'n'", (row?.v ?? 0) + 1);
  };
  // Array.from starts all 20 calls before any is awaited. Indexes 0, 3, 6, 9, 12, 15 and 18 go
  // through batch, the other 13 through tx, so both kinds compete for the connection; each adds
  // one, hence the 20 expected below.
  await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? db.batch(bump) : db.tx(bump))));
  // Each read-then-write ran whole: no update was lost to another in between.
  expect(await db.get("SELECT v FROM t WHERE k = 'n'")).toEqual({ v: 20 });
  await db.close();
});

test('a file database with its log copied back by the worker keeps every committed write across a reopen', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-sqlite-'));
  try {
    const path = join(dir, 'bo.db');
    const db = openSqlite(path);
    db.execNow('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => db.batch(() => db.run('INSERT INTO t (v) VALUES (?)', `v${i}`))),
    );
    // The close must finish before the same path is opened again, so that the count below comes
    // from what the first instance left on disk.
    await db.close();
    const again = openSqlite(path);
    expect((await again.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n).toBe(200);
    expect((await again.get<{ integrity_check: string }>('PRAGMA integrity_check'))?.integrity_check).toBe(
      'ok',
    );
    await again.close();
  } finally {
    // Runs when an expectation fails too, so a broken run leaves no directory behind; force keeps
    // a missing path from raising an error of its own.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a closed file database is whole in its own file: no log is left beside it', async () => {
  // Whoever copies the database of a stopped server copies this one file: a log left behind holds writes
  // the copy lacks. Closed while the log's worker was at work, both connections could leave it.
  const dir = mkdtempSync(join(tmpdir(), 'tillo-sqlite-'));
  // Writes 1000 rows of 2000 characters, about 2 MB, each through its own batch call. The starting
  // id keeps two fills apart: from 0 gives 0 to 999, from 1000 gives 1000 to 1999, so the primary
  // key is never hit twice.
  const fill = (db: SqlDb, from: number) =>
    Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        db.batch(() => db.run('INSERT INTO t (id, v) VALUES (?, ?)', from + i, 'x'.repeat(2000))),
      ),
    );
  try {
    // Whether the close meets the worker in mid-copy depends on timing, so the case is tried ten
    // times, each round with a fresh file.
    for (let round = 0; round < 10; round += 1) {
      const path = join(dir, `bo-${round}.db`);
      const db = openSqlite(path);
      db.execNow('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      // This fill holds about 2,000,000 characters of text, so the main file can pass the
      // 1,000,000 bytes awaited next once roughly half of it has been copied back from the log.
      await fill(db, 0);
      // The worker has copied the first part back; it is busy with the second when the close comes.
      await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(1_000_000), { timeout: 20_000 });
      // Awaited, so all 1000 rows are committed before close is called; any of them absent from
      // the copy would be a committed write lost, not one still under way.
      await fill(db, 1000);
      await db.close();
      // The round number sits on both sides only so that a failure message tells which round left
      // the log behind.
      expect([round, existsSync(`${path}-wal`)]).toEqual([round, false]);
      const copy = join(dir, `copy-${round}.db`);
      // Only the main file is copied, without any log, so the 2000 rows counted below, 1000 from
      // each fill, must all have been in it when close resolved.
      copyFileSync(path, copy);
      const fromCopy = openSqlite(copy);
      expect((await fromCopy.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n).toBe(2000);
      await fromCopy.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
