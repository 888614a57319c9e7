// A shop's 12-hour day on the wire. Two tablets of the demo shop (14,000 products) run the till's own code
// (its net layer, catalog sync, sale delivery, heartbeat, scan pull, document syncs) against the back
// office, each through a TCP relay that counts every byte both ways, headers included. The day: sign-in
// and the catalog load it starts, a resync every 15 minutes, 75 sales each, one change of the owner's
// catalog at midday (every tablet then takes the whole list again), and the timers' calls (heartbeat 30 s, phone-scan pull 1 s, invoices and revisions 60 s,
// notifications 20 s, the invoice screen's reload 5 min). The timers' calls answer the same all day, so
// each kind is measured over a sample of real requests and counted for its ticks in 12 hours; catalog
// and sales are replayed one by one, since they are what changes.
//
// Baseline in the same run: the same day when a resync takes the whole list every time (no tag, gzip),
// as the till did before it held a tag. Then a whole list asked a second time, when the server's brotli
// copy is ready, beside the first ask's kept gzip; and the 304 resync: the till's sync with its list
// unchanged, beside the till's sync taking the whole list, and beside a bare request with If-None-Match,
// on Node and on the web platform in headless Chromium (SQLite on OPFS, as on the tablet).
//   npm run bench -- day-bytes
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackoffice } from '../backoffice/index.ts';
import { createAuthOps } from '../src/facade/auth.ts';
import { createSaleOps } from '../src/facade/sales.ts';
import { HEARTBEAT_MS, INVOICE_SYNC_MS, QUEUE_FLUSH_MS, SCAN_PULL_IDLE_MS } from '../src/offline/cycles.ts';
import { launchBrowser } from '../test/support/browser/browser.ts';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import { buildPageDir } from '../test/support/browser/page-server.ts';
import { startTill, type Till } from '../test/support/till.ts';
import { type BenchRow, median, printTable } from './lib/report.ts';

