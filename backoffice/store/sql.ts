// The one shape the domain modules write their SQL against, whichever engine stands behind it.
// Statements use `?` placeholders and the SQL both engines share; where they differ a module asks `dialect`.

export type SqlParam = string | number | bigint | null | Buffer;

export interface TxOptions {
  /**
   * The isolation the work needs. Plain statements are atomic one by one; "serializable" is for work
   * that decides on what it read (a check followed by a write), retried by the engine on a conflict.
   */
  isolation?: 'read committed' | 'serializable';
}

export interface SqlDb {
  readonly dialect: 'sqlite' | 'postgres';
  get<T>(sql: string, ...params: SqlParam[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlParam[]): Promise<T[]>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, ...params: SqlParam[]): Promise<number>;
  /** Runs an INSERT into a table with an `id` key; answers the new row's id. */
  insert(sql: string, ...params: SqlParam[]): Promise<number>;
  /** Runs an INSERT … ON CONFLICT DO NOTHING into a table with an `id` key; null when the row was there. */
  insertOrSkip(sql: string, ...params: SqlParam[]): Promise<number | null>;
  /** Runs fn in one transaction; the store's calls made inside it join it, nested calls too. */
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * Runs fn in a transaction shared with the other batched calls of the same moment where the engine gains
   * from it (group commit: one COMMIT for all of them), each in its own savepoint so that one failure rolls
   * back only itself. Resolves after the COMMIT.
   */
  batch<T>(fn: () => Promise<T>): Promise<T>;
  exec(ddl: string): Promise<void>;
  /** Tells the other instances sharing the database, once the current transaction commits. */
  notify(channel: string, payload: string): Promise<void>;
  /** Hears what the other instances tell (`null`: something may have been missed, assume everything changed). */
  listen(channel: string, handler: (payload: string | null) => void): Promise<void>;
  /** Settles once every connection has been let go. */
  close(): Promise<void>;
  /** Whether the engine's own background work (SQLite: the thread that copies the log back) answers; null where there is none. */
  checkpointerAlive?(): Promise<boolean | null>;
}

/** The database cannot be reached (down, restarting, the network): the request may be tried again later. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}
