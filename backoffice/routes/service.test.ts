/*
 * Exercises the notification, bug-report, network-stock and assistant endpoints over HTTP, and the
 * assistant's product picker directly. One demo server, started before the tests and closed after
 * them, is shared, so rows written by one test stay visible to the next. The tests therefore
 * compare with ids or uuids they created themselves instead of counting whole tables. HTTP calls
 * go through the client that signIn returns, while s.bo.admin acts as the owner's side: it creates
 * notices and reads back what was stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { type CatalogItem, pickProducts } from '../domain/assistant.ts';

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

test('notifications: rising ids, `after`, own shop and chain-wide only', async () => {
  const one = await s.signIn('anna', '1111');
  const all = (await one.api.req('GET', '/notifications')).body;
  expect(all.map((n: { level: string }) => n.level)).toEqual(['info', 'critical']);
  // The highest id so far becomes the cursor, so the later request returns just the notices
  // created below and not the two seeded ones.
  const last = all.at(-1).id;
  const mine = await s.bo.admin.createNotification({
    title: 'Для Ленина',
    body: 'текст',
    shop_id: 1,
    level: 'warning',
  });
  // Anna reads as shop 1, so this notice for shop 2 must be missing from her list although its id
  // lies between the two she does receive.
  await s.bo.admin.createNotification({ title: 'Для Садовой', body: 'текст', shop_id: 2 });
  const chain = await s.bo.admin.createNotification({ title: 'Всем', body: 'текст' });
  const after = (await one.api.req('GET', `/notifications?after=${last}`)).body;
  expect(after.map((n: { id: number }) => n.id)).toEqual([mine.id, chain.id]);
  expect(after[0]).toMatchObject({ title: 'Для Ленина', level: 'warning', sender: 'Владелец' });
  expect(after[0].created_at).toMatch(/Z$/);
  // The cursor is exclusive: asking after the newest id gives an empty list, not that notice
  // again.
  expect((await one.api.req('GET', `/notifications?after=${chain.id}`)).body).toEqual([]);
});

test('bug reports are idempotent by client_uuid', async () => {
  const { api } = await s.signIn('petr', '2222');
  const report = {
    client_uuid: randomUUID(),
    category: 'price',
    barcode: '4600000000017',
    product_name: 'Жидкость',
    price: 350,
    screen: 'Продажи',
    details: null,
  };
  const first = await api.req('POST', '/bug-reports', report);
  expect(first.status).toBe(201);
  expect(first.body.duplicate).toBe(false);
  // The same body sent twice models a client retrying after a lost answer. The retry gets 200
  // instead of 201 and the id of the first report, and the owner's list still holds one row.
  const again = await api.req('POST', '/bug-reports', report);
  expect(again).toMatchObject({ status: 200, body: { duplicate: true, id: first.body.id } });
  expect(
    (await s.bo.admin.listBugReports()).filter((r) => r.client_uuid === report.client_uuid),
  ).toHaveLength(1);
  // A fresh uuid is used here so that the 400 comes from the category and not from the duplicate
  // handling.
  expect(
    (await api.req('POST', '/bug-reports', { ...report, client_uuid: randomUUID(), category: 'other' }))
      .status,
  ).toBe(400);
  expect((await api.req('POST', '/bug-reports', { ...report, client_uuid: 'nope' })).status).toBe(400);
});

test('network stock: by barcode or by name words, every shop listed with its quantity', async () => {
  const { api } = await s.signIn('anna', '1111');
  const products = (await api.req('GET', '/products')).body as {
    id: number;
    name: string;
    barcodes: string[];
  }[];
  // A product with several barcodes is needed because the search below uses the second one, which
  // proves the lookup is not limited to the first.
  const target = products.find((p) => p.barcodes.length > 1);
  const byCode = (await api.req('GET', `/stock/network?query=${target?.barcodes[1]}`)).body;
  expect(byCode).toHaveLength(1);
  expect(byCode[0].name).toBe(target?.name);
  expect(byCode[0].locations.map((l: { shop_id: number }) => l.shop_id)).toEqual([1, 2, 3]);
  // A shop with negative stock counts as zero in the total: quantities 5, -2 and 3 give 8, not 6.
  expect(byCode[0].total).toBe(
    byCode[0].locations.reduce((t: number, l: { qty: number }) => t + Math.max(0, l.qty), 0),
  );
  const byName = (await api.req('GET', `/stock/network?query=${encodeURIComponent('ИСКРА арбуз')}`)).body;
  expect(byName.length).toBeGreaterThan(0);
  for (const p of byName) expect(p.name).toMatch(/Искра.*Арбуз/);
  // The query decodes to " a ", which is one character after trimming and so falls below the
  // minimum of two.
  expect((await api.req('GET', '/stock/network?query=%20a%20')).status).toBe(400);
  expect((await api.req('GET', '/stock/network?query=zzzzqq')).body).toEqual([]);
});

describe('sales assistant', () => {
  const catalog: CatalogItem[] = [
    { id: 1, name: 'Жидкость Туман Salt Манго 50 мг 30 мл', category: 'liquids', price: 450, qty: 3 },
    {
      id: 2,
      name: 'Жидкость Туман Salt Манго со льдом 20 мг 30 мл',
      category: 'liquids',
      price: 420,
      qty: 5,
    },
    { id: 3, name: 'Одноразка Искра 5000 затяжек Манго', category: 'disposables', price: 1200, qty: 0 },
    { id: 4, name: 'Одноразка Искра 8000 затяжек Клубника', category: 'disposables', price: 1500, qty: 4 },
    { id: 5, name: 'Одноразка Нова 12000 затяжек Манго лёд', category: 'disposables', price: 2900, qty: 2 },
    { id: 6, name: 'Жидкость Бриз Lite Клубника 3 мг 60 мл', category: 'liquids', price: 600, qty: 1 },
    { id: 7, name: 'Одноразка Нова 10000 затяжек Манго', category: 'disposables', price: 1900, qty: 6 },
  ];
  // Keeps the order of the picks, so the cases below check ranking as well as selection.
  const ids = (q: string) => pickProducts(catalog, q).items.map((i) => i.id);

  // In the first case item 5 is out at 2900, and 7 precedes 3 because 3 has no stock. "Без холода"
  // drops the iced items 2 and 5. "Покрепче" puts 50 мг before 20 мг. "От 9000" keeps 10000 and
  // 12000 but not 8000.
  test.each([
    ['одноразка манго до 2500', [7, 3]],
    ['манго без холода', [1, 7, 3]],
    ['жижа со льдом', [2]],
    ['что-нибудь покрепче', [1, 2]],
    ['лёгкая клубничная', [6]],
    ['одноразка от 9000 затяжек', [7, 5]],
    ['сладкий до 1000', [2, 1, 6]],
  ])('%s', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  test('each item carries a reason and the stock; a wish without a condition asks for one', () => {
    const r = pickProducts(catalog, 'одноразка манго до 2500');
    expect(r.items[0]?.reason).toMatch(/манго.*в наличии 6 шт/);
    expect(r.items[1]?.reason).toMatch(/нет в наличии/);
    expect(r.answer).toMatch(/одноразки до 2500 ₽/);
    expect(pickProducts(catalog, 'хорошее').items).toEqual([]);
    expect(pickProducts(catalog, 'хорошее').answer).toMatch(/Уточните/);
  });

  test('over HTTP: search the shop catalog and chat from the same search', async () => {
    const { api } = await s.signIn('anna', '1111');
    const found = await api.req('POST', '/assistant/search', { query: 'одноразка арбуз до 1000' });
    expect(found.status).toBe(200);
    expect(found.body.items.length).toBeGreaterThan(0);
    for (const item of found.body.items) {
      expect(item.name).toMatch(/^Одноразка .*Арбуз/);
      expect(item.price).toBeLessThanOrEqual(1000);
      expect(typeof item.reason).toBe('string');
    }
    // Items in stock must come before those without. Sorting the flags in descending order leaves
    // a correct list unchanged, while true, false, true would become true, true, false and fail.
    const stock = found.body.items.map((i: { qty: number }) => i.qty > 0);
    expect(stock).toEqual([...stock].sort((a, b) => Number(b) - Number(a)));
    // The last user message repeats the search query, so the reply has to name the first item that
    // search found; the greeting before it must not change the result.
    const chat = await api.req('POST', '/assistant/chat', {
      messages: [
        { role: 'user', content: 'привет' },
        { role: 'assistant', content: 'Здравствуйте!' },
        { role: 'user', content: 'одноразка арбуз до 1000' },
      ],
    });
    expect(chat.body.reply).toContain(found.body.items[0].name);
    // One message over the accepted size: a history of 21 entries is refused outright, not
    // shortened.
    expect(
      (await api.req('POST', '/assistant/chat', { messages: Array(21).fill({ role: 'user', content: 'x' }) }))
        .status,
    ).toBe(400);
  });
});
