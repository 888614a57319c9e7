// The invoice tab drawn in a DOM over the facade's own receiving operations on a real SQLite file
// (no server: every report finds no connection).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installDom } from '../../../../test/support/dom.ts';
import { startServer, startSignedInTill, startTill, type Till } from '../../../../test/support/till.ts';
import { createReceivingOps } from '../../../facade/receiving.ts';
import { createScanGuards } from '../../input/scan-guards.ts';
import type { ToastKind } from '../types.ts';
import type { InvoiceScreen } from './invoice-screen.ts';

installDom();
/**
 * Imported at run time because static imports are evaluated before installDom() could run. The
 * import of InvoiceScreen above is type-only and loads nothing.
 */
const { createInvoiceScreen } = await import('./invoice-screen.ts');

/**
 * The supplier and A1's name contain markup, so drawing them as HTML would create elements that
 * the first test looks for. The expected units add up to 2 + 1 + 5 = 8, the total in the progress
 * text. C3 has no barcode and takes a typed count.
 */
const INVOICE = {
  id: 7,
  number: 'Н-7',
  supplier: 'ООО <b>Пар</b>',
  status: 'sent',
  created_at: '2026-12-20 10:00:00',
  lines: [
    {
      match_key: 'A1',
      code: 'A1',
      barcode: '4600000000011',
      name: '<img src=x onerror=alert(1)>',
      qty_expected: 2,
    },
    { match_key: 'B2', code: 'B2', barcode: '4600000000028', name: 'Испаритель', qty_expected: 1 },
    { match_key: 'C3', code: 'C3', name: 'Без кода', qty_expected: 5 },
  ],
};
/**
 * A closed invoice beside the open one: it gives the picker a second chip and must not be chosen
 * by itself.
 */
const OLD = { id: 5, number: 'Н-5', status: 'accepted', created_at: '2026-12-01 10:00:00', lines: [] };

let till: Till;
let screen: InvoiceScreen;
let toasts: [string, ToastKind][];
let answer: boolean;
let asked: { message: string; level: string }[];
let panel: HTMLElement;
let dot: HTMLElement;

/**
 * Looks inside the panel at each call, so it finds what is drawn at that moment. The cast hides
 * null: a selector that matches nothing fails at the first property access, not here.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => panel.querySelector(sel) as T;
const rows = () => [...panel.querySelectorAll<HTMLElement>('#inv-list .recv-row')];
const row = (key: string) => rows().find((r) => r.dataset.key === key) as HTMLElement;
/**
 * Leaves out the .recv-badge-new element, which may sit in the same row, to read the status badge
 * alone. A missing row throws, and inside until() that ends the wait at once.
 */
const badge = (key: string) => row(key).querySelector('.recv-badge:not(.recv-badge-new)')?.textContent;

// The page is rebuilt before mounting because the screen is handed the panel and dot elements
// themselves. The dot sits in the tab button, outside the panel, so it needs its own lookup.
beforeEach(async () => {
  document.body.innerHTML =
    '<button id="tab-btn">Накладные<span id="tb-inv-dot" hidden></span></button><section id="tab-invoices"></section>';
  panel = document.getElementById('tab-invoices') as HTMLElement;
  dot = document.getElementById('tb-inv-dot') as HTMLElement;
  toasts = [];
  asked = [];
  answer = true;
  await mount(await startTill());
});

/**
 * Separate from the setup hook so that a test can mount a second screen on another till. It stores
 * that till and screen in the shared variables, which is how afterEach cleans up the latest pair.
 * The guards run on the real clock here, so a quick second scan of the same code would be taken
 * for a repeat.
 */
async function mount(on: Till): Promise<void> {
  till = on;
  await till.offline.saveInvoiceFromServer(OLD);
  await till.offline.saveInvoiceFromServer(INVOICE);
  const guards = createScanGuards(() => Date.now());
  screen = createInvoiceScreen({
    panel,
    dot,
    api: createReceivingOps(till.facade),
    guards: () => guards,
    findProduct: () => null,
    ensureFreshCatalog: async () => {},
    toast: (text, kind) => toasts.push([text, kind]),
    flash: () => {},
    // Records the question and replies with whatever `answer` holds at that moment, so one test
    // can first decline and then agree.
    confirm: async (message, options) => {
      asked.push({ message, level: options.level });
      return answer;
    },
    // A zero timer stands in for the animation frame: the redraw comes after the current code has
    // finished, never within it.
    requestFrame: (cb) => setTimeout(cb, 0),
  });
  await screen.loadInvoices();
}

