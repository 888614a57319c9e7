// A chain moved from SQLite to PostgreSQL: every table checked by rows and sums, and the back office on
// the copy goes on where the file left off (the same sign-ins, sales, stock and barcodes; new rows get
// new ids).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { client } from '../../test/support/backoffice.ts';
import { createBackoffice } from '../index.ts';
import { copyToPostgres } from './copy-to-postgres.ts';
import { startTestPostgres } from './test-postgres.ts';

/**
 * Awaited at the top level because describe.skipIf below reads pg.server while the tests are being
 * collected, before a beforeAll hook would run.
 */
const pg = await startTestPostgres('tillo_copy');
if (pg.reason) console.warn(`[copy to PostgreSQL] skipped: ${pg.reason}`);
const dir = mkdtempSync(join(tmpdir(), 'tillo-copy-'));
// When PostgreSQL could not be started pg.server is null, so only the temporary folder is removed.
afterAll(async () => {
  await pg.server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs in, opens a shift and posts the sales over HTTP, as a till does. The answer to /shift/open
 * is not checked, so the second call, on the copy with the same device, goes on whatever that
 * answer is; only the sales must return 201.
 */
async function sell(address: string, deviceUid: string, count: number) {
  const login = await client(address).req('POST', '/login', {
    login: 'anna',
    password: '1111',
    device_uid: deviceUid,
  });
  const api = client(address, login.body.accessToken);
  await api.req('POST', '/shift/open', { device_uid: deviceUid });
  const uuids: string[] = [];
  for (let i = 0; i < count; i++) {
    const uuid = randomUUID();
    uuids.push(uuid);
    // Product ids cycle through 10, 11 and 12 while the price rises by one: i = 4 sells product 11
    // at 104, paid wholly in cash.
    const r = await api.req('POST', '/sales', {
      client_uuid: uuid,
      device_uid: deviceUid,
      items: [{ product_id: 10 + (i % 3), name: 'Товар', barcode: null, price: 100 + i, qty: 1 }],
      cash_amount: 100 + i,
      card_amount: 0,
    });
    expect(r.status).toBe(201);
  }
  return { token: login.body.accessToken as string, uuids };
}

describe.skipIf(pg.server === null)('a chain copied from SQLite to PostgreSQL', () => {
  test('checks every table by rows and sums, and the back office on the copy carries on', async () => {
    const file = join(dir, 'backoffice.db');
    const deviceUid = randomUUID();
    const onFile = createBackoffice({ dbPath: file, seed: 'demo', autobind: true, pageDir: null });
    const before = await sell(await onFile.listen(0), deviceUid, 40);
    // Stock and sales are read after the 40 sales and before the close, as the baseline for the
    // copy.
    const stock10 = await onFile.admin.stock(1, 10);
    const sales = await onFile.admin.listSales(1);
    await onFile.close();

    const url = (await pg.server?.database('tillo_copied')) ?? '';
    const report = await copyToPostgres(file, url);
    // Comparing the list of unequal tables with an empty one makes a failure print the table and
    // its sums.
    expect(report.tables.filter((t) => !t.same)).toEqual([]);
    expect(report.tables.find((t) => t.table === 'sales')?.rows).toEqual({ sqlite: 40, postgres: 40 });
    // With three or more columns a batch holds at most 30,000 / 3 = 10,000 rows, so this many rows
    // need more than one INSERT.
    expect(report.tables.find((t) => t.table === 'stock')?.rows.postgres).toBeGreaterThan(10_000);
    // A second copy into a database that holds a chain is refused.
    await expect(copyToPostgres(file, url)).rejects.toThrow('already holds a chain');

    const onCopy = createBackoffice({ databaseUrl: url, seed: 'demo', autobind: true, pageDir: null });
    try {
      const address = await onCopy.listen(0);
      expect(await onCopy.admin.stock(1, 10)).toBe(stock10);
      expect(await onCopy.admin.listSales(1)).toEqual(sales);
      // The till's session of the file is good on the copy.
      expect((await client(address, before.token).req('GET', '/me')).status).toBe(200);
      const after = await sell(address, deviceUid, 2);
      const all = await onCopy.admin.listSales(1);
      // The 40 copied sales plus the 2 made here.
      expect(all).toHaveLength(42);
      const ids = all.map((s) => s.id);
      // Had the identity counters not been moved past the copied ids, new sales would start from
      // ids already taken.
      expect(new Set(ids).size).toBe(42);
      expect(after.uuids.every((u) => all.some((s) => s.client_uuid === u))).toBe(true);
    } finally {
      // Closed even when an expectation fails, before afterAll stops the server.
      await onCopy.close();
    }
  });
});
