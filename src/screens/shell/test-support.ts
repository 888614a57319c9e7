// Test helpers for the screens: a platform clock over Vitest's fake timers, and the page itself
// loaded into the test document so tests see the real element ids.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Api } from '../../facade/bridge.ts';
import type { Clock } from '../../platform/types.ts';
import type { ErrorReport } from './report.ts';

export const fakeTimerClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const PAGE = join(import.meta.dirname, '..', 'index.html');

/** Puts the page's body (without its script) into `doc`. */
export function mountPage(doc: Document): void {
  const html = readFileSync(PAGE, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  doc.body.className = '';
}

export function key(doc: Document, name: string, target: EventTarget = doc.activeElement ?? doc.body): void {
  const KeyEvent = doc.defaultView?.KeyboardEvent ?? KeyboardEvent;
  target.dispatchEvent(new KeyEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

/**
 * The operations a test's facade double answers, typed by the facade itself: a renamed operation
 * fails the test's type check. `reportError` is the screens' error report, answered once the
 * facade has it.
 */
export type FacadeDouble = Partial<Api> & { reportError?: (report: ErrorReport) => unknown };

/** A facade for screen tests; an operation the test did not give throws when called. */
export function facadeDouble(ops: FacadeDouble): Api {
  return new Proxy(ops, {
    get(target, name, receiver) {
      if (name in target || typeof name === 'symbol' || name === 'then')
        return Reflect.get(target, name, receiver);
      return () => {
        throw new Error(`facade double: ${String(name)} not given`);
      };
    },
  }) as Api;
}
