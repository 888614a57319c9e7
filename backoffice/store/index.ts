// The back office's storage: one SQLite database (a WAL file, or memory for tests) behind per-domain stores.
// Routes reach storage only through this object, so another engine can stand behind the same shape.
import { createAuthStore } from './auth.ts';
import { createCatalogStore } from './catalog.ts';
import { createDeviceStore } from './devices.ts';
import { createDocumentStore } from './documents.ts';
import { migrateSchema } from './migrations.ts';
import { createNoticeStore } from './notices.ts';
import { createReportStore } from './reports.ts';
import { createSalesStore } from './sales.ts';
import { UNVERSIONED_COLUMNS } from './schema.ts';
import { openSqlite, type SqliteOptions, sqliteSchemaTarget } from './sqlite.ts';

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
  let schema: { from: number; to: number };
  try {
    schema = migrateSchema(sqliteSchemaTarget(db, UNVERSIONED_COLUMNS), path ?? ':memory:');
  } catch (err) {
    // The connection (and its log's worker) must not outlive a refused start.
    void db.close();
    throw err;
  }
  const catalog = createCatalogStore(db);
  return {
    db,
    /** Schema versions before and after this start's migration. */
    schema,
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
