// Test helpers for the screens: the page itself loaded
// into the test document so tests see the real element ids, a typed facade double, and the whole
// screen stack mounted in a happy-dom window (`openScreens`).
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window as HappyWindow } from 'happy-dom';
import type { Api } from '../../src/facade/bridge.ts';
import type { Clock, HardwareReport, RandomSource, SoundOutput } from '../../src/platform/types.ts';
import type { ScreenContext, ScreenEntry } from '../../src/screens/shell/context.ts';
import type { ErrorReport } from '../../src/screens/shell/report.ts';
import { startScreens } from '../../src/screens/shell/start.ts';
import { globalClock } from './clock.ts';

/** Node's own random source, enough for the identities the screens make. */
export const testRandom: RandomSource = {
  randomUUID: () => randomUUID(),
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
};

const PAGE = join(import.meta.dirname, '..', '..', 'src', 'screens', 'index.html');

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

/** The operations a test's facade double answers, typed by the facade itself: a renamed operation fails the test's type check. */
export type FacadeDouble = Partial<Api>;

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

export interface TestScreens {
  /** The shell's own context: `ctx.shell`, `ctx.state`, `ctx.api` as the modules see them. */
  ctx: ScreenContext;
  doc: Document;
  win: Window;
  /** Every console line of the screens, as argument lists. */
  logs: unknown[][];
  /** What reached the facade's error report. */
  reports: ErrorReport[];
  close(): Promise<void>;
}

/**
 * The page in a fresh happy-dom window with the shell and `modules` mounted over a facade double,
 * timers from Vitest's fake timers when they are on. The sign-in screen is shown, as after a load.
 */
export function openScreens(
  options: {
    api?: FacadeDouble;
    modules?: readonly ScreenEntry[];
    hardware?: HardwareReport;
    sound?: SoundOutput | null;
    /** Why the till's storage cannot be had in this tab (another tab holds it); none when absent. */
    storageBlocked?: () => string | null;
    /** The page entry's work held back until the sign-in screen takes a sign-in. */
    afterSignInUsable?: () => void;
    /** The platform clock; Vitest's timers by default. */
    clock?: Clock;
  } = {},
): TestScreens {
  // Under the happy-dom test environment the page is the global one, which lit-html renders into;
  // elsewhere each call gets a window of its own.
  const shared = typeof globalThis.window !== 'undefined' && typeof globalThis.document !== 'undefined';
  const win = shared
    ? globalThis.window
    : (new HappyWindow({ url: 'http://127.0.0.1/' }) as unknown as Window);
  const doc = win.document;
  mountPage(doc);
  const logs: unknown[][] = [];
  const reports: ErrorReport[] = [];
  const log = (...args: unknown[]) => logs.push(args);
  const api = facadeDouble({
    getAuthUsers: async () => ({ ok: true, users: [] }),
    getConfig: async () => ({}) as Awaited<ReturnType<Api['getConfig']>>,
    getQueueStatus: async () => ({ pending: 0, retry: 0, failed: 0, lastError: null }),
    onUiSettings: () => () => {},
    onToast: () => () => {},
    onShowCloseSummary: () => () => {},
    onStorageState: () => () => {},
    onNetworkOnline: () => () => {},
    onCatalogProgress: () => () => {},
    onCatalogList: () => () => {},
    reportError: (r) => {
      reports.push(r as ErrorReport);
      return { ok: true };
    },
    ...options.api,
  });
  const ctx = startScreens(
    {
      api,
      doc,
      win,
      clock: options.clock ?? globalClock,
      random: testRandom,
      hardware: options.hardware ?? { cores: 8, memoryGb: 8 },
      console: { log, warn: log, error: log },
      sound: options.sound ?? null,
      storageBlocked: options.storageBlocked ?? null,
      afterSignInUsable: options.afterSignInUsable ?? null,
    },
    options.modules ?? [],
  );
  const close = shared
    ? async () => {
        doc.body.replaceChildren();
      }
    : () => (win as unknown as HappyWindow).happyDOM.close();
  return { ctx, doc, win, logs, reports, close };
}
