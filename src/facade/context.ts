// What every group of facade operations is built from.
//
// Each group lives in its own file and exports `createXxxOps(ctx: FacadeContext)`, answering a record
// of operations; `createApi` in bridge.ts merges the groups into `api`. Operations that wait for the
// readiness gate wrap their body with `ctx.gated`.
import type { OfflineAccess } from '../net/net.ts';
import type { TilloNet } from '../net/types.ts';
import type { ScannerDataEvent, SyncProductsResult, TilloOffline, ToastEvent } from '../offline/offline.ts';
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

/**
 * Why an operation failed, for the screens to branch on; `error` beside it is the cashier's text.
 * - 'auth': the server refused the session, a new sign-in is needed;
 * - 'offline': no usable answer: the server could not be reached, timed out or failed itself (5xx);
 * - 'refused': the server answered and said no (its text says why);
 * - 'invalid': the input was refused before anything was sent or stored;
 * - 'not-found': what the operation names is not there;
 * - 'unavailable': not on this device, this platform or this server;
 * - 'canceled': the cashier cancelled it (a file dialog);
 * - 'storage': the device's own storage is missing or failed.
 */
export type FailureKind =
  'auth' | 'offline' | 'refused' | 'invalid' | 'not-found' | 'unavailable' | 'canceled' | 'storage';

export interface Failure {
  ok: false;
  kind: FailureKind;
  error: string;
}

/** Every operation that can fail answers at least this. */
export type OpResult<T extends object = object> = ({ ok: true } & T) | Failure;

/** The text of a server answer that is not the one wanted: the server's own words, else its status. */
export function answerText(res: { status: number; authFailed?: true; body?: unknown }): string {
  if (res.authFailed) return 'Не авторизован';
  const body = res.body;
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error === 'string' && error !== '') return error;
  return `Статус ${res.status}`;
}

/** The kind of a server answer that is not the one wanted. */
export function answerKind(res: { status: number; authFailed?: true }): FailureKind {
  if (res.authFailed) return 'auth';
  if (res.status === 404) return 'not-found';
  return res.status >= 500 ? 'offline' : 'refused';
}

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
  /** The catalog sync a sign-in set going, until the screens' first sync takes it. */
  signInSync?: { at: number; answer: Promise<SyncProductsResult> } | null;
  /** Why the local database did not open (a Russian text), or null. */
  localDbFailure?: () => string | null;
}
