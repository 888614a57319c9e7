// What every group of facade operations is built from.
//
// Each group lives in its own file and exports `createXxxOps(ctx: FacadeContext)`, answering a record
// of operations; `createApi` in bridge.ts merges the groups into `api`. Operations that wait for the
// readiness gate wrap their body with `ctx.gated`.
import type { OfflineAccess } from '../net/net.ts';
import type { TilloNet } from '../net/types.ts';
import type { ScannerDataEvent, TilloOffline, ToastEvent } from '../offline/offline.ts';
import type { Platform } from '../platform/types.ts';

/** What the start routine announces once to `onUiSettings` subscribers. */
export interface UiSettings {
  devicesTab: boolean;
  exitButtons: boolean;
}

/** The five subscriber sets; each holds a callback at most once, in insertion order. */
export interface SubscriberSets {
  uiSettings: Set<(settings: UiSettings) => void>;
  toast: Set<(toast: ToastEvent) => void>;
  scannerData: Set<(data: ScannerDataEvent) => void>;
  scannerStatus: Set<(status: unknown) => void>;
  updateStatus: Set<(state: unknown) => void>;
}

/** Every operation that can fail answers at least this. */
export type OpResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface FacadeContext {
  platform: Platform;
  net: TilloNet;
  offline: TilloOffline;
  /** Resolves once the start routine has opened the gate. */
  ready: Promise<void>;
  /** Wraps an operation so that it starts only after the gate has opened. */
  gated<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /** The subscriber sets; the start routine feeds `toast` and `scannerData` from the engine. */
  subs: SubscriberSets;
  /** Calls every callback of a snapshot of the set; a failing one is logged and the next still runs. */
  fanout<T>(set: Set<(payload: T) => void>, payload: T): void;
  /**
   * Registers work for the start routine's update step (after the UI settings are announced).
   * Register while the group is built; hooks run in registration order, and one that fails
   * ends the start routine as a failed step would.
   */
  onStart(hook: () => void | Promise<void>): void;
  /** The device's sealed offline records; without them the till signs in and sells only with the server. */
  offlineAccess?: OfflineAccess;
  /** Set while the session was opened on the device without the server: whose it is. */
  offlineSignIn?: { userId: number } | null;
  /** Why the local database did not open (a Russian text), or null. */
  localDbFailure?: () => string | null;
}
