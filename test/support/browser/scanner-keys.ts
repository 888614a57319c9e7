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
   * Pause between two keys (default 20 ms for a scan, 200 ms for `typeKeys`); 0 stamps them all with one
   * time, as a scanner's buffer empties at once.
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
   * Send each key as it falls due instead of all at once (still stamped with its due time): for a flow
   * about what the page does between two keys of a series, such as a long task in the middle of it,
   * and for a bench, which times the page at a scanner's real pace.
   */
  live?: boolean;
  /**
   * The time the first key is stamped with, on Node's clock (default now): the last key of an earlier
   * call plus a pause, for one series typed in two calls with something done between them.
   */
  from?: number;
}

export interface TypeResult {
  /** The time each key-down is stamped with, Enter included, on Node's clock (performance.now). */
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
  /** When the key came, in ms of Node's `performance.now()`; the browser's own time of arrival if absent. */
  at?: number,
): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', {
    type,
    code: k.code,
    key: k.key,
    windowsVirtualKeyCode: k.vk,
    nativeVirtualKeyCode: k.vk,
    modifiers,
    autoRepeat: repeat,
    ...(at === undefined ? {} : { timestamp: (performance.timeOrigin + at) / 1000 }),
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

const sleepUntil = (t: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, t - performance.now())));

type Send = () => Promise<void>;
interface Planned {
  at: number;
  send: Send;
}

/** The events of one series from `start` on, each stamped with the time it is due. */
function planSeries(
  cdp: CDPSession,
  text: string,
  options: TypeOptions,
  defaults: { perKeyMs: number; enter: boolean },
  start: number,
): { events: Planned[]; sentAt: number[]; end: number } {
  const perKey = options.perKeyMs ?? defaults.perKeyMs;
  const layout = options.layout ?? 'us';
  const shiftCaps = options.shiftForCapitals ?? true;
  const keys = text.split('').map((ch) => describeChar(ch, layout));
  const sentAt: number[] = [];
  const events: Planned[] = [];
  let due = start;
  const push = (
    at: number,
    type: 'keyDown' | 'rawKeyDown' | 'keyUp',
    k: KeyDescription,
    modifiers: number,
    repeat = false,
  ) => events.push({ at, send: () => dispatch(cdp, type, k, modifiers, repeat, at) });
  for (const [i, k] of keys.entries()) {
    due +=
      options.pauses?.[i] ??
      (i === 0 ? 0 : i === 1 && options.firstPauseMs !== undefined ? options.firstPauseMs : perKey);
    const shift = k.shift && shiftCaps;
    const mods = (shift ? MOD.shift : 0) | (k.ctrl ? MOD.ctrl : 0);
    if (shift) push(due, 'rawKeyDown', describeCode('ShiftLeft'), MOD.shift);
    if (k.ctrl) push(due, 'rawKeyDown', describeCode('ControlLeft'), MOD.ctrl);
    sentAt.push(due);
    push(due, k.ctrl ? 'rawKeyDown' : 'keyDown', k, mods, options.repeat ?? false);
    push(due, 'keyUp', k, mods);
    if (k.ctrl) push(due, 'keyUp', describeCode('ControlLeft'), 0);
    if (shift) push(due, 'keyUp', describeCode('ShiftLeft'), 0);
  }
  if (options.enter ?? defaults.enter) {
    due += options.pauses?.[keys.length] ?? perKey;
    sentAt.push(due);
    push(due, 'keyDown', describeCode('Enter'), 0);
    push(due, 'keyUp', describeCode('Enter'), 0);
  }
  return { events, sentAt, end: due };
}

// Each key is stamped with the time it is due from the start, and the browser dates its event by that
// stamp (the page reads the pace from event times, as a USB scanner's keys carry the time they came).
// The keys go out in one go, and the call returns once the last is due, so what the flow does next
// comes after the series as it would after a scanner's. Sent key by key, a test process slowed by a
// loaded machine would put its own stalls into the code, and the page's silence window would cut the
// code in two at one.
async function sendAll(events: Planned[], end: number, live = false): Promise<void> {
  const sent: Promise<void>[] = [];
  for (const e of events) {
    if (live) await sleepUntil(e.at);
    // Not awaited one by one: the session keeps their order.
    sent.push(e.send());
  }
  await Promise.all(sent);
  await sleepUntil(end);
}

async function typeSeries(
  page: Page,
  text: string,
  options: TypeOptions,
  defaults: { perKeyMs: number; enter: boolean },
): Promise<TypeResult> {
  const { events, sentAt, end } = planSeries(
    await cdpOf(page),
    text,
    options,
    defaults,
    options.from ?? performance.now(),
  );
  await sendAll(events, end, options.live);
  return { sentAt };
}

/**
 * Scans one after another as a scanner fires them, each `gapMs` after the one before ends, stamped and
 * sent together as one `typeScan` is: the gaps are the scanner's, whatever the load on the machine.
 */
export async function typeScansInARow(
  page: Page,
  texts: readonly string[],
  gapMs: number,
  options: TypeOptions = {},
): Promise<TypeResult[]> {
  const cdp = await cdpOf(page);
  const all: Planned[] = [];
  const results: TypeResult[] = [];
  let at = performance.now();
  for (const [i, text] of texts.entries()) {
    const series = planSeries(cdp, text, options, { perKeyMs: 20, enter: true }, i === 0 ? at : at + gapMs);
    all.push(...series.events);
    results.push({ sentAt: series.sentAt });
    at = series.end;
  }
  await sendAll(all, at, options.live);
  return results;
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
