// The checkout key and the window key: their state, the capture in which the cashier presses a new
// one, storage per account in the configuration, and the one-time reset of the old default bindings.
// Keys are kept per user id, so each account on a shared tablet gets its own after signing in.
import {
  DEFAULT_SALE_SHORTCUT,
  DEFAULT_WINDOW_SHORTCUT,
  normalizeSaleShortcutCode,
  shortcutCodeFromEvent,
} from './shortcut-keys.ts';

/**
 * Compared with the number stored in the configuration. Raising it makes the reset run again and
 * empties the stored keys of all accounts.
 */
export const SHORTCUT_DEFAULTS_VERSION = 1;

export const TEXT_SALE_HINT =
  'Открывает оформление продажи, включает сканер для следующего покупателя и закрывает оформление.';
export const TEXT_WINDOW_HINT =
  'Открывает Tillo из любого приложения и сворачивает его при повторном нажатии.';
export const TEXT_NOTE =
  'Кнопка «Продажа» переключает оформление. Выбранная клавиша работает только вне полей ввода.';

/**
 * Fields are unknown and checked before use. A missing answer counts as a refusal, because callers
 * test `!answer?.ok`.
 */
type Answer = { ok?: unknown; error?: unknown; code?: unknown } | null | undefined;

/**
 * setWindowShortcut is called when the cashier saves a key, activateWindowShortcut to put the
 * current one in force after loading or a cancelled capture, deactivateWindowShortcut before a
 * capture.
 */
export interface ShortcutApi {
  getConfig(): Promise<unknown>;
  setConfig(patch: Record<string, unknown>): Promise<Answer>;
  setWindowShortcut(combination: string): Answer | Promise<Answer>;
  activateWindowShortcut(combination: string): Answer | Promise<Answer>;
  deactivateWindowShortcut(): Answer | Promise<Answer>;
}

export interface ShortcutDeps {
  api: ShortcutApi;
  el(id: string): HTMLElement | null;
  /** The signed-in user's id, or null. */
  userId(): unknown;
  toast(text: string, kind: 'ok' | 'err' | 'warn' | 'info'): void;
  console: { warn(...args: unknown[]): void };
}

/**
 * Arrays are objects to typeof, so they are excluded by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorOf(answer: Answer): string | null {
  return answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : null;
}

/**
 * Holds two layers per key: the code in force, which a capture changes at once, and the map of
 * codes by account, which changes on loading or after a successful save. The key handler is
 * expected to ask windowCapture first and saleCapture second, and to go on with its own work only
 * when both answer false.
 */
