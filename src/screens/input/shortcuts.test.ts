// The checkout and window keys over the real facade on the Node platform: its configuration store,
// its check of stored keys and the tablet's refusals; key-downs are happy-dom's own events.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, test } from 'vitest';
import { buildApi } from '../../facade/bridge.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { KeyDownLike } from './shortcut-keys.ts';
import { createShortcuts } from './shortcuts.ts';

/** A key-down's fields besides its physical code, as a test gives them. */
type KeyInit = Partial<Omit<KeyDownLike, 'code'>> & { repeat?: boolean };

/**
 * Collects each temporary profile so that all are removed after the last test; they must outlive a
 * single till, since one test opens the same directory twice.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates a data directory, optionally with a stored configuration. The configuration is JSON held
 * as a string inside another JSON object, hence the two stringify calls. Without an argument the
 * directory stays empty, as on a first start.
 */
function profile(config?: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-keys-'));
  dirs.push(dir);
  if (config)
    writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ config: JSON.stringify(config) }));
  return dir;
}

/**
 * Starts the facade and the shortcuts over a given directory. Calling it again with the same
 * directory acts as a restart: only what was saved to disk carries over.
 */
async function till(dir: string) {
  // No server is needed: nothing here leaves the configuration.
  const built = buildApi(createNodePlatform({ dataDir: dir }), { apiBase: 'http://127.0.0.1:9/api' });
  await built.started;
  const win = new Window();
  const doc = win.document as unknown as Document;
  // The two buttons and two hints are what the text() assertions read, so they are in place before
  // the shortcuts are created.
  doc.body.innerHTML = `<button id="sale-toggle-code"></button><div id="sale-toggle-hint"></div>
    <button id="window-toggle-code"></button><div id="window-toggle-hint"></div>`;
  const toasts: [string, string][] = [];
  // Read through a closure, so signIn can change the account without building the shortcuts again.
  let user: unknown = 7;
  const keys = createShortcuts({
    api: built.api,
    el: (id) => doc.getElementById(id),
    userId: () => user,
    toast: (text, kind) => toasts.push([text, kind]),
    console: { warn() {} },
  });
  async function signIn(id: unknown) {
    user = id;
    // Migration comes before loading: the other way round, an old key about to be reset would
    // still be taken into force.
    await keys.migrateShortcutDefaults();
    await keys.loadSaleShortcut();
    await keys.loadWindowShortcut();
  }
  function press(code: string, init: KeyInit = {}) {
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handlers
    // do. The key value defaults to the code, and init may replace it, as with a Cyrillic letter.
    const event = new win.KeyboardEvent('keydown', { code, key: code, cancelable: true, ...init });
    // The window capture is asked first, and the checkout capture sees the event only if the first
    // did not handle it.
    const handled =
      keys.windowCapture(event as unknown as KeyboardEvent) ||
      keys.saleCapture(event as unknown as KeyboardEvent);
    return { handled, consumed: event.defaultPrevented };
  }
  const text = (id: string) => doc.getElementById(id)?.textContent;
  return { api: built.api, keys, toasts, signIn, press, text };
}

describe('per-account checkout key', () => {
  test('an old hand-chosen key is reset once; a key chosen afterwards survives a restart', async () => {
    // Space is a valid key by itself, so it is the stored version 0 that causes the reset, not a
    // failed check of the key.
    const dir = profile({ saleToggleCodes: { '7': 'Space' }, shortcutDefaultsVersion: 0 });
    const first = await till(dir);
    await first.signIn(7);
    expect(first.keys.saleShortcutCode()).toBe('F1');
    expect(first.text('sale-toggle-code')).toBe('F1');
    // The version is now 1, so the next start does not reset again and the key chosen below
    // survives.
    expect(await first.api.getConfig()).toMatchObject({ saleToggleCodes: {}, shortcutDefaultsVersion: 1 });

    first.keys.startSaleCapture();
    expect(first.press('KeyK', { key: 'л', ctrlKey: true })).toEqual({ handled: true, consumed: true });
    await first.keys.onSaleSave();
    expect(first.toasts.at(-1)).toEqual(['Клавиша Ctrl+K сохранена для аккаунта', 'ok']);

    // A second till over the same directory: Ctrl+K can only come from the stored configuration.
    const again = await till(dir);
    await again.signIn(7);
    expect(again.keys.saleShortcutCode()).toBe('Ctrl+K');
    expect(again.text('sale-toggle-code')).toBe('Ctrl+K');
  });

  test("two accounts on one tablet: each gets its own, and one's save keeps the other's", async () => {
    const t = await till(profile());
    await t.signIn(7);
    t.keys.startSaleCapture();
    t.press('KeyK', { ctrlKey: true });
    await t.keys.onSaleSave();

    await t.signIn(8);
    expect(t.keys.saleShortcutCode()).toBe('F1');
    t.keys.startSaleCapture();
    t.press('F4');
    await t.keys.onSaleSave();
    // Both entries are present, so saving for account 8 added to the stored map and did not
    // replace it.
    expect((await t.api.getConfig()).saleToggleCodes).toEqual({ '7': 'Ctrl+K', '8': 'F4' });

    await t.signIn(7);
    expect(t.keys.saleShortcutCode()).toBe('Ctrl+K');
  });

  test('a stored key that is not in canonical form gives the default', async () => {
    // Version 1 keeps the migration out of it, so the default comes from the check of the stored
    // text: 'ctrl+k' is not written as 'Ctrl+K'.
    const t = await till(profile({ saleToggleCodes: { '7': 'ctrl+k' }, shortcutDefaultsVersion: 1 }));
    await t.signIn(7);
    expect(t.keys.saleShortcutCode()).toBe('F1');
  });
});

