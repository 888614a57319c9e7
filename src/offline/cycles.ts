// Background cycles of the engine: the repeating timers, the heartbeat and the phone-scan pull loop.
// Every timer comes from the platform clock; no cycle stops on a failure.
import { isValidBarcode, normalizeBarcode } from '../rules/scanner.ts';
import type { EngineContext } from './context.ts';

export const QUEUE_FLUSH_MS = 30_000;
export const HEARTBEAT_MS = 30_000;
export const INVOICE_SYNC_MS = 60_000;
export const SCAN_PULL_IDLE_MS = 1_000;
export const SCAN_PULL_HOT_MS = 350;
export const SCAN_HOT_WINDOW_MS = 20_000;

export interface HeartbeatBody {
  device_uid: string;
  user_id: number | null;
  shop_id: null;
  app_version: string;
  scanner_model: string;
  scanner_status: string;
  scanner_open_port: null;
  scanner_ports: string[];
  scanner_saw_barcode: boolean;
}

export interface CyclesPart {
  /** Starts every cycle once; later calls do nothing. */
  start(): void;
  /** Opens the phone-scan hot window for 20 s from now. */
  warmScan(): void;
  markScannerSawBarcode(): void;
  /** One heartbeat; never fails. */
  sendHeartbeat(): Promise<void>;
  /** One phone-scan pull; never fails. */
  pullPhoneScans(): Promise<void>;
}

function hasTokens(ctx: EngineContext): boolean {
  return Boolean(ctx.net.sessionGet('accessToken') || ctx.net.sessionGet('refreshToken'));
}

export function createCycles(ctx: EngineContext): CyclesPart {
  const { clock, console } = ctx.net.platform;
  let started = false;
  let hotUntil = 0;
  let pullInFlight = false;
  let sawBarcode = false;

  function warmScan(): void {
    hotUntil = clock.now() + SCAN_HOT_WINDOW_MS;
  }

  function markScannerSawBarcode(): void {
    sawBarcode = true;
  }

  function heartbeatBody(deviceUid: string): HeartbeatBody {
    const user = ctx.net.sessionGet('user') as { id?: unknown } | null;
    const saw = sawBarcode;
    // Cleared when the body is built, whether or not it reaches the server.
    sawBarcode = false;
    return {
      device_uid: deviceUid,
      user_id: user && typeof user.id === 'number' ? user.id : null,
      // The owner's binding sets a till's shop; a cached local id must not overwrite it.
      shop_id: null,
      app_version: ctx.net.appVersion,
      // The tablet's scanner is a keyboard device: no port, no model to list.
      scanner_model: 'USB HID (клавиатурный ввод)',
      scanner_status: 'hid',
      scanner_open_port: null,
      scanner_ports: [],
      scanner_saw_barcode: saw,
    };
  }

  async function sendHeartbeat(): Promise<void> {
    try {
      const deviceUid = ctx.net.deviceUid;
      if (!deviceUid) return;
      const res = await ctx.net.apiRequest('POST', '/devices/heartbeat', heartbeatBody(deviceUid), null, {
        headers: ctx.net.deviceHeaders(),
      });
      if (res.status !== 200) console.warn('[heartbeat] статус', res.status);
    } catch {
      // No answer: dropped; the next tick reports again.
    }
  }

  async function pullPhoneScans(): Promise<void> {
    if (pullInFlight || !ctx.net.deviceUid || !hasTokens(ctx)) return;
    pullInFlight = true;
    try {
      const res = await ctx.net.authedRequest('POST', '/devices/scan-pull', {});
      const scans = res.status === 200 ? (res.body as { scans?: unknown } | null)?.scans : null;
      if (Array.isArray(scans) && scans.length > 0) {
        // Codes are coming: fetch the next ones quickly.
        hotUntil = clock.now() + SCAN_HOT_WINDOW_MS;
        for (const scan of scans) {
          const code = normalizeBarcode((scan as { barcode?: unknown } | null)?.barcode);
          if (!isValidBarcode(code)) continue;
          sawBarcode = true;
          // One event per scan: the cashier scans every unit separately.
          ctx.bus.emit('scanner:data', { code, source: 'webhook' });
        }
      }
    } catch {
      // The scans stay on the server and come with a later pull.
    } finally {
      pullInFlight = false;
    }
  }

  function schedulePull(): void {
    const wait = clock.now() < hotUntil ? SCAN_PULL_HOT_MS : SCAN_PULL_IDLE_MS;
    clock.setTimeout(() => {
      // The next pull is scheduled only after this one ends, so pulls never overlap.
      void pullPhoneScans().finally(schedulePull);
    }, wait);
  }

  function every(ms: number, job: () => Promise<unknown> | undefined): void {
    clock.setInterval(() => {
      try {
        void Promise.resolve(job()).catch(() => undefined);
      } catch {
        // A tick's failure is swallowed; the next tick tries again.
      }
    }, ms);
  }

  function start(): void {
    if (started) return;
    started = true;
    const engine = ctx.engine;
    // Queue and syncs answer a busy tick through their own in-flight flags; heartbeats may overlap.
    every(QUEUE_FLUSH_MS, () => engine().flushQueue());
    // The link is back: the waiting sales go now rather than at the next tick.
    ctx.net.platform.network?.onOnline(() => {
      void Promise.resolve()
        .then(() => engine().flushQueue())
        .catch(() => undefined);
    });
    every(HEARTBEAT_MS, () => sendHeartbeat());
    // The sync parts may be absent from a build; their ticks then do nothing.
    every(INVOICE_SYNC_MS, () => engine().syncInvoices?.());
    every(INVOICE_SYNC_MS, () => engine().syncRevisions?.());
    schedulePull();
  }

  return { start, warmScan, markScannerSawBarcode, sendHeartbeat, pullPhoneScans };
}
