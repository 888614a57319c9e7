// The revision tab drawn in a DOM over the facade's own count operations on a real SQLite file.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { installDom } from '../../../../test/support/dom.ts';
import { startServer, startSignedInTill, startTill, type Till } from '../../../../test/support/till.ts';
import { createReceivingOps } from '../../../facade/receiving.ts';
import { createScanGuards } from '../../input/scan-guards.ts';
import type { ToastKind } from '../types.ts';
import type { RevisionScreen } from './revision-screen.ts';

// Static imports are evaluated before this call, so the screen module is brought in below with
// `await import`: lit-html takes hold of `document` while it loads and has to find the installed
// one.
installDom();
const { createRevisionScreen } = await import('./revision-screen.ts');

/**
 * No line carries `qty_counted`, which `num` reads as 0, so the revision starts uncounted and its
 * first count triggers the refresh of expected figures. The units expected add up to 2 + 1 + 1 =
 * 4.
 */
const REVISION = {
  id: 3,
  shop_id: 1,
  status: 'sent',
  created_at: '2026-12-20 10:00:00',
  lines: [
    { match_key: 'product:1', product_id: 1, name: 'Искра арбуз', barcode: '4600000000011', qty_expected: 2 },
    { match_key: 'product:2', product_id: 2, name: 'Пуфф мята', barcode: '4600000000028', qty_expected: 1 },
    { match_key: 'odd', name: 'Без карточки', qty_expected: 1 },
  ],
};

let till: Till;
let screen: RevisionScreen;
let toasts: [string, ToastKind][];
let panel: HTMLElement;

/**
 * The cast hides a null: a selector that matches nothing shows up as a TypeError where the result
 * is used. Rows are looked up anew at each call because a count redraws the list.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => panel.querySelector(sel) as T;
const rows = () => [...panel.querySelectorAll<HTMLElement>('#rev-list .recv-row')];
const row = (key: string) => rows().find((r) => r.dataset.key === key) as HTMLElement;
const badge = (key: string) => row(key).querySelector('.recv-badge:not(.recv-badge-new)')?.textContent;
const press = (key: string, step: 'minus' | 'plus') =>
  (row(key).querySelector(`button[data-step="${step}"]`) as HTMLButtonElement).click();

/**
 * The revision has to be in the till's store before `loadRevisions` reads it. `findProduct`
 * answers null, so a scan has to match by what the line itself holds, and with no `wait` given the
 * first count waits for the refresh's own answer.
 */
async function mount(on: Till): Promise<void> {
  till = on;
  await till.offline.saveRevisionFromServer(REVISION);
  const guards = createScanGuards(() => Date.now());
  screen = createRevisionScreen({
    panel,
    dot: null,
    api: createReceivingOps(till.facade),
    guards: () => guards,
    findProduct: () => null,
    ensureFreshCatalog: async () => {},
    toast: (text, kind) => toasts.push([text, kind]),
    flash: () => {},
    ask: () => true,
    requestFrame: (cb) => setTimeout(cb, 0),
  });
  await screen.loadRevisions();
}

beforeEach(async () => {
  document.body.innerHTML = '<section id="tab-revisions"></section>';
  panel = document.getElementById('tab-revisions') as HTMLElement;
  toasts = [];
  await mount(await startTill());
});

// Whatever `mount` or a test assigned last is what gets closed here, so a test that swaps the
// screen or the till must first release the one it replaces.
afterEach(() => {
  screen.dispose();
  till.close();
});

test('counting by the buttons, by typing and by scan; the count never goes below 0', async () => {
  expect($('.recv-chip').textContent?.trim()).toBe('Ревизия #3 · в работе');
  expect(row('odd').hasAttribute('data-new')).toBe(true);
  expect($('#rev-sum').textContent).toContain('🆕 Нет в нашей базе: 1');
  // From 0 the step gives max(0, 0 - 1) = 0, so the badge stays as it was. With no change to wait
  // for, a fixed pause gives a wrong write time to appear.
  press('product:1', 'minus');
  await settle();
  expect(badge('product:1')).toBe('Ждём');
  press('product:1', 'plus');
  await until(() => badge('product:1') === 'Ещё 1');
  const field = row('product:2').querySelector('input') as HTMLInputElement;
  // `typedCount` cuts 3.9 to 3, which against 1 expected is the surplus of 2. The event has to
  // bubble, since the field has no listener of its own.
  field.value = '3.9';
  field.dispatchEvent(new Event('change', { bubbles: true }));
  await until(() => badge('product:2') === 'Перебор +2');
  // The scan adds one to the 1 counted by the button and reaches the 2 expected. Counts by button
  // and by typing succeed silently, so the scan's toast is the sole one.
  await screen.revScan('4600000000011');
  expect(badge('product:1')).toBe('✓ Готово');
  expect(toasts).toEqual([['Искра арбуз: +1', 'ok']]);
  // Lines for the text, units for the percentage: 2 + 1 of the 4 units expected.
  expect($('.recv-progress span').textContent).toBe('Посчитано 1 из 3 позиций');
  expect($('.recv-progress b').textContent).toBe('75%');
});