const DAY_MS = 12 * 3600_000;
/** The screens' periods (catalog resync, notification poll, invoice screen reload). */
const RESYNC_MS = 15 * 60_000;
const NOTIFY_MS = 20_000;
const INVOICE_RELOAD_MS = 5 * 60_000;
const SALES_PER_TABLET = 75;
const SAMPLE = 40;
const TIMING_ROUNDS = 15;
/** What Chromium asks over HTTPS; Node's fetch decodes all of them but zstd, which the server never sends. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

interface Relay {
  port: number;
  down: number;
  up: number;
  close(): Promise<void>;
}

/** A TCP relay in front of the back office that counts what passes each way. */
async function relay(target: number): Promise<Relay> {
  const counts = { down: 0, up: 0 };
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    sockets.add(client);
    sockets.add(upstream);
    upstream.connect(target, '127.0.0.1');
    client.on('data', (c: Buffer) => {
      counts.up += c.length;
      upstream.write(c);
    });
    upstream.on('data', (c: Buffer) => {
      counts.down += c.length;
      client.write(c);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    get down() {
      return counts.down;
    },
    get up() {
      return counts.up;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

/** A bench's own header naming the codings to ask instead (the baseline asks gzip alone). */
const ASK_ENCODINGS = 'x-bench-accept-encoding';

/**
 * Node's fetch asking the codings a browser asks, so the answers are the ones a tablet gets: a page
 * cannot set Accept-Encoding (the browser drops the till's own "gzip" and sends its list).
 */
const browserFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('accept-encoding', headers.get(ASK_ENCODINGS) ?? BROWSER_ENCODINGS);
  headers.delete(ASK_ENCODINGS);
  return fetch(input, { ...init, headers });
};

interface Tablet {
  till: Till;
  counter: Relay;
  sales: ReturnType<typeof createSaleOps>;
  /** Bytes of the employee list, the sign-in and the shift's opening. */
  signIn: number;
  /** Bytes of the catalog load the sign-in started. */
  firstList: number;
}

async function tablet(backofficePort: number): Promise<Tablet> {
  const counter = await relay(backofficePort);
  const till = await startTill(`http://127.0.0.1:${counter.port}/api`, { fetch: browserFetch });
  // The sign-in screen's calls, as the till makes them.
  const auth = createAuthOps(till.facade);
  const users = await auth.getAuthUsers();
  if (!users.ok) throw new Error(`employee list: ${users.error}`);
  const login = await auth.login({ login: 'anna', password: '1111' });
  if (!login.ok) throw new Error(`sign-in: ${login.error}`);
  await till.net.authedRequest('POST', '/shift/open', { device_uid: till.net.deviceUid });
  const signIn = counter.down + counter.up;
  // The sign-in starts the first catalog load; it is the day's first whole list.
  const first = await till.offline.syncProducts();
  if (!first.ok || first.change?.kind !== 'full') throw new Error('the first catalog load took no list');
  return {
    till,
    counter,
    sales: createSaleOps(till.facade),
    signIn,
    firstList: counter.down + counter.up - signIn,
  };
}

/** A small generator of its own, so every run replays the same day. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

type Resync = 'tagged' | 'whole';

interface Event {
  at: number;
  who: 0 | 1;
  kind: 'sync' | 'sale' | 'catalog-change';
}

function dayEvents(): Event[] {
  const random = prng(20270102);
  const events: Event[] = [];
  for (const who of [0, 1] as const) {
    // The second tablet opens a few minutes after the first, and resyncs on its own schedule.
    for (let at = who * 3 * 60_000 + RESYNC_MS; at < DAY_MS; at += RESYNC_MS)
      events.push({ at, who, kind: 'sync' });
    for (let i = 0; i < SALES_PER_TABLET; i++)
      events.push({ at: Math.floor(random() * DAY_MS), who, kind: 'sale' });
  }
  events.push({ at: 6 * 3600_000 + 60_000, who: 0, kind: 'catalog-change' });
  return events.sort((a, b) => a.at - b.at || a.who - b.who);
}

interface DayBytes {
  /** Per tablet: the catalog's bytes down, the sales' bytes, and the timers' calls counted for the day. */
  catalog: [number, number];
  sales: [number, number];
  timers: number;
  signIn: number;
  fullLists: [number, number];
  brotliLists: [number, number];
}

async function replayDay(mode: Resync): Promise<DayBytes> {
  const bo = createBackoffice({ seed: 'demo', autobind: true, pageDir: null });
  const address = await bo.listen(0, '127.0.0.1');
  await bo.ready;
  await bo.admin.deleteNotifications();
  const port = Number(new URL(address).port);
  const tablets = [await tablet(port), await tablet(port)] as const;
  const signIn = tablets[0].signIn;
  const random = prng(7);
  const catalog: [number, number] = [tablets[0].firstList, tablets[1].firstList];
  const sales: [number, number] = [0, 0];
  const fullLists: [number, number] = [1, 1];
  const brotliLists: [number, number] = [0, 0];
  const bytes = (t: Tablet) => t.counter.down + t.counter.up;
  let productId = 900_000;
  try {
    for (const event of dayEvents()) {
      const t = tablets[event.who];
      const before = bytes(t);
      if (event.kind === 'catalog-change') {
        await bo.admin.addProduct({ id: ++productId, name: 'Новинка дня', price: 390, barcodes: [] });
        continue;
      }
      if (event.kind === 'sale') {
        const lines = 1 + Math.floor(random() * 3);
        const items = Array.from({ length: lines }, () => ({
          id: 1 + Math.floor(random() * 14_000),
          name: 'Жидкость мята 30 мл',
          barcode: null,
          price: 450,
          qty: 1,
        }));
        const sold = await t.sales.postSale({ clientUuid: randomUUID(), items, paymentMethod: 'cash' });
        if (!sold.ok) throw new Error(`a sale failed: ${sold.error}`);
        sales[event.who] += bytes(t) - before;
        continue;
      }
      if (mode === 'whole') {
        const res = await t.till.net.authedRequest('GET', '/products?shop_id=1', null, {
          headers: { [ASK_ENCODINGS]: 'gzip' },
        });
        if (res.status !== 200) throw new Error(`the whole list answered ${res.status}`);
        fullLists[event.who] += 1;
      } else {
        const downBefore = t.counter.down;
        const synced = await t.till.offline.syncProducts();
        if (!synced.ok) throw new Error(`a sync failed: ${synced.error}`);
        if (synced.change?.kind === 'full') {
          fullLists[event.who] += 1;
          // A brotli list is smaller than 360 KB; a gzip one is larger than 400 KB.
          if (t.counter.down - downBefore < 380_000) brotliLists[event.who] += 1;
          // Minutes pass before the next call: the server's brotli copy of this list is made meanwhile.
          await settle(address);
        }
      }
      catalog[event.who] += bytes(t) - before;
    }
    const timers = await timerBytes(tablets[0]);
    return { catalog, sales, timers, signIn, fullLists, brotliLists };
  } finally {
    for (const t of tablets) {
      await t.counter.close();
      t.till.close();
    }
    await bo.close();
  }
}

/** Waits until the server's brotli copy of shop 1's current list is made, asking as a browser would. */
async function settle(address: string): Promise<void> {
  const { accessToken } = await signInRaw(address);
  for (let i = 0; i < 600; i++) {
    const res = await fetch(`${address}/api/products?shop_id=1&since=`, {
      headers: { authorization: `Bearer ${accessToken}`, 'accept-encoding': 'br' },
    });
    await res.arrayBuffer();
    if (res.headers.get('content-encoding') === 'br') return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

let rawSession: { address: string; accessToken: string } | null = null;
async function signInRaw(address: string): Promise<{ accessToken: string }> {
  if (rawSession?.address === address) return rawSession;
  const res = await fetch(`${address}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'dmitry', password: '4444', device_uid: randomUUID() }),
  });
  const body = (await res.json()) as { accessToken: string };
  rawSession = { address, accessToken: body.accessToken };
  return rawSession;
}

/** The timers' calls of a 12-hour day, each kind measured over SAMPLE real calls. */
async function timerBytes(t: Tablet): Promise<number> {
  const { till } = t;
  const kinds: [string, number, () => Promise<unknown>][] = [
    ['heartbeat', HEARTBEAT_MS, () => till.offline.sendHeartbeat()],
    ['phone-scan pull', SCAN_PULL_IDLE_MS, () => till.offline.pullPhoneScans()],
    ['invoice sync', INVOICE_SYNC_MS, () => till.offline.syncInvoices?.() ?? Promise.resolve()],
    ['revision sync', INVOICE_SYNC_MS, () => till.offline.syncRevisions?.() ?? Promise.resolve()],
    ['notification poll', NOTIFY_MS, () => till.net.authedRequest('GET', '/notifications?after=0')],
    ['invoice screen reload', INVOICE_RELOAD_MS, () => till.net.authedRequest('GET', '/invoices')],
    // Empty all day online: the flush finds nothing to send and asks nothing.
    ['queue flush', QUEUE_FLUSH_MS, () => till.offline.flushQueue()],
  ];
  let total = 0;
  for (const [name, every, call] of kinds) {
    const before = t.counter.down + t.counter.up;
    for (let i = 0; i < SAMPLE; i++) await call();
    const each = (t.counter.down + t.counter.up - before) / SAMPLE;
    const day = each * Math.floor(DAY_MS / every);
    timerRows.push({
      name: `  ${name}: ${Math.floor(DAY_MS / every)} calls × ${each.toFixed(0)} B`,
      value: day / 1024,
      unit: 'KB',
    });
    total += day;
  }
  return total;
}
const timerRows: BenchRow[] = [];

/** The 304 resync beside a whole one, both through the till's own sync, and beside a bare 304 request. */
async function resyncTimes(): Promise<BenchRow[]> {
  const bo = createBackoffice({ seed: 'demo', autobind: true, pageDir: null });
  const address = await bo.listen(0, '127.0.0.1');
  await bo.ready;
  const t = await tablet(Number(new URL(address).port));
  try {
    const first = await t.till.offline.syncProducts();
    if (!first.ok) throw new Error('the first sync failed');
    const tagRow = await t.till.db
      .prepare('SELECT tag FROM catalog_sync WHERE id = 1')
      .get<{ tag: string }>();
    const tag = tagRow?.tag ?? '';
    const { accessToken } = await signInRaw(address);
    const kept: number[] = [];
    const whole: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < TIMING_ROUNDS; round++) {
      let t0 = performance.now();
      const same = await t.till.offline.syncProducts();
      kept.push(performance.now() - t0);
      if (!same.ok || same.change?.kind !== 'unchanged') throw new Error('a kept list was not answered 304');
      t0 = performance.now();
      const res = await fetch(`${address}/api/products?shop_id=1&since=${encodeURIComponent(tag)}`, {
        headers: { authorization: `Bearer ${accessToken}`, 'if-none-match': `"${tag}"` },
      });
      await res.arrayBuffer();
      bare.push(performance.now() - t0);
      if (res.status !== 304) throw new Error(`the bare request answered ${res.status}`);
      // The till forgets its tag: the next sync takes the whole list and stores it again.
      await t.till.db.prepare('UPDATE catalog_sync SET tag = NULL WHERE id = 1').run();
      t0 = performance.now();
      const full = await t.till.offline.syncProducts();
      whole.push(performance.now() - t0);
      if (!full.ok || full.change?.kind !== 'full') throw new Error('the whole list was not taken');
    }
    // A tablet asking for a list another one asked before (a new tablet, a restart, a quiet shop) gets it in
    // brotli once the server's copy is made; the first asker got the kept gzip.
    await settle(address);
    const second = await tablet(Number(new URL(address).port));
    second.till.close();
    await second.counter.close();
    return [
      {
        name: 'a whole list asked again (brotli copy ready); baseline: the first ask (kept gzip), bytes both ways',
        value: second.firstList / 1024,
        baseline: t.firstList / 1024,
        unit: 'KB',
      },
      {
        name: "node: resync with the list unchanged (304), the till's sync; baseline: its sync of the whole list",
        value: median(kept),
        baseline: median(whole),
        unit: 'ms',
      },
      {
        name: "node: resync with the list unchanged (304), the till's sync; baseline: a bare request with If-None-Match",
        value: median(kept),
        baseline: median(bare),
        unit: 'ms',
      },
    ];
  } finally {
    await t.counter.close();
    t.till.close();
    await bo.close();
  }
}

/** The same two resyncs on the web platform in headless Chromium: the list kept in SQLite on OPFS, as on the tablet. */
async function webResyncTimes(): Promise<BenchRow[]> {
  if (!CHROMIUM_PATH) return [];
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-resync-'));
  const pageDir = join(dir, 'page');
  await buildPageDir('bench/pages/resync', pageDir, '0.0.0-bench');
  const bo = createBackoffice({ seed: 'demo', autobind: true, pageDir });
  const address = await bo.listen(0, '127.0.0.1');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage(`${address}/`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
      timeout: 60_000,
    });
    if (!(await page.evaluate(() => window.resyncBench.hasDb()))) throw new Error('no web database');
    if (!(await page.evaluate(() => window.resyncBench.login('anna', '1111'))))
      throw new Error('web sign-in failed');
    const { kept, whole } = await page.evaluate((n) => window.resyncBench.rounds(n), TIMING_ROUNDS);
    return [
      {
        name: 'web (Chromium, OPFS): resync with the list unchanged (304); baseline: its sync of the whole list',
        value: median(kept),
        baseline: median(whole),
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const before = await replayDay('whole');
  timerRows.length = 0;
  const after = await replayDay('tagged');
  const kb = (n: number) => n / 1024;
  const dayOf = (d: DayBytes, who: 0 | 1) => d.signIn + d.catalog[who] + d.sales[who] + d.timers;
  const rows: BenchRow[] = [];
  for (const who of [0, 1] as const) {
    const name = who === 0 ? 'first tablet' : 'second tablet';
    rows.push(
      {
        name: `${name}: a 12-hour day, all bytes; baseline: the whole list at every resync`,
        value: kb(dayOf(after, who)),
        baseline: kb(dayOf(before, who)),
        unit: 'KB',
      },
      {
        name: `${name}: catalog alone (${after.fullLists[who]} whole lists, ${after.brotliLists[who]} of them brotli); baseline: ${before.fullLists[who]} whole gzip lists`,
        value: kb(after.catalog[who]),
        baseline: kb(before.catalog[who]),
        unit: 'KB',
      },
      { name: `${name}: ${SALES_PER_TABLET} sales`, value: kb(after.sales[who]), unit: 'KB' },
    );
  }
  rows.push({ name: 'sign-in (employee list, sign-in, shift)', value: kb(after.signIn), unit: 'KB' });
  rows.push(
    { name: "timers' calls of the day (each tablet)", value: kb(after.timers), unit: 'KB' },
    ...timerRows,
  );
  printTable('A 12-hour day on the wire (bytes both ways, headers included, plain HTTP)', rows);
  printTable('Catalog: a list in brotli, and a resync with a kept list (medians)', [
    ...(await resyncTimes()),
    ...(await webResyncTimes()),
  ]);
}

await main();
process.exit(0);