// The screen is disposed before its till closes, so it is no longer in use when the database goes
// away.
afterEach(() => {
  screen.dispose();
  till.close();
});

// The chip and the row name must show the tags as literal characters, and no img element may
// exist. Chip text has its whitespace collapsed first, so the check does not depend on how the
// markup is laid out.
test('the first open invoice is shown with its lines; server texts stay text', () => {
  expect(dot.hidden).toBe(false);
  const chips = [...panel.querySelectorAll('.recv-chip')].map((c) => [
    c.getAttribute('aria-pressed'),
    c.textContent?.replace(/\s+/g, ' ').trim(),
  ]);
  expect(chips).toEqual([
    ['true', '№ Н-7 ООО <b>Пар</b> · новая · 0/3'],
    ['false', '№ Н-5 принята · 0/0'],
  ]);
  expect(panel.querySelector('img')).toBeNull();
  expect(row('A1').querySelector('.recv-row-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  expect(rows().map((r) => [r.dataset.key, r.dataset.tone, r.hasAttribute('data-dashed')])).toEqual([
    ['A1', 'none', false],
    ['B2', 'none', false],
    ['C3', 'none', true],
  ]);
  expect(badge('C3')).toBe('Впишите число');
  expect($('#inv-hint').textContent).toContain('Позиций без штрихкода: 1.');
  expect($('#btn-inv-accept').hidden).toBe(false);
});

// toBe on the row checks that the redraw reuses the element instead of building a new one. One of
// A1's 2 units leaves 'Ещё 1', and a count above zero brings the minus button.
test('a scan redraws its row from the answer, keeps the same row element and lights it alone', async () => {
  const before = row('A1');
  expect(await screen.invTryScan('4600000000011')).toBe(true);
  expect(row('A1')).toBe(before);
  expect([row('A1').dataset.tone, badge('A1')]).toEqual(['partial', 'Ещё 1']);
  expect(row('A1').querySelector('button[data-fix="minus"]')).not.toBeNull();
  expect($('#inv-sum').textContent).toContain('Принято 1 из 8 шт');
  // The row of the last counted scan is the one lit, and stays lit through later redraws.
  const lit = () => rows().flatMap((r) => (r.hasAttribute('data-lit') ? [r.dataset.key] : []));
  expect(lit()).toEqual(['A1']);
  await screen.invTryScan('4600000000028');
  expect(lit()).toEqual(['B2']);
});

// The change event is made to bubble, as a real one does, so a listener on an enclosing element
// receives it too. Typing 4 of 5 leaves 1. Since these handlers return nothing to await, the test
// polls for the redrawn badge.
test('typed counts, the minus button and the extra line’s cross go through the facade and redraw', async () => {
  const field = row('C3').querySelector('input') as HTMLInputElement;
  field.value = '4';
  field.dispatchEvent(new Event('change', { bubbles: true }));
  await until(() => badge('C3') === 'Ещё 1');

  await screen.invTryScan('4600000000028');
  expect(badge('B2')).toBe('✓ Готово');
  (row('B2').querySelector('button[data-fix]') as HTMLButtonElement).click();
  await until(() => badge('B2') === 'Ждём скан');

  // An extra line made from an unknown code has that code as its key, which is how its row is
  // found. Removing it takes the list from 4 rows back to 3.
  await screen.invTryScan('2000000000077');
  expect(toasts.at(-1)).toEqual(['Лишняя позиция: 2000000000077 · 2000000000077 — нет в накладной', 'warn']);
  (row('2000000000077').querySelector('button[data-fix="remove"]') as HTMLButtonElement).click();
  await until(() => rows().length === 3);
});

// The refused number must not remain in the field, or the screen would show a count that was never
// stored. C3 has nothing counted yet, so it returns to 0.
test('a typed count the facade refuses says why and the field shows the stored count again', async () => {
  const field = row('C3').querySelector('input') as HTMLInputElement;
  field.value = '99999999';
  field.dispatchEvent(new Event('change', { bubbles: true }));
  await until(() => toasts.length > 0);
  expect(toasts).toEqual([['Не удалось: Слишком большое количество', 'err']]);
  expect(field.value).toBe('0');
});

