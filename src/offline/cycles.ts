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
  /** Queued rows still to deliver, and those refused for good; absent when there is no local database. */
  queue_waiting?: number;
  queue_refused?: number;
  /** Delivery and count reports with local changes the back office has not taken yet. */
  reports_waiting?: number;
  /** The logins this till can check offline: the answer's marks say which still hold. */
  offline_logins?: string[];
}

/** Whoever keeps the offline sign-in checks: asked for their logins, told the marks the answer carries. */
export interface OfflineCheckPeer {
  logins(): Promise<string[]>;
  applyMarks(marks: Readonly<Record<string, string | null>>, askedAt: number): Promise<unknown>;
}

/** Keeps at most this many logins in one heartbeat, as the back office takes them. */
export const HEARTBEAT_LOGINS_MAX = 50;

function marksOf(body: unknown): Record<string, string | null> | null {
  const marks = (body as { secret_marks?: unknown } | null)?.secret_marks;
  if (!marks || typeof marks !== 'object' || Array.isArray(marks)) return null;
  const out: Record<string, string | null> = {};
  for (const [login, mark] of Object.entries(marks)) {
    if (typeof mark === 'string' || mark === null) out[login] = mark;
  }
  return out;
}

export interface CyclesPart {
  /** Starts every cycle once; later calls do nothing. */
  start(): void;
  /** Opens the phone-scan hot window for 20 s from now. */
  warmScan(): void;
  markScannerSawBarcode(): void;
  /** One heartbeat; never fails. */
  sendHeartbeat(): Promise<void>;
  /** Set by the facade: the heartbeat then carries its logins and hands it the marks answered. */
  setOfflineCheckPeer(peer: OfflineCheckPeer | null): void;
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
  let checks: OfflineCheckPeer | null = null;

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

  /** What waits to be sent, for the owner's list of tablets; nothing when it cannot be read. */
  async function waitingCounts(): Promise<Partial<HeartbeatBody>> {
    const db = ctx.db.adapter;
    if (!db) return {};
    try {
      const q = await ctx.engine().queueState();
      const reports = await db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM invoices WHERE dirty = 1)
                + (SELECT COUNT(*) FROM revisions WHERE dirty = 1) AS n`,
        )
        .get<{ n: number }>();
      return {
        queue_waiting: q.pending + q.retry,
        queue_refused: q.failed,
        reports_waiting: Number(reports?.n ?? 0),
      };
    } catch {
      return {};
    }
  }

  async function offlineLogins(): Promise<string[]> {
    try {
      return ((await checks?.logins()) ?? []).slice(0, HEARTBEAT_LOGINS_MAX);
    } catch {
      return [];
    }
  }

  async function sendHeartbeat(): Promise<void> {
    try {
      const deviceUid = ctx.net.deviceUid;
      if (!deviceUid) return;
      const askedAt = clock.now();
      const body: HeartbeatBody = heartbeatBody(deviceUid);
      const [counts, logins] = await Promise.all([waitingCounts(), offlineLogins()]);
      Object.assign(body, counts);
      if (logins.length > 0) body.offline_logins = logins;
      const res = await ctx.net.apiRequest('POST', '/devices/heartbeat', body, null, {
        headers: ctx.net.deviceHeaders(),
      });
      if (res.status !== 200) {
        console.warn('[heartbeat] статус', res.status);
        return;
      }
      const marks = marksOf(res.body);
      if (marks && checks) await checks.applyMarks(marks, askedAt);
    } catch {
      // No answer: dropped; the next tick reports again.
    }
  }

  function setOfflineCheckPeer(peer: OfflineCheckPeer | null): void {
    checks = peer;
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

  return { start, warmScan, markScannerSawBarcode, sendHeartbeat, setOfflineCheckPeer, pullPhoneScans };
}
