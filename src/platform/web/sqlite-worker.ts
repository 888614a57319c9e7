/// <reference lib="webworker" />
// The dedicated worker that owns SQLite on the page: the WebAssembly build over the OPFS access-handle
// pool, one exclusive Web Lock so a second tab never opens the same files, and every answer sent only
// after the engine returned (a COMMIT is on disk when the page hears of it).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteConnectionOptions, SqlValue } from '../types.ts';
import type {
  QueryAnswer,
  SqliteAnswerValue,
  SqliteRequest,
  SqliteResponse,
  UnchangedAnswer,
} from './sqlite-protocol.ts';
import { STORAGE_BLOCKED_MESSAGE } from './sqlite-protocol.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

const LOCK_NAME = 'tillo-db';
/** A reloading page's previous worker may still hold the lock for a moment. */
const LOCK_WAIT_MS = 1500;
const INSTALL_TRIES = 3;
const STATEMENT_CACHE_SIZE = 200;

class BlockedError extends Error {}

interface Connection {
  options: SqliteConnectionOptions;
  db: Db | null;
  statements: Map<string, Stmt>;
  /** Names this opening in change marks: a reopened connection counts its changes from 0 again. */
  opening: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const connections = new Map<string, Connection>();
let sqlite3: Sqlite3 | null = null;
let poolReady: Promise<Pool> | null = null;
let lockHeld = false;

// Loading and compiling the WebAssembly is most of an open: it starts with the worker, while the page
// still mounts its screens. It touches no storage, so it needs no tab lock; a failed load is tried again.
function loadEngine(): Promise<Sqlite3> {
  const loading = sqlite3InitModule();
  loading.catch(() => {
    if (engine === loading) engine = null;
  });
  return loading;
}
let engine: Promise<Sqlite3> | null = loadEngine();

function takeLock(): Promise<boolean> {
  if (lockHeld) return Promise.resolve(true);
  if (!navigator.locks)
    return Promise.reject(new Error('Web Locks unavailable: the page needs a secure context'));
  return new Promise((resolve) => {
    const hold = (lock: Lock | null) => {
      if (!lock) return false;
      lockHeld = true;
      resolve(true);
      // Held for the worker's life; the browser frees it when the worker goes.
      return new Promise<never>(() => {});
    };
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock) return hold(lock);
        navigator.locks
          .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, hold)
          .catch(() => resolve(false));
        return false;
      })
      .catch(() => resolve(false));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function installPool(): Promise<Pool> {
  if (!(await takeLock())) throw new BlockedError(STORAGE_BLOCKED_MESSAGE);
  engine ??= loadEngine();
  sqlite3 = await engine;
  let lastError: unknown = null;
  for (let attempt = 0; attempt < INSTALL_TRIES; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'tillo-sahpool',
        directory: '.tillo-sahpool',
        clearOnInit: false,
        // The default deletes the pool directory when init fails: that would lose the queue.
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (err) {
      lastError = err;
      await sleep(200 * (attempt + 1));
    }
  }
  throw lastError;
}

function conn(database: string): Connection {
  const c = connections.get(database);
  if (!c) throw new Error(`No connection for database ${database}`);
  return c;
}

function openDb(database: string): Db {
  const c = conn(database);
  if (!c.db) throw new Error(`Database ${database} is not open`);
  return c.db;
}

function statement(database: string, sql: string): Stmt {
  const c = conn(database);
  const db = openDb(database);
  let stmt = c.statements.get(sql);
  if (stmt) {
    c.statements.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (c.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = c.statements.keys().next().value;
      if (oldest !== undefined) {
        c.statements.get(oldest)?.finalize();
        c.statements.delete(oldest);
      }
    }
  }
  c.statements.set(sql, stmt);
  return stmt;
}

function withStatement<T>(
  database: string,
  sql: string,
  values: readonly SqlValue[],
  work: (s: Stmt) => T,
): T {
  const stmt = statement(database, sql);
  try {
    if (values.length > 0) stmt.bind(values as SqlValue[]);
    return work(stmt);
  } finally {
    stmt.reset(true);
  }
}

