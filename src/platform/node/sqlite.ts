// SQLite plugin over better-sqlite3: connections live in the plugin instance, keyed by database name,
// so a second TilloDB on the same platform finds the first one's connection as a reloaded page would.

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteConnectionOptions, SqlitePlugin, SqlRow, SqlRunResult, SqlValue } from '../types.ts';

type Statement = Database.Statement<unknown[], unknown>;

interface Connection {
  options: SqliteConnectionOptions;
  db: Database.Database | null;
  statements: Map<string, Statement>;
  /** Read around a script to count its changes. */
  totalChanges: Statement | null;
  /** Names this opening in change marks: a reopened connection counts its changes from 0 again. */
  opening: string;
}

/** Prepared statements kept per connection; bounded so ad-hoc texts cannot grow it without end. */
const STATEMENT_CACHE_SIZE = 200;

export interface NodeSqliteOptions {
  /** Files live at <dataDir>/<database>.db; in memory when absent. */
  dataDir?: string;
}

export function createNodeSqlite(options: NodeSqliteOptions = {}): SqlitePlugin {
  const connections = new Map<string, Connection>();

  function openDb(database: string): Database.Database {
    const conn = connections.get(database);
    if (!conn) throw new Error(`No connection for database ${database}`);
    if (!conn.db) throw new Error(`Database ${database} is not open`);
    return conn.db;
  }

  function statement(database: string, sql: string): Statement {
    const db = openDb(database);
    const conn = connections.get(database) as Connection;
    let stmt = conn.statements.get(sql);
    if (stmt) {
      // Refresh its place so the cache drops the least recently used text first.
      conn.statements.delete(sql);
    } else {
      stmt = db.prepare(sql);
      if (conn.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = conn.statements.keys().next().value;
        if (oldest !== undefined) conn.statements.delete(oldest);
      }
    }
    conn.statements.set(sql, stmt);
    return stmt;
  }

  function runOne(database: string, sql: string, values: readonly SqlValue[]): SqlRunResult {
    const info = statement(database, sql).run(...bind(values));
    return { changes: Number(info.changes ?? 0), lastInsertRowid: rowid(info.lastInsertRowid) };
  }

  /**
   * What was written since the opening: this connection's changed rows, and the data version, which moves
   * when another connection (a test's, a tool's) commits to the same file.
   */
  function changeMark(database: string): string {
    const db = openDb(database);
    const conn = connections.get(database) as Connection;
    conn.totalChanges ??= db.prepare('SELECT total_changes()').pluck();
    return `${conn.opening}:${Number(conn.totalChanges.get())}:${Number(db.pragma('data_version', { simple: true }))}`;
  }

  return {
    async isConnected(database) {
      return connections.has(database);
    },
    async createConnection(opts) {
      if (connections.has(opts.database)) throw new Error(`Connection ${opts.database} already exists`);
      connections.set(opts.database, {
        options: { ...opts },
        db: null,
        statements: new Map(),
        totalChanges: null,
        opening: '',
      });
    },
    async open(database) {
      const conn = connections.get(database);
      if (!conn) throw new Error(`No connection for database ${database}`);
      if (conn.db) return;
      if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
      const file = options.dataDir ? join(options.dataDir, `${database}.db`) : ':memory:';
      const db = new Database(file, { readonly: conn.options.readonly });
      // The same journal as the tablet's worker: a write-ahead log synced at every COMMIT, so a committed
      // sale is on disk when the call returns and tests and tools see the tablet's commit behaviour.
      // No exclusive locking here: tests and tools read the file through connections of their own.
      if (options.dataDir && !conn.options.readonly) {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
      }
      conn.db = db;
      conn.opening = randomUUID();
    },
    async query(database, sql, values) {
      const stmt = statement(database, sql);
      if (!stmt.reader) {
        stmt.run(...bind(values));
        return [];
      }
      return stmt.all(...bind(values)) as SqlRow[];
    },
    async run(database, sql, values) {
      return runOne(database, sql, values);
    },
    async execute(database, script) {
      const db = openDb(database);
      const conn = connections.get(database) as Connection;
      // Prepared once: BEGIN and COMMIT of every transaction come through here.
      conn.totalChanges ??= db.prepare('SELECT total_changes()').pluck();
      const counter = conn.totalChanges;
      const before = Number(counter.get());
      db.exec(script);
      return { changes: Number(counter.get()) - before };
    },
    async runBatch(database, statements) {
      return statements.map((s) => runOne(database, s.statement, s.values));
    },
    async commitUnchanged(database, mark, statements, read) {
      const now = changeMark(database);
      if (mark === null || mark !== now) {
        const rows = statement(database, read.statement).all(...bind(read.values)) as SqlRow[];
        return { committed: false, mark: now, rows };
      }
      if (statements.length === 0) return { committed: true, mark: now };
      const db = openDb(database);
      db.transaction(() => {
        for (const s of statements) runOne(database, s.statement, s.values);
      })();
      return { committed: true, mark: changeMark(database) };
    },
  };
}

function bind(values: readonly SqlValue[]): unknown[] {
  return values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

function rowid(value: number | bigint | undefined): number | null {
  if (value === undefined || value === null) return null;
  return Number(value);
}
