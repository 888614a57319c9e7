// A back-office database at chain scale for the benches: the demo chain, 500 tills bound to its three
// shops with a shift open each, and a million stored sales (two lines each) in 20,000 closed shifts.
// Made once with bulk inserts in one transaction and kept under .tmp/, keyed by the schema and the seed,
// so a later run only copies the file.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createBackoffice } from '../../backoffice/index.ts';
import { DEMO_CHAIN } from '../../backoffice/seed/demo.ts';
import { SCHEMA_STEPS } from '../../backoffice/store/migrations.ts';

export const TILLS = 500;
export const STORED_SALES = 1_000_000;
const PAST_SHIFTS = 20_000;
const FORMAT = 1;

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CACHE_DIR = join(REPO, '.tmp', 'bench-chain');

export interface Till {
  deviceUid: string;
  shopId: number;
  login: string;
  pin: string;
}

/** The i-th till: its device id, its shop (round robin) and a cashier of that shop. */
export function till(i: number): Till {
  const shops = DEMO_CHAIN.shops;
  const shopId = shops[i % shops.length]?.id ?? 1;
  const staff = DEMO_CHAIN.employees.filter((e) => e.shop_id === shopId);
  const who = staff[Math.floor(i / shops.length) % staff.length] ?? DEMO_CHAIN.employees[0];
  if (!who) throw new Error('the demo chain has no employees');
  return {
    deviceUid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    shopId,
    login: who.login,
    pin: who.pin,
  };
}

function cacheKey(): string {
  const seed = ['backoffice/seed/demo.ts', 'backoffice/seed/catalog.ts', 'backoffice/seed/documents.ts']
    .map((f) => readFileSync(join(REPO, f), 'utf8'))
    .join('\0');
  return createHash('sha256')
    .update(`${FORMAT}\0${JSON.stringify(SCHEMA_STEPS)}\0${seed}`)
    .digest('hex')
    .slice(0, 16);
}

function fill(path: string, sales: number): void {
  const db = new Database(path);
  // Only while filling: the copy is synced and checkpointed whole before it is used.
  db.pragma('synchronous = OFF');
  const employees = db.prepare('SELECT id, shop_id, login FROM employees').all() as {
    id: number;
    shop_id: number;
    login: string;
  }[];
  const idOf = new Map(employees.map((e) => [e.login, e.id]));
  const now = new Date().toISOString();
  db.transaction(() => {
    const device = db.prepare(
      'INSERT INTO devices (uid, shop_id, label, scan_secret, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const open = db.prepare(
      "INSERT INTO shifts (shop_id, device_uid, employee_id, status, opened_at) VALUES (?, ?, ?, 'open', ?)",
    );
    for (let i = 0; i < TILLS; i++) {
      const t = till(i);
      device.run(
        t.deviceUid,
        t.shopId,
        `Касса ${i + 1}`,
        createHash('sha256').update(t.deviceUid).digest('hex'),
        now,
      );
    }
    // The past: closed shifts of the tills, round robin, a day apart going back.
    const past = db.prepare(
      `INSERT INTO shifts (shop_id, device_uid, employee_id, status, opened_at, closed_at, closed_by)
       VALUES (?, ?, ?, 'closed', ?, ?, ?)`,
    );
    const firstPast =
      (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM shifts').get() as { m: number }).m + 1;
    for (let k = 0; k < PAST_SHIFTS; k++) {
      const t = till(k % TILLS);
      const who = idOf.get(t.login) ?? 1;
      const opened = new Date(Date.now() - (PAST_SHIFTS - k) * 3_600_000).toISOString();
      const closed = new Date(Date.now() - (PAST_SHIFTS - k) * 3_600_000 + 3_000_000).toISOString();
      past.run(t.shopId, t.deviceUid, who, opened, closed, who);
    }
    // Sales spread over those shifts, with random client_uuids as the tills make them.
    if (sales > 0)
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO sales (client_uuid, shop_id, shift_id, device_uid, employee_id, cash_kop, card_kop, total_kop,
                          payment_method, comment, late, voided, created_at, received_at)
       SELECT lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-'
                    || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-'
                    || hex(randomblob(6))),
              s.shop_id, s.id, s.device_uid, s.employee_id,
              CASE WHEN i % 3 = 0 THEN 0 ELSE 285000 END, CASE WHEN i % 3 = 0 THEN 285000 ELSE 0 END, 285000,
              CASE WHEN i % 3 = 0 THEN 'card' ELSE 'cash' END, NULL, 0, 0, s.opened_at, s.opened_at
       FROM n JOIN shifts s ON s.id = ? + (n.i % ?)`,
      ).run(sales, firstPast, PAST_SHIFTS);
    for (const [idx, product, name, price, qty] of [
      [0, 10, 'Жидкость', 45000, 1],
      [1, 20, 'Одноразка', 120000, 2],
    ] as const) {
      db.prepare(
        `INSERT INTO sale_items (sale_id, idx, product_id, name, barcode, category, price_kop, qty)
         SELECT id, ?, ?, ?, NULL, NULL, ?, ? FROM sales`,
      ).run(idx, product, name, price, qty);
    }
    for (let i = 0; i < TILLS; i++) {
      const t = till(i);
      open.run(t.shopId, t.deviceUid, idOf.get(t.login) ?? 1, now);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The cached chain database with `sales` stored sales (a million unless told), made first when missing
 * (about half a minute for a million).
 */
export async function chainDatabase(sales = STORED_SALES): Promise<string> {
  const path = join(CACHE_DIR, `chain-${cacheKey()}-${sales}.db`);
  if (existsSync(path)) return path;
  mkdirSync(CACHE_DIR, { recursive: true });
  // Files of an older schema or seed are of no further use, and each is hundreds of MB.
  for (const name of readdirSync(CACHE_DIR)) {
    if (name.startsWith('chain-') && !name.startsWith(`chain-${cacheKey()}-`)) rmSync(join(CACHE_DIR, name));
  }
  const work = `${path}.${process.pid}.tmp`;
  const bo = createBackoffice({ dbPath: work, seed: 'demo', pageDir: null });
  await bo.ready;
  await bo.close();
  fill(work, sales);
  for (const suffix of ['-wal', '-shm']) rmSync(`${work}${suffix}`, { force: true });
  renameSync(work, path);
  return path;
}

/** A private copy of the cached database for one server to write into. */
export function copyChainDatabase(cached: string, dir: string, name: string): string {
  const path = join(dir, name);
  copyFileSync(cached, path);
  return path;
}
