// A thin owner of the one better-sqlite3 connection: WAL on files, every statement prepared once and reused.
import Database from 'better-sqlite3';
import type { SchemaTarget } from './migrations.ts';
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.ts';

export type SqlParam = string | number | bigint | null | Buffer;

export interface SqlDb {
  get<T>(sql: string, ...params: SqlParam[]): T | undefined;
  all<T>(sql: string, ...params: SqlParam[]): T[];
  run(sql: string, ...params: SqlParam[]): { changes: number; lastInsertRowid: number };
  /** Runs fn in one transaction; nested calls join the outer one. */
  tx<T>(fn: () => T): T;
  /**
   * Runs fn in a transaction shared with the other batched calls of the same event-loop turn (group commit:
   * one COMMIT for all of them), each in its own savepoint so that one failure rolls back only itself.
   * Resolves after the COMMIT.
   */
  batch<T>(fn: () => T): Promise<T>;
  exec(ddl: string): void;
  /** Settles once the log's worker has let go of the files too. */
  close(): Promise<void>;
}

export interface SqliteOptions {
  /**
   * FULL (the default) syncs the log at every COMMIT, so an answer sent after it survives a power cut;
   * NORMAL is there only to measure what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

export function openSqlite(path?: string, options: SqliteOptions = {}): SqlDb {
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
  // One transaction wrapper for every call: making one per call costs more than a small statement.
  const inTx = db.transaction((fn: () => unknown) => fn());
  interface Job {
    fn: () => unknown;
    resolve(value: unknown): void;
    reject(err: unknown): void;
    done?: { ok: true; value: unknown } | { ok: false; err: unknown };
  }
  let queue: Job[] = [];
  let scheduled = false;

  function flush() {
    scheduled = false;
    const jobs = queue;
    queue = [];
    try {
      inTx.immediate(() => {
        for (const job of jobs) {
          try {
            // Called inside the open transaction, the wrapper makes a savepoint.
            job.done = { ok: true, value: inTx(job.fn) };
          } catch (err) {
            job.done = { ok: false, err };
          }
        }
      });
    } catch (err) {
      for (const job of jobs) job.done = { ok: false, err };
    }
    for (const job of jobs) {
      const d = job.done ?? { ok: false, err: new Error('batched job did not run') };
      if (d.ok) job.resolve(d.value);
      else job.reject(d.err);
    }
  }

  function stmt(sql: string): Database.Statement {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  }

  return {
    get<T>(sql: string, ...params: SqlParam[]) {
      return stmt(sql).get(...params) as T | undefined;
    },
    all<T>(sql: string, ...params: SqlParam[]) {
      return stmt(sql).all(...params) as T[];
    },
    run(sql: string, ...params: SqlParam[]) {
      const r = stmt(sql).run(...params);
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    tx<T>(fn: () => T): T {
      if (db.inTransaction) return fn();
      return inTx.immediate(fn) as T;
    },
    batch<T>(fn: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
    exec(ddl: string) {
      db.exec(ddl);
    },
    async close() {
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
 * step adds each one it lacks, inside its own transaction.
 */
export function sqliteSchemaTarget(
  db: SqlDb,
  unversionedColumns: readonly { table: string; column: string; type: string }[],
): SchemaTarget {
  return {
    readVersion() {
      return Number(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0);
    },
    apply(step) {
      db.tx(() => {
        if (step.version === 1) {
          // CREATE TABLE IF NOT EXISTS leaves an old table as it was: its missing columns come first, so
          // that the step's indexes over them can be made.
          for (const { table, column, type } of unversionedColumns) {
            const cols = db.all<{ name: string }>(`PRAGMA table_info(${table})`);
            if (cols.length > 0 && !cols.some((c) => c.name === column)) {
              db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
            }
          }
        }
        db.exec(step.sql);
        db.exec(`PRAGMA user_version = ${step.version}`);
      });
    },
  };
}