test('the filter widgets toggle, and the search keeps matching lines', async () => {
  await screen.invTryScan('4600000000028');
  // The replacement yields 4600000000099, which no line lists, so it becomes an extra line. B2 is
  // complete at 1 of 1, leaving the extra as the only row under the third widget, the differences.
  await screen.invTryScan('4600000000028'.replace('28', '99'));
  const diff = [...panel.querySelectorAll<HTMLButtonElement>('.recv-widget')][2] as HTMLButtonElement;
  diff.click();
  expect(rows().map((r) => r.dataset.key)).toEqual(['4600000000099']);
  expect(diff.getAttribute('aria-pressed')).toBe('true');
  diff.click();
  expect(rows()).toHaveLength(4);
  const search = $<HTMLInputElement>('#inv-search');
  search.value = '  испАРИТ ';
  search.dispatchEvent(new Event('input'));
  expect(rows().map((r) => r.dataset.key)).toEqual(['B2']);
});

// '46' is how the scanned code begins, so just those two characters are taken off and the typed
// 'без' stays. The list must be filtered again with the restored text: 'без46' matched nothing,
// 'без' matches C3.
test('a scan into the focused search box takes back the first characters the scanner let into it', async () => {
  const search = $<HTMLInputElement>('#inv-search');
  search.focus();
  search.value = 'без46';
  search.dispatchEvent(new Event('input'));
  expect(rows().map((r) => r.dataset.key)).toEqual([]);
  await screen.invTryScan('4600000000011');
  expect(search.value).toBe('без');
  expect(rows().map((r) => r.dataset.key)).toEqual(['C3']);
});

describe('accepting', () => {
  // This needs a signed-in till, so the one from the setup is disposed and replaced. The server is
  // closed after mounting, which leaves the till signed in but without a connection when the
  // report is due. The 3 differences are the three untouched lines, not their 8 units.
  test('asks with the differences, then without connection says the report will go later and shows the closed invoice', async () => {
    screen.dispose();
    till.close();
    const server = await startServer();
    await mount(await startSignedInTill(server));
    await server.close();
    answer = false;
    $<HTMLButtonElement>('#btn-inv-accept').click();
    await until(() => asked.length === 1);
    expect(asked[0]).toEqual({
      level: 'warning',
      message:
        'Расхождений: 3 (не приехало — 3, лишнего — 0). Владелец их увидит.\n\nЗакрыть приёмку? Изменить пики после этого будет нельзя.',
    });
    // The first click was declined, so the invoice is still open and the same button asks again.
    answer = true;
    $<HTMLButtonElement>('#btn-inv-accept').click();
    await until(() => toasts.length > 0);
    expect(toasts).toEqual([['Принято. Отчёт уйдёт, когда появится связь', 'ok']]);
    await until(() => $('#btn-inv-accept').hidden === true);
    expect($('#inv-hint').textContent).toBe('Накладная принята — сканирование больше не учитывается.');
    // A closed invoice offers no typed count, minus or cross. With both invoices closed the dot
    // goes out, and a scan is answered false so that it is not taken here.
    expect(panel.querySelector('#inv-list input, #inv-list button')).toBeNull();
    expect(dot.hidden).toBe(true);
    expect(await screen.invTryScan('4600000000011')).toBe(false);
  });
});

test('an event replaces the list on the next frame and keeps the chosen invoice', async () => {
  // A count written behind the screen's back (a sync's merge) reaches it only through the event.
  await createReceivingOps(till.facade).scanInvoice(7, '4600000000011', null);
  // Switching chips away and back redraws from the list the screen already holds, so the count
  // written in the database does not appear yet.
  (panel.querySelectorAll('.recv-chip')[1] as HTMLButtonElement).click();
  (panel.querySelectorAll('.recv-chip')[0] as HTMLButtonElement).click();
  expect(badge('A1')).toBe('Ждём скан');
  await till.offline.pushInvoices();
  // The event has been raised, but the redraw waits for the next frame, so the old badge is still
  // there straight after the push.
  expect(badge('A1')).toBe('Ждём скан');
  await until(() => badge('A1') === 'Ещё 1');
  expect(panel.querySelector('.recv-chip[aria-pressed="true"]')?.textContent).toContain('Н-7');
});

/**
 * Tests the condition before each 5 ms pause, so one that already holds returns without waiting.
 * After 200 tries, about a second, it throws, and the test fails with that message rather than
 * hanging.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never held');
}
