// Test support for the engine's own tests: a small HTTP server on 127.0.0.1, a thin server link over
// real HTTP, and the till's own database on a SQLite file. Never imported by product code.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTilloDB, DB_NAME } from '../db/db.ts';
import type { DbAdapter } from '../db/types.ts';
import type { RequestResult, SessionKey, TilloConfig, TilloNet } from '../net/types.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Clock, Platform } from '../platform/types.ts';

/**
 * One request as the stub took it in: `auth` is the raw Authorization header or null, and `body`
 * is the parsed JSON, null when no bytes came.
 */
export interface SeenRequest {
  method: string;
  url: string;
  auth: string | null;
  body: unknown;
}

/**
 * `drop` destroys the socket, so the client's fetch rejects; `hang` keeps the response open until
 * the client gives up or `close` runs.
 */
export type Reply = { status: number; body?: unknown } | 'drop' | 'hang';

export interface StubServer {
  url: string;
  seen: SeenRequest[];
  /**
   * Looked up on the stub for each request, so a test can assign another function midway and
   * change the later answers.
   */
  reply: (req: SeenRequest) => Reply | Promise<Reply>;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening and `url` and `close` are filled in; the empty values
 * set at first are never seen by the caller.
 */
export async function startStubServer(reply: StubServer['reply']): Promise<StubServer> {
  const hanging = new Set<ServerResponse>();
  const stub: StubServer = { url: '', seen: [], reply, close: async () => {} };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      auth: req.headers.authorization ?? null,
      body: text ? JSON.parse(text) : null,
    };
    // Recorded before `reply` runs, so a reply that counts `seen` finds the current request
    // already in it, and dropped or hanging requests are listed too.
    stub.seen.push(seen);
    const answer = await stub.reply(seen);
    if (answer === 'drop') return void req.socket.destroy();
    if (answer === 'hang') return void hanging.add(res);
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, so several stubs can run side by side; the port can
  // be read only after `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  stub.url = `http://127.0.0.1:${address.port}`;
  stub.close = async () => {
    // Hanging responses and open connections go first: the callback of `server.close` waits for
    // connections to end, and a request left hanging would hold it up.
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return stub;
}

/** Timers resolved at call time, so Vitest's fake timers drive them when installed. */
export const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The till's own database (schema, column additions, adapter) on a file of its own, plus a second
 * plain connection to the same file for tests that set rows up or read them back synchronously.
 */
export async function openQueueDb(): Promise<DbAdapter & { raw: Database.Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-queue-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const platform = createNodePlatform({ dataDir: dir, console: { log() {}, warn() {}, error() {} } });
  const adapter = await createTilloDB(platform).init();
  if (!adapter) throw new Error('no local database');
  // Opened after `init`, so the file is already set up when a test touches it through `raw`.
  const raw = new Database(join(dir, `${DB_NAME}.db`));
  return { ...adapter, raw };
}

/** A server link without token refresh: enough to drive the engine's parts over real HTTP. */
export function createTestNet(options: {
  baseUrl: string;
  db?: DbAdapter | null;
  clock?: Clock;
  /**
   * Left out, it becomes 'dev-1'; an explicit null stays null on the link, while `init` then
   * answers an empty string.
   */
  deviceUid?: string | null;
  session?: Partial<Record<SessionKey, unknown>>;
  /**
   * The caller's own array is filled, so a test passes one in and reads the warnings from it
   * afterwards.
   */
  warnings?: unknown[][];
}): TilloNet {
  const session = new Map<SessionKey, unknown>(
    Object.entries(options.session ?? {}) as [SessionKey, unknown][],
  );
  const warnings = options.warnings ?? [];
  const platform = {
    kind: 'node',
    clock: options.clock ?? globalClock,
    console: { log() {}, warn: (...args: unknown[]) => warnings.push(args), error() {} },
  } as unknown as Platform;
  const config = { apiBase: options.baseUrl, shopId: null } as TilloConfig;

  // Answers any status without throwing; it rejects only when the exchange itself fails, as on a
  // dropped socket or after 2000 ms without a complete answer.
  async function apiRequest(method: string, endpoint: string, body?: unknown, token?: string | null) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(options.baseUrl + endpoint, {
      method,
      headers,
      body: body === undefined || body === null ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(2000),
    });
    // Read as text first, so an answer that is not JSON, the empty one included, is kept as that
    // text instead of failing the request.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed } as RequestResult;
  }

