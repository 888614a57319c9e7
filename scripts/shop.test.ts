// Shops of a production chain: made by the command (as a process, on the server's database) or by
// POST /admin/shops, numbered after the highest one, refused with the reason when the input is bad.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { createBackoffice } from '../backoffice/index.ts';
import { createStore } from '../backoffice/store/index.ts';
import { runOwnerCommand } from './owner.ts';
import { runShopCommand } from './shop.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const dir = mkdtempSync(join(tmpdir(), 'tillo-shop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function shopCommand(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(TSX, [join(ROOT, 'scripts/shop.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, TILLO_DATA_DIR: dir, TILLO_DATABASE_URL: '' },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

test('the command makes shops in an empty database, numbered in turn, and refuses a second of one name', async () => {
  const first = await shopCommand('add', 'Центральный', '--address', 'ул. Ленина, 1');
  expect(first).toMatchObject({ code: 0, stderr: '' });
  expect(first.stdout).toContain('Магазин № 1 «Центральный» (ул. Ленина, 1) создан.');
  // Several words without quotes are one name.
  expect((await shopCommand('add', 'Северный', 'рынок')).stdout).toContain('Магазин № 2 «Северный рынок»');
  const twin = await shopCommand('add', 'центральный');
  expect([twin.code, twin.stdout, twin.stderr.trim()]).toEqual([
    1,
    '',
    'Магазин «Центральный» уже есть (№ 1)',
  ]);
  const list = await shopCommand('list');
  expect(list.stdout.trim().split('\n')).toEqual(['1\tЦентральный\tул. Ленина, 1', '2\tСеверный рынок']);
  // The server's own file: a manager of the new shop can be made on it.
  const store = createStore(join(dir, 'backoffice.db'));
  try {
    expect((await runOwnerCommand(store, ['add', 'olga', '--manager', '2'], 'x')).code).toBe(0);
  } finally {
    await store.close();
  }
}, 60_000);

test.each([
  [['add'], 2, 'Укажите название магазина'],
  [['add', '   '], 1, 'Укажите название магазина'],
  [['add', 'Я'.repeat(101)], 1, 'Название магазина длиннее 100 знаков'],
  [['add', 'Южный', '--address', 'д'.repeat(301)], 1, 'Адрес магазина длиннее 300 знаков'],
  [['add', 'Юж\u0007ный'], 1, 'В названии или адресе магазина есть управляющие символы'],
  [['add', 'Южный', '--city', 'Тула'], 2, 'Неизвестный параметр --city'],
  [['add', 'Южный', '--address'], 2, 'Параметру --address нужно значение'],
  [['remove', '1'], 2, 'Использование:'],
])('%j is refused (%i): %s', async (argv, code, text) => {
  const store = createStore();
  try {
    const r = await runShopCommand(store, argv);
    expect(r.code).toBe(code);
    expect(r.out).toContain(text);
    expect(await store.auth.shops()).toEqual([]);
  } finally {
    await store.close();
  }
});

test('POST /admin/shops makes a shop the chain then lists; a name taken is 409, bad input 400', async () => {
  const bo = createBackoffice({ seed: 'none', adminToken: 'admin-secret', pageDir: null });
  try {
    const post = (payload: unknown) =>
      bo.app.inject({
        method: 'POST',
        url: '/admin/shops',
        headers: { authorization: 'Bearer admin-secret' },
        payload: payload as Record<string, unknown>,
      });
    const made = await post({ name: ' Заречный ', address: 'пр. Мира, 5' });
    expect([made.statusCode, made.json()]).toEqual([
      201,
      { id: 1, name: 'Заречный', address: 'пр. Мира, 5' },
    ]);
    expect((await post({ name: 'ЗАРЕЧНЫЙ' })).statusCode).toBe(409);
    expect((await post({ name: 5 })).statusCode).toBe(400);
    expect((await post({ name: '' })).json().error).toBe('Укажите название магазина');
    const shops = await bo.app.inject({
      url: '/admin/shops',
      headers: { authorization: 'Bearer admin-secret' },
    });
    expect(shops.json()).toEqual([{ id: 1, name: 'Заречный', address: 'пр. Мира, 5' }]);
  } finally {
    await bo.close();
  }
});
