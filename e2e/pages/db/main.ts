// A page that drives the local database through the web platform, for browser tests and the benchmark.
// Everything is reached from the test through `window.dbHarness`.
import { createTilloDB, DB_NAME } from '../../../src/db/db.ts';
import type { DbAdapter } from '../../../src/db/types.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';
import { makeCatalog, queueInserts, readCatalog, replaceCatalog } from './workload.ts';

const platform = createWebPlatform();
const warnings: string[] = [];
platform.console = {
  log: (...a: unknown[]) => console.log(...a),
  error: (...a: unknown[]) => console.error(...a),
  warn: (...a: unknown[]) => {
    warnings.push(a.map(String).join(' '));
    console.warn(...a);
  },
};
let db: DbAdapter | null = null;

function need(): DbAdapter {
  if (!db) throw new Error('no database');
  return db;
}

const harness = {
  /** The probe as the opening sees it, before anything was created in this page's worker. */
  probe: () => platform.sqlite?.isConnected(DB_NAME, false) ?? Promise.resolve(false),
  async init() {
    const t0 = performance.now();
    db = await createTilloDB(platform).init();
    return {
      ok: db !== null,
      ms: performance.now() - t0,
      warnings,
      blocked: platform.storageBlocked?.() ?? null,
    };
  },
  async reopen() {
    return harness.init();
  },
  async createAgain() {
    try {
      await platform.sqlite?.createConnection({
        database: DB_NAME,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
      return 'created';
    } catch (err) {
      return (err as Error).message;
    }
  },
  async insert(key: string, value: string) {
    await need().transaction((v: [string, string], tx) =>
      tx.prepare('INSERT OR REPLACE INTO session VALUES (?, ?)').run(...v),
    )([key, value]);
  },
  async rows() {
    return need().prepare('SELECT key, value FROM session ORDER BY key').all();
  },
  async failingStatement() {
    try {
      await need().prepare('SELECT * FROM nope').all();
      return 'no failure';
    } catch (err) {
      return (err as Error).message;
    }
  },
  async bench(rounds: number) {
    const d = need();
    const catalog = makeCatalog();
    const replace: number[] = [];
    const read: number[] = [];
    let rowsRead = 0;
    for (let r = 0; r < rounds; r += 1) {
      let t0 = performance.now();
      await replaceCatalog(d, catalog);
      replace.push(performance.now() - t0);
      t0 = performance.now();
      rowsRead = await readCatalog(d);
      read.push(performance.now() - t0);
    }
    await d.prepare("DELETE FROM queue WHERE client_uuid LIKE 'web-%'").run();
    const inserts = await queueInserts(d, () => performance.now(), 'web');
    return { replace, read, inserts, rowsRead };
  },
};

declare global {
  interface Window {
    dbHarness: typeof harness;
  }
}
window.dbHarness = harness;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
