// Moves a chain from its SQLite file into an empty PostgreSQL database: every table in the order its keys
// need, in one transaction (a copy that fails leaves the target empty), then the identity counters set past
// the copied ids, then the rows and the sums of every numeric column compared table by table.
import Database from 'better-sqlite3';
import { createPostgresStore, createStore } from './index.ts';
import { openPostgres } from './postgres.ts';
import type { SqlParam } from './sql.ts';

/** Parents before children, as the foreign keys want them. */
export const COPY_ORDER = [
  'shops',
  'owner_accounts',
  'owner_account_shops',
  'owner_sessions',
  'audit_log',
  'employees',
  'devices',
  'access_tokens',
  'refresh_tokens',
  'products',
  'product_meta',
  'product_barcodes',
  'stock',
  'client_errors',
  'phone_scans',
  'shifts',
  'sales',
  'sale_items',
  'refunds',
  'refund_items',
  'cash_movements',
  'payment_changes',
  'checklist_ticks',
  'invoices',
  'invoice_lines',
  'revisions',
  'revision_lines',
  'notifications',
  'notice_fetches',
  'bug_reports',
  'device_sign_ins',
  'security_events',
  'sign_in_sources',
  'service_probe',
  'write_replies',
  'sale_refusals',
  'approval_limits',
  'approvals',
  'sale_voids',
] as const;

export interface TableCheck {
  table: string;
  rows: { sqlite: number; postgres: number };
  /** Sum of each integer column on both sides. */
  sums: Record<string, { sqlite: number; postgres: number }>;
  same: boolean;
}

export interface CopyReport {
  tables: TableCheck[];
  same: boolean;
  ms: number;
}

// Bound parameters per statement stay well under PostgreSQL's 65,535.
const PARAMS_PER_INSERT = 30_000;

export async function copyToPostgres(
  sqliteFile: string,
  url: string,
  log: (line: string) => void = () => {},
): Promise<CopyReport> {
  const t0 = performance.now();
  // The file is brought to this release's schema first, as a start of the back office would.
  await createStore(sqliteFile).close();
  const target = createPostgresStore(url);
  await target.open();
  if (!(await target.isEmpty())) {
    await target.close();
    throw new Error('the PostgreSQL database already holds a chain: copy into an empty one');
  }
  await target.close();

  const src = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const db = openPostgres(url);
  try {
    // A table this copy does not know would be left behind: refused before anything is written.
    const present = src
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as {
      name: string;
    }[];
    const unknown = present.map((t) => t.name).filter((t) => !(COPY_ORDER as readonly string[]).includes(t));
    if (unknown.length > 0) throw new Error(`tables the copy does not know: ${unknown.join(', ')}`);
    const columns = new Map<string, { name: string; integer: boolean }[]>();
    for (const table of COPY_ORDER) {
      const info = src.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string }[];
      columns.set(
        table,
        info.map((c) => ({ name: c.name, integer: /INT/i.test(c.type) })),
      );
    }
    await db.tx(async () => {
      for (const table of COPY_ORDER) {
        const cols = columns.get(table) ?? [];
        const names = cols.map((c) => c.name);
        const perInsert = Math.max(1, Math.floor(PARAMS_PER_INSERT / names.length));
        const rowTuple = `(${names.map(() => '?').join(', ')})`;
        const order = table === 'product_barcodes' ? ' ORDER BY rowid' : '';
        let batch: SqlParam[] = [];
        let inBatch = 0;
        let copied = 0;
        const flush = async () => {
          if (inBatch === 0) return;
          await db.run(
            `INSERT INTO ${table} (${names.join(', ')}) VALUES ${Array(inBatch).fill(rowTuple).join(', ')}`,
            ...batch,
          );
          copied += inBatch;
          batch = [];
          inBatch = 0;
        };
        for (const row of src.prepare(`SELECT ${names.join(', ')} FROM ${table}${order}`).iterate()) {
          const r = row as Record<string, SqlParam>;
          for (const n of names) batch.push(r[n] ?? null);
          inBatch += 1;
          if (inBatch >= perInsert) await flush();
        }
        await flush();
        if (names.includes('id')) {
          await db.get(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 1), MAX(id) IS NOT NULL) FROM ${table}`,
          );
        }
        log(`${table}: ${copied} rows`);
      }
      await db.get(
        "SELECT setval(pg_get_serial_sequence('product_barcodes', 'seq'), COALESCE(MAX(seq), 1), MAX(seq) IS NOT NULL) FROM product_barcodes",
      );
    });

    const tables: TableCheck[] = [];
    for (const table of COPY_ORDER) {
      const ints = (columns.get(table) ?? []).filter((c) => c.integer).map((c) => c.name);
      const select = `SELECT COUNT(*) AS n${ints.map((c) => `, COALESCE(SUM(${c}), 0) AS ${c}`).join('')} FROM ${table}`;
      const a = src.prepare(select).get() as Record<string, number>;
      const b = (await db.get<Record<string, number>>(select)) ?? {};
      const sums: TableCheck['sums'] = {};
      let same = a.n === b.n;
      for (const c of ints) {
        sums[c] = { sqlite: Number(a[c]), postgres: Number(b[c]) };
        if (Number(a[c]) !== Number(b[c])) same = false;
      }
      tables.push({ table, rows: { sqlite: Number(a.n), postgres: Number(b.n) }, sums, same });
    }
    return { tables, same: tables.every((t) => t.same), ms: performance.now() - t0 };
  } finally {
    src.close();
    await db.close();
  }
}
