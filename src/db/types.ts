// Shapes of the local database adapter, shared by every module that reaches the database.
import type { SqlRow, SqlRunResult, SqlValue, UnchangedCommit } from '../platform/types.ts';

export type { SqlRow, SqlRunResult, SqlValue, UnchangedCommit };

export interface DbStatement {
  /** First row, or undefined when there is none. */
  get<R extends SqlRow = SqlRow>(...values: SqlValue[]): Promise<R | undefined>;
  /** Every row in the statement's order; an empty list when none. */
  all<R extends SqlRow = SqlRow>(...values: SqlValue[]): Promise<R[]>;
  run(...values: SqlValue[]): Promise<SqlRunResult>;
}

/** What a transaction's function works through: its statements run inside the open transaction. */
export interface DbHandle {
  prepare(statement: string): DbStatement;
  exec(script: string): Promise<unknown>;
  pragma(text: string): Promise<SqlRow[]>;
}

/**
 * The adapter. One connection, one transaction at a time: while a transaction is open,
 * statements issued through the adapter itself wait until it ends; the transaction's own
 * statements go through the `tx` handle its function receives.
 */
export interface DbAdapter extends DbHandle {
  transaction<A, R>(fn: (arg: A, tx: DbHandle) => R | Promise<R>): (arg: A) => Promise<R>;
  /**
   * Holds the connection for `fn` without opening a transaction: nothing else reads or writes while it
   * runs, so what it reads stays true, and its writes go in one `commit`, one transaction sent as one
   * message. For the short read-then-write of a scan, where every message costs the page a wait.
   */
  exclusive<R>(fn: (held: HeldConnection) => Promise<R>): Promise<R>;
}

export interface HeldConnection extends DbHandle {
  /** The statements in one transaction, as one call; any failure rolls them all back. */
  commit(statements: readonly { sql: string; values: readonly SqlValue[] }[]): Promise<void>;
  /**
   * For a caller that keeps what it read: `statements` committed as one transaction in one message when
   * nothing was written since `mark`, else nothing written and `read` answered, with the mark to write
   * under next. A null mark reads. The mark after a commit is null where the plugin cannot say.
   */
  commitUnchanged(
    mark: string | null,
    statements: readonly { sql: string; values: readonly SqlValue[] }[],
    read: { sql: string; values: readonly SqlValue[] },
  ): Promise<{ committed: true; mark: string | null } | { committed: false; mark: string; rows: SqlRow[] }>;
}
