// The back office's storage: one SQLite database (a WAL file, or memory for tests) behind per-domain stores.
// Routes reach storage only through this object, so another engine can stand behind the same shape.
import { createAuthStore } from './auth.ts';
import { createCatalogStore } from './catalog.ts';
import { createDeviceStore } from './devices.ts';
import { createDocumentStore } from './documents.ts';
import { createNoticeStore } from './notices.ts';
import { createReportStore } from './reports.ts';
import { createSalesStore } from './sales.ts';
import { ADDED_COLUMNS, ADDED_INDEXES, DOCUMENT_SCHEMA, SCHEMA } from './schema.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';

const DATA_TABLES = [
  'bug_reports',
  'notifications',
  'revision_lines',
  'revisions',
  'invoice_lines',
  'invoices',
  'checklist_ticks',
  'cash_movements',
  'sale_items',
  'sales',
  'shifts',
  'phone_scans',
  'client_errors',
  'stock',
  'product_barcodes',
  'products',
  'refresh_tokens',
  'access_tokens',
  'devices',
  'employees',
  'shops',
];

export function createStore(path?: string, options: SqliteOptions = {}) {
  const db = openSqlite(path, options);
  db.exec(SCHEMA);
  db.exec(DOCUMENT_SCHEMA);
  for (const { table, column, type } of ADDED_COLUMNS) {
    const has = db.all<{ name: string }>(`PRAGMA table_info(${table})`).some((c) => c.name === column);
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec(ADDED_INDEXES);
  const catalog = createCatalogStore(db);
  return {
    db,
    auth: createAuthStore(db),
    devices: createDeviceStore(db),
    catalog,
    reports: createReportStore(db),
    sales: createSalesStore(db),
    documents: createDocumentStore(db),
    notices: createNoticeStore(db),
    tx<T>(fn: () => T): T {
      return db.tx(fn);
    },
    batch<T>(fn: () => T): Promise<T> {
      return db.batch(fn);
    },
    isEmpty(): boolean {
      return db.get('SELECT 1 AS x FROM shops LIMIT 1') === undefined;
    },
    /** Deletes every row (the schema stays), for a fresh seed. */
    wipe(): void {
      db.tx(() => {
        for (const t of DATA_TABLES) db.exec(`DELETE FROM ${t}`);
      });
      catalog.invalidate();
    },
    close(): Promise<void> {
      return db.close();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
