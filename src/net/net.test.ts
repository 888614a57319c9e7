/*
 * Runs the net layer on a Node platform against loopback HTTP servers, with a temporary data
 * directory and a hand-moved clock in place of real time. Most blocks take their fixtures from
 * `useRig`, which prepares a new server, directory, clock and console for each test. Every
 * `start()` inside one test builds another net over the same directory, so whatever the second one
 * knows must have come from disk. Results are checked from three sides: what the net returns, what
 * the server received, and the rows lying in the SQLite file. Session writes finish in the
 * background, so a test that reads those rows waits for `sessionFlushed()` first.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ManualClock, manualClock } from '../../test/support/clock.ts';
import { type RecordingConsole, recordingConsole } from '../../test/support/console.ts';
import { tempDir } from '../../test/support/files.ts';
import { type StubServer, startStubServer } from '../../test/support/stub-server.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';
import { createTilloNet, normalizeSaleShortcut, type TilloNetInternal, uuidFromBytes } from './net.ts';

/**
 * Lower-case hex only, with the version digit fixed at 4 and the variant digit limited to 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('normalizeSaleShortcut', () => {
  // The rows fix the rules: aliases collapse to one name, modifiers come out in a set order
  // whatever the input order, and empty parts between pluses are dropped. Letters and F-keys fold
  // their case, but modifier names and `Space` do not. Three modifiers, or one given twice even
  // through an alias, yield null, and `checkConfigPatch` refuses the whole patch on a null.
  test.each([
    ['Shift+Control+KeyA', 'Ctrl+Shift+A'],
    ['Cmd+Digit1', 'Super+1'],
    ['Command+Option+b', 'Alt+Super+B'],
    ['f5', 'F5'],
    ['F12', 'F12'],
    ['keyz', 'Z'],
    ['Alt+7', 'Alt+7'],
    [' Ctrl + Space ', 'Ctrl+Space'],
    ['Ctrl++K', 'Ctrl+K'],
    ['Control+KeyK', 'Ctrl+K'],
    ['Ctrl+Alt+Shift+A', null],
    ['ctrl+A', null],
    ['ctrl+k', null],
    ['Ctrl+Ctrl+A', null],
    ['Control+Ctrl+A', null],
    ['Ctrl', null],
    ['F13', null],
    ['F0', null],
    ['Ctrl+Enter', null],
    ['Escape', null],
    ['Tab', null],
    ['digit1', null],
    ['Ctrl+space', null],
    ['', null],
    [' + ', null],
    [42, null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeSaleShortcut(input)).toBe(expected);
  });
});

describe('device identifier fallback', () => {
  // Zeros and ones press the two masks from both sides: byte 6 turns from 0x00 into 0x40 and from
  // 0xff into 0x4f, byte 8 into 0x80 and 0xbf.
  test.each([
    ['all zero', new Uint8Array(16)],
    ['all ones', new Uint8Array(16).fill(0xff)],
    ['counting', Uint8Array.from({ length: 16 }, (_, i) => i * 17)],
  ])('16 bytes (%s) give a version 4 UUID', (_name, bytes) => {
    expect(uuidFromBytes(bytes)).toMatch(UUID_V4);
  });

  test('without a UUID generator init makes the identifier from random bytes and keeps it', async () => {
    const dir = tempDir();
    const base = createNodePlatform({ dataDir: dir });
    // Leaving out `randomUUID` sends `makeDeviceUid` to the byte path. Byte 6 goes from 0xab to
    // 0x4b, which gives the group "4bab"; byte 8 is 0xab again after masking, so the fourth group
    // looks untouched.
    const platform: Platform = { ...base, random: { randomBytes: (n) => new Uint8Array(n).fill(0xab) } };
    const first = await createTilloNet(platform, { apiBase: 'http://127.0.0.1:9/api' }).init();
    expect(first.deviceUid).toBe('abababab-abab-4bab-abab-abababababab');
    // This start has the platform's ordinary generator back, so an equal identifier can only have
    // been read from the directory.
    const second = await createTilloNet(createNodePlatform({ dataDir: dir }), { apiBase: 'x' }).init();
    expect(second.deviceUid).toBe(first.deviceUid);
  });
});

describe('configuration at start', () => {
  test('stored values win over defaults, except the server address and the two UI flags', async () => {
    const dir = tempDir();
    const prefs = createNodePlatform({ dataDir: dir }).preferences!;
    // Written before the net exists, as an earlier run would have left it. `extra` is no known
    // setting, yet it must survive the merge with the defaults.
    await prefs.set(
      'config',
      JSON.stringify({
        apiBase: 'https://elsewhere.invalid/api',
        uiDevicesTab: true,
        uiExitButtons: true,
        hideNote: true,
        extra: 5,
      }),
    );
    const net = createTilloNet(createNodePlatform({ dataDir: dir }), { apiBase: 'http://127.0.0.1:9/api' });
    await net.init();
    const cfg = net.readConfig();
    expect(cfg).toMatchObject({
      apiBase: 'http://127.0.0.1:9/api',
      uiDevicesTab: false,
      uiExitButtons: false,
      hideNote: true,
      extra: 5,
    });
    // The stored record carried no identifier, so `init` has to put the one it made into the
    // configuration as well.
    expect(cfg.deviceUid).toMatch(UUID_V4);
    // Not even the program's own writes move the address.
    await net.writeConfig({ apiBase: 'https://elsewhere.invalid/api', shopId: 2 });
    // The address is dropped from the patch without rejecting the rest: `shopId` from the same
    // call is stored.
    expect(net.readConfig()).toMatchObject({ apiBase: 'http://127.0.0.1:9/api', shopId: 2 });
  });

  // Only the first string fails to parse. The other three are valid JSON but not a plain record,
  // and must be turned away just the same.
  test.each(['{not json', '[1,2]', '"text"', 'null'])(
    'a broken stored record %j leaves the defaults, silently',
    async (stored) => {
      const dir = tempDir();
      await createNodePlatform({ dataDir: dir }).preferences!.set('config', stored);
      const out = recordingConsole();
      // "b" is no usable address, which also shows that `init` settles without reaching a server.
      const net = createTilloNet(createNodePlatform({ dataDir: dir, console: out }), { apiBase: 'b' });
      await net.init();
      expect(net.readConfig()).toMatchObject({
        scanSound: true,
        hideNote: false,
        saleToggleCodes: {},
        shopId: null,
      });
      expect(out.lines).toEqual([]);
    },
  );

  test('without a preferences store the defaults hold, nothing is stored and each start makes a new id', async () => {
    // One platform object serves both starts. The identifier also has a copy in the database, so
    // this test depends on `createNodePlatform()` without a data directory carrying nothing over
    // from one start to the next.
    const platform = { ...createNodePlatform(), preferences: null };
    const a = await createTilloNet(platform, { apiBase: 'b' }).init();
    const b = await createTilloNet(platform, { apiBase: 'b' }).init();
    expect(a.deviceUid).not.toBe(b.deviceUid);
  });
});

interface Rig {
  server: StubServer;
  dir: string;
  clock: ManualClock;
  out: RecordingConsole;
  /**
   * May be called several times in a test; each call acts as a restart over the same directory,
   * server and clock. Nothing closes the net of the call before.
   */
  start(): Promise<TilloNetInternal>;
}

