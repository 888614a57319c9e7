/*
 * Drives one running demo back office over real HTTP, and reaches into its admin object to set
 * faults and read what was stored. The cases cover refused input, the answer mark, injected
 * faults, log masking and the admin routes. They share that server, so a fault rule or a stored
 * report outlives the test that made it: each fault has to be spent or cleared before the next
 * test counts on normal answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, type DemoServer, startDemo } from '../test/support/backoffice.ts';
import { createBackoffice, logSafeUrl } from './index.ts';

let s: DemoServer;
beforeAll(async () => {
  // The limit is 65,536 bytes, low enough for a 100,000-character field to exceed it.
  s = await startDemo({ bodyLimit: 64 * 1024 });
});
afterAll(() => s.bo.close());

describe('bad input', () => {
  test.each([
    ['broken JSON', '/login', '{"login": "anna",'],
    ['a list instead of a record', '/login', '[1,2]'],
    ['a number for a text', '/login', JSON.stringify({ login: 12, password: '1', device_uid: 'x' })],
    ['a missing field', '/refresh', '{}'],
    ['a string body', '/devices/heartbeat', '"hello"'],
    ['a prototype key', '/client-error', '{"message":"x","__proto__":{"polluted":1}}'],
  ])('%s is a 400 with an error text', async (_name, path, raw) => {
    const r = await client(s.address).req('POST', path, raw);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    // A fresh object would show the key through its prototype if the request had changed
    // Object.prototype for the whole process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('an oversized body is a 413, not a crash; the server keeps answering', async () => {
    const r = await client(s.address).req('POST', '/client-error', {
      message: 'x',
      meta: 'y'.repeat(100_000),
    });
    expect(r.status).toBe(413);
    expect(r.body.error).toBeTruthy();
    // A second, ordinary request proves that the refusal left the server running.
    expect((await client(s.address).req('GET', `/login/users?device_uid=${s.device()}`)).status).toBe(200);
  });

  test('an unknown path is a JSON 404; a non-JSON content type is refused', async () => {
    const r = await client(s.address).req('GET', '/nope');
    expect(r).toEqual({ status: 404, body: { error: 'Не найдено' } });
    // Plain fetch, because this case needs its own content type and a body that is not JSON.
    const res = await fetch(`${s.address}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/xml' },
      body: '<a/>',
    });
    expect(res.status).toBe(415);
  });

  test('client error reports are stored cut to 1000 characters', async () => {
    // 1500 Cyrillic letters take 3000 bytes in UTF-8, far below the body limit, so the request is
    // accepted and only the stored text is cut.
    const r = await client(s.address).req('POST', '/client-error', {
      device_uid: 'd1',
      shop_id: 1,
      user_id: null,
      user_name: null,
      level: 'fatal',
      message: 'м'.repeat(1500),
      app_version: '2.6.16',
      meta: { where: 'test' },
    });
    expect(r.status).toBe(200);
    const stored = (await s.bo.admin.listClientErrors()).at(-1);
    expect(stored?.message).toHaveLength(1000);
    // The level sent was "fatal"; the report is kept, with "warning" in its place.
    expect(stored?.level).toBe('warning');
    // Meta is stored as JSON text. The 'null' fallback makes a missing value fail the comparison
    // instead of the parse.
    expect(JSON.parse(stored?.meta ?? 'null')).toEqual({ where: 'test' });
  });
});

describe("the answer mark: the echo of the request's id on every answer", () => {
  const id = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  async function markOf(path: string, init: RequestInit = {}) {
    const res = await fetch(`${s.address}${path}`, init);
    // Reads the body to its end, so the connection is not left with an unread answer.
    await res.arrayBuffer();
    return res.headers.get('x-tillo-answer');
  }
  // The headers come after the spread and replace any given in extra, so a case can set the method
  // and body but not headers of its own.
  const withId = (extra: RequestInit = {}): RequestInit => ({
    ...extra,
    headers: { 'content-type': 'application/json', 'x-tillo-request': id },
  });

  test.each([
    ['a success', '/api/login/users', withId()],
    ['an unknown path', '/api/nope', withId()],
    ['a refused body', '/api/login', withId({ method: 'POST', body: '[1]' })],
    ['an unauthenticated call', '/api/sales/current', withId()],
  ])('%s', async (_name, path, init) => {
    expect(await markOf(path, init)).toBe(id);
  });

  test('an injected fault is the back office speaking too; without a usable id the mark is plain', async () => {
    // With times: 1 the next call to /api/products spends the rule, and the calls after it meet
    // none.
    s.bo.admin.injectFault({ route: '/products', kind: 'status', status: 503, times: 1 });
    expect(await markOf('/api/products', withId())).toBe(id);
    expect(await markOf('/api/login/users')).toBe('tillo');
    // An id the server does not accept gets the same plain mark as no id; it is not echoed.
    const bad = { headers: { 'x-tillo-request': 'short' } };
    expect(await markOf('/api/login/users', bad)).toBe('tillo');
  });
});

describe('fault injection', () => {
  test('a given status for N requests, then normal again', async () => {
    const { api } = await s.signIn('anna', '1111');
    // Two uses give 503, 503, and the third call is back to 200.
    s.bo.admin.injectFault({ route: '/products', kind: 'status', status: 503, times: 2 });
    expect((await api.req('GET', '/products')).status).toBe(503);
    const second = await api.req('GET', '/products');
    expect(second.status).toBe(503);
    expect(second.body.error).toBeTruthy();
    expect((await api.req('GET', '/products')).status).toBe(200);
  });

  test('a share of requests, spread evenly, matched by method and route pattern', async () => {
    const { api } = await s.signIn('anna', '1111');
    s.bo.admin.injectFault({
      route: '/api/devices/scan-pull',
      method: 'POST',
      kind: 'status',
      status: 500,
      share: 0.5,
    });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await api.req('POST', '/devices/scan-pull', {})).status);
    // The share is counted out, not drawn at random: at 0.5 every second call fails, starting with
    // the second, so the exact order can be asserted.
    expect(statuses).toEqual([200, 500, 200, 500, 200, 500]);
    // This rule has no times, so it would go on failing half the calls until cleared.
    s.bo.admin.clearFaults();
    expect((await api.req('POST', '/devices/scan-pull', {})).status).toBe(200);
  });

  test('a delay holds the answer; a drop closes the connection without an answer', async () => {
    const anon = client(s.address);
    s.bo.admin.injectFault({ route: '/login/users', kind: 'delay', ms: 300, times: 1 });
    const t0 = performance.now();
    expect((await anon.req('GET', `/login/users?device_uid=${s.device()}`)).status).toBe(200);
    // 10 ms under the injected 300, leaving room for timer and clock rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);

    s.bo.admin.injectFault({ route: '/login/users', kind: 'drop', times: 1 });
    // A dropped connection has no status to check: the request itself rejects. The rule is then
    // spent, and the same call succeeds.
    await expect(anon.req('GET', `/login/users?device_uid=${s.device()}`)).rejects.toThrow();
    expect((await anon.req('GET', `/login/users?device_uid=${s.device()}`)).status).toBe(200);
  });

  test('a hang answers nothing until the client gives up', async () => {
    s.bo.admin.injectFault({ route: '/login/users', kind: 'hang', times: 1 });
    // Any answer within 400 ms would resolve the fetch and fail the test; only the client's own
    // timeout may end it.
    const aborted = fetch(`${s.address}/api/login/users?device_uid=x`, { signal: AbortSignal.timeout(400) });
    await expect(aborted).rejects.toThrow(/abort|timeout/i);
  });

  test('fault rules are refused unless the server allows them', async () => {
    // A separate instance, created without allowing faults, since the shared server permits them.
    // The finally block closes it even when the expectation fails.
    const plain = createBackoffice({ seed: 'none' });
    try {
      expect(() => plain.admin.injectFault({ route: '*', kind: 'drop' })).toThrow(/off/);
    } finally {
      await plain.close();
    }
  });
});

// The last part of a scan-intake path is masked and the query string is dropped, so neither value
// reaches the log; a plain path passes unchanged.
test.each([
  ['/api/devices/scan-intake/s3cr3tS3cr3t?code=1', '/api/devices/scan-intake/…'],
  ['/api/login/users?device_uid=abc', '/api/login/users'],
  ['/api/sales', '/api/sales'],
])('the request log shows %s as %s', (url, shown) => {
  expect(logSafeUrl(url)).toBe(shown);
});

describe('admin over HTTP', () => {
  test('needs the admin token and serves the same operations', async () => {
    const url = `${s.address}/admin/faults`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
    const auth = { authorization: `Bearer ${s.bo.adminToken}`, 'content-type': 'application/json' };
    const added = await fetch(url, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ route: '/shifts', kind: 'status', status: 502 }),
    });
    expect(added.status).toBe(200);
    // Exactly one rule also depends on the earlier tests having spent or cleared theirs.
    expect(((await (await fetch(url, { headers: auth })).json()) as unknown[]).length).toBe(1);
    await fetch(url, { method: 'DELETE', headers: auth });
    // Read from the admin object in the process, which shows that the HTTP route changes the same
    // list of rules.
    expect(s.bo.admin.listFaults()).toEqual([]);
    // Shop 99 is refused by the operation itself, after the token was accepted: hence a 400 with a
    // text and not a 401.
    const bad = await fetch(`${s.address}/admin/devices/bind`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ device_uid: 'x', shop_id: 99 }),
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toMatch(/Операция не выполнена/);
  });
});
