import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, expect, test } from 'vitest';
import {
  type AnswerEncoding,
  acceptedCodings,
  createAnswerEncoding,
  type KeptBody,
} from './answer-encoding.ts';

test.each([
  ['gzip, deflate, br, zstd', ['br', 'gzip', 'identity']],
  ['gzip, deflate', ['gzip', 'identity']],
  ['br;q=0.5, gzip', ['gzip', 'br', 'identity']],
  ['br;q=0, gzip', ['gzip', 'identity']],
  ['*', ['br', 'gzip', 'identity']],
  ['*;q=0.1, gzip;q=0', ['br', 'identity']],
  ['BR', ['br', 'identity']],
  ['', ['identity']],
  ['identity', ['identity']],
])('Accept-Encoding %j takes %j', (header, codings) => {
  expect(acceptedCodings(header)).toEqual(codings);
});

const plain = Buffer.from(
  JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `Товар ${i}`, qty: i % 7 }))),
);
let gzipped = 0;
const kept: KeptBody = {
  size: plain.length,
  json: plain,
  async gzip() {
    gzipped += 1;
    return gzipSync(plain);
  },
};

let encoding: AnswerEncoding;
afterEach(() => encoding?.close());

function serve(body: KeptBody, key: string | null) {
  const app = Fastify();
  app.get('/', (request, reply) => encoding.send(request, reply, body, key));
  return (acceptEncoding: string) => app.inject({ url: '/', headers: { 'accept-encoding': acceptEncoding } });
}

function decoded(r: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const coding = r.headers['content-encoding'];
  const bytes =
    coding === 'br'
      ? brotliDecompressSync(r.rawPayload)
      : coding === 'gzip'
        ? gunzipSync(r.rawPayload)
        : r.rawPayload;
  return bytes.toString();
}

test('a kept answer goes out as its kept gzip until its brotli copy is made once, then as brotli', async () => {
  encoding = createAnswerEncoding({ quality: 5 });
  const get = serve(kept, 'shop1/list/t1');
  gzipped = 0;
  const first = await get('gzip, br');
  expect([first.headers['content-encoding'], first.headers.vary]).toEqual(['gzip', 'accept-encoding']);
  expect(decoded(first)).toBe(plain.toString());
  // A client that takes brotli alone is not kept waiting for it.
  const brOnly = await get('br');
  expect(brOnly.headers['content-encoding']).toBeUndefined();
  expect(brOnly.rawPayload.equals(plain)).toBe(true);

  await encoding.idle();
  const answers = await Promise.all([get('gzip, br'), get('br'), get('gzip'), get('identity')]);
  expect(answers.map((r) => r.headers['content-encoding'] ?? 'identity')).toEqual([
    'br',
    'br',
    'gzip',
    'identity',
  ]);
  for (const r of answers) expect(decoded(r)).toBe(plain.toString());
  expect(answers[0]?.rawPayload.length).toBeLessThan(plain.length / 5);
  // The gzip form is the kept one, not made again per request.
  expect(gzipped).toBe(2);
});

test('an answer made per request is compressed per request; a small one goes plain', async () => {
  encoding = createAnswerEncoding();
  const delta = { size: plain.length, json: plain };
  const get = serve(delta, null);
  const br = await get('br, gzip');
  expect(br.headers['content-encoding']).toBe('br');
  expect(decoded(br)).toBe(plain.toString());
  const small = Buffer.from('{"products":[]}');
  const tiny = await serve({ size: small.length, json: small }, 'shop1/record/t2')('br, gzip');
  expect(tiny.headers['content-encoding']).toBeUndefined();
  expect(tiny.payload).toBe('{"products":[]}');
});

test('of the kept answers asked while one is compressed, only the latest waits its turn; copies are held up to the limit', async () => {
  encoding = createAnswerEncoding({ quality: 5, keep: 2 });
  const bodies = ['a', 'b', 'c'].map((n) => {
    const json = Buffer.from(plain.toString().replaceAll('Товар', `Товар-${n}`));
    return { key: `shop1/list/${n}`, body: { size: json.length, json } as KeptBody };
  });
  const asks = bodies.map(({ key, body }) => serve(body, key));
  await Promise.all(asks.map((ask) => ask('br, gzip')));
  await encoding.idle();
  const coded = async () =>
    Promise.all(asks.map(async (ask) => (await ask('br')).headers['content-encoding'] ?? 'identity'));
  // "a" started at once, "b" was replaced by "c" in the queue.
  expect(await coded()).toEqual(['br', 'identity', 'br']);
  await encoding.idle();
  // "b" is made now; the oldest of the three ("a") makes room for it.
  expect(await coded()).toEqual(['identity', 'br', 'br']);
});
