// Messages between the page's SQLite plugin and its worker. Rows travel as one flat list of values
// plus the column names: one array clones far faster than thousands of small ones.
import type { SqliteConnectionOptions, SqlRunResult, SqlValue } from '../types.ts';

export type SqliteRequest =
  | { op: 'probe'; database: string }
  | { op: 'create'; options: SqliteConnectionOptions }
  | { op: 'open'; database: string }
  | { op: 'exec'; database: string; sql: string }
  | { op: 'query'; database: string; sql: string; values: readonly SqlValue[] }
  | { op: 'run'; database: string; sql: string; values: readonly SqlValue[] }
  | {
      op: 'batch';
      database: string;
      statements: readonly { statement: string; values: readonly SqlValue[] }[];
    }
  | {
      op: 'commitUnchanged';
      database: string;
      mark: string | null;
      statements: readonly { statement: string; values: readonly SqlValue[] }[];
      read: { statement: string; values: readonly SqlValue[] };
    };

export interface QueryAnswer {
  columns: string[];
  /** Row after row, `columns.length` values each. */
  values: SqlValue[];
}

export type UnchangedAnswer =
  { committed: true; mark: string } | { committed: false; mark: string; rows: QueryAnswer };

export type SqliteAnswerValue =
  boolean | null | QueryAnswer | SqlRunResult | { changes: number } | SqlRunResult[] | UnchangedAnswer;

export type SqliteResponse =
  | { id: number; ok: true; value: SqliteAnswerValue }
  | { id: number; ok: false; message: string; blocked?: boolean };

/** Shown when another tab already holds the database. */
export const STORAGE_BLOCKED_MESSAGE = 'Касса уже открыта в другой вкладке';
