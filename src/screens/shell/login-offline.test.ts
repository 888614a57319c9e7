// The sign-in screen when the server is silent: the list from the last answer, said to be so and
// replaced by the server's as soon as it answers; an offline sign-in said plainly.
import { afterEach, expect, test } from 'vitest';
import { type FacadeDouble, openScreens, type TestScreens } from '../../../test/support/screens.ts';
import type { Api } from '../../facade/bridge.ts';

type Users = Awaited<ReturnType<Api['getAuthUsers']>>;
/**
 * Kept outside the test so that afterEach closes the screens even when an expectation fails
 * midway.
 */
let open: TestScreens | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * Lets chains of already resolved promises run on for up to 20 microtask turns; it waits for no
 * timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

test('the kept list says where it is from until the server answers, and the offline sign-in says so', async () => {
  // getAuthUsers reads this variable at each call, so assigning a new answer later changes what
  // the next list request gets.
  let answer: Users = { ok: true, users: [{ login: 'anna', name: 'Анна' }], offline: true };
  let online: () => void = () => {};
  const s = openScreens({
    api: {
      getAuthUsers: async () => answer,
      onNetworkOnline: (callback) => {
        online = callback;
        return () => {};
      },
      login: async () => ({
        ok: true,
        offline: true,
        user: { id: 7, name: 'Анна', shop_id: 1 },
        shop: { name: 'Центр' },
        replacement: null,
      }),
    } as FacadeDouble,
  });
  open = s;
  await settle();
  const hint = () => s.doc.getElementById('login-hint')?.textContent;
  expect(hint()).toBe('Нет связи с сервером — список с прошлого входа');

  // The same employee without the offline flag. A list marked offline counts as failed, so the
  // network callback asks for it again while the sign-in screen shows.
  answer = { ok: true, users: [{ login: 'anna', name: 'Анна' }] };
  online();
  await settle();
  expect(hint()).toBe('');

  // The select accepts this value only because the reloaded list holds an option for anna.
  (s.doc.getElementById('login-user-select') as HTMLSelectElement).value = 'anna';
  (s.doc.getElementById('login-pin') as HTMLInputElement).value = '1111';
  await s.ctx.shell.doLogin();
  await settle();
  expect(s.doc.getElementById('screen-app')?.hidden).toBe(false);
  expect(s.doc.getElementById('toast')?.textContent).toBe('Вход без связи: продажи сохраняются на кассе');
});