async function rig(): Promise<Rig> {
  const server = await startStubServer();
  const dir = tempDir();
  const clock = manualClock();
  const out = recordingConsole();
  return {
    server,
    dir,
    clock,
    out,
    async start() {
      // The manual clock replaces the platform's own, so time-outs and the repeat window of error
      // reports move only when a test calls `advance`.
      const platform: Platform = { ...createNodePlatform({ dataDir: dir, console: out }), clock };
      const net = createTilloNet(platform, { apiBase: server.apiBase, version: '9.9.9' });
      await net.init();
      return net;
    },
  };
}

/** A fresh rig for every test of the enclosing block; its server is closed after each test. */
function useRig(): Rig {
  let current: Rig | null = null;
  beforeEach(async () => {
    current = await rig();
  });
  // The `?.` covers a set-up that failed before the first rig was assigned; without it the
  // clean-up would add a second error.
  afterEach(async () => {
    await current?.server.close();
  });
  const now = (): Rig => {
    if (!current) throw new Error('rig used outside a test');
    return current;
  };
  // The body of a `describe` runs while tests are being collected, before any `beforeEach`.
  // Getters put off the lookup until a test reads a field; plain properties would call `now()` too
  // early and throw.
  return {
    get server() {
      return now().server;
    },
    get dir() {
      return now().dir;
    },
    get clock() {
      return now().clock;
    },
    get out() {
      return now().out;
    },
    start: () => now().start(),
  };
}