test.each([
  ['answered', async () => ({ ok: true as const, refreshed: false })],
  // A network that hangs: the count goes ahead once the wait is over.
  ['never answered', () => new Promise<never>(() => {})],
])(
  'the first count asks for the expected figures of now, once, before it is written (%s)',
  async (_label, refresh) => {
    const calls: string[] = [];
    const real = createReceivingOps(till.facade);
    // The screen from `beforeEach` draws into the same panel and listens for the same updates, so
    // it goes before its replacement is made.
    screen.dispose();
    const guards = createScanGuards(() => Date.now());
    screen = createRevisionScreen({
      panel,
      dot: null,
      api: {
        ...real,
        refreshRevisionExpected: (id) => {
          calls.push(`refresh ${id}`);
          return refresh();
        },
        setRevisionQty: async (id, key, qty) => {
          calls.push(`count ${key}`);
          return real.setRevisionQty(id, key, qty);
        },
      },
      guards: () => guards,
      findProduct: () => null,
      ensureFreshCatalog: async () => {},
      toast: (text, kind) => toasts.push([text, kind]),
      flash: () => {},
      ask: () => true,
      requestFrame: (cb) => setTimeout(cb, 0),
      // Ignores the milliseconds asked for and resolves after 10, so the case whose refresh hangs
      // doesn't sit through the whole of `REFRESH_WAIT_MS`.
      wait: () => new Promise((resolve) => setTimeout(resolve, 10)),
    });
    await screen.loadRevisions();
    await screen.revScan('4600000000011');
    press('product:2', 'plus');
    // A click hands back no promise, so the third call is polled for. The second count brings no
    // second refresh, because the revision's id is already in the screen's `refreshed` set.
    await until(() => calls.length === 3);
    expect(calls).toEqual(['refresh 3', 'count product:1', 'count product:2']);
  },
);

test('filters and search name why the list is empty', async () => {
  const missing = [...panel.querySelectorAll<HTMLButtonElement>('.recv-widget')][1] as HTMLButtonElement;
  missing.click();
  expect(rows()).toHaveLength(3);
  // With the shortage filter on, a line typed up to its expected count drops out of the list. Each
  // round waits for its row to go before the next one is looked up.
  for (const key of ['product:1', 'product:2', 'odd']) {
    const f = row(key).querySelector('input') as HTMLInputElement;
    f.value = String(REVISION.lines.find((l) => l.match_key === key)?.qty_expected);
    f.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => !row(key));
  }
  expect($('#rev-list').textContent?.trim()).toBe('В задании нет позиций');
  missing.click();
  // The empty list's wording depends on the search text alone: with an empty field it speaks of
  // the task, with a needle it says nothing was found.
  const search = $<HTMLInputElement>('#rev-search');
  search.value = 'нет такого';
  search.dispatchEvent(new Event('input'));
  expect($('#rev-list').textContent?.trim()).toBe('Ничего не найдено');
});

test('completing without connection is kept locally and the revision shows closed, without controls', async () => {
  screen.dispose();
  till.close();
  const server = await startServer();
  await mount(await startSignedInTill(server));
  // The server is needed for signing in, and closing it afterwards leaves a signed-in till without
  // a connection when the revision is completed.
  await server.close();
  $<HTMLButtonElement>('#btn-rev-complete').click();
  // `complete` reloads the list before it raises its toast, so the toast's arrival also means that
  // the closed revision has been read back.
  await until(() => toasts.length > 0);
  expect(toasts).toEqual([['Результат сохранён локально и отправится позже', 'warn']]);
  expect($('.recv-chip').textContent?.trim()).toBe('Ревизия #3 · завершена');
  expect($('#btn-rev-complete').hidden).toBe(true);
  expect(panel.querySelector('#rev-list input, #rev-list button')).toBeNull();
  const items = (await createReceivingOps(till.facade).getRevisions()).items;
  expect(items[0]).toMatchObject({ status: 'completed', dirty: 1 });
});

/**
 * For checks that nothing changed, where `until` would return at once on the old state.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
}

/**
 * Tries 200 times with 5 ms between, so a condition that stays false fails after about a second
 * instead of hanging the test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never held');
}
