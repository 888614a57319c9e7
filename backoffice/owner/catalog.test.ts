/*
 * Drives the console's catalog routes over HTTP against a demo server and checks the effect from
 * several sides: the answer itself, the store, the audit log and the product list a till receives.
 * The server starts once, so the tests share one catalog and an edit stays visible to the tests
 * after it; the edits and imports therefore use different product ids. Audit checks read the first
 * entry of the log, so no other console write may come between the action and its check. Import
 * tests take the digest from a preview and hand it to the apply step.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { DEMO_OWNERS } from '../seed/owners.ts';
import { MAX_ROWS } from './table-file.ts';
import { type ConsoleClient, signInConsole } from './test-client.ts';

/**
 * Relies on the order of the seed: the owner first, a manager second. The cast only tells the
 * compiler that both entries exist.
 */
const [OWNER, MANAGER] = DEMO_OWNERS as [(typeof DEMO_OWNERS)[0], (typeof DEMO_OWNERS)[0]];

let s: DemoServer;
let owner: ConsoleClient;
beforeAll(async () => {
  s = await startDemo();
  // The added products push the catalog past the 10,000 at which the page count stops; the first
  // test asserts this before it checks the capped total.
  await s.bo.admin.growCatalog(3000);
  owner = await signInConsole(s.address, OWNER.login, OWNER.password);
});
afterAll(() => s.bo.close());

/**
 * Signs in to a till afresh on each call and reads the list as a till would, so it proves that a
 * console edit gets there. Accepts the list either wrapped in products or bare.
 */
async function tillProduct(id: number) {
  const till = await s.signIn('anna', '1111');
  const list = await till.api.req('GET', '/products');
  return (list.body.products ?? list.body).find((p: { id: number }) => p.id === id);
}

describe('catalog pages', () => {
  test('search by any-case Russian name part or barcode start, filtered and paged on the server', async () => {
    const all = await owner.req('GET', '/products?limit=50');
    expect(all.body.products).toHaveLength(50);
    // Past ten thousand the count stops: the console says "more than".
    expect(await s.bo.store.catalog.count()).toBeGreaterThan(10_000);
    // The total is cut to the cap and more_than tells that the real number is higher, so the two
    // must be read together.
    expect(all.body).toMatchObject({ total: 10_000, more_than: true });

    const some = (await s.bo.store.catalog.productsOfShopAfter(1, 16000, 1))[0];
    expect(some).toBeDefined();
    // Two words of a real name, turned to upper case by Russian rules, so the search succeeds only
    // if it ignores case for Cyrillic too.
    const word = (some?.name ?? '').split(' ').slice(0, 2).join(' ').toLocaleUpperCase('ru');
    const byName = await owner.req('GET', `/products?q=${encodeURIComponent(word)}&limit=200`);
    expect(byName.body.products.length).toBeGreaterThan(0);
    expect(
      byName.body.products.every((p: { name: string }) => p.name.toLocaleUpperCase('ru').includes(word)),
    ).toBe(true);

    const code = some?.barcode ?? '';
    // Only the first 11 characters are sent, which makes this a search by the start of the code.
    // Other products may share that start, hence toContain rather than an exact list.
    const byCode = await owner.req('GET', `/products?q=${code.slice(0, 11)}`);
    expect(byCode.body.products.map((p: { id: number }) => p.id)).toContain(some?.id);

    const second = await owner.req('GET', '/products?limit=50&offset=50');
    expect(second.body.products[0].id).not.toBe(all.body.products[0].id);
    const cat = all.body.products[0].category;
    const inCat = await owner.req('GET', `/products?category=${encodeURIComponent(cat)}&limit=200`);
    expect(inCat.body.products.every((p: { category: string }) => p.category === cat)).toBe(true);
    expect((await owner.req('GET', `/products?q=${encodeURIComponent('%_нет такого%')}`)).body.total).toBe(0);
  });
});

