/*
 * Exercises the platform built by createNodePlatform against real resources: SQLite, files in
 * temporary folders and an HTTP server on the loopback address. Tests of stored data build a
 * second platform over the same folder and read back what the first wrote, so nothing can pass on
 * memory alone. The HTTP tests share one server and one log of received requests, which shows what
 * went over the wire and not just what the client answered. Folders from tempDir are collected in
 * a list and removed once the tests have run.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { SqliteConnectionOptions } from '../types.ts';
import { createNodePlatform } from './index.ts';

/**
 * Filled by tempDir and emptied from disk in afterAll. A folder made without tempDir would be left
 * behind.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-platform-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a folder that is already gone does not make the cleanup fail.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Shared by the sqlite tests. Its database name 'x' is also the name passed to open, run and
 * query, and gives the file x.db when there is a data folder.
 */
const CONN: SqliteConnectionOptions = {
  database: 'x',
  version: 1,
  encrypted: false,
  mode: 'no-encryption',
  readonly: false,
};

describe('sqlite plugin', () => {
  test('keeps one connection per name and refuses a second', async () => {
    const { sqlite } = createNodePlatform();
    if (!sqlite) throw new Error('no plugin');
    expect(await sqlite.isConnected('x', false)).toBe(false);
    await sqlite.createConnection(CONN);
    expect(await sqlite.isConnected('x', false)).toBe(true);
    await expect(sqlite.createConnection(CONN)).rejects.toThrow(/already exists/);
    await sqlite.open('x', false);
    // The repeat is deliberate: opening an open connection must succeed quietly, unlike creating
    // it twice.
    await sqlite.open('x', false);
    await sqlite.execute('x', 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
    const res = await sqlite.run('x', 'INSERT INTO t (v, b) VALUES (?, ?)', ['a', new Uint8Array([1, 2])]);
    expect(res).toEqual({ changes: 1, lastInsertRowid: 1 });
    const rows = await sqlite.query('x', 'SELECT v, b FROM t WHERE id = ?', [1]);
    expect(rows[0]?.v).toBe('a');
    expect(Array.from(rows[0]?.b as Uint8Array)).toEqual([1, 2]);
    // A statement that returns no rows still goes through query and must give an empty list.
    expect(await sqlite.query('x', 'PRAGMA user_version = 3', [])).toEqual([]);
    // The change count is summed over the whole script: the table holds one row, two updates touch
    // it once each, so 1 + 1 = 2.
    expect(await sqlite.execute('x', "UPDATE t SET v = 'b'; UPDATE t SET v = 'c'")).toEqual({ changes: 2 });
  });

  test('stores the database in <dataDir>/<name>.db, making the folder when needed', async () => {
    // Neither 'not' nor 'yet' exists, so the store has to create nested folders, not just the last
    // one.
    const dataDir = join(tempDir(), 'not', 'yet');
    const first = createNodePlatform({ dataDir }).sqlite;
    if (!first) throw new Error('no plugin');
    await first.createConnection(CONN);
    await first.open('x', false);
    await first.execute('x', "CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    expect(statSync(join(dataDir, 'x.db')).size).toBeGreaterThan(0);
    // The first connection is still open here, so the row must be visible in the file without a
    // close to flush it.
    const second = createNodePlatform({ dataDir }).sqlite;
    if (!second) throw new Error('no plugin');
    await second.createConnection(CONN);
    await second.open('x', false);
    expect(await second.query('x', 'SELECT v FROM t', [])).toEqual([{ v: 'kept' }]);
  });

  test('a statement before open fails with a message', async () => {
    const { sqlite } = createNodePlatform();
    await expect(sqlite?.query('nope', 'SELECT 1', [])).rejects.toThrow(/No connection/);
  });
});

describe('preferences', () => {
  test('survive in preferences.json and ignore a damaged file', async () => {
    const dataDir = tempDir();
    const prefs = createNodePlatform({ dataDir }).preferences;
    await prefs?.set('config', '{"a":1}');
    await prefs?.set('gone', 'x');
    await prefs?.remove('gone');
    const again = createNodePlatform({ dataDir }).preferences;
    expect(await again?.get('config')).toBe('{"a":1}');
    expect(await again?.get('gone')).toBeNull();
    // Damaged JSON must read as having no values; a throw here would keep a platform from reading
    // its settings at all.
    writeFileSync(join(dataDir, 'preferences.json'), '{not json');
    expect(await createNodePlatform({ dataDir }).preferences?.get('config')).toBeNull();
  });
});

describe('secure key store', () => {
  test('round trip, fresh IV per value, key file 0600 reused by the next store', async () => {
    const dataDir = tempDir();
    const keys = createNodePlatform({ dataDir }).secureKeys;
    if (!keys) throw new Error('no store');
    const a = await keys.encrypt('secret-token');
    const b = await keys.encrypt('secret-token');
    // Equal ciphertexts would reveal that two stored values are the same, hence a fresh IV for
    // every encryption.
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret');
    // The mode also carries file type bits, so the mask keeps the permissions only: 0o100600 &
    // 0o777 = 0o600.
    expect(statSync(join(dataDir, 'secure.key')).mode & 0o777).toBe(0o600);
    expect(await createNodePlatform({ dataDir }).secureKeys?.decrypt(a)).toBe('secret-token');
  });

  // The flag in the third column picks who decrypts: true means a second store with its own key,
  // false the store that encrypted. The first row therefore leaves the ciphertext intact, and only
  // the key differs.
  test.each([
    ['another key', async (c: string) => c, true],
    ['a tampered byte', async (c: string) => flipLastByte(c), false],
    ['a short text', async () => 'AAAA', false],
  ])('decrypt rejects %s without echoing it', async (_name, make, otherStore) => {
    const store = createNodePlatform().secureKeys;
    const other = createNodePlatform().secureKeys;
    if (!store || !other) throw new Error('no store');
    const cipher = await make(await store.encrypt('secret-token'));
    const reader = otherStore ? other : store;
    // The rejection is turned into a value so that its message can be examined. If decrypt
    // succeeded, err would be a string and the instance check below would fail.
    const err = await reader.decrypt(cipher).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).not.toContain(cipher);
  });
});

/**
 * Flips the lowest bit of the final byte, for example 0x10 to 0x11. The change is made on decoded
 * bytes, so the result stays valid base64 of the same length and only the content is wrong.
 */
function flipLastByte(b64: string): string {
  const raw = Buffer.from(b64, 'base64');
  raw[raw.length - 1] = (raw[raw.length - 1] as number) ^ 1;
  return raw.toString('base64');
}

describe('http', () => {
  let server: Server;
  let base = '';
  // Grows across the tests of this block, so a test looks at the last entry or at the slice added
  // since it began.
  const seen: { method?: string; body: string; cache?: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // Logged before the routing below, so a request that gets a redirect or no answer is
        // recorded too.
        seen.push({ method: req.method, body, cache: req.headers['cache-control'] });
        if (req.url === '/hang') return; // never answers
        if (req.url === '/moved') {
          res.writeHead(302, { location: '/x' });
          res.end('moved');
          return;
        }
        if (req.url === '/bytes') {
          res.setHeader('content-length', '300000');
          res.end(Buffer.alloc(300000, 7));
          return;
        }
        res.statusCode = 201;
        res.setHeader('x-echo', 'yes');
        res.end(`echo:${body}`);
      });
    });
    // Port 0 lets the system pick a free port, which is why base can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections, and the /hang request never gets an answer, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test('answers status and text; noCache asks for a fresh answer', async () => {
    const { http } = createNodePlatform();
    const res = await http.request({ method: 'POST', url: `${base}/x`, body: 'hi', noCache: true });
    expect(res).toMatchObject({ status: 201, text: 'echo:hi' });
    // Header names match in any case: the server sets 'x-echo' and 'X-Echo' finds it. A missing
    // header is null.
    expect([res.header?.('X-Echo'), res.header?.('x-missing')]).toEqual(['yes', null]);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'hi', cache: 'no-cache' });
  });

  test('a redirect is answered as it is, never followed', async () => {
    const { http } = createNodePlatform();
    const before = seen.length;
    const res = await http.request({ method: 'POST', url: `${base}/moved`, body: '{"sale":1}' });
    expect(res).toMatchObject({ status: 302, text: 'moved' });
    // Exactly one entry proves the point: a followed redirect would have added a second request,
    // to /x.
    expect(seen.slice(before)).toEqual([{ method: 'POST', body: '{"sale":1}', cache: undefined }]);
  });

  test('an aborted request rejects', async () => {
    const { http } = createNodePlatform();
    const ctrl = new AbortController();
    const pending = http.request({ method: 'GET', url: `${base}/hang`, signal: ctrl.signal });
    ctrl.abort();
    await expect(pending).rejects.toThrow();
  });

  test('download reports progress up to the total', async () => {
    const { http } = createNodePlatform();
    const progress: [number, number | null][] = [];
    const res = await http.download?.(`${base}/bytes`, { onProgress: (l, t) => progress.push([l, t]) });
    expect(res?.bytes.length).toBe(300000);
    expect(progress.at(-1)).toEqual([300000, 300000]);
  });

  test('no answer at all rejects', async () => {
    const { http } = createNodePlatform();
    // A failed connection must reject, not resolve with some made-up status that a caller could
    // take for an answer.
    await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow();
  });
});