  return {
    init: async () => ({ hasDb: Boolean(options.db), deviceUid: options.deviceUid ?? '' }),
    openStorage: async () => Boolean(options.db),
    readConfig: () => config,
    writeConfig: async () => {},
    CFG_WRITABLE_KEYS: new Set(),
    deviceUid: options.deviceUid === undefined ? 'dev-1' : options.deviceUid,
    appVersion: '9.9.9',
    platform,
    apiRequest,
    // Without an access token nothing is sent, so the stub's `seen` stays empty. A 401 from the
    // server keeps its body and gains `authFailed`; no refresh or second try follows.
    async authedRequest(method, endpoint, body) {
      const token = session.get('accessToken') as string | undefined;
      if (!token) return { status: 401, body: { error: 'Не авторизован' }, authFailed: true };
      const res = await apiRequest(method, endpoint, body, token);
      return res.status === 401 ? { ...res, authFailed: true } : res;
    },
    refreshAccessToken: async () => null,
    getToken: async () => (session.get('accessToken') as string | undefined) ?? null,
    sessionGet: (key) => session.get(key) ?? null,
    sessionSet: (key, value) => void session.set(key, value),
    sessionDel: (key) => void session.delete(key),
    reportClientError: async () => {},
  };
}

/**
 * `at` is the absolute due time in milliseconds; `every` is the period, and null there marks a
 * one-shot timer.
 */
interface ManualTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock the test moves by hand; records every timer so tests can read the schedule. */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private waiting: ((timer: ManualTimer & { ms: number }) => void)[] = [];
  readonly timers = new Map<number, ManualTimer>();

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /**
   * Set for 5000 when the clock reads 1000, a timer gets `at` 6000. `splice(0)` empties the
   * waiting list before the wake-ups, so each `nextTimeout` promise is answered once;
   * `setInterval` wakes none.
   */
  setTimeout(fn: () => void, ms: number): number {
    const timer = { id: ++this.seq, at: this.current + ms, every: null, fn };
    this.timers.set(timer.id, timer);
    for (const wake of this.waiting.splice(0)) wake({ ...timer, ms });
    return timer.id;
  }

  setInterval(fn: () => void, ms: number): number {
    const timer = { id: ++this.seq, at: this.current + ms, every: ms, fn };
    this.timers.set(timer.id, timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  intervals(): number[] {
    return [...this.timers.values()].filter((t) => t.every !== null).map((t) => t.every as number);
  }

  /**
   * Delays still left, not those asked for: a 5000 ms timeout shows 3000 after `advance(2000)`.
   */
  timeouts(): number[] {
    return [...this.timers.values()].filter((t) => t.every === null).map((t) => t.at - this.current);
  }

  /** Resolves with the next one-shot timer that anything schedules, and its delay. */
  nextTimeout(): Promise<{ ms: number }> {
    // Must be called before the timer is set, since timers already scheduled do not resolve it.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    // With a 400 ms interval and a 1000 ms timeout, `advance(1000)` runs the interval at 400 and
    // 800, then the timeout at 1000, and leaves the interval due at 1200. Periods must be above
    // zero or the loop would not end.
    const end = this.current + ms;
    for (;;) {
      // Picked afresh on every pass because a callback may add or clear timers; equal times run in
      // order of creation.
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = due.at;
      // Removed or moved on before the callback runs, so a callback that clears its own interval
      // is obeyed. Promises it starts are not awaited: their continuations run after `advance`
      // returns.
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.current = end;
  }

  /** Moves time to the earliest one-shot timer and runs it. */
  fireNextTimeout(): void {
    // Intervals are passed over, even ones due earlier, so a retry can be fired without running
    // periodic work.
    const next = [...this.timers.values()].filter((t) => t.every === null).sort((a, b) => a.at - b.at)[0];
    if (!next) throw new Error('no timeout scheduled');
    this.current = next.at;
    this.timers.delete(next.id);
    next.fn();
  }
}
