// The owner sees in the console the sales the back office refused for good, with their sum, while
// their tablet keeps them for a cashier to send again: in Chromium against a back office on a database
// file, the refusal made by a tablet over the till's own API.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { client } from '../test/support/backoffice.ts';
import { describeBrowser } from '../test/support/browser/browser.ts';
import { type Chain, consoleAnswer, startChain } from '../test/support/browser/owner-console.ts';

describeBrowser('owner console: sales refused for good', () => {
  let chain: Chain;
  beforeAll(async () => {
    chain = await startChain();
  });
  afterAll(() => chain?.close());

  test('are listed over the sales with their count, sum, tablet, cashier and reason', {
    timeout: 60_000,
  }, async () => {
    const deviceUid = randomUUID();
    await chain.backoffice.admin.bindDevice(deviceUid, 1);
    const anon = client(chain.url);
    const login = await anon.req('POST', '/login', {
      login: 'anna',
      password: '1111',
      device_uid: deviceUid,
    });
    const till = client(chain.url, login.body.accessToken);
    await till.req('POST', '/shift/open', { device_uid: deviceUid });
    // Paid 1 ₽ for a 100 ₽ line: the back office refuses it for good.
    const refused = await till.req('POST', '/sales', {
      client_uuid: randomUUID(),
      shop_id: 1,
      device_uid: deviceUid,
      items: [{ product_id: 10, name: 'Товар 10', barcode: null, price: 100, qty: 1 }],
      cash_amount: 1,
      card_amount: 0,
    });
    expect(refused.status).toBe(422);

    const page = await chain.openConsole('owner', 'owner-demo');
    const listed = consoleAnswer(page, 'GET', /^\/refused-sales$/);
    await page.click('#owner-nav [data-view="sales"]');
    expect((await listed).status()).toBe(200);
    await page.waitForSelector('#refused-sales');
    expect((await page.textContent('#refused-sales h3'))?.replace(/\s+/g, ' ')).toBe(
      'Отклонены сервером: 1 продажа на 1,00 ₽',
    );
    const row = (await page.textContent('#refused-sales tbody tr'))?.replace(/\s+/g, ' ') ?? '';
    expect(row).toContain('Анна Иванова');
    expect(row).toContain(refused.body.error);
  });
});
