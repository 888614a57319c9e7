// The page's key handler in happy-dom on a manual clock: which key-downs reach the checkout key, the
// buffer or the page, and which it takes away from every later listener.
import { Window } from 'happy-dom';
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/clock.ts';
import type { ScanSeries } from './key-buffer.ts';
import { createKeyHandler } from './key-handler.ts';
import type { KeyDownLike } from './shortcut-keys.ts';

/** A key-down's fields besides its physical code, as a test gives them. */
type KeyInit = Partial<Omit<KeyDownLike, 'code'>> & { repeat?: boolean };

/**
 * Each call builds its own window, clock and handler, so no focus, buffer or count carries over
 * between tests. By default the sign-in screen is hidden, no dialog is open and keys are allowed.
 */
function page(opts: { loginHidden?: boolean; modal?: boolean; keysAllowed?: boolean } = {}) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = `<input id="search" type="search"><input id="cash-given" type="text"><textarea id="pay-comment"></textarea>
    <input id="login-pin" type="password"><input id="qty" type="number"><select id="sel"><option>1</option></select>
    <div id="note" contenteditable="true"></div><button id="btn">x</button>`;
  const clock = manualClock();
  const series: ScanSeries[] = [];
  let toggles = 0;
  const later: string[] = [];
  const handler = createKeyHandler({
    clock,
    // Asked again at each key-down, so a test may move the focus between presses.
    activeElement: () => doc.activeElement,
    loginHidden: () => opts.loginHidden ?? true,
    modalOpen: () => opts.modal ?? false,
    // Both captures decline each key; one that answered true would end the handler before the
    // checkout key and the buffer.
    windowCapture: () => false,
    saleCapture: () => false,
    saleShortcut: () => 'F1',
    toggleCheckout: () => {
      toggles += 1;
    },
    keysAllowed: () => opts.keysAllowed ?? true,
    onSeries: (s) => series.push(s),
  });
  // The window's capture listeners run before the document's, so a key the handler consumes never
  // gets into `later`. A key that only has its default prevented still does.
  win.addEventListener('keydown', (e) => handler.onKeyDown(e as unknown as KeyboardEvent), true);
  // Stands for the dialog layer and every other listener that comes after the handler.
  doc.addEventListener('keydown', (e) => later.push((e as KeyboardEvent).code), true);
  function focus(id: string | null) {
    if (id) (doc.getElementById(id) as HTMLElement).focus();
    else (doc.activeElement as HTMLElement | null)?.blur();
  }
  // Returns whether the key's default action was prevented. The host gives no `keyTime`, so the
  // buffer takes its times from this clock and `wait` sets the typing pace.
  function press(code: string, init: KeyInit = {}, wait = 20) {
    clock.advance(wait);
    const target = doc.activeElement ?? doc.body;
    const event = new win.KeyboardEvent('keydown', {
      code,
      key: code,
      bubbles: true,
      cancelable: true,
      ...init,
    });
    target.dispatchEvent(event as unknown as Event);
    // Dispatch is synchronous: the handler has finished by the time this is read.
    return event.defaultPrevented;
  }
  function scan(digits: string, enter = true) {
    const prevented = digits.split('').map((d) => press(`Digit${d}`, { key: d }));
    const enterPrevented = enter ? press('Enter', { key: 'Enter' }) : null;
    // Lets the silence timer run out, so a series that was wrongly left open would show up in
    // `series`.
    clock.advance(1000);
    return { prevented, enterPrevented };
  }
  // `series` and `later` are live arrays, but the count is a number and needs a function to be
  // read after later presses.
  return { win, doc, focus, press, scan, series, later, toggles: () => toggles };
}

describe('the checkout key', () => {
  test.each([
    ['no focus', null, {}, 1],
    ['the catalog search box', 'search', {}, 1],
    ['a button', 'btn', {}, 1],
    ['the payment comment', 'pay-comment', {}, 0],
    ['a number field', 'qty', {}, 0],
    ['a selection field', 'sel', {}, 0],
    ['while a dialog is on screen', null, { modal: true }, 0],
    ['on the sign-in screen', null, { loginHidden: false }, 0],
  ] as const)('F1 with %s', (_name, focus, opts, toggles) => {
    const p = page(opts);
    p.focus(focus);
    const consumed = p.press('F1');
    expect(p.toggles()).toBe(toggles);
    expect(consumed).toBe(toggles === 1);
    // The key either toggles the checkout and vanishes, or does nothing here and goes on to the
    // page; it never does both.
    expect(p.later).toEqual(toggles === 1 ? [] : ['F1']);
  });

  test('a held F1 toggles once', () => {
    const p = page();
    p.press('F1');
    // Repeats are consumed like the first press, but skip the toggle.
    p.press('F1', { repeat: true });
    p.press('F1', { repeat: true });
    expect(p.toggles()).toBe(1);
  });
});

