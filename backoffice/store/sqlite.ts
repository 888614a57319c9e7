// A thin owner of the one better-sqlite3 connection: WAL on files, every statement prepared once and reused.
import Database from 'better-sqlite3';

export type SqlParam = string | number | bigint | null | Buffer;

export interface SqlDb {
  get<T>(sql: string, ...params: SqlParam[]): T | undefined;
  all<T>(sql: string, ...params: SqlParam[]): T[];
  run(sql: string, ...params: SqlParam[]): { changes: number; lastInsertRowid: number };
  /** Runs fn in one transaction; nested calls join the outer one. */
  tx<T>(fn: () => T): T;
  exec(ddl: string): void;
  close(): void;
}

export function openSqlite(path?: string): SqlDb {
  const db = new Database(path ?? ':memory:');
  if (path) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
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
      return db.transaction(fn).immediate();
    },
    exec(ddl: string) {
      db.exec(ddl);
    },
    close() {
      cache.clear();
      db.close();
    },
  };
}
