// The PostgreSQL pool behind the same asynchronous shape as the SQLite connection: `?` placeholders turned
// into `$n`, big integers read as numbers, a transaction's calls routed to its own connection through the
// async context, and a lost connection told apart from a refused statement.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { type SqlDb, type SqlParam, StoreUnavailableError, type TxOptions } from './sql.ts';

export interface PostgresOptions {
  /** Connections in the pool (default 10). */
  poolSize?: number;
  /** Milliseconds a statement may run before the server cancels it (default 15 000, the till's limit). */
  statementTimeoutMs?: number;
  /** Milliseconds to wait for a connection (default 5 000). */
  connectTimeoutMs?: number;
}

export interface PostgresDb extends SqlDb {
  /** Sent to every listener of the channel once the current transaction commits (at once outside one). */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Calls handler with each payload on the channel, from this and every other instance; `null` after the
   * listening connection was lost and made again, when whatever was missed meanwhile is unknown.
   */
  listen(channel: string, handler: (payload: string | null) => void): Promise<void>;
  /** The server's host and database, for messages: never the password. */
  readonly where: string;
}

// int8 (COUNT, BIGINT columns) and numeric (SUM of them): every value the store keeps is well inside 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

/** `?` placeholders (outside quoted text) to PostgreSQL's `$1, $2…`. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quoted = false;
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  return out;
}

/** host:port/database of a connection URL; the user and password are left out. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname || ''}`;
  } catch {
    return 'an unreadable TILLO_DATABASE_URL';
  }
}

// SQLSTATE classes and codes that mean the database, not the statement, failed: the request may be retried.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53100', '58000', '58030']);
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH']);

export function isConnectionLoss(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNAVAILABLE_CODES.has(code) || NODE_CODES.has(code)) return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    err.message,
  );
}

/** A failure's reason for a message: Node's connection errors may come as an AggregateError without text. */
export function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.message) return err.message;
  const code = (err as { code?: unknown }).code;
  const inner = err instanceof AggregateError ? err.errors.map(reasonOf).join('; ') : '';
  return [typeof code === 'string' ? code : '', inner].filter(Boolean).join(': ') || err.name;
}

/** 40001 serialization failure, 40P01 deadlock: the work is run again from its start. */
function isConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const TX_ATTEMPTS = 8;
const MAX_NOTICES = 200;

interface TxContext {
  client: pg.PoolClient;
  notices: { channel: string; payload: string }[];
  /** Work begun inside the transaction but still running after it ended goes to the pool. */
  ended: boolean;
}

