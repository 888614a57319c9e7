// Types into a page as a USB barcode scanner does: key-downs through the DevTools protocol with the
// physical key code, the layout's key value and the Windows key code, at a controlled pace. Nothing
// sets element values: the page sees the same events a keyboard would send.
//
//   await typeScan(page, '4601234567890');                           // 20 ms a key, then Enter
//   await typeScan(page, '4601234567890', { enter: false });         // no Enter: the silence closes it
//   await typeScan(page, '4601234567890', { firstPauseMs: 250 });    // a scanner waking up slowly
//   await typeScan(page, 'AB12', { layout: 'ru' });                  // Russian layout: Cyrillic key values
//   await typeScan(page, ']d2010460…21Ab\u001d93xY');                // a marking code: GS as Ctrl+]
//   await typeKeys(page, '1234', { perKeyMs: 200, enter: true });    // a person typing
//   await pressKey(page, 'F1');  await pressKey(page, 'KeyK', { ctrl: true });
import type { CDPSession, Page } from 'playwright-core';

export type Layout = 'us' | 'ru';

export interface TypeOptions {
  /**
   * Pause between two keys (default 20 ms for a scan, 200 ms for `typeKeys`); 0 sends the keys back to
   * back without waiting for the browser between them, as a scanner's buffer empties at once.
   */
  perKeyMs?: number;
  /** The pause after the first key instead of `perKeyMs` (a scanner that wakes up slowly). */
  firstPauseMs?: number;
  /** Pauses before given keys, by position (0 = the first key); overrides the others. */
  pauses?: Record<number, number>;
  /** End with Enter (default true for a scan, false for `typeKeys`), after one more `perKeyMs`. */
  enter?: boolean;
  /** The keyboard layout that gives the key values (default 'us'). */
  layout?: Layout;
  /** Send each capital as Shift held around the letter, as scanners do (default true). */
  shiftForCapitals?: boolean;
  /** Mark every key as held down (auto-repeat). */
  repeat?: boolean;
  /**
   * The keys reach the page together, each stamped with the time the scanner sent it at its pace, the
   * last one now: as keys queued behind a busy moment arrive. A test process slowed by a loaded machine
   * then cannot put a pause into the code that the scanner never made. Only for a series at a scanner's
   * pace throughout; a flow about what happens between two keys sends them in real time instead.
   */
  together?: boolean;
}

export interface TypeResult {
  /** Node's clock (performance.now) at each key-down sent, Enter included. */
  sentAt: number[];
}

const RU_KEYS: Record<string, string> = {
  KeyQ: 'й',
  KeyW: 'ц',
  KeyE: 'у',
  KeyR: 'к',
  KeyT: 'е',
  KeyY: 'н',
  KeyU: 'г',
  KeyI: 'ш',
  KeyO: 'щ',
  KeyP: 'з',
  BracketLeft: 'х',
  BracketRight: 'ъ',
  KeyA: 'ф',
  KeyS: 'ы',
  KeyD: 'в',
  KeyF: 'а',
  KeyG: 'п',
  KeyH: 'р',
  KeyJ: 'о',
  KeyK: 'л',
  KeyL: 'д',
  Semicolon: 'ж',
  Quote: 'э',
  KeyZ: 'я',
  KeyX: 'ч',
  KeyC: 'с',
  KeyV: 'м',
  KeyB: 'и',
  KeyN: 'т',
  KeyM: 'ь',
  Comma: 'б',
  Period: 'ю',
  Slash: '.',
};

const PUNCTUATION: Record<string, { code: string; vk: number; shifted?: boolean }> = {
  '-': { code: 'Minus', vk: 189 },
  '=': { code: 'Equal', vk: 187 },
  '[': { code: 'BracketLeft', vk: 219 },
  ']': { code: 'BracketRight', vk: 221 },
  '\\': { code: 'Backslash', vk: 220 },
  ';': { code: 'Semicolon', vk: 186 },
  "'": { code: 'Quote', vk: 222 },
  ',': { code: 'Comma', vk: 188 },
  '.': { code: 'Period', vk: 190 },
  '/': { code: 'Slash', vk: 191 },
  '+': { code: 'NumpadAdd', vk: 107 },
  '*': { code: 'NumpadMultiply', vk: 106 },
  ' ': { code: 'Space', vk: 32 },
};

