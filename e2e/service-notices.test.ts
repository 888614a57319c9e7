// Owner's notices and the self-check in Chromium against the reference back office: the startup poll,
// a notice posted during work, the bell's log and read marks across a reload, markup shown as text.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  describeBrowser,
  signIn,
  type Till,
  useTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { advanceUntil, installClock } from '../test/support/browser/page-clock.ts';

/**
 * Waits for the dialog, then reads all its parts in one call, so they belong to the same moment.
 * Missing elements give empty strings. The image count tells whether markup in a notice became
 * real elements.
 */
async function dialog(page: Page) {
  await page.waitForSelector('#modal-backdrop', { state: 'visible' });
  return page.evaluate(() => ({
    title: document.getElementById('modal-title')?.textContent ?? '',
    text: document.getElementById('modal-text')?.textContent ?? '',
    meta: document.getElementById('modal-meta')?.textContent ?? '',
    level: document.getElementById('modal-accent')?.dataset.level ?? '',
    buttons: [...document.querySelectorAll('#modal-actions button')].map((b) => b.textContent),
    images: document.querySelectorAll('#modal-backdrop img').length,
  }));
}

/**
 * Clicks the first button of the dialog. Waiting until it is hidden matters: otherwise the next
 * wait for a visible dialog could catch this one again.
 */
async function closeDialog(page: Page) {
  await page.click('#modal-actions button');
  await page.waitForSelector('#modal-backdrop', { state: 'hidden' });
}

/**
 * A missing badge and a hidden one both give null, so null means that no unread count is shown.
 */
const badge = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('notify-badge');
    return el && !el.hidden ? el.textContent : null;
  });

/**
 * The button is null for an entry without one, which is how entries already read appear.
 */
const logEntries = (page: Page) =>
  page.$$eval('#notify-list .notify-item', (items) =>
    items.map((item) => ({
      title: item.querySelector('.notify-title')?.textContent ?? '',
      body: item.querySelector('.notify-body')?.textContent ?? '',
      read: item.classList.contains('read'),
      level: (item as HTMLElement).dataset.level,
      button: item.querySelector('button')?.textContent ?? null,
    })),
  );

/**
 * Asks the service worker's registration for the notifications it has on display. Without a
 * registration the list is empty, so a polling caller just tries again.
 */
const systemNotices = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg ? (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body })) : [];
  });

async function openTill(till: Till): Promise<Page> {
  // The 15 s notice poll runs when the flow moves the page's clock on.
  const page = await till.open({ prepare: installClock });
  await page.context().grantPermissions(['notifications'], { origin: new URL(till.url).origin });
  return page;
}

describeBrowser('owner notices in the browser', () => {
  const till = useTill({ demoNotices: true });

  test('start pops up only the critical notice; a posted one shows within one poll; marks survive a reload', {
    timeout: 90_000,
  }, async () => {
    const page = await openTill(till());
    await signIn(page);

    // The demo chain holds one info and one critical notice: at start only the critical one pops up.
    const critical = await dialog(page);
    expect(critical).toMatchObject({
      title: 'Срочно: проверка партии',
      level: 'critical',
      buttons: ['Понятно'],
    });
    expect(critical.meta).toMatch(/^Владелец · \d\d\.\d\d, \d\d:\d\d$/);
    await closeDialog(page);
    // "Понятно" is the reading: only the notice that did not pop up stays unread.
    await expect.poll(() => badge(page)).toBe('1');

    // The system notice goes through the service worker, which installs once the sign-in screen takes a
    // sign-in; the poll's real 15 s gave it the time that moving the page's clock does not.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const posted = await till().backoffice.admin.createNotification({
      title: '<img src=x onerror="window.__xss=1">',
      body: '<script>window.__xss=2</script>Пересчитайте кассу',
      level: 'warning',
      sender: 'Управляющая',
    });
    await advanceUntil(page, () => page.isVisible('#modal-backdrop'), { what: 'the posted notice' });
    const shown = await dialog(page);
    expect(shown).toMatchObject({
      title: posted.title,
      text: posted.body,
      level: 'warning',
      images: 0,
    });
    expect(shown.meta).toMatch(/^Управляющая · /);
    await expect
      .poll(() => systemNotices(page))
      .toContainEqual({
        title: posted.title,
        body: `${posted.body}\n— ${shown.meta}`,
      });
    await closeDialog(page);
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    await expect.poll(() => badge(page)).toBe('1');

    await page.click('#btn-notify');
    await page.waitForSelector('#notify-backdrop', { state: 'visible' });
    const entries = await logEntries(page);
    expect(entries.map((e) => e.title)).toEqual([
      posted.title,
      'Срочно: проверка партии',
      'Поставка в пятницу',
    ]);
    expect(entries[0]).toMatchObject({ body: posted.body, level: 'warning', read: true, button: null });
    expect(entries[2]).toMatchObject({ read: false, button: 'Прочитано' });
    await page.click('#notify-list .notify-item:nth-child(3) button');
    await expect.poll(() => badge(page)).toBeNull();
    await page.click('#btn-notify-read-all');
    await expect.poll(() => badge(page)).toBeNull();
    expect((await logEntries(page)).every((e) => e.read && e.button === null)).toBe(true);
    await page.click('#btn-notify-close');
    await page.waitForSelector('#notify-backdrop', { state: 'hidden' });

    // A restart neither shows old notices again nor loses the read marks.
    const polled = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/notifications',
    );
    await page.reload();
    await signIn(page);
    // The start's poll has answered and its answer has been drawn: an old notice would show now.
    await polled;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    await page.click('#btn-notify');
    await page.waitForSelector('#notify-list .notify-item');
    expect(await page.isVisible('#modal-backdrop')).toBe(false);
    expect(await badge(page)).toBeNull();
    expect((await logEntries(page)).map((e) => [e.title, e.read])).toEqual([
      [posted.title, true],
      ['Срочно: проверка партии', true],
      ['Поставка в пятницу', true],
    ]);
  });
});

