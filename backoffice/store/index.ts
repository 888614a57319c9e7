// The back office's storage: per-domain stores over one SQL database. Routes reach storage only through
// this object, every operation asynchronous, so either engine can stand behind the same shape.
import { type ApprovalStore, createApprovalStore } from './approvals.ts';
import { type AuthStore, createAuthStore } from './auth.ts';
import { type CatalogStore, createCatalogStore } from './catalog.ts';
import { type CatalogAdminStore, createCatalogAdminStore } from './catalog-admin.ts';
import { type ConsoleReportStore, createConsoleReportStore } from './console-reports.ts';
import { type ConsoleStockStore, createConsoleStockStore } from './console-stock.ts';
import { type ConsoleTabletStore, createConsoleTabletStore } from './console-tablets.ts';
import { createDeviceStaffStore, type DeviceStaffStore } from './device-staff.ts';
import { createDeviceStore, type DeviceStore } from './devices.ts';
import { createDocumentStore, type DocumentStore } from './documents.ts';
import { createHealthStore, type HealthStore } from './health.ts';
import { migrateSchema, SchemaStepError, SchemaTooNewError } from './migrations.ts';
import { createNoticeStore, type NoticeStore } from './notices.ts';
import { OWNER_TABLES } from './owner-schema.ts';
import { createOwnerStore, type OwnerStore } from './owners.ts';
import { createPaymentChangeStore, type PaymentChangeStore } from './payment-changes.ts';
import { openPostgres, type PostgresOptions, reasonOf } from './postgres.ts';
import { migratePostgres } from './postgres-schema.ts';
import { createRefundStore, type RefundStore } from './refunds.ts';
import { createReplyStore, type ReplyStore } from './replies.ts';
import { createReportStore, type ReportStore } from './reports.ts';
import { createSaleRefusalStore, type SaleRefusalStore } from './sale-refusals.ts';
import { createSalesStore, type SalesStore } from './sales.ts';
import { UNVERSIONED_COLUMNS } from './schema.ts';
import { createSignInStore, type SignInStore } from './sign-ins.ts';
import { type SqlDb, StoreUnavailableError, type TxOptions } from './sql.ts';
import { openSqlite, type SqliteOptions, sqliteSchemaTarget } from './sqlite.ts';
import { createStaffStore, type StaffStore } from './staff.ts';

const DATA_TABLES = [
  ...OWNER_TABLES,
  'refund_items',
  'refunds',
  'approval_limits',
  'approvals',
  'sale_voids',
  'write_replies',
  'sale_refusals',
  'security_events',
  'device_sign_ins',
  'sign_in_sources',
  'bug_reports',
  'notifications',
  'revision_lines',
  'revisions',
  'invoice_lines',
  'invoices',
  'checklist_ticks',
  'payment_changes',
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

/** The storage every route, the admin and the seed talk to, whichever engine stands behind it. */
export interface Store {
  auth: AuthStore;
  devices: DeviceStore;
  /** Who signed in on each tablet, for its offline sign-in checks. */
  deviceStaff: DeviceStaffStore;
  catalog: CatalogStore;
  reports: ReportStore;
  sales: SalesStore;
  /** Sales refused for good, until they are taken. */
  saleRefusals: SaleRefusalStore;
  /** Payment methods changed after the sale. */
  paymentChanges: PaymentChangeStore;
  /** Refunds of earlier sales, apart from the sales themselves. */
  refunds: RefundStore;
  documents: DocumentStore;
  notices: NoticeStore;
  /** Answers to money writes, kept by the till's idempotency key. */
  replies: ReplyStore;
  /** The owner console's accounts, sessions and audit log. */
  owners: OwnerStore;
  /** The console's side of the employees. */
  staff: StaffStore;
  /** The console's side of the catalog: search pages, versioned edits, imports. */
  catalogAdmin: CatalogAdminStore;
  /** What the console reads about money, notices and reports. */
  consoleReports: ConsoleReportStore;
  consoleTablets: ConsoleTabletStore;
  consoleStock: ConsoleStockStore;
  health: HealthStore;
  signIns: SignInStore;
  /** The owner's limits, managers' approvals and who voided what. */
  approvals: ApprovalStore;
  readonly engine: 'sqlite' | 'postgres';
  /** Ready for requests: the schema brought up to date, the other instances' writes followed. */
  open(): Promise<void>;
  /** Runs fn in one transaction: every store call made inside it, however deep, joins it. */
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>;
  /** Like tx, where the engine can, sharing one COMMIT with the other batched calls of the moment. */
  batch<T>(fn: () => Promise<T>): Promise<T>;
  isEmpty(): Promise<boolean>;
  /** Deletes every row (the schema stays), for a fresh seed. */
  wipe(): Promise<void>;
  close(): Promise<void>;
}

function assemble(db: SqlDb, open: () => Promise<void>): Store {
  const catalog = createCatalogStore(db);
  return {
    engine: db.dialect,
    open,
    signIns: createSignInStore(db),
    approvals: createApprovalStore(db),
    auth: createAuthStore(db),
    devices: createDeviceStore(db),
    deviceStaff: createDeviceStaffStore(db),
    catalog,
    reports: createReportStore(db),
    sales: createSalesStore(db),
    saleRefusals: createSaleRefusalStore(db),
    paymentChanges: createPaymentChangeStore(db),
    refunds: createRefundStore(db),
    documents: createDocumentStore(db),
    notices: createNoticeStore(db),
    replies: createReplyStore(db),
    catalogAdmin: createCatalogAdminStore(db, catalog),
    consoleReports: createConsoleReportStore(db),
    consoleTablets: createConsoleTabletStore(db),
    consoleStock: createConsoleStockStore(db, catalog),
    owners: createOwnerStore(db),
    staff: createStaffStore(db),
    health: createHealthStore(db),
    tx: (fn, options) => db.tx(fn, options),
    batch: (fn) => db.batch(fn),
    async isEmpty() {
      return (await db.get('SELECT 1 AS x FROM shops LIMIT 1')) === undefined;
    },
    async wipe() {
      await db.tx(async () => {
        for (const t of DATA_TABLES) await db.run(`DELETE FROM ${t}`);
      });
      catalog.invalidate();
    },
    close: () => db.close(),
  };
}

/** The SQLite store: a WAL file, or memory when path is absent. */
export function createStore(path?: string, options: SqliteOptions = {}): Store {
  const db = openSqlite(path, options);
  try {
    migrateSchema(sqliteSchemaTarget(db, UNVERSIONED_COLUMNS), path ?? ':memory:');
  } catch (err) {
    // The connection (and its log's worker) must not outlive a refused start.
    void db.close();
    throw err;
  }
  return assemble(db, async () => {});
}

/**
 * The PostgreSQL store over a pool; `open()` reaches the server, brings its schema up to date (one
 * instance at a time) and follows the other instances' catalog writes. A start that cannot reach the
 * server says where (never the password) and why.
 */
export function createPostgresStore(url: string, options: PostgresOptions = {}): Store {
  const db = openPostgres(url, options);
  const store = assemble(db, async () => {
    try {
      await migratePostgres(db);
      await store.catalog.follow();
    } catch (err) {
      await db.close().catch(() => {});
      if (err instanceof StoreUnavailableError || err instanceof SchemaTooNewError) throw err;
      if (err instanceof SchemaStepError && !(err.cause instanceof StoreUnavailableError)) throw err;
      throw new StoreUnavailableError(`the database at ${db.where} refused the start: ${reasonOf(err)}`, {
        cause: err,
      });
    }
  });
  return store;
}