export function createShortcuts(deps: ShortcutDeps) {
  let saleShortcutCode = DEFAULT_SALE_SHORTCUT;
  let windowShortcutCode = DEFAULT_WINDOW_SHORTCUT;
  let saleShortcutCapture = false;
  let windowShortcutCapture = false;
  let saleShortcutCodes: Record<string, string> = {};
  let windowShortcutCodes: Record<string, string> = {};

  // The empty text stands for "nobody signed in".
  const userKey = (): string => {
    const id = deps.userId();
    // Ids become text, so 7 and "7" share one entry, and an id of 0 is kept apart from nobody
    // being signed in.
    return id === null || id === undefined ? '' : String(id);
  };

  function setText(id: string, text: string): void {
    const node = deps.el(id);
    if (node) node.textContent = text;
  }

  // Has to finish before the two load functions read the configuration, or they would take up the
  // old bindings.
  async function migrateShortcutDefaults(): Promise<void> {
    try {
      const config = await deps.api.getConfig();
      if (!isMap(config)) return;
      // A missing version becomes NaN, and NaN >= 1 is false, so a configuration that was never
      // marked goes through the reset.
      if (Number(config.shortcutDefaultsVersion) >= SHORTCUT_DEFAULTS_VERSION) return;
      const patch: Record<string, unknown> = { shortcutDefaultsVersion: SHORTCUT_DEFAULTS_VERSION };
      // Only maps that exist are emptied. They go out in one patch with the version, so the mark
      // and the reset are sent together.
      if ('saleToggleCodes' in config) patch.saleToggleCodes = {};
      if ('windowToggleCodes' in config) patch.windowToggleCodes = {};
      await deps.api.setConfig(patch);
    } catch (err) {
      // Runs again at the next sign-in.
      deps.console.warn('[shortcuts] перенос клавиш:', err instanceof Error ? err.message : err);
    }
  }

  // Builds a new object, so callers can add an entry without changing the configuration they were
  // given. Values that are not text are dropped.
  function mapOf(value: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (!isMap(value)) return out;
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  async function loadSaleShortcut(): Promise<void> {
    try {
      const config = await deps.api.getConfig();
      const codes = mapOf(isMap(config) ? config.saleToggleCodes : null);
      // No stored key, or one the canonical form refuses, falls back to F1.
      const code = normalizeSaleShortcutCode(codes[userKey()]) ?? DEFAULT_SALE_SHORTCUT;
      // The default goes into the in-memory map only; the configuration gets it with the next
      // save.
      codes[userKey()] = code;
      saleShortcutCodes = codes;
      saleShortcutCode = code;
      setText('sale-toggle-code', code);
    } catch (err) {
      deps.console.warn('[shortcuts] клавиша продаж:', err instanceof Error ? err.message : err);
    }
  }

  // Works in two steps: read the key, then register it. If reading fails it stops there and keeps
  // the previous key; if registering fails the key stays chosen and the hint shows the reason.
  async function loadWindowShortcut(): Promise<void> {
    try {
      const config = await deps.api.getConfig();
      const codes = mapOf(isMap(config) ? config.windowToggleCodes : null);
      const code = normalizeSaleShortcutCode(codes[userKey()]) ?? DEFAULT_WINDOW_SHORTCUT;
      codes[userKey()] = code;
      windowShortcutCodes = codes;
      windowShortcutCode = code;
      setText('window-toggle-code', code);
    } catch (err) {
      deps.console.warn('[shortcuts] клавиша окна:', err instanceof Error ? err.message : err);
      return;
    }
    let answer: Answer;
    try {
      answer = await deps.api.activateWindowShortcut(windowShortcutCode);
    } catch (err) {
      // A thrown error is turned into a refusal, so the one check below covers both.
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!answer?.ok) setText('window-toggle-hint', errorOf(answer) ?? 'Клавиша окна не зарегистрирована');
  }

  async function saveSaleShortcut(combination: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const code = normalizeSaleShortcutCode(combination);
    if (code === null) return { ok: false, error: 'Недопустимая клавиша' };
    // The whole map is sent, so the other accounts' entries must be carried along: with { 7: F1,
    // 9: F3 }, saving Ctrl+K for user 9 sends { 7: F1, 9: Ctrl+K }.
    const codes = { ...saleShortcutCodes, [userKey()]: code };
    let answer: Answer;
    try {
      answer = await deps.api.setConfig({ saleToggleCodes: codes });
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!answer?.ok) return { ok: false, error: errorOf(answer) ?? 'Не удалось сохранить клавишу' };
    // Only a stored map replaces the in-memory one: a refusal leaves both as they were.
    saleShortcutCodes = codes;
    saleShortcutCode = code;
    setText('sale-toggle-code', code);
    return { ok: true };
  }

  function startSaleCapture(): void {
    saleShortcutCapture = true;
    setText('sale-toggle-hint', 'Нажмите новую клавишу…');
  }

  async function startWindowCapture(): Promise<void> {
    try {
      // Released first, so that pressing the present combination reaches the capture instead of
      // acting on the window.
      await deps.api.deactivateWindowShortcut();
    } catch {
      // the capture starts anyway
    }
    windowShortcutCapture = true;
    setText('window-toggle-hint', 'Нажмите одну клавишу или сочетание до трёх клавиш…');
  }

  function consume(event: KeyboardEvent): void {
    event.preventDefault();
    // Also keeps listeners registered later on the same element from seeing the key.
    event.stopImmediatePropagation();
  }

  /** Step 1 of the key handler: answers whether the window capture is on (and so owns the key). */
  function windowCapture(event: KeyboardEvent): boolean {
    if (!windowShortcutCapture) return false;
    if (event.key === 'Escape') {
      windowShortcutCapture = false;
      setText('window-toggle-hint', `Текущая клавиша: ${windowShortcutCode}`);
      // Starting the capture released the registration, so cancelling has to restore it. The call
      // sits inside then, which sends a synchronous throw to the same catch as a rejection.
      Promise.resolve()
        .then(() => deps.api.activateWindowShortcut(windowShortcutCode))
        .catch(() => {});
      return true;
    }
    const combination = shortcutCodeFromEvent(event);
    // A modifier alone or a forbidden key keeps the capture waiting. For Ctrl+K, the Ctrl key-down
    // ends here and the K key-down, with ctrlKey set, completes the combination.
    if (combination === null) return true;
    consume(event);
    // Chosen but not yet registered: that waits for onWindowSave.
    windowShortcutCode = combination;
    windowShortcutCapture = false;
    setText('window-toggle-code', combination);
    setText('window-toggle-hint', 'Нажмите «Сохранить», чтобы применить сочетание');
    return true;
  }

  /** Step 2 of the key handler: the same for the checkout key. */
  function saleCapture(event: KeyboardEvent): boolean {
    if (!saleShortcutCapture) return false;
    // Unlike the window key, nothing was released when this capture began, so dropping the flag is
    // enough.
    if (event.key === 'Escape') {
      saleShortcutCapture = false;
      setText('sale-toggle-hint', `Текущая клавиша: ${saleShortcutCode}`);
      return true;
    }
    const combination = shortcutCodeFromEvent(event);
    if (combination === null) return true;
    consume(event);
    // In force at once, stored only by "Сохранить".
    saleShortcutCode = combination;
    saleShortcutCapture = false;
    setText('sale-toggle-code', combination);
    setText('sale-toggle-hint', 'Нажмите «Сохранить», чтобы применить клавишу или сочетание');
    return true;
  }

  async function onSaleSave(): Promise<void> {
    // Compares the codes in force, including ones pressed but not saved. onWindowSave makes the
    // same check, so the clash is refused whichever key is saved second.
    if (saleShortcutCode === windowShortcutCode) {
      deps.toast('Клавиша продаж должна отличаться от клавиши окна', 'err');
      return;
    }
    const code = saleShortcutCode;
    const result = await saveSaleShortcut(code);
    if (result.ok) {
      setText('sale-toggle-hint', TEXT_SALE_HINT);
      deps.toast(`Клавиша ${saleShortcutCode} сохранена для аккаунта`, 'ok');
    } else deps.toast(result.error || 'Не удалось сохранить клавишу', 'err');
  }

  async function onWindowSave(): Promise<void> {
    if (windowShortcutCode === saleShortcutCode) {
      deps.toast('Клавиша окна должна отличаться от клавиши продаж', 'err');
      return;
    }
    let answer: Answer;
    try {
      answer = await deps.api.setWindowShortcut(windowShortcutCode);
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!answer?.ok) {
      deps.toast(errorOf(answer) ?? 'Не удалось сохранить клавишу окна', 'err');
      return;
    }
    // The answer may carry its own form of the code, which then wins over the pressed one and is
    // what gets shown and remembered.
    const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : windowShortcutCode;
    windowShortcutCode = code;
    // Updates the in-memory copy only; no configuration write is made from here.
    windowShortcutCodes = { ...windowShortcutCodes, [userKey()]: code };
    setText('window-toggle-code', code);
    setText('window-toggle-hint', TEXT_WINDOW_HINT);
    deps.toast(`Клавиша ${code} сохранена для аккаунта`, 'ok');
  }

  /** A capture left on must not take the first key of the next account. */
  function endCaptures(): void {
    // Only the flags are dropped. Registering a window key for the next account is left to
    // loadWindowShortcut.
    saleShortcutCapture = false;
    windowShortcutCapture = false;
  }

  return {
    endCaptures,
    migrateShortcutDefaults,
    loadSaleShortcut,
    loadWindowShortcut,
    saveSaleShortcut,
    startSaleCapture,
    startWindowCapture,
    windowCapture,
    saleCapture,
    onSaleSave,
    onWindowSave,
    // Handed out as functions because the values change after creation; a plain property would
    // freeze the first one.
    saleShortcutCode: () => saleShortcutCode,
    windowShortcutCode: () => windowShortcutCode,
    isCapturing: () => saleShortcutCapture || windowShortcutCapture,
    /** The per-account maps as last loaded or stored (copies). */
    maps: () => ({ sale: { ...saleShortcutCodes }, window: { ...windowShortcutCodes } }),
  };
}

/**
 * Derived from the returned object, so a new member shows up here without a second declaration.
 */
export type Shortcuts = ReturnType<typeof createShortcuts>;
