// The local database's schema versions. The version lives in SQLite's `user_version`; each step brings a
// database from the version before it to its own, in one transaction with the new version number, so a
// step either happens whole or not at all and never runs twice.
import { SCHEMA, UNVERSIONED_COLUMNS } from './schema.ts';

export interface MigrationStep {
  /** The version the database has once the step ran: 1, 2, 3… with no gaps. */
  readonly version: number;
  /** What the step changes, for a developer reading a warning. */
  readonly about: string;
  /** Run in order inside the step's transaction. */
  readonly statements: readonly string[];
  /** Statements refused because their column exists already are passed over (only step 1 needs it). */
  readonly tolerateExistingColumns?: boolean;
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  {
    version: 1,
    about: 'tables of the first versioned release; columns that unversioned releases added one by one',
    statements: [SCHEMA, ...UNVERSIONED_COLUMNS],
    tolerateExistingColumns: true,
  },
  {
    version: 2,
    about: 'the seller of each queued sale, beside its payload',
    statements: [
      'ALTER TABLE queue ADD COLUMN seller_id INTEGER',
      // Rows of the releases that marked only sales made under an offline sign-in, inside the payload.
      `UPDATE queue SET seller_id = json_extract(payload, '$.offline_seller_id'),
              payload = json_remove(payload, '$.offline_seller_id')
        WHERE json_valid(payload) AND json_type(payload, '$.offline_seller_id') = 'integer'`,
    ],
  },
];

export const SCHEMA_VERSION = MIGRATION_STEPS[MIGRATION_STEPS.length - 1]?.version ?? 0;

/** What the runner needs of a connection: a query for the version and a script runner. */
export interface MigrationConnection {
  query(statement: string): Promise<Record<string, unknown>[]>;
  execute(script: string): Promise<unknown>;
}

export type MigrationOutcome =
  | { ok: true; from: number; to: number }
  | { ok: false; reason: 'newer'; found: number; known: number }
  | { ok: false; reason: 'step'; version: number; about: string; message: string };

// SQLite's refusal of an ADD COLUMN for a column the table has.
const ALREADY_THERE = /duplicate column name/i;

export async function readSchemaVersion(conn: MigrationConnection): Promise<number> {
  const rows = await conn.query('PRAGMA user_version');
  const value = Number(rows[0]?.user_version ?? 0);
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * Brings the database to the last step's version. A database newer than the steps is left untouched: the
 * code cannot know what its tables mean. A failing step is rolled back and ends the run at the version
 * before it.
 */
export async function migrate(
  conn: MigrationConnection,
  steps: readonly MigrationStep[] = MIGRATION_STEPS,
): Promise<MigrationOutcome> {
  const known = steps[steps.length - 1]?.version ?? 0;
  const from = await readSchemaVersion(conn);
  if (from > known) return { ok: false, reason: 'newer', found: from, known };
  for (const step of steps) {
    if (step.version <= from) continue;
    await conn.execute('BEGIN IMMEDIATE');
    try {
      for (const statement of step.statements) {
        try {
          await conn.execute(statement);
        } catch (err) {
          if (step.tolerateExistingColumns && ALREADY_THERE.test(messageOf(err))) continue;
          throw err;
        }
      }
      await conn.execute(`PRAGMA user_version = ${step.version}`);
      await conn.execute('COMMIT');
    } catch (err) {
      try {
        await conn.execute('ROLLBACK');
      } catch {
        // The step's own failure is the one to tell.
      }
      return { ok: false, reason: 'step', version: step.version, about: step.about, message: messageOf(err) };
    }
  }
  return { ok: true, from, to: known };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