describeBrowser('self-check in the browser', () => {
  const till = useTill();

  test('the service tab checks the server and the scanner, and says so when the server is stopped', async () => {
    const page = await till().open();
    await signIn(page);
    await page.click('.tab[data-tab="service"]');
    // Headless Chromium refuses persistent storage; a tablet's installed till usually has it.
    const { persisted } = await page.evaluate(() => window.api.getStoragePersistence());
    const storageRow =
      persisted === false
        ? [
            'Хранилище кассы',
            'браузер не дал постоянное хранилище: при нехватке места он может удалить данные кассы',
            'СБОЙ',
          ]
        : ['Хранилище кассы', expect.any(String), 'В норме'];
    const storageProblems = persisted === false ? 1 : 0;
    await page.click('#btn-selfcheck');
    await waitForToast(page, storageProblems === 0 ? 'Всё оборудование в норме' : 'Проверка: 1 проблема');
    const rows = () =>
      page.$$eval('#selfcheck-list .selfcheck-row', (els) =>
        els.map((el) => [...el.children].map((c) => c.textContent?.trim())),
      );
    // No scan yet in this run: the scanner waits for one instead of being called fine.
    expect(await rows()).toEqual([
      ['Сервер Tillo', `${till().url.replace(/\/$/, '')}/api`, 'В норме'],
      ['Сканер ШК', 'Отсканируйте любой товар: сканер отметится после первого скана', 'Ждём скан'],
      storageRow,
    ]);
    // A phone scan reaches the till on any tab; from then on the scanner is seen working.
    const uid = await page.evaluate(() => localStorage.getItem('device_uid'));
    await till().backoffice.admin.postPhoneScan(uid as string, '4600000000000');
    await expect
      .poll(
        async () => {
          await page.click('#btn-selfcheck');
          await page.waitForSelector('#selfcheck-list .selfcheck-badge:not([data-state="wait"]) >> nth=0');
          return (await rows())[1]?.[2];
        },
        { timeout: 20_000 },
      )
      .toBe('В норме');
    expect((await rows())[1]).toEqual([
      'Сканер ШК',
      'USB-сканер работает как клавиатура, отдельная настройка не требуется',
      'В норме',
    ]);

    await till().backoffice.close();
    await page.click('#btn-selfcheck');
    await waitForToast(page, `Проверка: ${1 + storageProblems} ${storageProblems ? 'проблемы' : 'проблема'}`);
    const [server, scanner] = await rows();
    expect(server?.[0]).toBe('Сервер Tillo');
    expect(server?.[1]).toMatch(/^нет соединения: ./);
    expect(server?.[2]).toBe('СБОЙ');
    expect(scanner?.[2]).toBe('В норме');
  });
});
