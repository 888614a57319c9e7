// The local database's tables and indexes, and the column additions that bring older databases level.
// Timestamps the database sets are UTC text 'YYYY-MM-DD HH:MM:SS' (CURRENT_TIMESTAMP).

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS session (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS sealed_records (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  barcode TEXT,
  price REAL NOT NULL,
  shop_id INTEGER,
  category TEXT,
  active INTEGER DEFAULT 1,
  qty REAL NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE TABLE IF NOT EXISTS product_barcodes (
  product_id INTEGER NOT NULL,
  barcode TEXT NOT NULL,
  PRIMARY KEY (product_id, barcode)
);
CREATE INDEX IF NOT EXISTS idx_product_barcodes_barcode ON product_barcodes (barcode);
CREATE TABLE IF NOT EXISTS queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_uuid TEXT UNIQUE NOT NULL,
  payload TEXT NOT NULL,
  status TEXT DEFAULT 'pending',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  sent_at TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  last_status INTEGER,
  next_attempt_at TEXT
);
CREATE TABLE IF NOT EXISTS sale_drafts (
  draft_key TEXT PRIMARY KEY,
  cart TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  shift_id INTEGER,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY,
  number TEXT,
  supplier TEXT,
  status TEXT NOT NULL DEFAULT 'sent',
  lines_total INTEGER NOT NULL DEFAULT 0,
  qty_total INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  synced_at TEXT,
  dirty INTEGER NOT NULL DEFAULT 0,
  local_changes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invoice_lines (
  invoice_id INTEGER NOT NULL,
  match_key TEXT NOT NULL,
  code TEXT,
  barcode TEXT,
  barcodes TEXT,
  name TEXT NOT NULL DEFAULT '',
  qty_expected INTEGER NOT NULL DEFAULT 0,
  qty_scanned INTEGER NOT NULL DEFAULT 0,
  is_extra INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  in_catalog INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (invoice_id, match_key)
);
CREATE INDEX IF NOT EXISTS idx_invoice_lines_barcode ON invoice_lines (invoice_id, barcode);
CREATE TABLE IF NOT EXISTS revisions (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'sent',
  lines_total INTEGER NOT NULL DEFAULT 0,
  qty_expected INTEGER NOT NULL DEFAULT 0,
  qty_counted INTEGER NOT NULL DEFAULT 0,
  missing INTEGER NOT NULL DEFAULT 0,
  extra INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  synced_at TEXT,
  dirty INTEGER NOT NULL DEFAULT 0,
  local_changes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS revision_lines (
  revision_id INTEGER NOT NULL,
  match_key TEXT NOT NULL,
  product_id INTEGER,
  category TEXT,
  barcode TEXT,
  barcodes TEXT,
  name TEXT NOT NULL DEFAULT '',
  qty_expected INTEGER NOT NULL DEFAULT 0,
  qty_counted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (revision_id, match_key)
);
CREATE INDEX IF NOT EXISTS idx_revision_lines_barcode ON revision_lines (revision_id, barcode);
`;

/**
 * Columns that releases made before the schema carried a version added one by one at every start. A database
 * from such a release may lack any of them, so the first versioned step adds each and lets SQLite's refusal of
 * a column that is there already pass. Frozen: new columns go into a numbered step.
 * The last two carry the local change counters that let a report's answer clear the dirty mark
 * only when no edit came in while the report was under way.
 */
export const UNVERSIONED_COLUMNS: readonly string[] = [
  'ALTER TABLE products ADD COLUMN category TEXT',
  'ALTER TABLE revisions ADD COLUMN synced_at TEXT',
  'ALTER TABLE invoice_lines ADD COLUMN in_catalog INTEGER NOT NULL DEFAULT 1',
  'ALTER TABLE invoice_lines ADD COLUMN barcodes TEXT',
  'ALTER TABLE revision_lines ADD COLUMN barcodes TEXT',
  'ALTER TABLE products ADD COLUMN qty REAL NOT NULL DEFAULT 0',
  'ALTER TABLE queue ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE queue ADD COLUMN last_error TEXT',
  'ALTER TABLE queue ADD COLUMN last_status INTEGER',
  'ALTER TABLE queue ADD COLUMN next_attempt_at TEXT',
  'ALTER TABLE invoices ADD COLUMN local_changes INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE revisions ADD COLUMN local_changes INTEGER NOT NULL DEFAULT 0',
];
