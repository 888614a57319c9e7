/*
 * Runs the assistant's search and chat routes over HTTP against one demo server, with one
 * signed-in session shared by the tests. The table tries the length bounds from both sides, and
 * the last test sells a unit to see the pick's quantity move. That sale stays in the shared
 * server, so a test added after it finds one unit less.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';
import { ASSISTANT_ERR } from './assistant.ts';

let s: DemoServer;
let till: SignedIn;
beforeAll(async () => {
  s = await startDemo();
  till = await s.signIn('anna', '1111');
});
afterAll(() => s.bo.close());

/**
 * Each word with its space takes at least five characters, so the joined text is longer than
 * `chars` and the slice leaves exactly that length. The base 36 index keeps the words different
 * from one another.
 */
const unknownWords = (chars: number) =>
  Array.from({ length: chars }, (_, i) => `жщ${i.toString(36)}ъ`)
    .join(' ')
    .slice(0, chars);

describe('what the cashier types is bounded at 1,000 characters', () => {
  test.each([
    ['a search of 1,000', '/assistant/search', { query: unknownWords(1000) }, 200],
    ['a search of 1,001', '/assistant/search', { query: unknownWords(1001) }, ASSISTANT_ERR.longQuery],
    [
      'a question of 1,001',
      '/assistant/chat',
      { messages: [{ role: 'user', content: unknownWords(1001) }] },
      ASSISTANT_ERR.longMessage,
    ],
    [
      'a consultant reply of 3,000 in the history',
      '/assistant/chat',
      {
        messages: [
          { role: 'assistant', content: 'я'.repeat(3000) },
          { role: 'user', content: unknownWords(1000) },
        ],
      },
      200,
    ],
  ])('%s', async (_name, path, body, expected) => {
    const r = await till.api.req('POST', path, body);
    // A number in the table is a status alone; a string is the exact error text of a 400, compared
    // with the whole answer.
    if (typeof expected === 'number') expect(r.status).toBe(expected);
    else expect(r).toEqual({ status: 400, body: { error: expected } });
  });

  test('a wish of unknown words only asks for a condition', async () => {
    const r = await till.api.req('POST', '/assistant/search', { query: unknownWords(1000) });
    expect(r.body).toMatchObject({ items: [], answer: expect.stringMatching(/^Уточните/) });
  });
});

test('the pick follows the stock a sale takes, without waiting for a product change', async () => {
  const ask = async () =>
    (await till.api.req('POST', '/assistant/search', { query: 'одноразка арбуз до 1000' })).body;
  const first = (await ask()).items[0];
  expect(first.qty).toBeGreaterThan(0);
  const sold = await till.api.req('POST', '/sales', {
    client_uuid: randomUUID(),
    shop_id: till.login.user.shop_id,
    device_uid: till.deviceUid,
    items: [{ product_id: first.id, name: first.name, barcode: null, price: first.price, qty: 1 }],
    cash_amount: first.price,
    card_amount: 0,
  });
  expect(sold.status).toBe(201);
  const again = (await ask()).items.find((i: { id: number }) => i.id === first.id);
  // When the sale took the last unit the product may be missing from the pick, which counts as
  // zero left.
  expect(again?.qty ?? 0).toBe(first.qty - 1);
});
