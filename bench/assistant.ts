// The sales assistant's worst case against a back office in a child process with the seeded catalog:
// searches of 1,000 characters of words no product carries (the longest a cashier may send), chats of
// 4,000 such characters (refused by the bound), the first search after start (it builds the index) and
// sales in between (each makes the next search read the stock again), each against the authenticated
// no-op GET /me measured in the same run; the server's longest event-loop block while they run, beside
// the same measure over as many GET /me; and the matcher alone on 4,000 characters, beside looking each
// word of the same text up in the index's vocabulary.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildAssistantIndex, type CatalogItem, pickProducts } from '../backoffice/domain/assistant.ts';
import { createBackoffice } from '../backoffice/index.ts';
import { seedDemoChain } from '../backoffice/seed/demo.ts';
import { createStore } from '../backoffice/store/index.ts';
import { median, printTable } from './lib/report.ts';

/**
 * Each round sends a sale, a search and a chat, so the default of 40 means 120 requests in the
 * mixed phase.
 */
const ROUNDS = Number(process.env.BENCH_ASSISTANT_ROUNDS ?? 40);

/**
 * Builds a text of exactly `chars` characters. With salt `a` it begins `жщa0ъ жщa1ъ`, the counter
 * running in base 36. There are as many words as characters asked for, so the joined text is
 * always longer than the cut, which may split the last word. A new salt gives each round a
 * different text.
 */
function unknownWords(chars: number, salt: string): string {
  return Array.from({ length: chars }, (_, i) => `жщ${salt}${i.toString(36)}ъ`)
    .join(' ')
    .slice(0, chars);
}

/**
 * The child's side of the run. The parent drives it over the IPC channel: `start` opens a
 * measuring window, `stop` closes it and is answered with the longest delay seen.
 */
async function serve() {
  // `main` signs in once and never renews its token, so the token has to outlast the whole run;
  // this is one hour.
  const bo = createBackoffice({ seed: 'demo', autobind: true, pageDir: null, accessTokenTtlMs: 3_600_000 });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  process.on('message', (m: string) => {
    if (m === 'start') {
      // Clears the previous window's maximum, which would otherwise carry over into this one.
      loop.reset();
      loop.enable();
    } else if (m === 'stop') {
      loop.disable();
      // The histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
      process.send?.({ maxBlockMs: loop.max / 1e6 });
    }
  });
  // The process exits even when closing fails, so a failed close cannot leave the child running.
  process.once('SIGTERM', () => void bo.close().finally(() => process.exit(0)));
  // Port 0 lets the system pick a free port, so the parent can learn the address only from this
  // message.
  const address = await bo.listen(0);
  process.send?.({ address });
}

/**
 * Runs this same module again with `--serve`. The `ipc` entry in `stdio` is what makes `send` and
 * `message` work between the two processes.
 */
function startServer(): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // The first message has to be the address; later ones are block readings, which `longestBlock`
    // picks up.
    child.once('message', (m: { address: string }) => resolve({ child, address: m.address }));
    // Rejects only if the child ends before it reports its address. Once the promise is resolved,
    // the exit at the end of the run changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Windows must not overlap: the child has one histogram, and a reply does not say which window it
 * belongs to. If `run` fails, its error is passed on and `stop` is not sent.
 */
