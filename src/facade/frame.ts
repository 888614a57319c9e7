// The facade frame: the readiness gate, the subscriber sets and their fan-out, the start routine,
// the page-wide error hooks, and the fixed answers of the operations a tablet does not have (window, print, ports).
import { normalizeSaleShortcut } from '../net/net.ts';
import type { TilloNet } from '../net/types.ts';
import type { TilloOffline } from '../offline/offline.ts';
import type { Console, Platform } from '../platform/types.ts';
import type { FacadeContext, Failure, SubscriberSets, UiSettings } from './context.ts';

export const TEXT_TABLET_ONLY = 'Недоступно на планшете';
export const TEXT_BAD_KEY = 'Недопустимая клавиша';
export const TEXT_PRINT_OUTSIDE = 'Печать выполняется вне Tillo';
export const UI_SETTINGS: Readonly<UiSettings> = { devicesTab: false, exitButtons: false };
const SOURCE_MAX = 200;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export interface Gate {
  ready: Promise<void>;
  /** Opens the gate; later calls do nothing. */
  open(): void;
  gated: FacadeContext['gated'];
}

/** A one-shot latch: closed when made, opened once, never closed again. */
export function createGate(): Gate {
  let open!: () => void;
  const ready = new Promise<void>((resolve) => {
    open = resolve;
  });
  function gated<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
    return async (...args: A): Promise<R> => {
      await ready;
      return fn(...args);
    };
  }
  return { ready, open, gated };
}

export function createSubscriberSets(): SubscriberSets {
  return {
    uiSettings: new Set(),
    toast: new Set(),
    scannerData: new Set(),
    scannerStatus: new Set(),
    updateStatus: new Set(),
  };
}

export function createFanout(console: Console): FacadeContext['fanout'] {
  return function fanout<T>(set: Set<(payload: T) => void>, payload: T): void {
    // A snapshot: callbacks added or removed by a callback do not change this fan-out.
    for (const callback of [...set]) {
      try {
        callback(payload);
      } catch (err) {
        console.warn('[tillo-bridge] обработчик:', messageOf(err));
      }
    }
  };
}

/** Adds the callback to the set; answers the function that removes it. */
export function subscribe<T>(set: Set<(payload: T) => void>, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => {};
  const fn = callback as (payload: T) => void;
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

/** Hands every crash of the page to the client error report; answers a function that removes the hooks. */
export function installErrorHooks(platform: Platform, net: TilloNet): () => void {
  const events = platform.pageErrors;
  if (!events) return () => {};
  const offError = events.onError((error) => {
    const message = typeof error?.message === 'string' && error.message !== '' ? error.message : 'unknown';
    const source = typeof error?.source === 'string' ? error.source.slice(0, SOURCE_MAX) : '';
    const line = typeof error?.line === 'number' ? error.line : null;
    void net.reportClientError('error', `renderer error: ${message}`, { source, line });
  });
  const offRejection = events.onUnhandledRejection((reason) => {
    void net.reportClientError('error', `renderer unhandledRejection: ${rejectionText(reason)}`, {});
  });
  return () => {
    offError();
    offRejection();
  };
}

function rejectionText(reason: unknown): string {
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (reason === null || reason === undefined) return 'unknown';
  const text = typeof reason === 'string' ? reason : safeString(reason);
  return text === '' ? 'unknown' : text;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The start routine: server link, engine events, engine cycles, UI settings, the registered start
 * hooks (update wiring). A failing step skips the rest; the gate opens in every case.
 */
export async function runStart(
  ctx: FacadeContext,
  hooks: readonly (() => void | Promise<void>)[],
  openGate: () => void,
): Promise<void> {
  const { net, offline, platform, subs, fanout } = ctx;
  try {
    const { hasDb } = await net.init();
    if (!hasDb) platform.console.warn('[tillo-bridge] локальная база недоступна — офлайн-очередь отключена');
    subscribeEngine(offline, subs, fanout);
    offline.start();
    // Sales left from an earlier run go as soon as the session is loaded, not at the first 30 s tick.
    void offline
      .flushQueue()
      .catch((err) => platform.console.warn('[queue] доставка при старте:', messageOf(err)));
    fanout(subs.uiSettings, { ...UI_SETTINGS });
    for (const hook of hooks) await hook();
  } catch (err) {
    platform.console.error('[tillo-bridge] старт не удался:', messageOf(err));
  } finally {
    openGate();
  }
}

function subscribeEngine(offline: TilloOffline, subs: SubscriberSets, fanout: FacadeContext['fanout']): void {
  offline.on('toast', (toast) => fanout(subs.toast, toast));
  offline.on('scanner:data', (data) => fanout(subs.scannerData, { code: data.code, source: data.source }));
}

/** The frame's own operations: its two subscriptions and every desktop-only answer. None waits for the gate. */
export function createFrameOps(ctx: FacadeContext) {
  const { subs } = ctx;
  const noop = () => {};
  return {
    minimize(): void {},
    maximize(): void {},
    close(): void {},
    onUiSettings: (callback: (settings: UiSettings) => void): (() => void) =>
      subscribe(subs.uiSettings, callback),
    onToast: (callback: (toast: { text: string; kind: string }) => void): (() => void) =>
      subscribe(subs.toast, callback),
    // On the tablet the cashier closes the shift with the explicit button: the event never comes.
    onShowCloseSummary: (_callback?: unknown): (() => void) => noop,
    sendCloseDecision(_decision?: unknown): void {},
    setWindowShortcut(combination?: unknown): Failure {
      return normalizeSaleShortcut(combination) === null
        ? { ok: false, kind: 'invalid', error: TEXT_BAD_KEY }
        : { ok: false, kind: 'unavailable', error: TEXT_TABLET_ONLY };
    },
    activateWindowShortcut(_combination?: unknown): Failure {
      return { ok: false, kind: 'unavailable', error: TEXT_TABLET_ONLY };
    },
    clearWindowShortcut(): { ok: true } {
      return { ok: true };
    },
    deactivateWindowShortcut(): { ok: true } {
      return { ok: true };
    },
    listTemplates(): Failure & { templates: unknown[] } {
      return { ok: false, kind: 'unavailable', error: TEXT_PRINT_OUTSIDE, templates: [] };
    },
    printTemplate(_request?: unknown): Failure {
      return { ok: false, kind: 'unavailable', error: TEXT_PRINT_OUTSIDE };
    },
    scanDevices() {
      return {
        wikiprint: { ok: false as const, kind: 'unavailable' as const, error: TEXT_PRINT_OUTSIDE },
        serialPorts: [] as unknown[],
        serialError: null,
        listeningPorts: [] as unknown[],
        listeningError: null,
      };
    },
    getSplitter() {
      return {
        ok: false as const,
        kind: 'unavailable' as const,
        error: TEXT_TABLET_ONLY,
        configured: false,
        running: false,
      };
    },
    setupSplitter(_settings?: unknown): Failure {
      return { ok: false, kind: 'unavailable', error: TEXT_TABLET_ONLY };
    },
    startSplitter(): Failure {
      return { ok: false, kind: 'unavailable', error: TEXT_TABLET_ONLY };
    },
    removeSplitter(): { ok: true } {
      return { ok: true };
    },
    sendDiagnostics(_request?: unknown): Failure {
      return { ok: false, kind: 'unavailable', error: TEXT_TABLET_ONLY };
    },
    onSplitterStatus: (_callback?: unknown): (() => void) => noop,
  };
}