describe('keys feeding the buffer', () => {
  test('a scan ended by Enter: no other listener sees the Enter; the digits after the first are held back', () => {
    const p = page();
    const got = p.scan('4601234567890');
    expect(p.series.map((s) => s.code)).toEqual(['4601234567890']);
    expect(got.enterPrevented).toBe(true);
    // With no search box in focus only the first of the thirteen digits passes.
    expect(got.prevented.filter(Boolean)).toHaveLength(12);
    expect(p.later).not.toContain('Enter');
  });

  test.each(['search', 'cash-given'])(
    'in the field %s a scan is still a scan: the first two characters pass',
    (id) => {
      const p = page();
      p.focus(id);
      // At 20 ms the pace is already a scanner's on the second key; that one passes only because
      // these fields let two through.
      expect(p.scan('46012345').prevented.slice(0, 3)).toEqual([false, false, true]);
      expect(p.series).toHaveLength(1);
    },
  );

  test("a scanner's characters in the search box are taken back as soon as its pace shows, before the box's search runs", () => {
    const p = page();
    p.focus('search');
    const box = p.doc.getElementById('search') as HTMLInputElement;
    box.value = 'мят';
    const seen: string[] = [];
    box.addEventListener('input', () => seen.push(box.value));
    // Each key's own character lands in the box unless the handler held it back, as the browser does.
    const type = (d: string) => {
      // A dispatched key-down does not type into the box, so the test adds the character itself
      // when the default was not prevented.
      if (!p.press(`Digit${d}`, { key: d })) {
        box.value += d;
        box.dispatchEvent(new p.win.Event('input', { bubbles: true }) as unknown as Event);
      }
    };
    for (const d of '460') type(d);
    // The 4 and the 6 land, then the held-back 0 triggers the restore, which sends the third input
    // event.
    expect([box.value, seen]).toEqual(['мят', ['мят4', 'мят46', 'мят']]);
    for (const d of '1234567890') type(d);
    p.press('Enter', { key: 'Enter' });
    expect(p.series.map((s) => s.code)).toEqual(['4601234567890']);
    // The later digits are held back too, and a restore that finds the old text in place sends no
    // event, so the count stays at three.
    expect([box.value, seen.length]).toEqual(['мят', 3]);
  });

  test.each([
    ['focus in the payment comment', { focus: 'pay-comment' }],
    ['focus in a password field', { focus: 'login-pin' }],
    ['focus in an editable element', { focus: 'note' }],
    ['the sign-in screen shows', { loginHidden: false }],
    ['the screen on show takes no keys (scanner not armed)', { keysAllowed: false }],
  ] as const)('nothing is collected when %s', (_name, opts) => {
    const p = page(opts as { loginHidden?: boolean; keysAllowed?: boolean });
    if ('focus' in opts) p.focus(opts.focus);
    // The buffer is reset on each of these keys before the Enter check, so Enter finds nothing to
    // close and stays with the page.
    const got = p.scan('4601234567890');
    expect(p.series).toEqual([]);
    expect(got.enterPrevented).toBe(false);
    expect(got.prevented.some(Boolean)).toBe(false);
    expect(p.later).toContain('Enter');
  });

  // The skipped keys return without a reset, so 4, A, 6 and 0 form one series of exactly the
  // minimum length. Each still takes 20 ms, which puts the A 100 ms after the 4.
  test('Ctrl, Alt and the system key keep a key out of the code; Shift and lone modifiers do not break it', () => {
    const p = page();
    p.press('Digit4', { key: '4' });
    p.press('KeyC', { ctrlKey: true });
    p.press('KeyV', { altKey: true });
    p.press('KeyX', { metaKey: true });
    p.press('ShiftLeft', { key: 'Shift', shiftKey: true });
    p.press('KeyA', { key: 'A', shiftKey: true });
    p.press('Digit6', { key: '6' });
    p.press('Digit0', { key: '0' });
    p.press('Enter', { key: 'Enter' });
    expect(p.series.map((s) => s.code)).toEqual(['4A60']);
  });

  test('a key held down (auto-repeat) never becomes a code', () => {
    const p = page();
    // The first press enters the buffer and each repeat empties it, so thirty key-downs leave
    // nothing for Enter.
    for (let i = 0; i < 30; i++) p.press('Digit7', { key: '7', repeat: i > 0 }, 30);
    p.press('Enter', { key: 'Enter' });
    expect(p.series).toEqual([]);
    expect(p.later).toContain('Enter');
  });

  test('Enter after fewer than four characters goes its normal way', () => {
    const p = page();
    // Three digits are under the minimum: Enter drops them without being consumed, and the wait
    // inside `scan` shows that no timer brings them back.
    const got = p.scan('460');
    expect(got.enterPrevented).toBe(false);
    expect(p.series).toEqual([]);
  });
});