/**
 * Reads the stored text through a separate read-only connection, past the net's decryption, so a
 * test sees exactly what lies on disk. Call it after `sessionFlushed()`, or recent writes may be
 * missing.
 */
function tableRows(dir: string): Record<string, string> {
  const db = new Database(join(dir, 'tillopos.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT key, value FROM session').all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

/**
 * Plants a row as an earlier run could have left it. The table must already exist, so callers
 * start a net once before; and the session is read during `init`, so only a net started afterwards
 * sees the row.
 */
function writeRow(dir: string, key: string, value: string): void {
  const db = new Database(join(dir, 'tillopos.db'));
  try {
    db.prepare('INSERT OR REPLACE INTO session (key, value) VALUES (?, ?)').run(key, value);
  } finally {
    db.close();
  }
}

/**
 * `shop_id` 3 is what an error report falls back on while the configuration has no shop.
 */
const USER = { id: 7, name: 'Анна', shop_id: 3 };

describe("the back office's answer mark", () => {
  const r = useRig();

  test('a marked answer teaches the till, for this address and across a restart; an unmarked one then is no answer', async () => {
    r.server.handle(() => ({ status: 200, body: { a: 1 }, mark: true }));
    const net = await r.start();
    // Nothing is assumed at start: the net learns about marking from the first marked answer.
    expect(net.marksAnswers()).toBe(false);
    expect(await net.apiRequest('GET', '/x')).toEqual({ status: 200, body: { a: 1 }, marked: true });
    expect(net.marksAnswers()).toBe(true);
    // Each request carries its own id: a replayed answer could not echo the next one's.
    const ids = r.server.seen.map((q) => q.headers['x-tillo-request']);
    await net.apiRequest('GET', '/x');
    expect(r.server.seen.at(-1)?.headers['x-tillo-request']).not.toBe(ids[0]);

    r.server.handle(() => ({ status: 413, body: { error: 'Payload Too Large' } }));
    const again = await r.start();
    expect(again.marksAnswers()).toBe(true);
    // The call rejects instead of returning the 413, so a caller cannot take it for the back
    // office's decision. Under `createWriteKeys` such a rejection also leaves the write's key in
    // place, because the key is deleted only after `send` has returned.
    await expect(again.apiRequest('POST', '/sales', {})).rejects.toThrow(
      'ответ пришёл не от сервера Tillo (HTTP 413)',
    );
    // An echo of some other id is no mark either.
    r.server.handle(() => ({ status: 200, body: {}, text: '{}', mark: false }));
    await expect(again.apiRequest('GET', '/x')).rejects.toThrow(/не от сервера Tillo/);
  });

  test('what a marked answer says its back office offers is kept for this address; the next marked answer replaces it', async () => {
    const offering = { 'x-tillo-offers': 'sale-seller, later-thing' };
    r.server.handle(() => ({ status: 200, body: {}, mark: true, headers: offering }));
    const net = await r.start();
    expect(net.offers('sale-seller')).toBe(false);
    await net.apiRequest('GET', '/x');
    // Names are compared whole after splitting at the comma: "sale" is only the beginning of an
    // offered name and must not count.
    expect([net.offers('sale-seller'), net.offers('later-thing'), net.offers('sale')]).toEqual([
      true,
      true,
      false,
    ]);
    // An unmarked answer names nothing, whatever it carries.
    r.server.handle(() => ({ status: 200, body: {}, headers: { 'x-tillo-offers': '' } }));
    const again = await r.start();
    await expect(again.apiRequest('GET', '/x')).rejects.toThrow(/не от сервера Tillo/);
    expect(again.offers('sale-seller')).toBe(true);
    // A back office put back to a release that does not offer it says so on its next answer.
    r.server.handle(() => ({ status: 200, body: {}, mark: true }));
    await again.apiRequest('GET', '/x');
    expect(again.offers('sale-seller')).toBe(false);
    // The withdrawal is stored too: this start has sent no request yet and already answers false.
    expect((await r.start()).offers('sale-seller')).toBe(false);
  });

  test('unmarked answers from a server never seen marking are read as they are', async () => {
    r.server.handle(() => ({ status: 422, body: { error: 'Нет' } }));
    const net = await r.start();
    expect(await net.apiRequest('POST', '/sales', {})).toEqual({ status: 422, body: { error: 'Нет' } });
    expect(net.marksAnswers()).toBe(false);
  });

  test("a portal's 401 neither refreshes nor wipes the session once the mark is known", async () => {
    r.server.handle(() => ({ status: 200, body: {}, mark: true }));
    const net = await r.start();
    await net.apiRequest('GET', '/x');
    net.sessionSet('accessToken', 'a-1');
    net.sessionSet('refreshToken', 'r-1');
    r.server.handle(() => ({ status: 401, body: { error: 'Войдите в сеть Wi-Fi' } }));
    await expect(net.authedRequest('GET', '/shift/status')).rejects.toThrow(/не от сервера Tillo/);
    // Called directly, a refresh does go out, but its unmarked 401 is treated as no answer, so it
    // yields null and leaves both tokens alone.
    expect(await net.refreshAccessToken()).toBeNull();
    expect([net.sessionGet('accessToken'), net.sessionGet('refreshToken')]).toEqual(['a-1', 'r-1']);
    // The single request is the direct call above. Had `authedRequest` reacted to the unmarked 401
    // with a refresh of its own, there would be two.
    expect(r.server.to('/refresh')).toHaveLength(1);
  });
});

describe('requests', () => {
  const r = useRig();

  test.each([
    ['a JSON answer is parsed', { status: 200, body: { a: [1] } }, { a: [1] }],
    [
      'a text answer stays text',
      { status: 502, text: '<html>bad gateway</html>' },
      '<html>bad gateway</html>',
    ],
    ['an empty answer is the empty text', { status: 204 }, ''],
    ['a 4xx is an answer, not a failure', { status: 409, body: { error: 'Занято' } }, { error: 'Занято' }],
  ] as const)('%s', async (_name, reply, expected) => {
    r.server.handle(() => reply);
    const net = await r.start();
    const res = await net.apiRequest('GET', '/x?y=1', null);
    // These replies are unmarked, so the result has no `marked` field. `toEqual` treats an
    // undefined property as missing and would not tell the two apart.
    expect(res).toEqual({ status: reply.status, body: expected });
    expect(r.server.seen.at(-1)).toMatchObject({ method: 'GET', url: '/x?y=1', text: '' });
  });

  test('headers: JSON content type always, bearer only with a token, body only when given', async () => {
    const net = await r.start();
    await net.apiRequest('POST', '/a', { n: 1 }, 'tok-1');
    await net.apiRequest('GET', '/b');
    const [a, b] = r.server.seen;
    expect(a?.headers['content-type']).toBe('application/json');
    expect(a?.headers.authorization).toBe('Bearer tok-1');
    expect(a?.body).toEqual({ n: 1 });
    expect(b?.headers['content-type']).toBe('application/json');
    expect(b?.headers.authorization).toBeUndefined();
    expect(b?.text).toBe('');
  });

  test('a request that hangs fails when the platform clock passes 15 s, not before', async () => {
    r.server.handle(() => 'hang');
    const net = await r.start();
    let outcome: string | null = null;
    const call = net.apiRequest('GET', '/slow').then(
      () => {
        outcome = 'answered';
      },
      (err: Error) => {
        outcome = `failed: ${err.message}`;
      },
    );
    // The clock moves right after the call, with no wait between. The 15 s timer must therefore be
    // set before `apiRequest` first yields; set later, it would count from 14,999 and the last
    // millisecond would not fire it.
    r.clock.advance(14_999);
    // Gives a premature failure a turn to reach `outcome`. Without this wait the null check would
    // pass even if the request had already been given up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeNull();
    r.clock.advance(1);
    await call;
    expect(outcome).toMatch(/^failed: /);
  });

  test("no answer at all is said in the till's words; the platform's own text goes to the console", async () => {
    r.server.handle(() => 'drop');
    const net = await r.start();
    // Anchored at both ends, so none of the platform's own wording may be attached to the message.
    await expect(net.apiRequest('GET', '/auth/users')).rejects.toThrow(/^Нет связи с сервером$/);
    const logged = r.out.matching('warn [tillo-net] запрос без ответа: GET /auth/users');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/fetch failed/);
  });

  test('a token a header cannot carry fails the call without quoting it, and nothing is sent', async () => {
    const net = await r.start();
    // A NUL character is not allowed in a header value, and the platform's own complaint could
    // quote the value. The `catch` turns the error into a plain result; if the call went through,
    // the `Error` check below would fail.
    const err = await net.apiRequest('GET', '/x', null, 'tok\u0000en-secret').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/secret/);
    expect(r.server.seen).toEqual([]);
  });

  test('without any token nothing is sent and the answer is authFailed', async () => {
    const net = await r.start();
    // This 401 is made by the till itself. `authFailed` lets the caller handle it like a session
    // the server turned down.
    expect(await net.authedRequest('GET', '/sales/current')).toEqual({
      status: 401,
      body: { error: 'Не авторизован' },
      authFailed: true,
    });
    expect(r.server.seen).toEqual([]);
  });

  test('two concurrent 401s share one refresh and both repeat with the new token', async () => {
    let refusals = 0;
    let bothRefused!: () => void;
    // Holds the refresh answer back. Without the gate the first request could finish its refresh
    // before the second got its 401, and the sharing would go untested.
    const refused = new Promise<void>((resolve) => {
      bothRefused = resolve;
    });
    r.server.handle(async (req) => {
      if (req.url === '/refresh') {
        // Answered only once both requests have had their 401, so the second arrives mid-refresh.
        await refused;
        return { status: 200, body: { accessToken: 'new-a', refreshToken: 'new-r', user: USER } };
      }
      if (req.headers.authorization === 'Bearer new-a') return { status: 200, body: { url: req.url } };
      refusals += 1;
      // Put off by one turn so that the second 401 can leave before the refresh is answered.
      if (refusals === 2) setImmediate(bothRefused);
      return { status: 401 };
    });
    const net = await r.start();
    net.sessionSet('accessToken', 'old-a');
    net.sessionSet('refreshToken', 'old-r');
    const [one, two] = await Promise.all([
      net.authedRequest('GET', '/one'),
      net.authedRequest('GET', '/two'),
    ]);
    expect(one).toEqual({ status: 200, body: { url: '/one' } });
    expect(two).toEqual({ status: 200, body: { url: '/two' } });
    expect(r.server.to('/refresh')).toHaveLength(1);
    expect(r.server.to('/refresh')[0]?.body).toEqual({ refreshToken: 'old-r' });
    expect(r.server.to('/refresh')[0]?.headers.authorization).toBeUndefined();
    // "/one" goes out twice, first with the old token and then with the shared new one.
    expect(r.server.to('/one').map((q) => q.headers.authorization)).toEqual(['Bearer old-a', 'Bearer new-a']);
    expect(net.sessionGet('refreshToken')).toBe('new-r');
    expect(net.sessionGet('user')).toEqual(USER);
  });

  test('a second 401 after a successful refresh is answered as it is, without another refresh', async () => {
    r.server.handle((req) =>
      req.url === '/refresh'
        ? { status: 200, body: { accessToken: 'n', refreshToken: 'r2', user: USER } }
        : { status: 401, body: { error: 'нет' } },
    );
    const net = await r.start();
    net.sessionSet('accessToken', 'a');
    net.sessionSet('refreshToken', 'r');
    // The sequence is "/x" 401, "/refresh" 200, "/x" 401. The refresh worked, so the answer is
    // passed on without `authFailed`, and the repeat is not repeated.
    expect(await net.authedRequest('GET', '/x')).toEqual({ status: 401, body: { error: 'нет' } });
    expect(r.server.to('/refresh')).toHaveLength(1);
    expect(r.server.to('/x')).toHaveLength(2);
  });

  test('"/refresh" answered 401 clears both tokens in memory and table, keeps the user, answers authFailed', async () => {
    r.server.handle(() => ({ status: 401, body: { error: 'expired' } }));
    const net = await r.start();
    net.sessionSet('accessToken', 'dead-a');
    net.sessionSet('refreshToken', 'dead-r');
    net.sessionSet('user', USER);
    net.sessionSet('replacement', { replaced: true, shop_name: 'Другой' });
    const res = await net.authedRequest('GET', '/x');
    expect(res).toEqual({ status: 401, body: { error: 'expired' }, authFailed: true });
    expect(net.sessionGet('accessToken')).toBeNull();
    expect(net.sessionGet('refreshToken')).toBeNull();
    expect(net.sessionGet('user')).toEqual(USER);
    await net.sessionFlushed();
    // Only the two token rows are gone; who was signed in and the replacement notice stay on disk.
    expect(Object.keys(tableRows(r.dir)).sort()).toEqual(['replacement', 'user']);
    // Nothing told the console about any token.
    expect(r.out.lines.join('\n')).not.toMatch(/dead-/);
  });

  // Neither case says that the refresh token is bad, unlike a 401, so neither may cost the cashier
  // the session.
  test.each([
    ['unreachable', 'drop'],
    ['answering 500', { status: 500, body: { error: 'oops' } }],
  ] as const)(
    '"/refresh" %s keeps the tokens, and the next request tries again',
    async (_name, refreshReply) => {
      r.server.handle((req) => (req.url === '/refresh' ? refreshReply : { status: 401 }));
      const net = await r.start();
      net.sessionSet('accessToken', 'a');
      net.sessionSet('refreshToken', 'r');
      // `authFailed` reports that this request could not be authorised, not that the tokens were
      // wiped: they are still there below.
      expect((await net.authedRequest('GET', '/x')).authFailed).toBe(true);
      expect(net.sessionGet('accessToken')).toBe('a');
      expect(net.sessionGet('refreshToken')).toBe('r');
      await net.authedRequest('GET', '/x');
      // A count of two shows that a failed refresh is not remembered and handed to the next
      // caller.
      expect(r.server.to('/refresh')).toHaveLength(2);
      await net.sessionFlushed();
      expect(Object.keys(tableRows(r.dir)).sort()).toEqual(['accessToken', 'refreshToken']);
    },
  );

  test('refresh sets the replacement only when it is marked replaced', async () => {
    // The handler reads this variable at each request, so assigning it later changes the next
    // refresh answer.
    let replacement: unknown = { replaced: false, shop_name: 'X' };
    r.server.handle(() => ({
      status: 200,
      body: { accessToken: 'n', refreshToken: 'r2', user: USER, replacement },
    }));
    const net = await r.start();
    net.sessionSet('refreshToken', 'r');
    // Only a refresh token is held here, so `getToken` has to fetch an access token first.
    expect(await net.getToken()).toBe('n');
    expect(net.sessionGet('replacement')).toBeNull();
    replacement = { replaced: true, shop_name: 'Y' };
    expect(await net.refreshAccessToken()).toBe('n');
    expect(net.sessionGet('replacement')).toEqual(replacement);
  });
});

