// The engine's event bus: the one way events leave the offline engine.
import type { Console } from '../platform/types.ts';
import type { ProductRecord } from '../rules/records.ts';

export interface ToastEvent {
  text: string;
  kind: 'success' | 'error' | 'warning' | 'info' | string;
}

export interface ScannerDataEvent {
  code: string;
  source: string;
}

/** Where a catalog sync is: the download with its received bytes, then the local replacement, then the end. */
export interface CatalogProgress {
  phase: 'downloading' | 'saving' | 'done' | 'failed';
  /** Body bytes received so far (decompressed). */
  loaded: number;
  /** The announced size when it counts the same bytes, else null. */
  total: number | null;
}

/** Event name → payload. The two update events carry the whole current list. */
export interface EngineEvents {
  toast: ToastEvent;
  'scanner:data': ScannerDataEvent;
  'invoices:updated': unknown[];
  'revisions:updated': unknown[];
  'catalog:progress': CatalogProgress;
  /**
   * A sync's whole list, in the screens' order, as soon as it is read: before the device has stored it.
   * The sync's own answer says whether it was stored (a failed one leaves the mirror's list as it was).
   */
  'catalog:list': { products: ProductRecord[] };
}

export type EngineEventName = keyof EngineEvents;

export interface EventBus {
  on<E extends EngineEventName>(event: E, callback: (payload: EngineEvents[E]) => void): () => void;
  emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void;
}

export function createEventBus(console: Console): EventBus {
  const listeners = new Map<EngineEventName, Set<(payload: never) => void>>();

  function on<E extends EngineEventName>(event: E, callback: (payload: EngineEvents[E]) => void) {
    if (typeof callback !== 'function') return () => {};
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(callback as (payload: never) => void);
    return () => {
      set.delete(callback as (payload: never) => void);
    };
  }

  function emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]) {
    const set = listeners.get(event);
    if (!set) return;
    // A snapshot: listeners added or removed by a listener do not change this emit.
    for (const callback of [...set]) {
      try {
        (callback as (p: EngineEvents[E]) => void)(payload);
      } catch (err) {
        console.warn('[tillo-offline] обработчик', event, errorMessage(err));
      }
    }
  }

  return { on, emit };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
