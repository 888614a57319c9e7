/*
 * Runs a real back office on a free local port and talks to it with fetch and raw sockets, to
 * check who counts as the client behind a proxy, how late requests are cut and how many
 * connections one address may hold. Servers and sockets are noted in two shared lists as they are
 * made, and the hook after each test empties both. Raw sockets are needed where a request must
 * stay unfinished or a connection must sit idle.
 */
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { LOCAL_PROXIES, ProxySettingError, trustedProxies } from './connections.ts';
import { type Backoffice, type BackofficeOptions, createBackoffice } from './index.ts';

const started: Backoffice[] = [];
const sockets: Socket[] = [];
// splice(0) empties each list as it hands over the contents, so nothing is closed twice. Sockets
// go first, so that a connection still held by a test does not stay open while its server closes.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const bo of started.splice(0)) await bo.close();
});

async function serve(options: BackofficeOptions): Promise<{ bo: Backoffice; port: number }> {
  // The options are spread last, so a test can override any of these defaults.
  const bo = createBackoffice({ seed: 'demo', autobind: true, pageDir: null, ...options });
  // Noted before listen, so that a server which fails to start is still closed.
  started.push(bo);
  const address = await bo.listen(0);
  return { bo, port: Number(new URL(address).port) };
}

describe('TILLO_TRUST_PROXY', () => {
  test.each([
    [undefined, []],
    ['', []],
    ['0', []],
    ['off', []],
    ['1', LOCAL_PROXIES],
    ['on', LOCAL_PROXIES],
    ['127.0.0.1,10.0.0.5', ['127.0.0.1', '10.0.0.5']],
    [' 10.0.0.0/24 , ::1 ', ['10.0.0.0/24', '::1']],
  ])('%j trusts %j', (value, proxies) => {
    expect(trustedProxies(value)).toEqual(proxies);
  });

  test.each([['2'], ['proxy.local'], ['10.0.0.1/33'], ['127.0.0.1,,nonsense'], [',']])(
    '%j is refused rather than guessed',
    (value) => {
      expect(() => trustedProxies(value)).toThrow(ProxySettingError);
    },
  );
});

/** Wrong PINs, each from a fresh device, naming a forwarded address each: answers the statuses. */
async function wrongPins(port: number, forwarded: string[]): Promise<number[]> {
  const statuses: number[] = [];
  // One request at a time: the expected statuses depend on each miss being counted before the next
  // arrives.
  for (const xff of forwarded) {
    const res = await fetch(`http://127.0.0.1:${port}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
      body: JSON.stringify({ login: 'anna', password: '0000', device_uid: randomUUID() }),
    });
    statuses.push(res.status);
  }
  return statuses;
}

describe('the client address behind a proxy', () => {
  // One free attempt per address: a second miss from the same address waits, one from another does not.
  const throttled = { signInFreeAttempts: 1, pinLockAttempts: 1_000 };

  test('X-Forwarded-For from an address that is not a listed proxy is ignored', async () => {
    const { port } = await serve({ ...throttled, trustProxy: ['10.0.0.5'] });
    expect(await wrongPins(port, ['203.0.113.1', '203.0.113.2', '203.0.113.3'])).toEqual([401, 429, 429]);
  });

  test('from a listed proxy the forwarded client counts, and a client cannot prepend its own pick', async () => {
    const { port } = await serve({ ...throttled, trustProxy: ['127.0.0.1'] });
    expect(await wrongPins(port, ['203.0.113.1', '203.0.113.2'])).toEqual([401, 401]);
    // The proxy appends the address it saw; what the client wrote before it is not believed.
    expect(await wrongPins(port, ['198.51.100.7, 203.0.113.9', '198.51.100.8, 203.0.113.9'])).toEqual([
      401, 429,
    ]);
  });
});

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    sockets.push(s);
    // Once connected, a late reject changes nothing, but this listener is spent after one error.
    s.once('error', reject);
  });
}

/** What the server sent before it closed the socket. */
function untilClosed(s: Socket): Promise<string> {
  // Call this before the socket closes, or the promise never resolves.
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (d) => {
      got += String(d);
    });
    // A reset raises an error before close; without a listener it would be thrown and fail the
    // run.
    s.on('error', () => undefined);
    s.once('close', () => resolve(got));
  });
}

describe('slow and crowding clients', () => {
  // With 300 ms for headers the server checks every max(100, 300 / 4) = 100 ms, so late requests
  // are cut soon after their limit.
  const tight = { headersTimeoutMs: 300, requestTimeoutMs: 600, maxConnectionsPerAddress: 1_000 };

  test('a body trickled byte by byte is cut with 408, as are headers that never end', async () => {
    const { port } = await serve({ connectionBounds: tight });
    const body = await open(port);
    const bodyDone = untilClosed(body);
    body.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
    );
    // At a byte per 50 ms the 500 promised bytes would take about 25 s, so steady traffic must not
    // extend the 600 ms limit.
    const drip = setInterval(() => body.writable && body.write(' '), 50);
    const headers = await open(port);
    const headersDone = untilClosed(headers);
    // The blank line that ends the headers is left out on purpose.
    headers.write('GET /api/me HTTP/1.1\r\nHost: x\r\n');
    try {
      expect(await bodyDone).toMatch(/^HTTP\/1\.1 408/);
      expect(await headersDone).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
    // The server still answers a prompt client.
    expect((await fetch(`http://127.0.0.1:${port}/api/login/users?device_uid=${randomUUID()}`)).status).toBe(
      200,
    );
  });

  test('an address over its share of connections is closed at once; its others and other addresses go on', async () => {
    const { bo, port } = await serve({ connectionBounds: { ...tight, maxConnectionsPerAddress: 3 } });
    const held = await Promise.all([open(port), open(port), open(port)]);
    // The client may see its connection open before the server has counted it, hence the polling.
    await expect.poll(() => bo.connectionsByAddress().get('127.0.0.1')).toBe(3);
    const extra = await open(port);
    // Empty, because the socket is destroyed without any HTTP answer.
    expect(await untilClosed(extra)).toBe('');
    // A held connection still works, and a freed place is taken again.
    const first = held[0] as Socket;
    const answered = untilClosed(first);
    first.end(
      `GET /api/login/users?device_uid=${randomUUID()} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    // The place is freed by the server's own close event, so wait for it before connecting again.
    await expect.poll(() => bo.connectionsByAddress().get('127.0.0.1')).toBe(2);
    const again = await open(port);
    const againDone = untilClosed(again);
    again.end(
      `GET /api/login/users?device_uid=${randomUUID()} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(await againDone).toMatch(/^HTTP\/1\.1 200/);
  });

  test('a trusted proxy is not held to one address share', async () => {
    const { bo, port } = await serve({
      trustProxy: ['127.0.0.1'],
      connectionBounds: { ...tight, maxConnectionsPerAddress: 1 },
    });
    const [a, b] = await Promise.all([open(port), open(port)]);
    const done = untilClosed(b as Socket);
    (b as Socket).end(
      `GET /api/login/users?device_uid=${randomUUID()} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(await done).toMatch(/^HTTP\/1\.1 200/);
    expect(a?.destroyed).toBe(false);
    // Exempt connections are never counted, so the map is empty even while the first socket is
    // open.
    expect(bo.connectionsByAddress().size).toBe(0);
  });
});