export interface KeyDescription {
  code: string;
  key: string;
  vk: number;
  /** What the key types into a field ('' for none). */
  text: string;
  shift: boolean;
  /** Typed with Control held: the GS of a GS1 code, which a 2D scanner sends as Ctrl+]. */
  ctrl?: boolean;
}

const MOD = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/** The key a character comes from, as the given layout reports it. */
export function describeChar(ch: string, layout: Layout = 'us'): KeyDescription {
  if (/^[0-9]$/.test(ch)) return { code: `Digit${ch}`, key: ch, vk: 48 + Number(ch), text: ch, shift: false };
  if (/^[a-zA-Z]$/.test(ch)) {
    const upper = ch.toUpperCase();
    const code = `Key${upper}`;
    const shift = ch === upper;
    let key = shift ? upper : upper.toLowerCase();
    if (layout === 'ru') key = shift ? (RU_KEYS[code] as string).toUpperCase() : (RU_KEYS[code] as string);
    return { code, key, vk: upper.charCodeAt(0), text: key, shift };
  }
  const p = PUNCTUATION[ch];
  if (p) {
    const key = layout === 'ru' && RU_KEYS[p.code] ? (RU_KEYS[p.code] as string) : ch;
    return { code: p.code, key, vk: p.vk, text: key, shift: false };
  }
  if (ch === '\u001d') return { code: 'BracketRight', key: ']', vk: 221, text: '', shift: false, ctrl: true };
  throw new Error(`no key types ${JSON.stringify(ch)}`);
}

const NAMED: Record<string, { key: string; vk: number; text?: string }> = {
  Enter: { key: 'Enter', vk: 13, text: '\r' },
  Escape: { key: 'Escape', vk: 27 },
  Tab: { key: 'Tab', vk: 9 },
  Backspace: { key: 'Backspace', vk: 8 },
  ShiftLeft: { key: 'Shift', vk: 16 },
  ControlLeft: { key: 'Control', vk: 17 },
  AltLeft: { key: 'Alt', vk: 18 },
  MetaLeft: { key: 'Meta', vk: 91 },
  ArrowLeft: { key: 'ArrowLeft', vk: 37 },
  ArrowRight: { key: 'ArrowRight', vk: 39 },
  Space: { key: ' ', vk: 32, text: ' ' },
};

/** A key by its physical code: F1–F12, Enter, Escape, modifiers, arrows, KeyA…, Digit0…, Numpad0…. */
export function describeCode(code: string, layout: Layout = 'us'): KeyDescription {
  const f = /^F([1-9]|1[0-2])$/.exec(code);
  if (f) return { code, key: code, vk: 111 + Number(f[1]), text: '', shift: false };
  const named = NAMED[code];
  if (named) return { code, key: named.key, vk: named.vk, text: named.text ?? '', shift: false };
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return describeChar((letter[1] as string).toLowerCase(), layout);
  const digit = /^(Digit|Numpad)([0-9])$/.exec(code);
  if (digit) {
    const d = digit[2] as string;
    return { code, key: d, vk: (digit[1] === 'Numpad' ? 96 : 48) + Number(d), text: d, shift: false };
  }
  throw new Error(`unknown key code ${code}`);
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's DevTools session (one per page, shared by every helper here and by benches). */
export function cdpOf(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function dispatch(
  cdp: CDPSession,
  type: 'keyDown' | 'rawKeyDown' | 'keyUp',
  k: KeyDescription,
  modifiers: number,
  repeat = false,
  /** When the key was pressed, in seconds since the epoch; the browser's now when absent. */
  timestamp?: number,
): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', {
    type,
    ...(timestamp === undefined ? {} : { timestamp }),
    code: k.code,
    key: k.key,
    windowsVirtualKeyCode: k.vk,
    nativeVirtualKeyCode: k.vk,
    modifiers,
    autoRepeat: repeat,
    ...(type === 'keyDown' && k.text ? { text: k.text, unmodifiedText: k.text } : {}),
  });
}

