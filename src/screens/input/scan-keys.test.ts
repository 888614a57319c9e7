/*
 * Pins down the pure helpers behind keyboard scanning with tables of input and expected result.
 * Physical key codes go through scanCharForCode to barcode characters, pace figures go through
 * flushDelayMs to a silence window, and key-downs go through shortcutCodeFromEvent to a
 * combination or null. No page is needed: events are plain objects with the fields the helper
 * reads, and the pace is passed in as numbers.
 */
import { describe, expect, test } from 'vitest';
import { describeChar } from '../../../test/support/browser/scanner-keys.ts';
import { flushDelayMs, SCAN_FLUSH_MIN_MS, SCAN_FLUSH_MS, scanCharForCode } from './scan-keys.ts';
import { type KeyDownLike, shortcutCodeFromEvent } from './shortcut-keys.ts';

describe('scanCharForCode reads the physical key, not the layout', () => {
  // Every character a code may carry, from the key the flows' scanner presses for it (its own key
  // table): the page reads back what the scanner sent.
  test.each([..."0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-=[]\\;',./+*"])('%s typed reads back', (ch) => {
    expect(scanCharForCode(describeChar(ch).code)).toBe(ch);
  });

  // Whatever lacks an exact map entry gives null. The lookup is case-sensitive, so "keya" misses
  // where "KeyA" would hit, and undefined is turned away by the type check before the lookup.
  test.each([
    ['Numpad7', '7'],
    ['NumpadDivide', '/'],
    ['ShiftLeft', null],
    ['Space', null],
    ['Backspace', null],
    ['ArrowUp', null],
    ['F1', null],
    ['NumpadEnter', null],
    ['NumpadSubtract', null],
    ['keya', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (code, ch) => {
    expect(scanCharForCode(code)).toBe(ch);
  });

  test('a Russian layout scan of 4601234567890 and AB12 gives the Latin code', () => {
    // What Chromium reports with the Russian layout: Cyrillic key values on Latin key positions.
    const typed = [
      ...'4601234567890'.split('').map((d) => ({ code: `Digit${d}`, key: d })),
      { code: 'KeyA', key: 'ф' },
      { code: 'KeyB', key: 'и' },
      { code: 'Digit1', key: '1' },
      { code: 'Digit2', key: '2' },
    ];
    expect(typed.map((k) => scanCharForCode(k.code)).join('')).toBe('4601234567890AB12');
  });
});

describe('flushDelayMs', () => {
  // The window is 4 × gap + 60, held between 60 and 400: a 20 ms gap gives 140, 60 ms gives 300,
  // and 100 ms would give 460 and is cut to 400. With fewer than three keys the gap is not looked
  // at, so 250 with two keys still gives 400. NaN counts as a gap of 0.
  test.each([
    ['no key yet', 0, 0, SCAN_FLUSH_MS],
    ['two keys: no inner pause yet', 250, 2, SCAN_FLUSH_MS],
    ['keys in the same millisecond', 0, 5, SCAN_FLUSH_MIN_MS],
    ['a 20 ms scanner', 20, 13, 140],
    ['a 5 ms scanner', 5, 13, 80],
    ['a 60 ms inner pause', 60, 8, 300],
    ['a 100 ms inner pause is capped', 100, 8, SCAN_FLUSH_MS],
    ['hands at 200 ms', 200, 4, SCAN_FLUSH_MS],
    ['a broken figure falls back to the floor', Number.NaN, 6, SCAN_FLUSH_MIN_MS],
  ])('%s', (_name, gap, count, expected) => {
    expect(flushDelayMs(gap, count)).toBe(expected);
  });

  test('always longer than the pace that set it, so a steady code is never split', () => {
    // The formula reaches the cap at a gap of 85 (4 × 85 + 60 = 400), so beyond that the window
    // stays at 400, still above the largest gap tried here.
    for (let gap = 1; gap <= 300; gap++) {
      const window = flushDelayMs(gap, 5);
      expect(window).toBeGreaterThanOrEqual(SCAN_FLUSH_MIN_MS);
      expect(window).toBeLessThanOrEqual(SCAN_FLUSH_MS);
      expect(window).toBeGreaterThan(gap);
    }
  });
});

/**
 * The key falls back to the code, which suits keys such as F1 or Enter where both texts agree.
 * Both are written after the spread, so they win over the modifiers object.
 */
function keyDown(code: string, mods: Partial<KeyDownLike> = {}): KeyDownLike {
  const key = mods.key ?? code;
  return { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods, key, code };
}

describe('shortcutCodeFromEvent', () => {
  // Four parts are built in full as Ctrl+Alt+Shift+K and refused only by the final normalising
  // step; most other null rows fail earlier, on the key itself.
  test.each([
    ['F1', keyDown('F1'), 'F1'],
    ['F12', keyDown('F12'), 'F12'],
    ['Shift+F5', keyDown('F5', { shiftKey: true }), 'Shift+F5'],
    ['Ctrl+K on a Russian layout', keyDown('KeyK', { key: 'л', ctrlKey: true }), 'Ctrl+K'],
    ['modifier order is fixed', keyDown('KeyA', { metaKey: true, shiftKey: true }), 'Shift+Super+A'],
    ['Ctrl+Alt+1', keyDown('Digit1', { key: '1', ctrlKey: true, altKey: true }), 'Ctrl+Alt+1'],
    ['a plain letter', keyDown('KeyQ', { key: 'й' }), 'Q'],
    ['Space', keyDown('Space', { key: ' ' }), 'Space'],
    ['four parts', keyDown('KeyK', { ctrlKey: true, altKey: true, shiftKey: true }), null],
    ['Enter', keyDown('Enter'), null],
    ['Ctrl+Enter', keyDown('Enter', { ctrlKey: true }), null],
    ['Escape', keyDown('Escape'), null],
    ['Tab', keyDown('Tab'), null],
    ['number pad digit', keyDown('Numpad5', { key: '5' }), null],
    ['number pad Enter', keyDown('NumpadEnter', { key: 'Enter' }), null],
    ['arrow', keyDown('ArrowLeft'), null],
    ['Shift alone', keyDown('ShiftLeft', { key: 'Shift', shiftKey: true }), null],
    ['Control alone', keyDown('ControlLeft', { key: 'Control', ctrlKey: true }), null],
    ['F13', keyDown('F13'), null],
    ['punctuation', keyDown('Minus', { key: '-' }), null],
  ])('%s', (_name, event, expected) => {
    expect(shortcutCodeFromEvent(event)).toBe(expected);
  });
});
