// The store's contract, one table of cases run against both engines: SQLite (a file) and PostgreSQL (a
// throwaway server of the machine's own, or TILLO_TEST_DATABASE_URL). Several cases open a second store
// over the same database, as a second instance of the back office does on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { createShop } from '../admin/shops.ts';
import { createPostgresStore, createStore, type Store } from './index.ts';
import { SCHEMA_STEPS, SCHEMA_VERSION } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { migratePostgres } from './postgres-schema.ts';
import { StoreUnavailableError } from './sql.ts';
import { startTestPostgres } from './test-postgres.ts';

const pg = await startTestPostgres('tillo_contract');
if (pg.reason) console.warn(`[store contract] PostgreSQL cases skipped: ${pg.reason}`);
const dirs: string[] = [];
const opened: Store[] = [];
afterAll(async () => {
  for (const s of opened) await s.close().catch(() => {});
  await pg.server?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

type Engine = 'sqlite' | 'postgres';
/** A fresh database, and a way to open store instances over it. */
interface Database {
  open(): Promise<Store>;
}

async function freshDatabase(engine: Engine): Promise<Database> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tillo-contract-'));
    dirs.push(dir);
    // One process owns a SQLite file: its "second instance" is the same store, taking the calls at once.
    const s = createStore(join(dir, 'bo.db'));
    opened.push(s);
    await s.open();
    return { open: async () => s };
  }
  if (!pg.server) throw new Error('no PostgreSQL');
  const url = await pg.server.database('tillo_case');
  return {
    async open() {
      const s = createPostgresStore(url, { poolSize: 20 });
      opened.push(s);
      await s.open();
      return s;
    },
  };
}

const UUID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

async function chain(s: Store) {
  await s.auth.addShop(1, 'Центральный', 'ул. Ленина, 1');
  await s.auth.addShop(2, 'Северный', '');
  const employee = await s.auth.addEmployee({ shop_id: 1, login: 'anna', name: 'Анна' });
  await s.catalog.addProduct({
    id: 10,
    name: 'Жидкость',
    category: 'liquids',
    price_kop: 45_000,
    active: true,
    barcodes: ['4600000000017', '4600000000024'],
  });
  await s.catalog.setStock(1, 10, 100);
  const shift = await s.sales.openShift(1, 'till-1', employee, '2027-01-02T08:00:00.000Z');
  return { employee, shift };
}

function saleRow(n: number, shift: number, employee: number, totalKop = 45_000) {
  return {
    client_uuid: UUID(n),
    shop_id: 1,
    shift_id: shift,
    device_uid: 'till-1',
    employee_id: employee,
    cash_kop: totalKop,
    card_kop: 0,
    total_kop: totalKop,
    payment_method: 'cash',
    comment: null,
    late: 0,
    voided: 0,
    created_at: '2027-01-02T09:00:00.000Z',
    received_at: '2027-01-02T09:00:01.000Z',
    sold_at: null,
    time_flag: null,
  };
}
const line = {
  idx: 0,
  product_id: 10,
  name: 'Жидкость',
  barcode: null,
  category: 'liquids',
  price_kop: 45_000,
  catalog_price_kop: 45_000,
  qty: 1,
};