/** One key-down and key-up; a key that types nothing goes as a raw key-down, as a keyboard sends it. */
function keyPress(cdp: CDPSession, k: KeyDescription, modifiers = 0, repeat = false): Promise<void>[] {
  const typing = k.text !== '' && (modifiers & (MOD.ctrl | MOD.alt | MOD.meta)) === 0;
  return [
    dispatch(cdp, typing ? 'keyDown' : 'rawKeyDown', k, modifiers, repeat),
    dispatch(cdp, 'keyUp', k, modifiers),
  ];
}

export async function sendKey(page: Page, k: KeyDescription, modifiers = 0, repeat = false): Promise<void> {
  await Promise.all(keyPress(await cdpOf(page), k, modifiers, repeat));
}

/** The slowest pause between two keys that is still a scanner's pace rather than a person's. */
const SCANNER_PACE_MS = 50;

const sleepUntil = (t: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, t - performance.now())));

async function typeSeries(
  page: Page,
  text: string,
  options: TypeOptions,
  defaults: { perKeyMs: number; enter: boolean },
) {
  const cdp = await cdpOf(page);
  const perKey = options.perKeyMs ?? defaults.perKeyMs;
  const layout = options.layout ?? 'us';
  const shiftCaps = options.shiftForCapitals ?? true;
  const keys = text.split('').map((ch) => describeChar(ch, layout));
  const gapBefore = (i: number) =>
    options.pauses?.[i] ??
    (i === 0 ? 0 : i === 1 && options.firstPauseMs !== undefined ? options.firstPauseMs : perKey);
  const enter = options.enter ?? defaults.enter;
  const enterGap = options.pauses?.[keys.length] ?? perKey;
  if (options.together)
    return sendTogether(cdp, keys, gapBefore, enter ? enterGap : null, options, shiftCaps);
  const sentAt: number[] = [];
  // Each key is due at a fixed time from the start, so a slow dispatch does not stretch the whole series.
  let due = performance.now();
  // Events go out without waiting for each one's answer: the session keeps their order. They are
  // awaited before a pause longer than a scanner's pace (a person's, a scanner waking up), so that it
  // starts once the browser has taken the keys before it. A scanner's own pace never waits for the
  // page, as a scanner does not: waiting would turn a busy moment of the page into a pause in the code.
  let sent: Promise<void>[] = [];
  const pauseFor = async (gap: number) => {
    if (gap <= 0) return;
    if (gap > SCANNER_PACE_MS) {
      await Promise.all(sent);
      sent = [];
    }
    due += gap;
    await sleepUntil(due);
  };
  for (const [i, k] of keys.entries()) {
    await pauseFor(gapBefore(i));
    const shift = k.shift && shiftCaps;
    if (shift) sent.push(dispatch(cdp, 'rawKeyDown', describeCode('ShiftLeft'), MOD.shift));
    if (k.ctrl) sent.push(dispatch(cdp, 'rawKeyDown', describeCode('ControlLeft'), MOD.ctrl));
    sentAt.push(performance.now());
    const mods = (shift ? MOD.shift : 0) | (k.ctrl ? MOD.ctrl : 0);
    sent.push(dispatch(cdp, k.ctrl ? 'rawKeyDown' : 'keyDown', k, mods, options.repeat ?? false));
    sent.push(dispatch(cdp, 'keyUp', k, mods));
    if (k.ctrl) sent.push(dispatch(cdp, 'keyUp', describeCode('ControlLeft'), 0));
    if (shift) sent.push(dispatch(cdp, 'keyUp', describeCode('ShiftLeft'), 0));
  }
  if (enter) {
    await pauseFor(enterGap);
    sentAt.push(performance.now());
    sent.push(...keyPress(cdp, describeCode('Enter')));
  }
  await Promise.all(sent);
  return { sentAt };
}

