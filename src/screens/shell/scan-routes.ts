// Where a scanned code goes: the routes that screens register, asked highest priority first; the
// first that claims the code handles it. Suggested priorities: bug-report dialog 100, scanner test
// 90, invoices and revisions tabs 50, sale tab 10 (the fallback).
import type { FailureReporter } from './report.ts';

/** Where a code came from: "hid" for the scanner's keys, the phone path's own source otherwise. */
export interface ScanMeta {
  source: string;
  /** The key series' average interval in ms (key path only). */
  avgMs?: number;
  /** A GS1 marking code scanned whole (the code routed is its product's barcode): kept with the sale line. */
  mark?: string;
}

export interface ScanRoute {
  /** Unique among the routes: a second registration of an id is refused. */
  id: string;
  priority: number;
  /** Whether this route takes scans right now (its dialog is open, its tab is shown, …). */
  claims(): boolean;
  handle(code: string, meta: ScanMeta): void | Promise<void>;
  /**
   * While this route claims, whether the scanner's keys may feed the key buffer (its document is
   * open, its checkout armed); true when absent. Phone scans are routed either way.
   */
  keysAllowed?(): boolean;
}

export interface ScanRouteRegistry {
  /** Adds a route; answers the function that removes it. */
  register(route: ScanRoute): () => void;
  /** The route that would get a scan now, or null. */
  claimant(): ScanRoute | null;
  /**
   * Hands `code` to the claiming route and settles when it has handled it; answers that route's id,
   * or null when none claims. A failing route is reported with its module's name, never thrown.
   */
  dispatch(code: string, meta?: ScanMeta): Promise<string | null>;
}

export interface ScanRouteHub {
  forModule(module: string): ScanRouteRegistry;
}

interface Entry {
  route: ScanRoute;
  module: string;
  seq: number;
}

export function createScanRouteHub(report: FailureReporter): ScanRouteHub {
  let entries: Entry[] = [];
  let seq = 0;

  function claimant(): Entry | null {
    for (const entry of entries) {
      try {
        if (entry.route.claims()) return entry;
      } catch (err) {
        // A route that cannot answer does not take the scan from the routes below it.
        report(entry.module, `scan route ${entry.route.id}`, err);
      }
    }
    return null;
  }

  function register(module: string, route: ScanRoute): () => void {
    if (entries.some((e) => e.route.id === route.id)) {
      throw new Error(`[tillo-screens] маршрут сканов «${route.id}» уже зарегистрирован`);
    }
    const entry: Entry = { route, module, seq: seq++ };
    // Highest priority first; equal priorities keep their registration order.
    entries = [...entries, entry].sort((a, b) => b.route.priority - a.route.priority || a.seq - b.seq);
    return () => {
      entries = entries.filter((e) => e !== entry);
    };
  }

  return {
    forModule(module) {
      return {
        register: (route) => register(module, route),
        claimant: () => claimant()?.route ?? null,
        async dispatch(code, meta = { source: 'hid' }) {
          const entry = claimant();
          if (!entry) return null;
          try {
            await entry.route.handle(code, meta);
          } catch (err) {
            report(entry.module, `scan route ${entry.route.id}`, err);
          }
          return entry.route.id;
        },
      };
    },
  };
}
