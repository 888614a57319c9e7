// Test helpers for the server link and the facade: a real HTTP server on 127.0.0.1 port 0 that records
// every request, a clock the test drives, and a console that records what it is told.
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, Console, TimerHandle } from '../platform/types.ts';

/**
 * One request as the handler gets it and as `seen` keeps it, built only after the whole body has
 * arrived. `url` loses a leading "/api" but keeps its query string. `json` is null for an empty
 * body and also for one that does not parse, so look at `body` to tell these apart.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: unknown;
}

/**
 * 'hang' leaves the request open without an answer until the server closes; 'drop' destroys the
 * socket before any answer is written.
 */
export type Reply = { status: number; body?: unknown; text?: string } | 'hang' | 'drop';
export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface TestServer {
  /** The api base: the server's address followed by "/api". */
  apiBase: string;
  seen: SeenRequest[];
  /** Requests whose path (after "/api") is the given one. */
  to(path: string): SeenRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(
  handler: Handler = () => ({ status: 200, body: {} }),
): Promise<TestServer> {
  // Read anew for each request once its body has ended, so `handle` can swap the behaviour between
  // two requests without a restart.
  let current = handler;
  const seen: SeenRequest[] = [];
  const hung = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = body === '' ? null : JSON.parse(body);
      } catch {
        json = null;
      }
      const entry: SeenRequest = {
        method: req.method ?? '',
        url: (req.url ?? '').replace(/^\/api/, ''),
        headers: req.headers,
        body,
        json,
      };
      seen.push(entry);
      // The entry is already in `seen` at this point, so requests that hang or drop are recorded
      // too.
      const reply = await current(entry);
      if (reply === 'hang') {
        hung.add(res);
        return;
      }
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      // `text` wins over `body` and goes out as it is, which lets a test send malformed JSON; with
      // neither, the answer is empty.
      const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    seen,
    // The comparison is exact and includes the query: '/products' does not find a request for
    // '/products?shop_id=1'.
    to: (path) => seen.filter((r) => r.url === path),
    handle(next) {
      current = next;
    },
    async close() {
      // `server.close` calls back only when no connection is left, so hung answers and kept-alive
      // sockets must go first or the await would not end.
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tillo-net-'));
}

/** A clock whose time moves only when the test says so. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
}

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  function add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  }
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (h) => void timers.delete(h as number),
    clearInterval: (h) => void timers.delete(h as number),
    // Runs the due timers one by one in time order, including those that callbacks add on the way.
    // With an interval of 10 set at time 0, `advance(25)` fires at 10 and 20, then stops at 25
    // with the next run due at 30. It is synchronous: promise continuations run only after it
    // returns.
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void; every: number | null }] | null = null;
        for (const entry of timers)
          if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        // Removed or re-timed before the callback runs, so a callback can clear its own interval.
        // The step of at least 1 ms keeps a zero interval from staying due forever in this loop.
        if (timer.every === null) timers.delete(id);
        else timer.at += Math.max(1, timer.every);
        timer.fn();
      }
      now = until;
    },
  };
}

export interface RecordingConsole extends Console {
  lines: string[];
  /** Every recorded line that starts with the given text. */
  matching(prefix: string): string[];
}

export function recordingConsole(): RecordingConsole {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) => {
      // The level comes first in the line, so a prefix for `matching` must start with it, as in
      // 'warn [tillo-net]'.
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
    };
  return {
    lines,
    log: record('log'),
    warn: record('warn'),
    error: record('error'),
    matching: (prefix) => lines.filter((l) => l.startsWith(prefix)),
  };
}