describe('stored session', () => {
  const r = useRig();

  test('tokens are stored encrypted and read back at the next start', async () => {
    const first = await r.start();
    first.sessionSet('accessToken', 'secret-access');
    first.sessionSet('refreshToken', 'secret-refresh');
    first.sessionSet('user', USER);
    await first.sessionFlushed();
    const rows = tableRows(r.dir);
    expect(rows.accessToken).toMatch(/^enc:/);
    expect(rows.refreshToken).toMatch(/^enc:/);
    expect(JSON.stringify(rows)).not.toMatch(/secret-/);
    // The user is stored as plain JSON; encryption covers the tokens.
    expect(rows.user).toBe(JSON.stringify(USER));
    const second = await r.start();
    expect(second.sessionGet('accessToken')).toBe('secret-access');
    expect(second.sessionGet('refreshToken')).toBe('secret-refresh');
    expect(second.sessionGet('user')).toEqual(USER);
  });

  test('"raw:" and prefix-less tokens are read as plain JSON and rewritten encrypted at the next set', async () => {
    // Started only to create the database and its session table, which `writeRow` needs.
    await r.start();
    writeRow(r.dir, 'accessToken', 'raw:"old-access"');
    writeRow(r.dir, 'refreshToken', '"old-refresh"');
    const net = await r.start();
    expect(net.sessionGet('accessToken')).toBe('old-access');
    expect(net.sessionGet('refreshToken')).toBe('old-refresh');
    // The same value is set on purpose: the write must happen even though nothing changed, or the
    // old plain row would stay on disk.
    net.sessionSet('accessToken', 'old-access');
    net.sessionSet('refreshToken', 'old-refresh');
    await net.sessionFlushed();
    const rows = tableRows(r.dir);
    expect(rows.accessToken).toMatch(/^enc:/);
    expect(rows.refreshToken).toMatch(/^enc:/);
  });

  test('an undecryptable token and a row that does not parse count as absent', async () => {
    await r.start();
    // It has the prefix of an encrypted value, but decryption fails; the next row fails one step
    // later, at the JSON parse.
    writeRow(r.dir, 'accessToken', 'enc:AAAAbm90IGEgY2lwaGVydGV4dCBhdCBhbGwgcmVhbGx5');
    writeRow(r.dir, 'refreshToken', 'raw:{broken');
    writeRow(r.dir, 'user', JSON.stringify(USER));
    const net = await r.start();
    expect(net.sessionGet('accessToken')).toBeNull();
    expect(net.sessionGet('refreshToken')).toBeNull();
    expect(net.sessionGet('user')).toEqual(USER);
    expect(r.out.lines).toEqual([]);
  });

  test('a session table that cannot be read is logged once and the start goes on with the database', async () => {
    const base = createNodePlatform({ dataDir: r.dir, console: r.out });
    const sqlite = base.sqlite!;
    const platform: Platform = {
      ...base,
      sqlite: {
        ...sqlite,
        // Only reads of the session table fail; other statements reach the real database, so the
        // fault stays confined to one step of the start.
        query: (db, sql, values) =>
          sql.includes('FROM session')
            ? Promise.reject(new Error('disk I/O error'))
            : sqlite.query(db, sql, values),
      },
    };
    const net = createTilloNet(platform, { apiBase: r.server.apiBase });
    // `hasDb` stays true: an unreadable session costs the stored sign-in, not the use of the
    // database.
    expect(await net.init()).toMatchObject({ hasDb: true });
    expect(r.out.lines).toEqual(['warn [tillo-net] сессия не прочитана: disk I/O error']);
    expect(net.sessionGet('user')).toBeNull();
  });

  test('without a key store tokens live in memory only and never reach the table', async () => {
    const platform: Platform = { ...createNodePlatform({ dataDir: r.dir }), secureKeys: null };
    const net = createTilloNet(platform, { apiBase: r.server.apiBase });
    await net.init();
    net.sessionSet('accessToken', 'plain-secret');
    net.sessionSet('user', USER);
    await net.sessionFlushed();
    expect(net.sessionGet('accessToken')).toBe('plain-secret');
    // The user row proves that writing works, so the missing token row is a refusal to store it in
    // the clear.
    expect(Object.keys(tableRows(r.dir))).toEqual(['user']);
  });
});

