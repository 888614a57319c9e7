// The tablet's HTTP client against a real server: a redirect comes back as the answer, and a download
// streams with progress.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createWebHttp } from './http.ts';

let server: Server;
let base = '';
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    if (req.url === '/api/sales') {
      // A client that followed this 303 would send GET /elsewhere, which the last branch answers
      // with 200, so a followed redirect would look like an accepted sale.
      res.writeHead(303, { location: '/elsewhere' }).end();
    } else if (req.url === '/pkg') {
      res.writeHead(200, { 'content-length': '6' });
      res.write('abc');
      // Ending in a later turn of the event loop lets the body go out as two writes, abc and then
      // def, adding up to the announced 6 bytes.
      setImmediate(() => res.end('def'));
    } else if (req.url === '/pkg-chunked') {
      // No content-length is announced, so the expected total is null.
      res.writeHead(200);
      res.end('xyz');
    } else {
      res.writeHead(200).end('{"ok":true}');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

test('a redirected sale POST answers the redirect, never the 200 of the place it points to', async () => {
  hits.length = 0;
  const res = await createWebHttp().request({ method: 'POST', url: `${base}/api/sales`, body: '{}' });
  expect(res.status).not.toBe(200);
  expect(hits).toEqual(['POST /api/sales']);
});

test.each([
  ['/pkg', 'abcdef', 6],
  ['/pkg-chunked', 'xyz', null],
])('download %s gathers every chunk and reports progress against the length', async (path, body, total) => {
  const seen: Array<[number, number | null]> = [];
  const http = createWebHttp();
  // download is optional in HttpClient; without it res is undefined, which decodes to empty text
  // and fails the next check.
  const res = await http.download?.(`${base}${path}`, { onProgress: (l, t) => seen.push([l, t]) });
  expect(new TextDecoder().decode(res?.bytes)).toBe(body);
  expect(seen.at(-1)).toEqual([body.length, total]);
  expect(seen.every(([, t]) => t === total)).toBe(true);
});
