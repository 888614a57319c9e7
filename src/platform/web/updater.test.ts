// The web updater's package download against a real server that sends on the test's command: a
// connection that stops sending is given up, one that keeps sending slowly is not.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { createWebHttp } from './http.ts';
import { DOWNLOAD_STALL_MS, downloadWithStallGuard, TEXT_STALLED } from './updater.ts';

let server: Server;
let url = '';
/**
 * Holds the response of the latest request, left open after two bytes so that a test decides when,
 * or whether, the rest is sent.
 */
let pending: ServerResponse | null = null;

beforeAll(async () => {
  server = createServer((_req, res) => {
    // Six bytes are promised but two are sent, so the client keeps waiting for the other four.
    res.writeHead(200, { 'content-length': '6' });
    res.write('ab');
    pending = res;
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg.zip`;
});
afterAll(() => {
  // The callback of `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((done) => server.close(() => done()));
});
// `setImmediate` stays real, so `arrived` can wait on the socket while the stall clock stands
// still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/** Lets real I/O run until `loaded` bytes have arrived (fake timers stay where they are). */
async function arrived(seen: number[], loaded: number): Promise<void> {
  // The turn limit makes missing bytes a failed test instead of an endless loop.
  for (let i = 0; seen.at(-1) !== loaded; i++) {
    if (i > 2000) throw new Error(`only ${seen.at(-1)} bytes arrived`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('a download that stops sending fails after the stall time with its own message', async () => {
  const seen: number[] = [];
  const result = downloadWithStallGuard(createWebHttp(), url, (loaded) => seen.push(loaded));
  // Both outcomes become a string at once, so the later rejection is never left unhandled.
  const settled = result.then(
    () => 'resolved',
    (err: Error) => err.message,
  );
  await arrived(seen, 2);
  vi.advanceTimersByTime(DOWNLOAD_STALL_MS - 1);
  await new Promise((resolve) => setImmediate(resolve));
  // `settled` is listed first, so 'running' wins only if the download has not ended yet.
  expect(await Promise.race([settled, Promise.resolve('running')])).toBe('running');
  vi.advanceTimersByTime(1);
  expect(await settled).toBe(TEXT_STALLED);
});

test('a slow download that keeps sending is not given up', async () => {
  const seen: number[] = [];
  const result = downloadWithStallGuard(createWebHttp(), url, (loaded) => seen.push(loaded));
  await arrived(seen, 2);
  // The two waits total 58,000 ms against a limit of 30,000, so this passes only if the arrival of
  // 'cd' restarts the timer.
  vi.advanceTimersByTime(DOWNLOAD_STALL_MS - 1000);
  pending?.write('cd');
  await arrived(seen, 4);
  vi.advanceTimersByTime(DOWNLOAD_STALL_MS - 1000);
  pending?.end('ef');
  const res = await result;
  expect(new TextDecoder().decode(res.bytes)).toBe('abcdef');
});
