// Shapes of the local database adapter, shared by every module that reaches the database.
import type { SqlRow, SqlRunResult, SqlValue } from '../platform/types.ts';

export type { SqlRow, SqlRunResult, SqlValue };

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
}