/** The whole series sent at once, each key stamped with its time at the scanner's pace (see `together`). */
async function sendTogether(
  cdp: CDPSession,
  keys: KeyDescription[],
  gapBefore: (i: number) => number,
  /** The pause before Enter; null for no Enter. */
  enterGap: number | null,
  options: TypeOptions,
  shiftCaps: boolean,
): Promise<TypeResult> {
  const gaps = keys.map((_, i) => gapBefore(i));
  if (enterGap !== null) gaps.push(enterGap);
  if (gaps.some((g) => g > SCANNER_PACE_MS))
    throw new Error(
      `keys sent together keep a scanner's pace: a pause over ${SCANNER_PACE_MS} ms is typed in real time`,
    );
  const total = gaps.reduce((a, g) => a + g, 0);
  const wallNow = Date.now();
  const perfNow = performance.now();
  const sentAt: number[] = [];
  const sent: Promise<void>[] = [];
  let offset = -total;
  for (const [i, k] of keys.entries()) {
    offset += gaps[i] as number;
    const at = (wallNow + offset) / 1000;
    sentAt.push(perfNow + offset);
    const shift = k.shift && shiftCaps;
    if (shift) sent.push(dispatch(cdp, 'rawKeyDown', describeCode('ShiftLeft'), MOD.shift, false, at));
    if (k.ctrl) sent.push(dispatch(cdp, 'rawKeyDown', describeCode('ControlLeft'), MOD.ctrl, false, at));
    const mods = (shift ? MOD.shift : 0) | (k.ctrl ? MOD.ctrl : 0);
    sent.push(dispatch(cdp, k.ctrl ? 'rawKeyDown' : 'keyDown', k, mods, options.repeat ?? false, at));
    sent.push(dispatch(cdp, 'keyUp', k, mods, false, at));
    if (k.ctrl) sent.push(dispatch(cdp, 'keyUp', describeCode('ControlLeft'), 0, false, at));
    if (shift) sent.push(dispatch(cdp, 'keyUp', describeCode('ShiftLeft'), 0, false, at));
  }
  if (enterGap !== null) {
    offset += enterGap;
    const at = (wallNow + offset) / 1000;
    const k = describeCode('Enter');
    sentAt.push(perfNow + offset);
    sent.push(dispatch(cdp, 'keyDown', k, 0, false, at), dispatch(cdp, 'keyUp', k, 0, false, at));
  }
  await Promise.all(sent);
  return { sentAt };
}

/** Types `text` as a scanner: 20 ms a key and Enter unless told otherwise. */
export function typeScan(page: Page, text: string, options: TypeOptions = {}): Promise<TypeResult> {
  return typeSeries(page, text, options, { perKeyMs: 20, enter: true });
}

/** Types `text` as a person: 200 ms a key and no Enter unless told otherwise. */
export function typeKeys(page: Page, text: string, options: TypeOptions = {}): Promise<TypeResult> {
  return typeSeries(page, text, options, { perKeyMs: 200, enter: false });
}

/** Presses one key by its physical code, with modifiers held. */
export async function pressKey(
  page: Page,
  code: string,
  mods: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean; layout?: Layout } = {},
): Promise<void> {
  const modifiers =
    (mods.ctrl ? MOD.ctrl : 0) |
    (mods.alt ? MOD.alt : 0) |
    (mods.shift ? MOD.shift : 0) |
    (mods.meta ? MOD.meta : 0);
  await sendKey(page, describeCode(code, mods.layout), modifiers);
}