describe('client error reports', () => {
  const r = useRig();

  test('A, A within 15 s, B, A give three reports; A again after 15 s gives a fourth', async () => {
    const net = await r.start();
    await net.reportClientError('error', 'A');
    r.clock.advance(14_999);
    await net.reportClientError('error', 'A');
    await net.reportClientError('error', 'B');
    await net.reportClientError('error', 'A');
    // The level is part of the signature, so "warning|A" differs from "error|A" and goes out at
    // once. The A sent just before also went out, because only the last signature is remembered
    // and B had replaced it.
    await net.reportClientError('warning', 'A');
    expect(r.server.to('/client-error').map((q) => (q.body as { message: string }).message)).toEqual([
      'A',
      'B',
      'A',
      'A',
    ]);
    // Exactly 15,000 ms after the last report the difference is no longer below the limit, so the
    // same text is sent again.
    r.clock.advance(15_000);
    await net.reportClientError('warning', 'A');
    expect(r.server.to('/client-error')).toHaveLength(5);
  });

  test('the body carries the device, shop, user and version, the level folded, the text cut to 1000', async () => {
    const net = await r.start();
    net.sessionSet('user', USER);
    net.sessionSet('accessToken', 'never-in-a-report');
    // Any level other than "error" is sent as "warning", and 1,500 characters are cut to 1,000.
    await net.reportClientError('fatal', 'x'.repeat(1500), { line: 3 });
    const [report] = r.server.to('/client-error');
    expect(report?.headers.authorization).toBeUndefined();
    expect(report?.body).toEqual({
      device_uid: net.deviceUid,
      shop_id: 3,
      user_id: 7,
      user_name: 'Анна',
      level: 'warning',
      message: 'x'.repeat(1000),
      app_version: '9.9.9',
      meta: { line: 3 },
    });
    // Once the configuration names a shop, it wins over the user's: 12 instead of 3.
    await net.writeConfig({ shopId: 12 });
    await net.reportClientError('error', 'other');
    expect(r.server.to('/client-error')[1]?.body).toMatchObject({ shop_id: 12, level: 'error', meta: {} });
    expect(r.server.seen.map((q) => q.text).join('')).not.toMatch(/never-in-a-report/);
  });

  test('an empty message sends nothing, and an unreachable server never fails the caller', async () => {
    const net = await r.start();
    await net.reportClientError('error', '');
    // Null turns into the empty text, which is dropped before the clock or the network is touched.
    await net.reportClientError('error', null);
    expect(r.server.seen).toEqual([]);
    r.server.handle(() => 'drop');
    await expect(net.reportClientError('error', 'lost')).resolves.toBeUndefined();
  });
});

