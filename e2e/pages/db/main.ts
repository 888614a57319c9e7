// A page that drives the local database through the web platform, for browser tests and the benchmark.
// Everything is reached from the test through `window.dbHarness`.
import { createTilloDB, DB_NAME } from '../../../src/db/db.ts';
import type { DbAdapter } from '../../../src/db/types.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';
import { createWebSqlite } from '../../../src/platform/web/sqlite.ts';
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
  /** Leaves a transaction open with one row written, for a test to reload or close the browser under it. */
  async hangInTransaction(key: string) {
    const d = need();
    let written: () => void = () => {};
    const wrote = new Promise<void>((r) => {
      written = r;
    });
    void d.transaction(async (k: string, tx) => {
      await tx.prepare("INSERT INTO session VALUES (?, 'uncommitted')").run(k);
      // Several megabytes: more than the page cache holds, so the open transaction reaches the file.
      await tx
        .prepare('INSERT INTO queue (client_uuid, payload) VALUES (?, hex(randomblob(3000000)))')
        .run(k);
      written();
      await new Promise(() => {});
    })(key);
    await wrote;
  },
  /** Sends a commit and reloads the page in the same task, before any answer can arrive. */
  insertAndReload(key: string) {
    void harness.insert(key, 'raced');
    location.reload();
  },
  async integrity() {
    const d = need();
    return {
      check: await d.pragma('integrity_check'),
      queued: await d.prepare('SELECT count(*) AS n FROM queue').get(),
    };
  },
  async rows() {
    return need().prepare('SELECT key, value FROM session ORDER BY key').all();
  },
  /** The adapter's answer shapes over the worker, reduced to what crosses back to the test. */
  async shapes() {
    const d = need();
    const none = await d.prepare('SELECT * FROM products WHERE id = ?').get(-1);
    const empty = await d.prepare('SELECT * FROM products WHERE id = ?').all(-1);
    const nothing = await d.prepare('DELETE FROM products WHERE id = ?').run(-1);
    const inserted = await d
      .prepare('INSERT INTO products (id, name, price, qty) VALUES (?, ?, ?, ?)')
      .run(9_007_199_254_740_993n, 'Жидкость «Манго»', 1.25, 3);
    const back = await d
      .prepare('SELECT id, name, price, qty, active, barcode FROM products WHERE name = ?')
      .get('Жидкость «Манго»');
    await d.prepare('DELETE FROM products WHERE name = ?').run('Жидкость «Манго»');
    return {
      none: none === undefined,
      empty,
      nothing: nothing.changes,
      inserted: { changes: inserted.changes, rowidType: typeof inserted.lastInsertRowid },
      back: { ...back, id: typeof back?.id === 'bigint' ? `${back.id}n` : back?.id },
    };
  },
  async failingStatement() {
    try {
      await need().prepare('SELECT * FROM nope').all();
      return 'no failure';
    } catch (err) {
      return (err as Error).message;
    }
  },
  /** Encrypts a text and keeps the result in the preferences, for a later page to read back. */
  async seal(plain: string) {
    const keys = platform.secureKeys;
    if (!keys || !platform.preferences) throw new Error('no key store');
    const a = await keys.encrypt(plain);
    const b = await keys.encrypt(plain);
    await platform.preferences.set('sealed', a);
    return { differs: a !== b, showsPlain: a.includes(plain) };
  },
  async unseal() {
    const keys = platform.secureKeys;
    const sealed = await platform.preferences?.get('sealed');
    if (!keys || !sealed) return { plain: null, tampered: 'nothing sealed' };
    const plain = await keys.decrypt(sealed);
    const bad = `${sealed.slice(0, -4)}AAAA`;
    const tampered = await keys.decrypt(bad).then(
      () => 'accepted',
      (err: Error) => (err.message.includes(bad) ? 'echoed' : 'refused'),
    );
    return { plain, tampered, extractable: await storedKeyExtractable() };
  },
  /** The opening over a worker whose script cannot load. */
  async brokenWorker() {
    const sqlite = createWebSqlite(() => new Worker('./no-such-worker.js', { type: 'module' }));
    const seen: string[] = [];
    const broken = {
      ...platform,
      sqlite,
      console: { ...platform.console, warn: (...a: unknown[]) => seen.push(a.join(' ')) },
    };
    const first = await createTilloDB(broken).init();
    const second = await createTilloDB(broken).init();
    return { opened: first !== null || second !== null, warnings: seen };
  },
  /** Commits under change marks in the worker: what each one answers, and what the table holds after. */
  async markedCommits() {
    const d = need();
    await d.exec("DELETE FROM session WHERE key LIKE 'mark-%'");
    const read = { sql: "SELECT key FROM session WHERE key LIKE 'mark-%' ORDER BY key", values: [] };
    const put = (key: string) => ({ sql: 'INSERT INTO session VALUES (?, ?)', values: [key, 'v'] });
    const seen: string[] = [];
    const first = await d.exclusive((c) => c.commitUnchanged(null, [put('mark-lost')], read));
    seen.push(first.committed ? 'committed' : 'read');
    const a = await d.exclusive((c) => c.commitUnchanged(first.mark, [put('mark-a')], read));
    seen.push(a.committed ? 'committed' : 'read');
    // No write in between: the next hold still writes under the mark of the last commit.
    const b = await d.exclusive((c) => c.commitUnchanged(a.mark, [put('mark-b')], read));
    seen.push(b.committed ? 'committed' : 'read');
    await d.prepare("INSERT INTO session VALUES ('mark-c', 'v')").run();
    const stale = await d.exclusive((c) => c.commitUnchanged(b.mark, [put('mark-lost')], read));
    seen.push(stale.committed ? 'committed' : `read ${stale.rows.map((r) => r.key).join(',')}`);
    const failed = await d
      .exclusive((c) => c.commitUnchanged(stale.mark, [put('mark-d'), put('mark-a')], read))
      .then(
        () => 'committed',
        (err: Error) => err.message,
      );
    seen.push(failed);
    const rows = await d.prepare("SELECT key FROM session WHERE key LIKE 'mark-%' ORDER BY key").all();
    return { seen, kept: rows.map((r) => r.key) };
  },
  /** The connection's journal settings, for a baseline on the same ones. */
  async settings() {
    const d = need();
    const one = async (name: string) => Object.values((await d.pragma(name))[0] ?? {})[0];
    return {
      journal: String(await one('journal_mode')),
      synchronous: Number(await one('synchronous')),
      locking: String(await one('locking_mode')),
    };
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

async function storedKeyExtractable(): Promise<boolean | null> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tillo-keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const key = await new Promise<unknown>((resolve) => {
    const req = db.transaction('keys').objectStore('keys').get('session-key');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
  });
  db.close();
  return key instanceof CryptoKey ? key.extractable : null;
}

declare global {
  interface Window {
    dbHarness: typeof harness;
  }
}
window.dbHarness = harness;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
