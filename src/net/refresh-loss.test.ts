// A token refresh whose answer is lost on the way: the server link on the Node platform against the real
// back office, through a proxy that lets the refresh reach the server and then drops the answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createTilloNet } from './net.ts';

let bo: Backoffice;
let proxy: Server;
let proxyBase: string;
let dir: string;
/** Statuses the server gave to refreshes whose answer the proxy threw away. */
const dropped: number[] = [];
let dropNextRefresh = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-refresh-'));
  bo = createBackoffice({ seed: 'demo', autobind: true, pageDir: null });
  const target = new URL(await bo.listen(0));
  proxy = createServer((req, res) => {
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (dropNextRefresh && req.url === '/api/refresh') {
          dropNextRefresh = false;
          dropped.push(answer.statusCode ?? 0);
          answer.resume();
          // The server has rotated the token; the till never hears of it.
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a lost refresh answer keeps the cashier signed in', async () => {
  const quiet = { log() {}, warn() {}, error() {} };
  const net = createTilloNet(createNodePlatform({ dataDir: dir, console: quiet }), { apiBase: proxyBase });
  await net.init();
  const login = await net.apiRequest('POST', '/login', {
    login: 'anna',
    password: '1111',
    device_uid: net.deviceUid,
  });
  const session = login.body as { accessToken: string; refreshToken: string; user: unknown };
  net.sessionSet('accessToken', session.accessToken);
  net.sessionSet('refreshToken', session.refreshToken);
  net.sessionSet('user', session.user);

  await bo.admin.expireAccessTokens();
  dropNextRefresh = true;
  const lost = await net.authedRequest('GET', '/me');
  expect(dropped).toEqual([200]);
  expect(lost.status).toBe(401);
  // Nothing was heard, so the till still holds the token the server has already spent.
  expect(net.sessionGet('refreshToken')).toBe(session.refreshToken);

  const next = await net.authedRequest('GET', '/me');
  expect(next.status).toBe(200);
  expect(next.authFailed).toBeFalsy();
  const rotated = net.sessionGet('refreshToken');
  expect(rotated).not.toBe(session.refreshToken);

  // The family lives on: the next expiry is refreshed as usual.
  await bo.admin.expireAccessTokens();
  expect((await net.authedRequest('GET', '/me')).status).toBe(200);
  expect(net.sessionGet('refreshToken')).not.toBe(rotated);
});
