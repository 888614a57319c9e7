// The page's one key-down handler, in the capture phase of the window so that it runs before any
// element, the dialog layer included, sees the key. Its order: the two key captures, the checkout
// key, then the scanner's buffer. Constant work per key: nothing here depends on the catalog.
import type { Clock } from '../../platform/types.ts';
import { GS } from '../../rules/gs1.ts';
import { createKeyBuffer, type KeyBuffer, type ScanSeries } from './key-buffer.ts';
import { focusAllowsScan, focusAllowsShortcut, isSearchBox } from './scan-context.ts';
import { SCAN_MAX_AVG_MS, SCAN_MIN_LEN, scanCharForCode } from './scan-keys.ts';
import { shortcutCodeFromEvent } from './shortcut-keys.ts';

/** Shift and Caps Lock, as a keyboard combines them. */
function capital(event: KeyboardEvent): boolean {
  const caps = typeof event.getModifierState === 'function' && event.getModifierState('CapsLock');
  return event.shiftKey !== caps;
}

export interface KeyHandlerHost {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /**
   * When a key came, on one timeline for all keys: in the page its event's time stamp, so that keys
   * queued while the page was busy keep the pace the scanner sent them at. The clock when absent.
   */
  keyTime?(event: KeyboardEvent): number;
  activeElement(): Element | null;
  loginHidden(): boolean;
  modalOpen(): boolean;
  /** While a capture is on, the key is its own (it decides what to consume); answers whether one is on. */
  windowCapture(event: KeyboardEvent): boolean;
  saleCapture(event: KeyboardEvent): boolean;
  saleShortcut(): string;
  toggleCheckout(): void;
  /** Whether the screen on show takes scans from the keys (the route that would get the code). */
  keysAllowed(): boolean;
  /** A series closed into a barcode (tryScan). */
  onSeries(series: ScanSeries): void;
}

export interface KeyHandler {
  onKeyDown(event: KeyboardEvent): void;
  buffer: KeyBuffer;
}

/** Puts a search box back as it was before a scanner's characters, telling its listeners. */
function takeBack(leaked: { box: HTMLInputElement; before: string }): void {
  const { box, before } = leaked;
  if (box.value === before) return;
  box.value = before;
  // The box's own page makes the event: a test's page is not the global one.
  const EventOf = box.ownerDocument.defaultView?.Event ?? Event;
  box.dispatchEvent(new EventOf('input', { bubbles: true }));
}

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function createKeyHandler(host: KeyHandlerHost): KeyHandler {
  // A scanner's first two characters reach a focused search box before the pace shows it is a scanner;
  // they are taken out again once the series is known as one, so a code that is not found does not
  // leave the grid filtered by its first digits. A person's slow typing keeps every character.
  let leak: { box: HTMLInputElement; before: string } | null = null;
  const buffer = createKeyBuffer(host.clock, (series) => {
    const leaked = leak;
    leak = null;
    if (leaked && series.avgMs <= SCAN_MAX_AVG_MS) takeBack(leaked);
    host.onSeries(series);
  });

  function onKeyDown(event: KeyboardEvent): void {
    if (host.windowCapture(event)) return;
    if (host.saleCapture(event)) return;

    const active = host.activeElement();
    const loginHidden = host.loginHidden();
    if (loginHidden && !host.modalOpen() && focusAllowsShortcut(active)) {
      const combination = shortcutCodeFromEvent(event);
      if (combination !== null && combination === host.saleShortcut()) {
        consume(event);
        // A held key would open and close the checkout at the repeat rate.
        if (!event.repeat) host.toggleCheckout();
        return;
      }
    }

    if (!loginHidden || !focusAllowsScan(active) || !host.keysAllowed()) {
      buffer.reset();
      return;
    }

    if (event.key === 'Enter' || event.code === 'Enter' || event.code === 'NumpadEnter') {
      if (buffer.size() >= SCAN_MIN_LEN) {
        // Not even a dialog on screen may take this Enter as its own.
        consume(event);
        buffer.enter();
      } else buffer.reset();
      return;
    }

    // A 2D scanner types the GS of a marking code as Ctrl+] (the control character 29), or as the
    // character itself; the case of a letter is the scanner's, for a marking code's serial keeps it.
    const gs =
      event.key === GS || (event.ctrlKey && !event.altKey && !event.metaKey && event.code === 'BracketRight');
    const base = gs ? GS : scanCharForCode(event.code);
    if (base === null) return;
    if (!gs && (event.ctrlKey || event.altKey || event.metaKey)) return;
    const ch = /^[A-Z]$/.test(base) && !capital(event) ? base.toLowerCase() : base;
    if (event.repeat) {
      // A key held down is a person (or a stuck key), never a scanner's burst.
      buffer.reset();
      return;
    }
    const inSearch = isSearchBox(active);
    // Read before the key's own character lands: the default action runs after this handler.
    const before = inSearch ? (active as HTMLInputElement).value : '';
    const suppressed = buffer.key(ch, inSearch ? 2 : 1, host.keyTime?.(event));
    if (buffer.size() === 1) leak = inSearch ? { box: active as HTMLInputElement, before } : null;
    if (suppressed) {
      event.preventDefault();
      // The pace is a scanner's already: the characters it let in go now, before the box's search
      // runs on them (on a slow tablet, a search over a catalog still being indexed).
      if (leak) takeBack(leak);
    }
  }

  return { onKeyDown, buffer };
}
