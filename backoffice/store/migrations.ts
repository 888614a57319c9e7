// Schema versions of the back office's database. Each step brings a database from the version before it to
// its own, in one transaction together with the new version number: a step happens whole or not at all and
// never runs twice. The runner knows nothing of the engine; each engine gives it a `SchemaTarget`.
import {
  CONSOLE_INDEXES_SCHEMA,
  NOTICE_FETCHES_BY_SHOP_SCHEMA,
  NOTICE_FETCHES_SCHEMA,
  OWNER_SCHEMA,
} from './owner-schema.ts';
import { PAYMENT_CHANGES_SCHEMA } from './payment-changes.ts';
import { SALE_REFUSALS_SCHEMA } from './sale-refusals.ts';
import { DOCUMENT_SCHEMA, SCHEMA, UNVERSIONED_INDEXES } from './schema.ts';

/**
 * A step is identified by its version alone. The runner does not compare `about` or `sql` with
 * what a database was given earlier, so a changed script under an old number goes unnoticed by
 * databases already past it.
 */
export interface SchemaStep {
  /** The version the database has once the step ran: 1, 2, 3… with no gaps. */
  readonly version: number;
  /** What the step changes, for whoever reads the start's log. */
  readonly about: string;
  /** One script of SQL statements. */
  readonly sql: string;
}

/**
 * Kept in rising order, because the runner walks the list as it stands and later steps build on
 * earlier ones: step 12 copies rows out of the `notice_fetches` table of step 3 and then drops it.
 * A change to the schema goes in as a new entry at the end. A database without a recorded version
 * counts as 0 and takes step 1 as well, even if it already has tables. Columns added as NOT NULL
 * carry a DEFAULT, since existing rows need a value; the nullable ones, such as
 * `catalog_price_kop`, stay NULL in older rows.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    version: 1,
    about: 'shops, staff, devices, tokens, catalog, stock, shifts, sales, documents, notices, reports',
    sql: SCHEMA + DOCUMENT_SCHEMA + UNVERSIONED_INDEXES,
  },
  {
    version: 2,
    about: 'owner console: accounts and their shops, sessions, the audit log, catalog search and edit marks',
    sql: OWNER_SCHEMA,
  },
  {
    version: 3,
    about: 'owner console: which notices each tablet has fetched',
    sql: NOTICE_FETCHES_SCHEMA,
  },
  {
    version: 4,
    about: 'device secrets, where each login signed in, sign-in alerts',
    sql: `
ALTER TABLE devices ADD COLUMN secret_hash TEXT;
ALTER TABLE devices ADD COLUMN secret_confirmed INTEGER NOT NULL DEFAULT 0;
CREATE TABLE device_sign_ins (
  device_uid TEXT NOT NULL,
  employee_id INTEGER NOT NULL,
  first_ms INTEGER NOT NULL,
  last_ms INTEGER NOT NULL,
  PRIMARY KEY (device_uid, employee_id)
);
CREATE TABLE security_events (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  employee_id INTEGER,
  login TEXT,
  detail TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
  },
  {
    version: 5,
    about: 'service_probe: the one row the readiness check writes',
    sql: 'CREATE TABLE IF NOT EXISTS service_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at_ms INTEGER NOT NULL);',
  },
  {
    version: 6,
    about: 'the catalog price of each sold line by its payment method, to flag those sold at another price',
    sql: 'ALTER TABLE sale_items ADD COLUMN catalog_price_kop INTEGER;',
  },
  {
    version: 7,
    about: 'answers to money writes kept by their idempotency key, per device',
    sql: `
CREATE TABLE write_replies (
  device_uid TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  route TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (device_uid, idem_key)
);
CREATE INDEX write_replies_created ON write_replies (created_at);
`,
  },
  {
    version: 8,
    about: 'sign-in attempts by source, shared by every instance',
    sql: `CREATE TABLE IF NOT EXISTS sign_in_sources (
  key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  last_ms INTEGER NOT NULL,
  until_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_sources_last ON sign_in_sources(last_ms);
`,
  },
  {
    version: 9,
    about: 'owner console: indexes of its catalog search and its sales chart',
    sql: CONSOLE_INDEXES_SCHEMA,
  },
  {
    version: 10,
    about: 'payment changes of sales (cash and card), for the Z-report of their shift',
    sql: PAYMENT_CHANGES_SCHEMA,
  },
  {
    version: 11,
    about: 'what each tablet says waits in its queue, from its heartbeat',
    sql: 'ALTER TABLE devices ADD COLUMN queue TEXT;',
  },
  {
    version: 12,
    about: 'owner console: notice fetches kept with the shop each tablet fetched as; withdrawn notices kept',
    sql: NOTICE_FETCHES_BY_SHOP_SCHEMA,
  },
  {
    version: 13,
    about: 'sales refused for good, for the owner, until they are taken',
    sql: SALE_REFUSALS_SCHEMA,
  },
  {
    version: 14,
    about: 'refunds of earlier sales, booked to the shift they were made in, with their lines',
    sql: `
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  client_uuid TEXT NOT NULL UNIQUE,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  shop_id INTEGER NOT NULL,
  shift_id INTEGER,
  device_uid TEXT,
  employee_id INTEGER NOT NULL,
  approved_by INTEGER,
  method TEXT NOT NULL,
  total_kop INTEGER NOT NULL,
  late INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX refunds_sale ON refunds (sale_id);
CREATE INDEX refunds_shift ON refunds (shift_id);
CREATE TABLE refund_items (
  refund_id INTEGER NOT NULL REFERENCES refunds(id),
  sale_idx INTEGER NOT NULL,
  product_id INTEGER,
  name TEXT NOT NULL,
  price_kop INTEGER NOT NULL,
  qty INTEGER NOT NULL,
  PRIMARY KEY (refund_id, sale_idx)
);
`,
  },
  {
    version: 15,
    about: "the owner's limits, managers' approvals, who voided a sale and who approved a cash-out",
    sql: `
CREATE TABLE approval_limits (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  limits TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE approvals (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  action TEXT NOT NULL,
  shop_id INTEGER NOT NULL,
  device_uid TEXT,
  requested_by INTEGER NOT NULL,
  approved_by INTEGER NOT NULL,
  amount_kop INTEGER,
  percent REAL,
  created_at TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  used_at TEXT,
  used_for TEXT
);
CREATE TABLE sale_voids (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  item_index INTEGER,
  employee_id INTEGER NOT NULL,
  approved_by INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX sale_voids_sale ON sale_voids(sale_id);
ALTER TABLE cash_movements ADD COLUMN approved_by INTEGER;
`,
  },
  {
    version: 16,
    about: "discounts of sold lines with their reasons, and who approved a sale over the cashier's limit",
    sql: `
ALTER TABLE sale_items ADD COLUMN discount_kop INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sale_items ADD COLUMN discount_reason TEXT;
ALTER TABLE sales ADD COLUMN discount_approved_by INTEGER;
`,
  },
  {
    version: 17,
    about: 'the cash counted into the drawer when a shift opens',
    sql: 'ALTER TABLE shifts ADD COLUMN opening_float_kop INTEGER;',
  },
  {
    version: 18,
    about: 'the whole marking codes of the marked units of each sold line',
    sql: 'ALTER TABLE sale_items ADD COLUMN marks TEXT;',
  },
  {
    version: 19,
    about: "which counted lines expect the shop's stock, refreshed until counting starts",
    sql: 'ALTER TABLE revision_lines ADD COLUMN expected_from_stock INTEGER NOT NULL DEFAULT 0;',
  },
];
/**
 * Follows the last entry, so appending a step raises it without a second edit; with the list above
 * it is 19. The fallback of 0 applies only to an empty list.
 */