export function openPostgres(url: string, options: PostgresOptions = {}): PostgresDb {
  const where = describeUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    statement_timeout: options.statementTimeoutMs ?? 15_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection that breaks (a database restart) is dropped by the pool; the next query makes a new one.
  pool.on('error', () => {});
  const context = new AsyncLocalStorage<TxContext>();
  const live = () => {
    const tx = context.getStore();
    return tx && !tx.ended ? tx : undefined;
  };
  const texts = new Map<string, string>();
  function text(sql: string): string {
    let t = texts.get(sql);
    if (t === undefined) {
      t = numberedPlaceholders(sql);
      texts.set(sql, t);
    }
    return t;
  }

  function unavailable(err: unknown): never {
    if (isConnectionLoss(err)) {
      const reason = reasonOf(err);
      throw new StoreUnavailableError(`the database at ${where} cannot be reached: ${reason}`, {
        cause: err,
      });
    }
    throw err;
  }

  /** params null: a script of several statements, sent as it is. */
  async function query<T>(
    sql: string,
    params: SqlParam[] | null,
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const tx = live();
    const on = tx ? tx.client : pool;
    try {
      if (params === null) return (await on.query(sql)) as pg.QueryResult<T & pg.QueryResultRow>;
      return await on.query<T & pg.QueryResultRow>(text(sql), params);
    } catch (err) {
      return unavailable(err);
    }
  }

  async function attempt<T>(fn: () => Promise<T>, isolation: string): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      return unavailable(err);
    }
    const tx: TxContext = { client, notices: [], ended: false };
    let broken = false;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      const value = await context.run(tx, fn);
      if (tx.notices.length > 0) {
        // Delivered by the server at COMMIT, and only if it commits. A bulk write tells "*" instead of
        // thousands of single changes.
        const notices =
          tx.notices.length > MAX_NOTICES
            ? [...new Set(tx.notices.map((n) => n.channel))].map((channel) => ({ channel, payload: '*' }))
            : tx.notices;
        await client.query('SELECT pg_notify(c, p) FROM unnest($1::text[], $2::text[]) AS n(c, p)', [
          notices.map((n) => n.channel),
          notices.map((n) => n.payload),
        ]);
      }
      await client.query('COMMIT');
      return value;
    } catch (err) {
      broken = isConnectionLoss(err) || err instanceof StoreUnavailableError;
      if (!broken)
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      throw err;
    } finally {
      tx.ended = true;
      client.release(broken);
    }
  }

  async function inTransaction<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T> {
    const isolation = options?.isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED';
    for (let i = 1; ; i++) {
      try {
        return await attempt(fn, isolation);
      } catch (err) {
        if (!isConflict(err) || i >= TX_ATTEMPTS) return unavailable(err);
        // Two writers met; the loser waits a moment, longer each time, and runs its work again.
        await new Promise((r) => setTimeout(r, Math.random() * 5 * i));
      }
    }
  }

  const listeners = new Map<string, Set<(payload: string | null) => void>>();
  let listener: pg.Client | null = null;
  let listening: Promise<void> | null = null;
  let closed = false;

  async function connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 5_000 });
    client.on('notification', (m) => {
      for (const h of listeners.get(m.channel) ?? []) h(m.payload ?? '');
    });
    client.on('error', () => {
      // Lost: listen again, and tell every listener that notices may have been missed meanwhile.
      if (listener !== client) return;
      listener = null;
      listening = null;
      void client.end().catch(() => {});
      const retry = () => {
        if (closed) return;
        ensureListener().then(
          () => {
            for (const set of listeners.values()) for (const h of set) h(null);
          },
          () => setTimeout(retry, 1_000).unref(),
        );
      };
      setTimeout(retry, 200).unref();
    });
    await client.connect();
    for (const channel of listeners.keys()) await client.query(`LISTEN "${channel}"`);
    listener = client;
  }

  function ensureListener(): Promise<void> {
    listening ??= connectListener().catch((err: unknown) => {
      listening = null;
      throw err;
    });
    return listening;
  }

  return {
    dialect: 'postgres',
    where,
    async get<T>(sql: string, ...params: SqlParam[]) {
      return (await query<T>(sql, params)).rows[0];
    },
    async all<T>(sql: string, ...params: SqlParam[]) {
      return (await query<T>(sql, params)).rows;
    },
    async run(sql: string, ...params: SqlParam[]) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    async insert(sql: string, ...params: SqlParam[]) {
      const row = (await query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0];
      if (!row) throw new Error('the insert made no row');
      return row.id;
    },
    async insertOrSkip(sql: string, ...params: SqlParam[]) {
      return (await query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0]?.id ?? null;
    },
    tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T> {
      if (live()) return fn();
      return inTransaction(fn, options);
    },
    batch<T>(fn: () => Promise<T>): Promise<T> {
      // The server commits each transaction on its own; concurrent ones share its log flushes.
      if (live()) return fn();
      return inTransaction(fn);
    },
    async exec(ddl: string) {
      await query(ddl, null);
    },
    async notify(channel: string, payload: string) {
      const tx = live();
      if (tx) tx.notices.push({ channel, payload });
      else await query('SELECT pg_notify(?, ?)', [channel, payload]);
    },
    async listen(channel: string, handler: (payload: string | null) => void) {
      let set = listeners.get(channel);
      const fresh = !set;
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(handler);
      await ensureListener();
      if (fresh && listener) await listener.query(`LISTEN "${channel}"`);
    },
    async close() {
      if (closed) return;
      closed = true;
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
      await pool.end();
    },
  };
}
