// A thin owner of the one better-sqlite3 connection: WAL on files, every statement prepared once and reused,
// behind the same asynchronous shape as the PostgreSQL pool.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { SchemaTarget } from './migrations.ts';
import type { SqlDb, SqlParam } from './sql.ts';
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.ts';

export interface SqliteOptions {
  /**
   * FULL (the default) syncs the log at every COMMIT, so an answer sent after it survives a power cut;
   * NORMAL is there only to measure what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** The SQLite connection, plus the synchronous door that schema set-up and tests of this layer use. */
export interface SqliteDb extends SqlDb {
  /** Runs DDL at once, outside any transaction (opening a store, before anyone else holds the connection). */
  execNow(ddl: string): void;
  allNow<T>(sql: string, ...params: SqlParam[]): T[];
}

/**
 * One connection has one transaction at a time. While a transaction (or a group commit) is open, its own
 * calls pass, found through the async context they run in; every other call waits for the COMMIT, so that
 * nobody reads a write that may still roll back, nor writes into somebody else's transaction.
 */
export function openSqlite(path?: string, options: SqliteOptions = {}): SqliteDb {
  const db = new Database(path ?? ':memory:');
  let checkpointer: WalCheckpointer | null = null;
  if (path) {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    // The log is copied back by a worker; this connection checkpoints itself only as a bound on the
    // log's size (about 40 MB) should the worker fall behind.
    db.pragma('wal_autocheckpoint = 10000');
    checkpointer = startWalCheckpointer(path);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, Database.Statement>();
  function stmt(sql: string): Database.Statement {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  }

  // The holder of the connection's open transaction, and the calls waiting for it to end.
  const context = new AsyncLocalStorage<symbol>();
  let holder: symbol | null = null;
  let waiting: (() => void)[] = [];
  const mine = () => holder !== null && context.getStore() === holder;
  const turn = () => new Promise<void>((resolve) => waiting.push(resolve));
  function release() {
    holder = null;
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  }
  // The check and what depends on it run in one go, with no await between them.
  async function call<T>(fn: () => T): Promise<T> {
    while (holder !== null && !mine()) await turn();
    return fn();
  }

  async function inTransaction<T>(fn: () => Promise<T>): Promise<T> {
    while (holder !== null) await turn();
    const token = Symbol('tx');
    holder = token;
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const value = await context.run(token, fn);
        db.exec('COMMIT');
        return value;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  interface Job {
    fn: () => Promise<unknown>;
    resolve(value: unknown): void;
    reject(err: unknown): void;
  }
  let queue: Job[] = [];
  let scheduled = false;

  async function flush() {
    scheduled = false;
    const jobs = queue;
    queue = [];
    const done: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await inTransaction(async () => {
        for (const job of jobs) {
          // Each job in a savepoint of its own: one failure rolls back only itself.
          db.exec('SAVEPOINT job');
          try {
            done.push({ ok: true, value: await job.fn() });
            db.exec('RELEASE job');
          } catch (err) {
            db.exec('ROLLBACK TO job');
            db.exec('RELEASE job');
            done.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      done.length = 0;
      for (const _ of jobs) done.push({ ok: false, err });
    }
    jobs.forEach((job, i) => {
      const d = done[i] ?? { ok: false, err: new Error('batched job did not run') };
      if (d.ok) job.resolve(d.value);
      else job.reject(d.err);
    });
  }

  return {
    dialect: 'sqlite',
    get<T>(sql: string, ...params: SqlParam[]) {
      return call(() => stmt(sql).get(...params) as T | undefined);
    },
    all<T>(sql: string, ...params: SqlParam[]) {
      return call(() => stmt(sql).all(...params) as T[]);
    },
    run(sql: string, ...params: SqlParam[]) {
      return call(() => stmt(sql).run(...params).changes);
    },
    insert(sql: string, ...params: SqlParam[]) {
      return call(() => Number(stmt(sql).run(...params).lastInsertRowid));
    },
    insertOrSkip(sql: string, ...params: SqlParam[]) {
      return call(() => {
        const r = stmt(sql).run(...params);
        return r.changes === 0 ? null : Number(r.lastInsertRowid);
      });
    },
    tx<T>(fn: () => Promise<T>): Promise<T> {
      // Nested calls join the outer transaction.
      if (mine()) return fn();
      return inTransaction(fn);
    },
    batch<T>(fn: () => Promise<T>): Promise<T> {
      if (mine()) return fn();
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(() => void flush());
        }
      });
    },
    exec(ddl: string) {
      return call(() => {
        db.exec(ddl);
      });
    },
    // One process owns the file: there is nobody else to tell.
    async notify() {},
    async listen() {},
    execNow(ddl: string) {
      db.exec(ddl);
    },
    allNow<T>(sql: string, ...params: SqlParam[]) {
      return stmt(sql).all(...params) as T[];
    },
    async checkpointerAlive() {
      return checkpointer ? checkpointer.alive() : null;
    },
    async close() {
      while (holder !== null) await turn();
      // The log's worker lets go first, so that this connection is the last one and its close copies the
      // log back and deletes it: closing both at once, each could see the other open and leave the log.
      await checkpointer?.stop();
      cache.clear();
      db.close();
    },
  };
}

/**
 * The SQLite side of the schema runner: the version lives in `user_version`. A file made before versions
 * were kept (version 0 with tables in it) may lack columns that those releases added at start; the first
 * step adds each one it lacks, inside its own transaction. It runs while the store opens, before anyone
 * else holds the connection.
 */
export function sqliteSchemaTarget(
  db: SqliteDb,
  unversionedColumns: readonly { table: string; column: string; type: string }[],
): SchemaTarget {
  return {
    readVersion() {
      return Number(db.allNow<{ user_version: number }>('PRAGMA user_version')[0]?.user_version ?? 0);
    },
    apply(step) {
      db.execNow('BEGIN IMMEDIATE');
      try {
        if (step.version === 1) {
          // CREATE TABLE IF NOT EXISTS leaves an old table as it was: its missing columns come first, so
          // that the step's indexes over them can be made.
          for (const { table, column, type } of unversionedColumns) {
            const cols = db.allNow<{ name: string }>(`PRAGMA table_info(${table})`);
            if (cols.length > 0 && !cols.some((c) => c.name === column)) {
              db.execNow(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
            }
          }
        }
        db.execNow(step.sql);
        db.execNow(`PRAGMA user_version = ${step.version}`);
        db.execNow('COMMIT');
      } catch (err) {
        db.execNow('ROLLBACK');
        throw err;
      }
    },
  };
}
