// Tables of the owner console: owner and manager accounts with the shops a manager is given, their
// sessions, the audit log of every console write, and the catalog's search and edit marks.
export const OWNER_SCHEMA = `
CREATE TABLE IF NOT EXISTS owner_accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  pw_salt TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS owner_account_shops (
  account_id INTEGER NOT NULL REFERENCES owner_accounts(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  PRIMARY KEY (account_id, shop_id)
);
CREATE TABLE IF NOT EXISTS owner_sessions (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES owner_accounts(id),
  expires_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS owner_sessions_account ON owner_sessions(account_id);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  account_id INTEGER,
  account_login TEXT NOT NULL,
  action TEXT NOT NULL,
  shop_id INTEGER,
  target TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX IF NOT EXISTS audit_log_shop ON audit_log(shop_id, id);
CREATE TABLE IF NOT EXISTS product_meta (
  product_id INTEGER PRIMARY KEY REFERENCES products(id),
  name_lc TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS products_name ON products(name, id);
CREATE INDEX IF NOT EXISTS sales_shop_created ON sales(shop_id, created_at);
CREATE INDEX IF NOT EXISTS shifts_shop_opened ON shifts(shop_id, opened_at);
`;

/** Emptied before the chain's own tables when the store is wiped (they point into them). */
/** Which notices each tablet has fetched (the notices come in rising ids: the last one is enough). */
export const NOTICE_FETCHES_SCHEMA = `
CREATE TABLE IF NOT EXISTS notice_fetches (
  device_uid TEXT PRIMARY KEY,
  last_id INTEGER NOT NULL,
  fetched_at TEXT NOT NULL
);
`;

/**
 * Fetches kept per tablet and the shop it fetched as: a tablet unbound or moved since still shows among
 * those that fetched its old shop's notices. The rows made before come over with the tablet's shop of now.
 * A withdrawn notice keeps its row, so that its id is never given to another.
 */
export const NOTICE_FETCHES_BY_SHOP_SCHEMA = `
CREATE TABLE notice_fetches_by_shop (
  device_uid TEXT NOT NULL,
  shop_id INTEGER NOT NULL,
  last_id INTEGER NOT NULL,
  fetched_at TEXT NOT NULL,
  PRIMARY KEY (device_uid, shop_id)
);
INSERT INTO notice_fetches_by_shop (device_uid, shop_id, last_id, fetched_at)
  SELECT f.device_uid, d.shop_id, f.last_id, f.fetched_at
  FROM notice_fetches f JOIN devices d ON d.uid = f.device_uid WHERE d.shop_id IS NOT NULL;
DROP TABLE notice_fetches;
ALTER TABLE notice_fetches_by_shop RENAME TO notice_fetches;
ALTER TABLE notifications ADD COLUMN withdrawn INTEGER NOT NULL DEFAULT 0;
`;

/**
 * The catalog searched in the order it is shown, from an index that holds the searched form itself, and
 * the sales of the whole chain by time, for the chart's days.
 */
export const CONSOLE_INDEXES_SCHEMA = `
CREATE INDEX IF NOT EXISTS product_meta_name ON product_meta(name_lc, product_id);
CREATE INDEX IF NOT EXISTS sales_created ON sales(created_at);
`;

export const OWNER_TABLES = [
  'notice_fetches',
  'product_meta',
  'audit_log',
  'owner_sessions',
  'owner_account_shops',
  'owner_accounts',
];
