// The back office on PostgreSQL as an owner runs it: a start that cannot reach the database, and the
// database lost under a running server and back again.
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, test } from 'vitest';
import { client } from '../test/support/backoffice.ts';
import { createBackoffice, STORE_DOWN_TEXT } from './index.ts';
import { startTestPostgres } from './store/test-postgres.ts';

const pg = await startTestPostgres('tillo_bo');
if (pg.reason) console.warn(`[back office on PostgreSQL] skipped: ${pg.reason}`);
afterAll(() => pg.server?.stop());

describe.skipIf(pg.server === null)('the back office on PostgreSQL', () => {
  test('a database that cannot be reached stops the start with its host and the reason, never the password', async () => {
    const bo = createBackoffice({
      databaseUrl: 'postgres://owner:hunter2-secret@127.0.0.1:1/chain',
      pageDir: null,
    });
    const err = await bo.listen(0).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(/^the database at 127\.0\.0\.1:1\/chain cannot be reached: .*ECONNREFUSED/);
    expect(err?.message).not.toContain('hunter2');
    await bo.close();
  });

  test.skipIf(!pg.server?.own)(
    'the database lost under a running server: 503 with a Russian text and nothing written; back, the same sale goes in once',
    async () => {
      // A cluster of its own: this test stops it, and a retry must not meet one a timed-out run still stops.
      const own = await startTestPostgres('tillo_lost');
      const server = own.server;
      if (!server) throw new Error(`no PostgreSQL of its own: ${own.reason}`);
      const bo = createBackoffice({
        databaseUrl: server.url,
        seed: 'demo',
        autobind: true,
        pageDir: null,
      });
      try {
        const address = await bo.listen(0);
        const deviceUid = randomUUID();
        const login = await client(address).req('POST', '/login', {
          login: 'anna',
          password: '1111',
          device_uid: deviceUid,
        });
        const api = client(address, login.body.accessToken);
        await api.req('POST', '/shift/open', { device_uid: deviceUid });
        const stockBefore = await bo.admin.stock(1, 10);
        const sale = {
          client_uuid: randomUUID(),
          device_uid: deviceUid,
          items: [{ product_id: 10, name: 'Товар 10', barcode: null, price: 350, qty: 2 }],
          cash_amount: 700,
          card_amount: 0,
        };

        await server.halt();
        const down = await api.req('POST', '/sales', sale);
        expect(down.status).toBe(503);
        expect(down.body).toEqual({ error: STORE_DOWN_TEXT });
        await server.start();

        // The till's queue sends it again until it is taken.
        let up = await api.req('POST', '/sales', sale);
        for (let i = 0; i < 20 && up.status === 503; i++) {
          await new Promise((r) => setTimeout(r, 250));
          up = await api.req('POST', '/sales', sale);
        }
        expect(up.status).toBe(201);
        expect((await api.req('POST', '/sales', sale)).body).toMatchObject({ duplicate: true });
        const stored = (await bo.admin.listSales(1)).filter((s) => s.client_uuid === sale.client_uuid);
        expect(stored).toHaveLength(1);
        expect(await bo.admin.stock(1, 10)).toBe(stockBefore - 2);
      } finally {
        await bo.close();
        await server.stop();
      }
    },
    // A cluster started, the demo chain seeded, then the server stopped and started again.
    120_000,
  );
});
