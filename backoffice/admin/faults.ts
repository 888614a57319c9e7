// Fault injection for tests of the till: per route, a delay, a hang past the till's time-out, a given status,
// or a dropped connection, for the next N requests or a share of them. Off unless the server allows it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BATCH_ENTRY_HEADER } from '../http/headers.ts';

export type FaultKind = 'delay' | 'hang' | 'status' | 'drop';

export interface FaultRule {
  /** A path under the API ("/sales", "/api/sales", a route pattern "/shifts/:id"), a prefix "/invoices/*", or "*". */
  route: string;
  method?: string;
  kind: FaultKind;
  /** delay: how long; hang: how long before the connection is dropped (default 20 s, past the 15 s time-out). */
  ms?: number;
  /** status: the status and its body (default {error: "Сбой сервера (тест)"}). */
  status?: number;
  body?: unknown;
  /** Apply to the next N matching requests, then retire. */
  times?: number;
  /** Apply to this share (0..1) of matching requests, spread evenly and deterministically. */
  share?: number;
}

interface ActiveRule extends FaultRule {
  id: number;
  seen: number;
  applied: number;
}

const HANG_DEFAULT_MS = 20_000;

function stripApi(path: string): string {
  const p = path.split('?')[0] ?? '';
  return p === '/api' ? '/' : p.startsWith('/api/') ? p.slice(4) : p;
}

export function createFaults(enabled: boolean) {
  let rules: ActiveRule[] = [];
  let nextId = 1;
  const timers = new Set<NodeJS.Timeout>();
  const hung = new Set<FastifyRequest>();

  function matches(rule: ActiveRule, request: FastifyRequest): boolean {
    if (rule.method && rule.method.toUpperCase() !== request.method) return false;
    if (rule.route === '*') return true;
    const want = stripApi(rule.route);
    const path = stripApi(request.url);
    if (want.endsWith('/*')) return path.startsWith(want.slice(0, -1)) || path === want.slice(0, -2);
    const pattern = request.routeOptions?.url ? stripApi(request.routeOptions.url) : null;
    return want === path || want === pattern;
  }

  function take(request: FastifyRequest): ActiveRule | null {
    for (const rule of rules) {
      if (!matches(rule, request)) continue;
      const seen = rule.seen++;
      if (rule.share !== undefined && Math.floor((seen + 1) * rule.share) <= Math.floor(seen * rule.share))
        continue;
      rule.applied++;
      if (rule.times !== undefined && rule.applied >= rule.times) rules = rules.filter((r) => r !== rule);
      return rule;
    }
    return null;
  }

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  async function onRequest(request: FastifyRequest, reply: FastifyReply) {
    if (rules.length === 0 || request.url.startsWith('/admin')) return;
    if (request.headers[BATCH_ENTRY_HEADER] !== undefined) return;
    const rule = take(request);
    if (!rule) return;
    switch (rule.kind) {
      case 'delay':
        // Not one of the timers a close cuts short: a delayed request is one under way, and a stop lets it finish.
        await new Promise<void>((resolve) => setTimeout(resolve, rule.ms ?? 1000));
        return;
      case 'status':
        return reply.code(rule.status ?? 500).send(rule.body ?? { error: 'Сбой сервера (тест)' });
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case 'hang':
        reply.hijack();
        hung.add(request);
        later(rule.ms ?? HANG_DEFAULT_MS, () => {
          hung.delete(request);
          request.raw.socket.destroy();
        });
        return;
      default: {
        const never: never = rule.kind;
        throw new Error(`unknown fault kind ${String(never)}`);
      }
    }
  }

  return {
    enabled,
    install(app: FastifyInstance) {
      if (enabled) app.addHook('onRequest', onRequest);
    },
    inject(rule: FaultRule): number {
      if (!enabled) throw new Error('fault injection is off on this server');
      const kinds: FaultKind[] = ['delay', 'hang', 'status', 'drop'];
      if (!rule || typeof rule.route !== 'string' || !kinds.includes(rule.kind))
        throw new Error('bad fault rule');
      if (rule.share !== undefined && !(rule.share >= 0 && rule.share <= 1))
        throw new Error('bad fault share');
      const id = nextId++;
      rules.push({ ...rule, id, seen: 0, applied: 0 });
      return id;
    },
    list(): (FaultRule & { id: number; applied: number })[] {
      return rules.map((r) => ({ ...r }));
    },
    clear(): void {
      rules = [];
    },
    /** Ends every hang and timer, for a clean close. */
    shutdown(): void {
      rules = [];
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const r of hung) r.raw.socket.destroy();
      hung.clear();
    },
  };
}

export type Faults = ReturnType<typeof createFaults>;
