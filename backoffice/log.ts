// The back office's log: one line per request at a level that fits it, one line per error with the route
// and the reason, never a body, a token or a scan link's secret. A till's routine calls (heartbeats, scan
// pulls, the pollers) are debug lines, so an idle chain at the default level writes next to nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LogLevel } from './settings.ts';

const SECRET_PATH = /\/scan-intake\/[^/?#]+/g;

/** A request line fit for a log: the scan link's secret and the query are cut off. */
export function logSafeUrl(url: string): string {
  return (url.split('?')[0] ?? '').replace(SECRET_PATH, '/scan-intake/…');
}

/** What a till asks on a timer whether or not anyone works at it. */
const ROUTINE = new Set([
  'POST /api/devices/heartbeat',
  'POST /api/devices/scan-pull',
  'GET /api/notifications',
  'GET /api/invoices',
  'GET /api/revisions',
  'GET /api/shift/status',
  'GET /api/products',
  'GET /healthz',
  'GET /readyz',
  'GET /updates/pos-android/latest.json',
]);

export function levelOf(method: string, route: string, status: number): LogLevel {
  if (status >= 500) return 'error';
  if (ROUTINE.has(`${method} ${route}`) && status < 400) return 'debug';
  // The page's own files and the update zips: fetched by every till at every start or update.
  const read = method === 'GET' || method === 'HEAD';
  if (read && status < 400 && !route.startsWith('/api/') && !route.startsWith('/admin/')) return 'debug';
  return 'info';
}

/** Fastify's logger settings: compact JSON lines (time, level, message), or no logger at all. */
export function loggerOptions(level: LogLevel | 'off') {
  if (level === 'off') return false;
  return {
    level,
    base: null,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request failed on the server's side, for its one log line. */
    failure?: string;
  }
}

/** One line per request once the answer is sent (Fastify's own two lines per request are off). */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const route = request.routeOptions.url ?? logSafeUrl(request.url);
    const status = reply.statusCode;
    const level = levelOf(request.method, route, status);
    const line = {
      method: request.method,
      url: logSafeUrl(request.url),
      status,
      ms: Math.round(reply.elapsedTime),
      ...(request.failure ? { reason: request.failure } : {}),
    };
    request.log[level](line, status >= 500 ? `${request.method} ${route} failed` : 'request');
  });
}
