// The back office's tables. Money is kept in whole kopecks; times are ISO-8601 UTC text or epoch ms (`*_ms`).
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS shops (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'cashier',
  pin_salt TEXT, pin_hash TEXT,
  pw_salt TEXT, pw_hash TEXT,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until_ms INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS devices (
  uid TEXT PRIMARY KEY,
  shop_id INTEGER REFERENCES shops(id),
  label TEXT,
  scan_secret TEXT NOT NULL UNIQUE,
  last_seen_at TEXT,
  app_version TEXT,
  user_id INTEGER,
  scanner TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  employee_id INTEGER NOT NULL,
  device_uid TEXT,
  shop_id INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS access_tokens_family ON access_tokens(family);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  employee_id INTEGER NOT NULL,
  device_uid TEXT,
  shop_id INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'active',
  rotated_ms INTEGER,
  successor TEXT,
  replay TEXT
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category TEXT,
  price_kop INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  barcode TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS product_barcodes (
  barcode TEXT PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id)
);
CREATE INDEX IF NOT EXISTS product_barcodes_product ON product_barcodes(product_id);
CREATE TABLE IF NOT EXISTS stock (
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  qty INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_id, product_id)
);
CREATE TABLE IF NOT EXISTS client_errors (
  id INTEGER PRIMARY KEY,
  device_uid TEXT, shop_id INTEGER, user_id INTEGER, user_name TEXT,
  level TEXT NOT NULL, message TEXT NOT NULL, app_version TEXT, meta TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_scans (
  id INTEGER PRIMARY KEY,
  device_uid TEXT NOT NULL,
  barcode TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE INDEX IF NOT EXISTS phone_scans_waiting ON phone_scans(device_uid, delivered_at, id);
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  device_uid TEXT NOT NULL,
  employee_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  closed_by INTEGER,
  counted_cash_kop INTEGER,
  collected_cash_kop INTEGER,
  z_report TEXT
);
CREATE INDEX IF NOT EXISTS shifts_device ON shifts(device_uid, status);
CREATE TABLE IF NOT EXISTS sales (
  id INTEGER PRIMARY KEY,
  client_uuid TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL,
  shift_id INTEGER REFERENCES shifts(id),
  device_uid TEXT,
  employee_id INTEGER NOT NULL,
  cash_kop INTEGER NOT NULL,
  card_kop INTEGER NOT NULL,
  total_kop INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  comment TEXT,
  late INTEGER NOT NULL DEFAULT 0,
  voided INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  sold_at TEXT,
  time_flag TEXT
);
CREATE INDEX IF NOT EXISTS sales_shift ON sales(shift_id);
CREATE TABLE IF NOT EXISTS sale_items (
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  idx INTEGER NOT NULL,
  product_id INTEGER,
  name TEXT NOT NULL,
  barcode TEXT,
  category TEXT,
  price_kop INTEGER NOT NULL,
  qty INTEGER NOT NULL,
  cancelled INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (sale_id, idx)
);
CREATE TABLE IF NOT EXISTS cash_movements (
  id INTEGER PRIMARY KEY,
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  shop_id INTEGER NOT NULL,
  employee_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  amount_kop INTEGER NOT NULL,
  comment TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS checklist_ticks (
  id INTEGER PRIMARY KEY,
  shift_id INTEGER,
  shop_id INTEGER NOT NULL,
  employee_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  label TEXT NOT NULL,
  late INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Each statement uses IF NOT EXISTS, so running the text again leaves existing tables alone; a
 * column added here would not reach a table that already exists. Invoices and revisions reference
 * shops, which SCHEMA creates, so on an engine that checks references at CREATE TABLE that text
 * must run first. UNIQUE (invoice_id, match_key) and its revision twin allow one line per key
 * within a document, while the same key may recur in another document. Expected quantities have no
 * default and must be supplied; scanned and counted ones start at 0. A second bug report with the
 * same client_uuid is refused.
 */
export const DOCUMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  number TEXT,
  supplier TEXT,
  status TEXT NOT NULL DEFAULT 'sent',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  reported_by_device TEXT
);
CREATE TABLE IF NOT EXISTS invoice_lines (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  match_key TEXT NOT NULL,
  code TEXT,
  barcode TEXT,
  barcodes TEXT NOT NULL DEFAULT '[]',
  name TEXT NOT NULL,
  product_id INTEGER,
  qty_expected INTEGER NOT NULL,
  qty_scanned INTEGER NOT NULL DEFAULT 0,
  is_extra INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL,
  in_catalog INTEGER NOT NULL DEFAULT 1,
  UNIQUE (invoice_id, match_key)
);
CREATE TABLE IF NOT EXISTS revisions (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  title TEXT,
  status TEXT NOT NULL DEFAULT 'sent',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  reported_by_device TEXT
);
CREATE TABLE IF NOT EXISTS revision_lines (
  id INTEGER PRIMARY KEY,
  revision_id INTEGER NOT NULL REFERENCES revisions(id),
  match_key TEXT NOT NULL,
  product_id INTEGER,
  category TEXT,
  barcode TEXT,
  barcodes TEXT NOT NULL DEFAULT '[]',
  name TEXT NOT NULL,
  qty_expected INTEGER NOT NULL,
  qty_counted INTEGER NOT NULL DEFAULT 0,
  UNIQUE (revision_id, match_key)
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  level TEXT NOT NULL,
  sender TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bug_reports (
  id INTEGER PRIMARY KEY,
  client_uuid TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL,
  device_uid TEXT,
  employee_id INTEGER NOT NULL,
  category TEXT NOT NULL,
  barcode TEXT,
  product_name TEXT,
  price_kop INTEGER,
  screen TEXT,
  details TEXT,
  created_at TEXT NOT NULL
);
`;

/**
 * Columns that releases before schema versions added to an older file at every start. A file from such a
 * release may lack any of them; the first versioned step adds those it lacks. Frozen: new columns go into
 * a numbered step of migrations.ts.
 */
export const UNVERSIONED_COLUMNS: readonly { table: string; column: string; type: string }[] = [
  { table: 'sales', column: 'sold_at', type: 'TEXT' },
  { table: 'sales', column: 'time_flag', type: 'TEXT' },
  { table: 'refresh_tokens', column: 'rotated_ms', type: 'INTEGER' },
  { table: 'refresh_tokens', column: 'successor', type: 'TEXT' },
  { table: 'refresh_tokens', column: 'replay', type: 'TEXT' },
];

/** Indexes over those columns, made once the columns exist. */
export const UNVERSIONED_INDEXES = `
CREATE INDEX IF NOT EXISTS refresh_tokens_replay ON refresh_tokens(rotated_ms) WHERE replay IS NOT NULL;
`;