describe('capturing a key', () => {
  test('keys that make no combination are left alone and the capture goes on; Shift+F5 is taken', async () => {
    const t = await till(profile());
    await t.signIn(7);
    t.keys.startSaleCapture();
    expect(t.text('sale-toggle-hint')).toBe('Нажмите новую клавишу…');
    // These fail at different steps: the first has four parts, the number pad digit, the arrow and
    // the lone Shift have no key part, and Enter is on the refused list.
    for (const [code, init] of [
      ['KeyK', { ctrlKey: true, altKey: true, shiftKey: true }],
      ['Numpad5', { key: '5' }],
      ['ArrowLeft', {}],
      ['ShiftLeft', { key: 'Shift', shiftKey: true }],
      ['Enter', {}],
    ] as const) {
      // Handled but not consumed: the capture claims the event, yet the browser's default action
      // is not prevented.
      expect(t.press(code, init)).toEqual({ handled: true, consumed: false });
    }
    expect(t.keys.isCapturing()).toBe(true);
    expect(t.press('F5', { shiftKey: true })).toEqual({ handled: true, consumed: true });
    expect(t.keys.isCapturing()).toBe(false);
    expect(t.keys.saleShortcutCode()).toBe('Shift+F5');
    expect(t.text('sale-toggle-hint')).toBe('Нажмите «Сохранить», чтобы применить клавишу или сочетание');
    // Captured but not saved: in force now, not stored.
    expect((await t.api.getConfig()).saleToggleCodes).toEqual({});
    // With the capture over, neither handler claims a key any more, even one that would make a
    // valid combination.
    expect(t.press('F6')).toEqual({ handled: false, consumed: false });
  });

  test('Escape ends the capture and keeps the key in force', async () => {
    const t = await till(profile());
    await t.signIn(7);
    t.keys.startSaleCapture();
    // Escape counts as handled, although it can never become a shortcut itself.
    expect(t.press('Escape', { key: 'Escape' }).handled).toBe(true);
    expect(t.text('sale-toggle-hint')).toBe('Текущая клавиша: F1');
    expect(t.keys.saleShortcutCode()).toBe('F1');
  });

  test('the checkout key may not equal the window key; the window key is refused on the tablet', async () => {
    const t = await till(profile());
    await t.signIn(7);
    expect(t.text('window-toggle-code')).toBe('F2');
    expect(t.text('window-toggle-hint')).toBe('Недоступно на планшете');

    t.keys.startSaleCapture();
    // The capture accepts F2, which is also the window key by default; the clash is refused only
    // on saving, and nothing is stored.
    t.press('F2');
    await t.keys.onSaleSave();
    expect(t.toasts.at(-1)).toEqual(['Клавиша продаж должна отличаться от клавиши окна', 'err']);
    expect((await t.api.getConfig()).saleToggleCodes).toEqual({});

    await t.keys.startWindowCapture();
    expect(t.text('window-toggle-hint')).toBe('Нажмите одну клавишу или сочетание до трёх клавиш…');
    t.press('KeyW', { ctrlKey: true, shiftKey: true });
    // The captured window key is in force in memory at once. The tablet's refusal comes with the
    // save that follows.
    expect(t.keys.windowShortcutCode()).toBe('Ctrl+Shift+W');
    await t.keys.onWindowSave();
    expect(t.toasts.at(-1)).toEqual(['Недоступно на планшете', 'err']);
  });
});
