// The catalog bench page: the facade on the web platform, served by the back office from the same origin,
// timed from inside the page through `window.catalogBench`.
import { buildApi } from '../../../src/facade/bridge.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';

const built = buildApi(createWebPlatform(), { apiBase: `${location.origin}/api`, version: '0.0.0-bench' });
const { api, net } = built;

async function timed(rounds: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const bench = {
  hasDb: () => built.db.adapter !== null,
  async login(login: string, password: string) {
    const res = await api.login({ login, password });
    // The sign-in starts a sync of its own; one more sync waits behind it on the connection.
    await api.syncProducts();
    return res.ok;
  },
  /** Sync, read and the request alone, interleaved round by round so drift hits all three alike. */
  async rounds(rounds: number) {
    const sync: number[] = [];
    const read: number[] = [];
    const transfer: number[] = [];
    let count = 0;
    let rows = 0;
    for (let i = 0; i < rounds; i++) {
      transfer.push(...(await timed(1, () => net.authedRequest('GET', '/products?shop_id=1'))));
      sync.push(
        ...(await timed(1, async () => {
          const res = await api.syncProducts();
          if (!res.ok) throw new Error(res.error);
          count = res.count;
        })),
      );
      read.push(
        ...(await timed(1, async () => {
          rows = (await api.getProducts()).length;
        })),
      );
    }
    return { sync, read, transfer, count, rows };
  },
  /** The same full replacement written one statement per row, for comparison with the bulk insert. */
  async loopReplace(rounds: number) {
    const db = built.db.adapter;
    if (!db) throw new Error('no database');
    const res = await net.authedRequest('GET', '/products?shop_id=1');
    const list = res.body as Record<string, unknown>[];
    return timed(rounds, () =>
      db.transaction(async (_arg: null, tx) => {
        await tx.prepare('DELETE FROM products').run();
        await tx.prepare('DELETE FROM product_barcodes').run();
        const insP = tx.prepare(
          `INSERT OR REPLACE INTO products (id, name, barcode, price, shop_id, category, active, qty, synced_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
        );
        const insB = tx.prepare('INSERT OR IGNORE INTO product_barcodes (product_id, barcode) VALUES (?, ?)');
        for (const p of list) {
          const id = p.id as number;
          const main = String(p.barcode ?? '');
          await insP.run(
            id,
            String(p.name),
            main,
            p.price as number,
            p.shop_id as number,
            (p.category as string) || null,
            p.active ? 1 : 0,
            Number(p.qty) || 0,
          );
          const codes = new Set([...((p.barcodes as string[]) ?? []).map((c) => c.trim()), main.trim()]);
          for (const c of codes) if (c) await insB.run(id, c);
        }
      })(null),
    );
  },
};

declare global {
  interface Window {
    catalogBench: typeof bench;
  }
}

window.catalogBench = bench;
void built.started.then(() => {
  const state = document.getElementById('state');
  if (state) state.textContent = 'ready';
});