function longestBlock(child: ChildProcess, run: () => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    child.send('start');
    run().then(() => {
      // Listens before asking, so the reply cannot arrive unheard.
      child.once('message', (m: { maxBlockMs: number }) => resolve(m.maxBlockMs));
      child.send('stop');
    }, reject);
  });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main() {
  const { child, address } = await startServer();
  try {
    const api = `${address}/api`;
    const deviceUid = randomUUID();
    const login = await fetch(`${api}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'anna', password: '1111', device_uid: deviceUid }),
    });
    const token = ((await login.json()) as { accessToken: string }).accessToken;
    const req = async (method: string, path: string, body?: unknown, want = 200) => {
      const res = await fetch(`${api}${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Reads the body to its end, so the measured time covers the whole answer.
      await res.arrayBuffer();
      // An unexpected status ends the benchmark, so a quick error is never counted as a fast
      // answer.
      if (res.status !== want) throw new Error(`${method} ${path} answered ${res.status}`);
    };
    // A fresh `client_uuid` on each call makes each one a new sale, not a repeat of the last.
    const sale = () => ({
      client_uuid: randomUUID(),
      device_uid: deviceUid,
      items: [{ product_id: 10, name: 'Товар 10', barcode: null, price: 100, qty: 1 }],
      cash_amount: 100,
      card_amount: 0,
    });

    const first: number[] = [];
    const search: number[] = [];
    const chat: number[] = [];
    const noop: number[] = [];
    // Has to stay ahead of the other searches, or the index would already be built when this
    // window opens.
    const buildBlock = await longestBlock(child, async () => {
      first.push(await timed(() => req('POST', '/assistant/search', { query: unknownWords(1000, 'a') })));
    });
    const assistantBlock = await longestBlock(child, async () => {
      for (let i = 0; i < ROUNDS; i++) {
        // Left out of the timings, but its work on the server still falls inside the block window.
        await req('POST', '/sales', sale(), 201);
        search.push(
          await timed(() => req('POST', '/assistant/search', { query: unknownWords(1000, String(i)) })),
        );
        const messages = [{ role: 'user', content: unknownWords(4000, String(i)) }];
        // Expects 400: if the server accepted a text this long, the run would stop here.
        chat.push(await timed(() => req('POST', '/assistant/chat', { messages }, 400)));
      }
    });
    const noopBlock = await longestBlock(child, async () => {
      // Three per round matches the sale, search and chat above, so both windows cover the same
      // number of requests.
      for (let i = 0; i < ROUNDS * 3; i++) noop.push(await timed(() => req('GET', '/me')));
    });

    // The matcher alone, without the bound, on the same catalog.
    const store = createStore();
    // This store lives in the parent process, so the sales sent to the child do not change its
    // stock.
    await seedDemoChain(store);
    const items: CatalogItem[] = (await store.catalog.productsOfShop(1))
      .filter((p) => p.active === 1)
      .map((p) => ({
        id: p.id,
        name: p.name,
        category: p.category,
        price: p.price_kop / 100,
        qty: p.qty ?? 0,
      }));
    // This build is only timed and then dropped; the next line makes the index the matcher uses.
    const buildMs = await timed(async () => void buildAssistantIndex(items));
    const index = buildAssistantIndex(items);
    const vocabulary = new Set(index.vocabulary);
    const matcher: number[] = [];
    const lookup: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = unknownWords(4000, `m${i}`);
      matcher.push(await timed(async () => void pickProducts(index, text)));
      lookup.push(
        await timed(async () => {
          // The count only grows from zero, so the throw below never runs; the check just gives
          // the loop's result a use.
          let hits = 0;
          for (const w of text.toLowerCase().split(/[^a-zа-я0-9-]+/)) if (vocabulary.has(w)) hits++;
          if (hits < 0) throw new Error('unreachable');
        }),
      );
    }
    store.close();

    const noopMs = median(noop);
    printTable(`assistant, worst case (${items.length} products, ${ROUNDS} rounds)`, [
      { name: 'GET /me (authenticated no-op) p50', value: noopMs, unit: 'ms' },
      {
        name: 'first search after start (builds the index)',
        value: first[0] ?? Number.NaN,
        baseline: noopMs,
        unit: 'ms',
        target: 'informative',
      },
      {
        name: 'search, 1,000 chars of unknown words, p50',
        value: median(search),
        baseline: noopMs,
        unit: 'ms',
        target: 'informative',
      },
      {
        name: 'chat, 4,000 chars of unknown words (400), p50',
        value: median(chat),
        baseline: noopMs,
        unit: 'ms',
        target: 'informative',
      },
      {
        name: 'server event loop, longest block (first search)',
        value: buildBlock,
        baseline: noopBlock,
        unit: 'ms',
        target: '< 50 ms',
        ok: buildBlock < 50,
      },
      {
        name: 'server event loop, longest block (searches, chats, sales)',
        value: assistantBlock,
        baseline: noopBlock,
        unit: 'ms',
        target: '< 50 ms',
        ok: assistantBlock < 50,
      },
      {
        name: 'matcher alone, 4,000 chars, p50 (vs vocabulary lookups)',
        value: median(matcher),
        baseline: median(lookup),
        unit: 'ms',
        target: 'informative',
      },
      {
        name: 'index build, in one piece (route builds it in slices)',
        value: buildMs,
        unit: 'ms',
        target: 'informative',
      },
    ]);
  } finally {
    // Runs after a failure too; a child left alive would also keep this process from ending.
    child.kill('SIGTERM');
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