function query(database: string, sql: string, values: readonly SqlValue[]): QueryAnswer {
  return withStatement(database, sql, values, (stmt) => {
    const values: SqlValue[] = [];
    const width = stmt.columnCount;
    while (stmt.step()) readRow(stmt, width, values);
    return { columns: width > 0 ? stmt.getColumnNames() : [], values };
  });
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const utf8 = new TextDecoder();

/**
 * One result row, appended to a flat list, through the engine's raw column calls: the wrapped per-value getter costs several
 * times more, and reading tens of thousands of catalog rows is where that shows.
 */
function readRow(stmt: Stmt, width: number, out: SqlValue[]): void {
  const ex = (sqlite3 as Sqlite3).wasm.exports;
  const p = stmt.pointer;
  for (let i = 0; i < width; i += 1) {
    switch (ex.sqlite3_column_type(p, i)) {
      case SQLITE_NULL:
        out.push(null);
        break;
      case SQLITE_INTEGER: {
        const n: number = ex.sqlite3_column_double(p, i);
        // Past 2^53 a double loses digits: fetch those as BigInt.
        out.push(Number.isSafeInteger(n) ? n : (stmt.get(i) as SqlValue));
        break;
      }
      case SQLITE_FLOAT:
        out.push(ex.sqlite3_column_double(p, i));
        break;
      case SQLITE_TEXT: {
        const at: number = ex.sqlite3_column_text(p, i);
        const len: number = ex.sqlite3_column_bytes(p, i);
        // The heap view is taken after the text call: that call may grow the heap and detach older views.
        out.push(len === 0 ? '' : utf8.decode((sqlite3 as Sqlite3).wasm.heap8u().subarray(at, at + len)));
        break;
      }
      default:
        out.push(stmt.get(i) as SqlValue);
    }
  }
}

function run(database: string, sql: string, values: readonly SqlValue[]) {
  const db = openDb(database);
  withStatement(database, sql, values, (stmt) => {
    while (stmt.step()) {
      // Step to the end: a RETURNING clause or a reader must finish its work too.
    }
  });
  const rowid = (sqlite3 as Sqlite3).capi.sqlite3_last_insert_rowid(db.pointer as never);
  return { changes: Number(db.changes()), lastInsertRowid: Number(rowid) };
}

/** Every row any statement changed since the connection opened, under this opening's name. */
function changeMark(database: string): string {
  const c = conn(database);
  return `${c.opening}:${Number(openDb(database).changes(true))}`;
}

function commitUnchanged(req: Extract<SqliteRequest, { op: 'commitUnchanged' }>): UnchangedAnswer {
  const now = changeMark(req.database);
  if (req.mark === null || req.mark !== now) {
    return { committed: false, mark: now, rows: query(req.database, req.read.statement, req.read.values) };
  }
  if (req.statements.length === 0) return { committed: true, mark: now };
  const db = openDb(req.database);
  db.exec('BEGIN');
  try {
    for (const s of req.statements) run(req.database, s.statement, s.values);
    db.exec('COMMIT');
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // Nothing was left open: the statement's own failure is the one to answer.
    }
    throw err;
  }
  return { committed: true, mark: changeMark(req.database) };
}

async function handle(req: SqliteRequest): Promise<SqliteAnswerValue> {
  switch (req.op) {
    case 'probe':
      return connections.has(req.database);
    case 'create':
      if (connections.has(req.options.database)) {
        throw new Error(`Connection ${req.options.database} already exists`);
      }
      connections.set(req.options.database, {
        options: { ...req.options },
        db: null,
        statements: new Map(),
        opening: '',
      });
      return null;
    case 'open': {
      const c = conn(req.database);
      if (c.db) return null;
      poolReady ??= installPool();
      let pool: Pool;
      try {
        pool = await poolReady;
      } catch (err) {
        // A blocked or failed install may succeed at a later open (the other tab closed).
        poolReady = null;
        throw err;
      }
      const db = new pool.OpfsSAHPoolDb(`/${req.database}.db`);
      // This worker is the only user of the file (the tab lock), so the connection may lock it for good;
      // that lets the write-ahead log keep its index in memory, with no shared-memory file. One flush
      // per COMMIT instead of the rollback journal's three measured about twice as fast per queued sale.
      // synchronous=FULL: a COMMIT is on disk when it returns.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      if (String(db.selectValue('PRAGMA journal_mode = WAL')).toLowerCase() !== 'wal') {
        db.exec('PRAGMA journal_mode = PERSIST');
      }
      db.exec('PRAGMA synchronous = FULL');
      c.db = db;
      c.opening = crypto.randomUUID();
      return null;
    }
    case 'exec': {
      const db = openDb(req.database);
      const before = Number(db.changes(true));
      db.exec(req.sql);
      return { changes: Number(db.changes(true)) - before };
    }
    case 'query':
      return query(req.database, req.sql, req.values);
    case 'run':
      return run(req.database, req.sql, req.values);
    case 'batch':
      return req.statements.map((s) => run(req.database, s.statement, s.values));
    case 'commitUnchanged':
      return commitUnchanged(req);
    default: {
      const never: never = req;
      throw new Error(`unknown request ${JSON.stringify(never)}`);
    }
  }
}

/** SQLite's own message, without the wrapper's result-code prefix. */
function messageOf(err: unknown, req: SqliteRequest): string {
  const text = err instanceof Error ? err.message : String(err);
  const db = 'database' in req ? connections.get(req.database)?.db : null;
  if (sqlite3 && db && err instanceof sqlite3.SQLite3Error) {
    const own = sqlite3.capi.sqlite3_errmsg(db.pointer as never);
    if (own && text.includes(own)) return own;
  }
  return text;
}

// One request at a time, in arrival order: the page may send the next before this one answered.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<{ id: number; req: SqliteRequest }>) => {
  const { id, req } = event.data;
  chain = chain.then(async () => {
    let answer: SqliteResponse;
    try {
      answer = { id, ok: true, value: await handle(req) };
    } catch (err) {
      answer = {
        id,
        ok: false,
        message: messageOf(err, req),
        ...(err instanceof BlockedError ? { blocked: true } : {}),
      };
    }
    scope.postMessage(answer);
  });
};