describe('long answers', () => {
  /** A server that sends the answer's head and first part, then one more part at each `next()`. */
  async function trickle(parts: string[]) {
    // Resolvers of the parts not yet sent; each part after the first waits for its own.
    const waiting: (() => void)[] = [];
    const server = createServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      for (const [i, part] of parts.entries()) {
        if (i > 0) await new Promise<void>((resolve) => waiting.push(resolve));
        res.write(part);
      }
      res.end();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    return {
      apiBase: `http://127.0.0.1:${port}/api`,
      // Releases at most one part and does nothing when none is waiting, so a test must see the
      // previous part arrive before calling it again.
      next: () => waiting.shift()?.(),
      close: () => {
        // `close()` alone waits for open connections, and an answer broken off halfway would keep
        // one open.
        server.closeAllConnections();
        server.close();
      },
    };
  }

  test.each([
    ['silence-timed: 28 s in all with parts coming is answered', true, 'answered'],
    ['whole-request-timed (every other request): the same answer fails at 15 s', false, 'failed'],
  ])('%s', async (_name, idleTimeout, expected) => {
    const server = await trickle(['[1', ',2', ',3]']);
    const clock = manualClock();
    // No `init` is called: plain requests work without it.
    const net = createTilloNet({ ...createNodePlatform(), clock }, { apiBase: server.apiBase });
    const seen: number[] = [];
    let outcome: string | null = null;
    const call = net
      .apiRequest('GET', '/products', null, null, { idleTimeout, onProgress: (loaded) => seen.push(loaded) })
      .then(
        (res) => {
          outcome = `answered ${JSON.stringify(res.body)}`;
        },
        (err: Error) => {
          outcome = `failed: ${err.message}`;
        },
      );
    try {
      // The first part is 2 bytes long. Waiting for it before moving the clock makes the silence
      // count from a known point.
      await vi.waitFor(() => expect(seen.at(-1)).toBe(2));
      clock.advance(14_000);
      server.next();
      // Waits until the second part is counted or the call has ended, so the next step of the
      // clock cannot overtake the data.
      await vi.waitFor(() => expect(outcome ?? seen.at(-1)).not.toBe(2));
      // The clock now stands at 28,000. Timed by silence, only 14,000 have passed since the last
      // part and the call goes on; timed as a whole, the 15,000 limit is crossed and it fails.
      clock.advance(14_000);
      await new Promise((resolve) => setImmediate(resolve));
      server.next();
      await call;
      if (expected === 'answered') {
        expect(outcome).toBe('answered [1,2,3]');
        // Progress reports running totals, not part sizes: 0 at the head, then 2, 2 + 2 = 4 and 4
        // + 3 = 7 bytes.
        expect(seen).toEqual([0, 2, 4, 7]);
      } else {
        expect(outcome).toBe('failed: сервер не ответил за 15 с');
      }
    } finally {
      server.close();
    }
  });

  test('a silence of 15 s in the middle of the answer ends it', async () => {
    const server = await trickle(['[1', ',2]']);
    const clock = manualClock();
    const net = createTilloNet({ ...createNodePlatform(), clock }, { apiBase: server.apiBase });
    let loaded = 0;
    const call = net.apiRequest('GET', '/products', null, null, {
      idleTimeout: true,
      onProgress: (bytes) => {
        loaded = bytes;
      },
    });
    try {
      await vi.waitFor(() => expect(loaded).toBe(2));
      // The second part is never released, so the full 15,000 ms pass in silence after the first.
      // Bytes already received do not save the call.
      clock.advance(15_000);
      await expect(call).rejects.toThrow('сервер не ответил за 15 с');
    } finally {
      server.close();
    }
  });
});
