// The till's lifecycle and cross-screen events: any number of subscribers per event, each one
// isolated from the others. A screen adds its own events by augmenting `ScreenEvents` in its folder:
//   declare module '../../shell/events.ts' { interface ScreenEvents { 'cart-changed': undefined } }
import type { FailureReporter } from './report.ts';
import type { Row } from './state.ts';

/** Event name → payload; `undefined` for an event that carries nothing (emitted with no argument). */
export interface ScreenEvents {
  /** The main screen is shown after a successful sign-in; the shared state holds user and shop. */
  'signed-in': undefined;
  /** The cashier is back on the sign-in screen (sign-out or an expired session). */
  'signed-out': undefined;
  /** A tab was activated; a press on the tab already shown announces it again. */
  'tab-shown': { tab: string };
  /** The tab that was shown until another one was activated. */
  'tab-hidden': { tab: string };
  /** The shift state drawn on the screens changed (status answer, opening, closing, selection). */
  'shift-changed': { open: boolean; selected: Row | null };
  /** The catalog and its indexes in the shared state were replaced. */
  'catalog-replaced': { count: number };
}

export type ScreenEventName = keyof ScreenEvents;
export type ScreenEventHandler<K extends ScreenEventName> = (
  payload: ScreenEvents[K],
) => void | Promise<void>;
/** A void event is emitted without a payload. */
export type ScreenEventArgs<K extends ScreenEventName> = ScreenEvents[K] extends void
  ? []
  : [payload: ScreenEvents[K]];

export interface ScreenEventBus {
  /** Subscribes; answers the function that unsubscribes. */
  on<K extends ScreenEventName>(name: K, handler: ScreenEventHandler<K>): () => void;
  /**
   * Calls every subscriber in subscription order and settles when all of them have, async ones
   * included. Never rejects: a failing subscriber is reported with its module's name.
   */
  emit<K extends ScreenEventName>(name: K, ...args: ScreenEventArgs<K>): Promise<void>;
}

interface Subscription {
  module: string;
  handler: (payload: unknown) => void | Promise<void>;
}

/** The page's one event hub; each module sees it through `forModule`, which names its handlers. */
export interface EventHub {
  forModule(module: string): ScreenEventBus;
  /** From now on keeps every event emitted, for modules that mount later. */
  keepForLater(): void;
  /**
   * Hands the kept events, in their order, to the handlers of `modules` alone, as `emit` would have
   * (their async work is not waited for). With `stop`, no more are kept; otherwise they stay for
   * modules still to come.
   */
  deliverKept(modules: ReadonlySet<string>, stop: boolean): void;
}

/** The page's clock as the hub paces a fan-out with it. */
export interface EventPace {
  now(): number;
  /** Runs `fn` in a task of its own, after the page has had its turn. */
  nextTask(fn: () => void): void;
}

/**
 * Events whose subscribers each start a screen's loading and drawing: on a slow tablet all of them
 * in one task hold the page for longer than a frame many times over, so they are handed out in slices.
 */
const SPREAD: ReadonlySet<string> = new Set<ScreenEventName>(['signed-in']);
/** A slice's length before the next subscriber waits for a task of its own. */
const SLICE_MS = 8;

export function createEventHub(report: FailureReporter, pace: EventPace | null = null): EventHub {
  const subscribers = new Map<string, Subscription[]>();

  function on(module: string, name: string, handler: Subscription['handler']): () => void {
    const sub: Subscription = { module, handler };
    const list = subscribers.get(name) ?? [];
    list.push(sub);
    subscribers.set(name, list);
    return () => {
      const current = subscribers.get(name);
      if (!current) return;
      const at = current.indexOf(sub);
      if (at >= 0) current.splice(at, 1);
    };
  }

  // The events emitted while some modules have not mounted yet, for them once they have.
  let kept: { name: string; payload: unknown }[] | null = null;

  async function emit(name: string, payload: unknown): Promise<void> {
    kept?.push({ name, payload });
    // A snapshot: a handler that subscribes or unsubscribes changes the next emit, not this one.
    await deliver(name, payload, [...(subscribers.get(name) ?? [])]);
  }

  async function deliver(name: string, payload: unknown, list: Subscription[]): Promise<void> {
    const pending: Promise<void>[] = [];
    const spread = pace !== null && SPREAD.has(name);
    let sliceFrom = pace?.now() ?? 0;
    for (const { module, handler } of list) {
      if (spread && pace.now() - sliceFrom >= SLICE_MS) {
        // Subscribers still start in their order, each after the page has drawn and answered input.
        await new Promise<void>((resolve) => pace.nextTask(resolve));
        sliceFrom = pace.now();
      }
      try {
        const result = handler(payload);
        if (result && typeof (result as Promise<void>).then === 'function') {
          pending.push(Promise.resolve(result).catch((err) => report(module, name, err)));
        }
      } catch (err) {
        report(module, name, err);
      }
    }
    await Promise.all(pending);
  }

  function deliverKept(modules: ReadonlySet<string>, stop: boolean): void {
    const events = [...(kept ?? [])];
    if (stop) kept = null;
    for (const { name, payload } of events) {
      const list = (subscribers.get(name) ?? []).filter((sub) => modules.has(sub.module));
      void deliver(name, payload, list);
    }
  }

  return {
    forModule(module) {
      return {
        on: (name, handler) => on(module, name, handler as Subscription['handler']),
        emit: (name, ...args) => emit(name, args[0]),
      };
    },
    keepForLater() {
      kept ??= [];
    },
    deliverKept,
  };
}
