// The key combination a key-down makes, in the one canonical form the configuration stores.
import { normalizeSaleShortcut } from '../../rules/shortcut.ts';

export const DEFAULT_SALE_SHORTCUT = 'F1';
export const DEFAULT_WINDOW_SHORTCUT = 'F2';

/** What a key-down carries that a combination is made of (a KeyboardEvent fits). */
export interface KeyDownLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export function normalizeSaleShortcutCode(text: unknown): string | null {
  return normalizeSaleShortcut(text);
}

const NEVER_KEYS = new Set(['Escape', 'Enter', 'Tab', 'NumpadEnter']);

function keyPart(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m?.[1]) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m?.[1]) return m[1];
  if (/^F([1-9]|1[0-2])$/.test(code)) return code;
  if (code === 'Space') return 'Space';
  // The number pad, arrows, a modifier alone, F13 and beyond.
  return null;
}

/** The canonical combination of this key-down, or null. */
export function shortcutCodeFromEvent(event: KeyDownLike): string | null {
  if (NEVER_KEYS.has(event.key) || NEVER_KEYS.has(event.code)) return null;
  const key = keyPart(event.code);
  if (key === null) return null;
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Super');
  parts.push(key);
  // More than three parts is refused by the canonical form itself.
  return normalizeSaleShortcut(parts.join('+'));
}

/** The window key is made the same way. */
export const windowShortcutFromEvent = shortcutCodeFromEvent;