describe('clock and the rest', () => {
  test('timers follow fake timers installed after the platform was made', () => {
    const { clock } = createNodePlatform({ now: () => 42 });
    // Installed after the platform on purpose: a clock that had captured the global timer
    // functions at creation would ignore them.
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      clock.setTimeout(() => fired.push('once'), 1000);
      const h = clock.setInterval(() => fired.push('tick'), 400);
      vi.advanceTimersByTime(1000);
      clock.clearInterval(h);
      vi.advanceTimersByTime(1000);
      // Ticks fall at 400 and 800 ms and the timeout at 1000. The interval is cleared before 1200,
      // so the second advance adds nothing.
      expect(fired).toEqual(['tick', 'tick', 'once']);
      expect(clock.now()).toBe(42);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  test('random, hardware and optional facilities', () => {
    const updater = { getInfo: async () => ({ versionCode: 1 }) };
    const p = createNodePlatform({ updater });
    expect(p.random.randomUUID?.()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(p.random.randomBytes(16)).toHaveLength(16);
    expect(p.hardware.cores).toBeGreaterThan(0);
    expect(p.updater).toBe(updater);
    // Facilities not passed in are null rather than undefined, so callers can test for one value.
    expect([p.notifications, p.files, p.sound]).toEqual([null, null, null]);
    expect(createNodePlatform({ noSqlite: true }).sqlite).toBeNull();
  });
});

test('preferences file is plain JSON of text values', async () => {
  const dataDir = tempDir();
  await createNodePlatform({ dataDir }).preferences?.set('device_uid', 'u-1');
  expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ device_uid: 'u-1' });
});