export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1]?.version ?? 0;

/** What an engine offers the runner. */
export interface SchemaTarget {
  /** The version the database carries; 0 for an empty database or one made before versions were kept. */
  readVersion(): number;
  /** Runs the step's SQL and records its version, in one transaction; a failure leaves nothing of either. */
  apply(step: SchemaStep): void;
}

/**
 * Raised before any step is applied, so whoever catches it knows the runner has changed nothing.
 * It keeps both versions as fields beside the text, and the PostgreSQL store's `open()` passes it
 * on as it is instead of wrapping it as an unavailable database.
 */
export class SchemaTooNewError extends Error {
  constructor(
    readonly where: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database ${where} has schema version ${found}, newer than this back office knows (${known}): ` +
        'it was written by a newer release. Start that release again, or restore a backup taken before the upgrade.',
    );
    this.name = 'SchemaTooNewError';
  }
}

/**
 * Puts the database, the step's number and purpose, and the engine's own reason into one message,
 * for example "could not take schema step 20 (a table and a row): no such table: no_such_table".
 * The number shown is the step that failed, not the version the database is left at.
 */
export class SchemaStepError extends Error {
  constructor(where: string, step: SchemaStep, cause: unknown) {
    // JavaScript can throw any value, so one that is not an Error is turned into text instead of
    // being read for a `message` it may not have.
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`the database ${where} could not take schema step ${step.version} (${step.about}): ${reason}`);
    this.name = 'SchemaStepError';
  }
}

/**
 * Brings the database to the last step's version and answers the versions before and after. A newer
 * database is refused untouched: this code cannot know what its tables mean.
 */
export function migrateSchema(
  target: SchemaTarget,
  where: string,
  steps: readonly SchemaStep[] = SCHEMA_STEPS,
): { from: number; to: number } {
  // Taken from the list that was passed in, not from `SCHEMA_VERSION`, because a caller may bring
  // a longer one: the tests add a step and get 20 here. It trusts the last entry to have the
  // highest version. An empty list gives 0.
  const known = steps[steps.length - 1]?.version ?? 0;
  const from = target.readVersion();
  // Has to come before the loop. For a database at 22 and a list ending at 19 the loop would skip
  // every step and the call would look like a success.
  if (from > known) throw new SchemaTooNewError(where, from, known);
  for (const step of steps) {
    // From version 16 this passes over steps 1 to 16 and lets 17, 18 and 19 run. The comparison
    // includes equality because the recorded version is that of a step already taken.
    if (step.version <= from) continue;
    try {
      // `apply` is synchronous and commits the step together with its version, so the next step
      // starts from a database that already carries this one.
      target.apply(step);
    } catch (err) {
      // The first failure ends the run, since the later steps may need what this one was to
      // create. Steps taken before it stay: if 17 went in and 18 failed, the database is at 17 and
      // the next start goes on with 18.
      throw new SchemaStepError(where, step, err);
    }
  }
  // Equal numbers mean that no step was due, as on a second start (19 and 19); an empty database
  // gives 0 and 19.
  return { from, to: Math.max(from, known) };
}