interface Case {
  name: string;
  only?: Engine;
  run(db: Database): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a sale is stored once by its client_uuid, even when two instances store it at once',
    async run(db) {
      const [a, b] = [await db.open(), await db.open()];
      const { employee, shift } = await chain(a);
      const ids = await Promise.all([
        a.tx(() => a.sales.addSale(saleRow(1, shift, employee), [line])),
        b.tx(() => b.sales.addSale(saleRow(1, shift, employee), [line])),
      ]);
      expect(ids.filter((id) => id !== null)).toHaveLength(1);
      const stored = await b.sales.saleByUuid(UUID(1));
      expect(await a.sales.items(stored?.id ?? 0)).toHaveLength(1);
      expect((await a.sales.salesOfShop(1)).length).toBe(1);
    },
  },
  {
    name: 'a transaction that fails leaves nothing: a sale and its stock change go together',
    async run(db) {
      const s = await db.open();
      const { employee, shift } = await chain(s);
      await expect(
        s.tx(async () => {
          await s.sales.addSale(saleRow(2, shift, employee), [line]);
          await s.catalog.addStock(1, 10, -1);
          throw new Error('the till went away');
        }),
      ).rejects.toThrow('the till went away');
      expect(await s.sales.saleByUuid(UUID(2))).toBeUndefined();
      expect(await s.catalog.stock(1, 10)).toBe(100);
    },
  },
  {
    name: 'stock changes made at once from two instances all count',
    async run(db) {
      const [a, b] = [await db.open(), await db.open()];
      await chain(a);
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => {
          const s = i % 2 ? a : b;
          return s.batch(() => s.catalog.addStock(1, 10, -1));
        }),
      );
      expect(await b.catalog.stock(1, 10)).toBe(60);
      // A product without a stock row in a shop starts at 0.
      await a.catalog.addStock(2, 10, -3);
      expect(await a.catalog.stock(2, 10)).toBe(-3);
    },
  },
  {
    name: 'a check and its write under serializable isolation: one shift opens when two instances race',
    async run(db) {
      const [a, b] = [await db.open(), await db.open()];
      const { employee } = await chain(a);
      const openOnce = (s: Store) =>
        s.tx(
          async () => {
            const open = await s.sales.openShiftOf('till-2', 1);
            return open ? open.id : s.sales.openShift(1, 'till-2', employee, '2027-01-02T08:00:00.000Z');
          },
          { isolation: 'serializable' },
        );
      const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => openOnce(i % 2 ? a : b)));
      expect(new Set(ids).size).toBe(1);
      expect(await a.sales.shiftsOfShop(1, 100)).toHaveLength(2);
    },
  },
  {
    name: 'numbers come back as numbers: epoch milliseconds, counts and sums of kopecks',
    async run(db) {
      const s = await db.open();
      const { employee, shift } = await chain(s);
      const expires = 1_800_000_000_000;
      await s.auth.addAccess({
        hash: 'h1',
        family: 'f',
        employee_id: employee,
        device_uid: 'till-1',
        shop_id: 1,
        expires_ms: expires,
      });
      expect(await s.auth.accessWithEmployee('h1', expires - 1)).toMatchObject({
        expires_ms: expires,
        revoked: 0,
        employee_name: 'Анна',
      });
      expect(await s.auth.accessWithEmployee('h1', expires)).toBeUndefined();
      await s.sales.addSale(saleRow(3, shift, employee, 99_999_999_999), [line]);
      await s.sales.addSale(saleRow(4, shift, employee, 1), [line]);
      expect(await s.sales.money(shift)).toEqual({
        sales_count: 2,
        total_kop: 100_000_000_000,
        cash_kop: 100_000_000_000,
        card_kop: 0,
        voided_count: 0,
        cash_in_kop: 0,
        cash_out_kop: 0,
      });
      expect(await s.catalog.count()).toBe(1);
    },
  },
  {
    name: 'barcodes keep the order they were added in; a taken barcode stays with its product',
    async run(db) {
      const s = await db.open();
      await chain(s);
      await s.catalog.addProduct({
        id: 11,
        name: 'Под',
        category: 'pods',
        price_kop: 1,
        active: true,
        barcodes: ['9', '1', '5', '4600000000017'],
      });
      expect(await s.catalog.barcodesOf(11)).toEqual(['9', '1', '5']);
      expect(await s.catalog.barcodesBetween(0, 11)).toEqual([
        { product_id: 10, barcode: '4600000000017' },
        { product_id: 10, barcode: '4600000000024' },
        { product_id: 11, barcode: '9' },
        { product_id: 11, barcode: '1' },
        { product_id: 11, barcode: '5' },
      ]);
      expect((await s.catalog.productByBarcode('4600000000017'))?.id).toBe(10);
    },
  },
  {
    name: 'a refresh token rotates once, and phone scans go out once, when two instances ask at once',
    async run(db) {
      const [a, b] = [await db.open(), await db.open()];
      const { employee } = await chain(a);
      await a.auth.addRefresh({
        hash: 'r1',
        family: 'f',
        employee_id: employee,
        device_uid: 'till-1',
        shop_id: 1,
        expires_ms: 1_800_000_000_000,
      });
      const rotated = await Promise.all(
        [a, b, a, b].map((s, i) => s.auth.rotateRefresh('r1', { atMs: 1, successor: `s${i}`, replay: 'x' })),
      );
      expect(rotated.filter(Boolean)).toHaveLength(1);

      await a.devices.add('till-1', 1, 'secret', '2027-01-02T08:00:00.000Z');
      for (let i = 0; i < 30; i++) await a.devices.addScan('till-1', `code-${i}`, '2027-01-02T08:00:00.000Z');
      const taken = await Promise.all(
        [a, b, a, b, a, b].map((s) => s.devices.takeScans('till-1', '2027-01-02T08:00:01.000Z', 10)),
      );
      // Each scan goes out once; what a racing pull skipped waits for the next one.
      const rest = await a.devices.takeScans('till-1', '2027-01-02T08:00:02.000Z', 100);
      const codes = [...taken.flat(), ...rest].map((t) => t.barcode);
      expect(codes.sort()).toEqual(Array.from({ length: 30 }, (_, i) => `code-${i}`).sort());
    },
  },
  {
    name: 'sign-in attempts and the per-login lock are counted in the database, for every instance alike',
    async run(db) {
      const [a, b] = [await db.open(), await db.open()];
      const { employee } = await chain(a);
      const rules = { forgetMs: 60_000, delayAfter: (n: number) => (n < 3 ? 0 : 1000 * 2 ** (n - 3)) };
      const keys = ['address:10.0.0.9'];
      await Promise.all([a, b, a, b].map((s) => s.signIns.charge(keys, 1000, rules)));
      // Four attempts from two instances: the next waits as after the fourth, whichever instance asks.
      expect(await a.signIns.openAt(keys, 1000, rules)).toBe(3000);
      expect(await b.signIns.openAt(keys, 1000, rules)).toBe(3000);
      // Attempts still free hold nobody, also a check whose clock read came a moment before their charge.
      await Promise.all([a, b].map((s) => s.signIns.charge(['device:d1'], 5000, rules)));
      expect(await b.signIns.openAt(['device:d1'], 4999, rules)).toBe(0);
      // Quiet for longer than the rules remember: a fresh start.
      expect(await b.signIns.openAt(keys, 70_000, rules)).toBe(0);
      await b.signIns.refund(keys);
      expect(await a.signIns.openAt(keys, 1000, rules)).toBe(0);

      const misses = await Promise.all([a, b, a, b, a].map((s) => s.auth.recordFailure(employee, null)));
      expect(misses.sort()).toEqual([1, 2, 3, 4, 5]);
    },
  },
  {
    name: 'new shops take the next number; two instances making one name at once make it once',
    async run(db) {
      const [a, b] = [await db.open(), await db.open()];
      await a.auth.addShop(3, 'Старый', '');
      expect(await b.auth.createShop('Новый', 'пр. Мира, 5')).toBe(4);
      const made = await Promise.allSettled([
        createShop(a, { name: 'Южный' }),
        createShop(b, { name: 'южный' }),
      ]);
      const ok = made.filter((m) => m.status === 'fulfilled' && m.value.ok);
      expect(ok).toHaveLength(1);
      // Either may win the race.
      expect((await a.auth.shops()).map((s) => [s.id, s.name.toLowerCase()])).toEqual([
        [3, 'старый'],
        [4, 'новый'],
        [5, 'южный'],
      ]);
    },
  },
  {
    name: 'a second instance hears of product and stock writes, and only once they commit',
    only: 'postgres',
    async run(db) {
      const [a, b] = [await db.open(), await db.open()];
      await chain(a);
      const heard: string[] = [];
      b.catalog.onStockChange((shop, product) => heard.push(`${shop}:${product}`));
      const before = b.catalog.version();
      await a.catalog.addProduct({
        id: 12,
        name: 'Новый',
        category: 'pods',
        price_kop: 1,
        active: true,
        barcodes: [],
      });
      await vi.waitFor(() => expect(b.catalog.version()).toBeGreaterThan(before));
      await expect(
        a.tx(async () => {
          await a.catalog.addStock(1, 12, 5);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await a.tx(() => a.catalog.addStock(2, 10, 1));
      await vi.waitFor(() => expect(heard).toEqual(['2:10']));
    },
  },
];

const engines: { engine: Engine; available: boolean }[] = [
  { engine: 'sqlite', available: true },
  { engine: 'postgres', available: pg.server !== null },
];

describe.each(engines)('the store on $engine', ({ engine, available }) => {
  const own = cases.filter((c) => c.only === undefined || c.only === engine);
  test.skipIf(!available).each(own.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(await freshDatabase(engine));
  });
});

describe.skipIf(pg.server === null)('PostgreSQL only', () => {
  test('schema steps: a newer database is refused untouched, a failing step leaves the version before', async () => {
    const url = await pg.server?.database('tillo_schema');
    const db = openPostgres(url ?? '');
    try {
      expect(await migratePostgres(db)).toEqual({ from: 0, to: SCHEMA_VERSION });
      const broken = {
        version: SCHEMA_VERSION + 1,
        about: 'a table and a fault',
        sql: 'CREATE TABLE extra (a TEXT); SELECT * FROM no_such_table;',
      };
      await expect(migratePostgres(db, [...SCHEMA_STEPS, broken])).rejects.toThrow(
        `could not take schema step ${SCHEMA_VERSION + 1} (a table and a fault)`,
      );
      expect(await db.get("SELECT to_regclass('extra') AS t")).toEqual({ t: null });
      expect(await migratePostgres(db)).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
      await db.run('UPDATE schema_version SET version = ?', SCHEMA_VERSION + 5);
      await expect(migratePostgres(db)).rejects.toThrow(
        `has schema version ${SCHEMA_VERSION + 5}, newer than`,
      );
    } finally {
      await db.close();
    }
  });

  test('a database that cannot be reached stops the start with its host and the reason, never the password', async () => {
    const s = createPostgresStore('postgres://tillo:very-secret-pw@127.0.0.1:1/tillo', {
      connectTimeoutMs: 2000,
    });
    const err = await s.open().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StoreUnavailableError);
    const text = String((err as Error).message);
    expect(text).toContain('127.0.0.1:1/tillo');
    expect(text).toMatch(/ECONNREFUSED/);
    expect(text).not.toContain('very-secret-pw');
  });
});
