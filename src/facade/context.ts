// What every group of facade operations is built from.
//
// Each group lives in its own file and exports `createXxxOps(ctx: FacadeContext)`, answering a record
// of operations; `createApi` in bridge.ts merges the groups into `api`. Operations that wait for the
// readiness gate wrap their body with `ctx.gated`.
import type { TilloNet } from '../net/types.ts';
import type { TilloOffline } from '../offline/offline.ts';
import type { Platform } from '../platform/types.ts';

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
}