describe('editing a product', () => {
  test('the later of two saves is refused with the current values; the till gets the saved price', async () => {
    // A second session of the same account is enough: the clash depends on the version each one
    // read, not on who is saving.
    const other = await signInConsole(s.address, OWNER.login, OWNER.password);
    // Both sessions read the product before either saves, so they hold the same version and the
    // second save must be stale.
    const p = (await owner.req('GET', '/products/10')).body.product;
    const seenByOther = (await other.req('GET', '/products/10')).body.product;
    const first = await owner.req('PATCH', '/products/10', { ...p, price: 777.5 });
    expect(first.status).toBe(200);
    // A save raises the version by one, and that is what makes the copy held by the other session
    // out of date.
    expect(first.body.product).toMatchObject({ price: 777.5, version: p.version + 1 });

    // This save changes only the name but still carries the old price. Accepting it would silently
    // undo 777.5, so the answer must be 409 with the stored values, and the name must stay as it
    // was.
    const late = await other.req('PATCH', '/products/10', { ...seenByOther, name: 'Переименован' });
    expect(late.status).toBe(409);
    expect(late.body.error).toBe('Товар изменён другим пользователем');
    expect(late.body.current).toMatchObject({ id: 10, price: 777.5, name: p.name });
    expect((await owner.req('GET', '/products/10')).body.product.name).toBe(p.name);

    expect(await tillProduct(10)).toMatchObject({ price: 777.5 });
    // The refused save came after the accepted one, yet the first entry is still the price change:
    // a refusal leaves no entry.
    const log = (await owner.req('GET', '/audit')).body.entries[0];
    expect(log).toMatchObject({
      action: 'product.update',
      before: { price: p.price },
      after: { price: 777.5 },
    });
  });

  test('new product, retire, a barcode taken by another product; a manager may only read', async () => {
    // The second barcode has spaces around it, and the expected result has none.
    const made = await owner.req('POST', '/products', {
      name: 'Новинка',
      category: 'Жидкости',
      price: 450,
      barcodes: ['4600999000011', ' 4600999000028 '],
    });
    expect(made.body.product).toMatchObject({
      name: 'Новинка',
      barcodes: ['4600999000011', '4600999000028'],
    });
    const id = made.body.product.id;
    expect(await tillProduct(id)).toMatchObject({ name: 'Новинка', price: 450 });

    // The answer to the creation includes the version and every required field, so it can be sent
    // straight back as an edit.
    const retired = await owner.req('PATCH', `/products/${id}`, { ...made.body.product, active: false });
    expect(retired.body.product.active).toBe(false);
    const taken = (await owner.req('GET', '/products/11')).body.product;
    // Built from the answer to the previous edit, so the version is current and the 409 can come
    // only from the barcode that product 11 holds.
    const clash = await owner.req('PATCH', `/products/${id}`, {
      ...retired.body.product,
      barcodes: [taken.barcodes[0]],
    });
    expect([clash.status, clash.body.error]).toEqual([
      409,
      `Штрихкод ${taken.barcodes[0]} уже у товара «${taken.name}»`,
    ]);

    const m = await signInConsole(s.address, MANAGER.login, MANAGER.password);
    expect((await m.req('GET', '/products?limit=5')).body.products).toHaveLength(5);
    // The body is one an owner could send, so the 403 is due to the role and not to bad input.
    expect((await m.req('PATCH', `/products/${id}`, { ...retired.body.product })).status).toBe(403);
  });

  test('the admin API changes the price of a product it sent before (it used to fail on the id)', async () => {
    // This route takes the admin token instead of a console session. The result is checked through
    // both the till and the console, since all of them work on the same product.
    const r = await fetch(`${s.address}/admin/products`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.bo.adminToken}` },
      body: JSON.stringify({ id: 12, name: 'Товар двенадцать', price: 123.4, barcodes: ['4600888000012'] }),
    });
    expect(r.status).toBe(200);
    expect(await tillProduct(12)).toMatchObject({ name: 'Товар двенадцать', price: 123.4 });
    expect((await owner.req('GET', '/products/12')).body.product.barcodes).toContain('4600888000012');
  });
});

describe('catalog import', () => {
  const csv = (rows: string[]) => `\uFEFFШтрихкод;Название;Категория;Цена\n${rows.join('\n')}\n`;

  test('the preview lists every change and each bad row, writes nothing; apply writes the plan seen', async () => {
    const a = (await owner.req('GET', '/products/20')).body.product;
    const b = (await owner.req('GET', '/products/21')).body.product;
    const text = csv([
      `${a.barcodes[0]};;;199,90`,
      `${b.barcodes[0]};${b.name};${b.category};${b.price}`,
      '4600777000019;Новая жидкость;Жидкости;350',
      '4600777000026;;;100',
      `${a.barcodes[0]};;;200`,
      '4600777000033;Дорогая;;1000001',
      '4600777000040;Отрицательная;;-5',
      '4600777000057;Словами;;сто',
      '4,60078E+12;Испорчена;;10',
    ]);
    const before = await s.bo.store.catalog.count();
    const p = await owner.req('POST', '/catalog/import/preview', { text });
    expect(p.status).toBe(200);
    // The 9 rows are the 2 changes, the 1 unchanged and the 6 errors checked below.
    expect(p.body).toMatchObject({ rows: 9, unchanged: 1 });
    expect(p.body.changes.map((c: { line: number; kind: string }) => [c.line, c.kind])).toEqual([
      [2, 'update'],
      [4, 'create'],
    ]);
    // Rounded because roubles times 100 may miss the whole number in floating point: 19.99 * 100
    // gives 1998.9999999999998.
    expect(p.body.changes[0]).toMatchObject({
      before: { price_kop: Math.round(a.price * 100) },
      after: { price_kop: 19990 },
    });
    expect(p.body.errors).toEqual([
      { line: 5, text: 'Нового товара 4600777000026 нет в каталоге, а названия в строке нет' },
      { line: 6, text: `Штрихкод ${a.barcodes[0]} уже есть в строке 2` },
      { line: 7, text: `Цена больше ${(1_000_000).toLocaleString('ru-RU')} ₽` },
      { line: 8, text: 'Цена не может быть отрицательной' },
      { line: 9, text: 'Цена «сто» — не число' },
      { line: 10, text: 'Штрихкод «4,60078E+12» испорчен таблицей: сохраните столбец штрихкодов как текст' },
    ]);
    expect(await s.bo.store.catalog.count()).toBe(before);
    expect((await owner.req('GET', '/products/20')).body.product.price).toBe(a.price);

    // Someone changes the catalog between the preview and the apply: the plan seen is not the plan now.
    await owner.req('PATCH', '/products/20', { ...a, price: 150 });
    // Product 20 now costs 150, so the before side of its change differs from the preview. The
    // after side is still 19990, which shows that the digest covers more than the values to be
    // written.
    const stale = await owner.req('POST', '/catalog/import/apply', { text, digest: p.body.digest });
    expect([stale.status, stale.body.error]).toEqual([
      409,
      'Каталог изменился после предпросмотра: проверьте изменения ещё раз',
    ]);
    const again = await owner.req('POST', '/catalog/import/preview', { text });
    const applied = await owner.req('POST', '/catalog/import/apply', { text, digest: again.body.digest });
    // Rows with errors do not hold back the others: one product is created, one is updated and six
    // rows are passed over.
    expect(applied.body).toMatchObject({ created: 1, updated: 1, skipped_rows: 6 });
    expect(await tillProduct(20)).toMatchObject({ price: 199.9 });
    expect(await s.bo.store.catalog.count()).toBe(before + 1);
    expect((await owner.req('GET', '/audit')).body.entries[0]).toMatchObject({
      action: 'catalog.import',
      after: { created: 1, updated: 1, skipped_rows: 6 },
    });
  });

  // Each case is a name, the file's text and the exact message. The last one repeats a single
  // barcode one row past MAX_ROWS, and the size message wins because the table is refused before
  // its rows are compared.
  test.each([
    [
      'a file without a price column',
      'Штрихкод;Название\n4600000000011;x\n',
      'В файле нет столбца «Цена». Нужны столбцы «Штрихкод», «Цена» в первой строке',
    ],
    [
      'a spreadsheet file',
      'PK\u0003\u0004xl/workbook.xml',
      'Это таблица XLSX: загрузите её через консоль или сохраните как CSV (разделитель «;»)',
    ],
    ['a binary file', '\u0000\u0001\u0002ELF', 'Это не таблица CSV: загрузите файл CSV (разделитель «;»)'],
    ['a heading only', 'штрихкод;цена\n', 'В файле только заголовок, строк нет'],
    [
      'too many rows',
      `штрихкод;цена\n${'1;1\n'.repeat(MAX_ROWS + 1)}`,
      `В файле больше ${MAX_ROWS.toLocaleString('ru-RU')} строк: разделите его на части`,
    ],
  ])('%s is refused as a whole and writes nothing', async (_name, text, error) => {
    const r = await owner.req('POST', '/catalog/import/preview', { text });
    expect([r.status, r.body.error]).toEqual([400, error]);
    // The digest is wrong on purpose and plays no part: apply plans the file again, and an
    // unreadable file is answered with 400 before digests are compared.
    expect((await owner.req('POST', '/catalog/import/apply', { text, digest: 'x' })).status).toBe(400);
  });

  test('a comma-separated price list in English headings changes prices only', async () => {
    const p = (await owner.req('GET', '/products/30')).body.product;
    // The price is quoted because its decimal comma is also the separator here. The space groups
    // thousands, so "1 234,50" means 123450 kopecks.
    const text = `barcode,price\n${p.barcodes[0]},"1 234,50"\n`;
    const plan = (await owner.req('POST', '/catalog/import/preview', { text })).body;
    expect(plan.changes).toEqual([
      expect.objectContaining({
        kind: 'update',
        after: { name: p.name, category: p.category, price_kop: 123450 },
      }),
    ]);
  });
});
