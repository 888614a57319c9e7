// The reference back office: createBackoffice(options) builds the Fastify server over its store,
// registers every API route under /api, the admin operations, fault injection and the page.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import {
  ANSWER_MARK_HEADER,
  answerMark,
  BACKOFFICE_OFFERS,
  OFFERS_HEADER,
  REQUEST_ID_HEADER,
} from '../src/rules/answer-mark.ts';
import { type Admin, createAdmin } from './admin/admin.ts';
import { createFaults } from './admin/faults.ts';
import { registerAdminRoutes } from './admin/routes.ts';
import {
  boundConnections,
  type ConnectionBounds,
  DEFAULT_CONNECTION_BOUNDS,
  LOCAL_PROXIES,
} from './connections.ts';
import { makePrivateDbFiles } from './data-dir.ts';
import type { Settings } from './domain/context.ts';
import { SIGN_IN_FREE_ATTEMPTS } from './domain/sign-in-throttle.ts';
import { dropConnections, registerHealthRoutes } from './health.ts';
import { BODY_ERR, JSON_MAX_DEPTH, nestsDeeperThan } from './http/body-bounds.ts';
import { installRequestLog, loggerOptions } from './log.ts';
import { registerOwnerConsole } from './owner/index.ts';
import { registerApprovalRoutes } from './routes/approvals.ts';
import { registerAssistantRoutes } from './routes/assistant.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { ERR, type RouteContext } from './routes/context.ts';
import { registerDeviceRoutes } from './routes/devices.ts';
import { installIdempotency } from './routes/idempotency.ts';
import { registerInvoiceRoutes } from './routes/invoices.ts';
import { registerProductRoutes } from './routes/products.ts';
import { registerRefundRoutes } from './routes/refunds.ts';
import { registerReportRoutes } from './routes/reports.ts';
import { registerRevisionRoutes } from './routes/revisions.ts';
import { registerSaleRoutes } from './routes/sales.ts';
import { registerSaleBatchRoute } from './routes/sales-batch.ts';
import { registerServiceRoutes } from './routes/service.ts';
import { registerShiftRoutes } from './routes/shifts.ts';
import { registerStaticRoutes } from './routes/static.ts';
import { installSecurityHeaders } from './security-headers.ts';
import { seedDemoChain } from './seed/demo.ts';
import { seedDemoDocuments } from './seed/documents.ts';
import { seedDemoOwners } from './seed/owners.ts';
import type { LogLevel } from './settings.ts';
import { createPostgresStore, createStore, type Store } from './store/index.ts';
import { StoreUnavailableError } from './store/sql.ts';
import type { TlsFiles } from './tls.ts';

export interface BackofficeOptions {
  /** SQLite file (WAL); in memory when absent. */
  dbPath?: string;
  /** postgres://… : the chain on PostgreSQL instead of SQLite, shared by every instance that names it. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePool?: number;
  /** Log syncing of the SQLite file: FULL unless a bench measures what it costs. */
  synchronous?: 'FULL' | 'NORMAL';
  /** The demo chain is seeded into an empty store. */
  seed?: 'demo' | 'none';
  /** Admin fault rules allowed. */
  faultInjection?: boolean;
  /** Unknown devices are bound to the first shop. */
  autobind?: boolean;
  /** The admin bearer token; a random one when absent (see `adminToken` of the result). */
  adminToken?: string;
  updatesDir?: string;
  /** The built till page (default: dist/ of this repository; null serves no page). */
  pageDir?: string | null;
  /** The built owner console (default: dist/owner/ of this repository; null serves no console page). */
  ownerPageDir?: string | null;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  refreshGraceMs?: number;
  pinLockAttempts?: number;
  pinLockMs?: number;
  signInFreeAttempts?: number;
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses or ranges); true means a proxy
   * on this machine. Forwarded addresses from anyone else are ignored.
   */
  trustProxy?: boolean | readonly string[];
  /** Time bounds of a request's arrival and the connections one address may hold. */
  connectionBounds?: Partial<ConnectionBounds>;
  bodyLimit?: number;
  /** The server's clock (epoch ms). */
  now?: () => number;
  /** Request log (method, path, status, time; never bodies, tokens or scan links). */
  logger?: boolean;
  /** The log's level when `logger` is not given: 'off', or the least grave line written. */
  logLevel?: LogLevel | 'off';
  /** The demo's admin routes (seed, faults, token expiry) answer; production refuses them. */
  demoRoutes?: boolean;
  /** Serve HTTPS (HTTP/2, with HTTP/1.1 for clients without it) with this certificate chain and key. */
  tls?: TlsFiles | null;
  /** How long a stop waits for requests under way before it drops their connections. */
  drainMs?: number;
}

export interface Backoffice {
  listen(port?: number, host?: string): Promise<string>;
  /** Stops taking requests, lets those under way finish (up to `drainMs`), then closes the store. */
  close(): Promise<void>;
  admin: Admin;
  /** The store itself, for tests and the owner's command line tools. */
  readonly store: Store;
  readonly address: string | null;
  readonly adminToken: string;
  /** Resolves when the store is ready (seeded when asked). */
  ready: Promise<void>;
  app: FastifyInstance;
  /** Open connections per client address (the trusted proxies' are not counted). */
  connectionsByAddress(): Map<string, number>;
}

/** What the till shows when the database is out of reach for a moment. */
export const STORE_DOWN_TEXT = 'База данных сервера временно недоступна. Повторите через минуту.';

const DEFAULT_PAGE_DIR = fileURLToPath(new URL('../dist', import.meta.url));
const DEFAULT_OWNER_PAGE_DIR = fileURLToPath(new URL('../dist/owner', import.meta.url));

export { logSafeUrl } from './log.ts';

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  const missing =
    first?.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty)
      : '';
  const field = missing || where;
  return field ? `Неверный запрос: поле ${field}` : 'Неверный запрос';
}

export function createBackoffice(options: BackofficeOptions = {}): Backoffice {
  const now = options.now ?? Date.now;
  const settings: Settings = {
    autobind: options.autobind ?? false,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 15 * 60_000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 86_400_000,
    refreshGraceMs: options.refreshGraceMs ?? 60_000,
    pinLockAttempts: options.pinLockAttempts ?? 10,
    pinLockMs: options.pinLockMs ?? 5 * 60_000,
    signInFreeAttempts: options.signInFreeAttempts ?? SIGN_IN_FREE_ATTEMPTS,
    updatesDir: options.updatesDir ?? null,
    pageDir: options.pageDir === undefined ? DEFAULT_PAGE_DIR : options.pageDir,
  };
  let store: Store;
  if (options.databaseUrl) {
    store = createPostgresStore(options.databaseUrl, { poolSize: options.databasePool });
  } else {
    if (options.dbPath) makePrivateDbFiles(options.dbPath);
    store = createStore(options.dbPath, { synchronous: options.synchronous });
  }
  const ctx: RouteContext = { store, settings, now, iso: () => new Date(now()).toISOString() };
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  const faults = createFaults(options.faultInjection === true);
  let address: string | null = null;

  const ready = (async () => {
    await store.open();
    if (options.seed === 'demo' && (await store.isEmpty())) {
      await seedDemoChain(store);
      await seedDemoDocuments(ctx);
      await seedDemoOwners(store, ctx.iso());
    }
  })();

  const bodyLimit = options.bodyLimit ?? 2 * 1024 * 1024;
  const proxies = options.trustProxy === true ? [...LOCAL_PROXIES] : [...(options.trustProxy || [])];
  const bounds = { ...DEFAULT_CONNECTION_BOUNDS, ...options.connectionBounds };
  const common = {
    bodyLimit,
    // A stop closes idle keep-alive connections at once and lets requests under way finish (see close).
    forceCloseConnections: 'idle' as const,
    // A list, never `true`: with `true` every client names its own address in X-Forwarded-For.
    trustProxy: proxies.length > 0 ? proxies : false,
    requestTimeout: bounds.requestTimeoutMs,
    logger: loggerOptions(
      options.logger === undefined ? (options.logLevel ?? 'off') : options.logger ? 'info' : 'off',
    ),
    // Fastify's own two lines per request are off: log.ts writes one.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  };
  // One instance type for both servers: the routes never touch the transport.
  const app = (options.tls
    ? Fastify({
        ...common,
        http2: true,
        https: { allowHTTP1: true, cert: options.tls.cert, key: options.tls.key },
      })
    : Fastify(common)) as unknown as FastifyInstance;
  const scheme = options.tls ? 'https' : 'http';
  const connectionsByAddress = boundConnections(app.server, bounds, proxies);
  installRequestLog(app);
  installSecurityHeaders(app, { pageDir: settings.pageDir });
  app.decorateRequest('auth', null);
  // A route's own size bound only ever tightens the server's.
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit !== undefined) route.bodyLimit = Math.min(route.bodyLimit, bodyLimit);
  });

  // Every request of the till carries Content-Type application/json, bodiless ones too: an empty body is {}.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(null, {});
    if (nestsDeeperThan(body, JSON_MAX_DEPTH)) {
      return done(Object.assign(new Error(BODY_ERR.tooDeep), { statusCode: 400, tooDeep: true }), undefined);
    }
    return defaultJson(request, body, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ error: validationText(error) });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: BODY_ERR.tooLarge });
    if ((error as { tooDeep?: boolean }).tooDeep) return reply.code(400).send({ error: BODY_ERR.tooDeep });
    if (status === 415) return reply.code(415).send({ error: 'Ожидается JSON' });
    if (error instanceof StoreUnavailableError) {
      // Nothing of the request was written (its transaction never committed): the till tries it again.
      request.log.error({ err: { message: error.message } }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: STORE_DOWN_TEXT });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'Неверный запрос' });
    request.failure = error.code ? `${error.code}: ${error.message}` : error.message;
    return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: ERR.notFound }));

  // Every answer, errors and injected faults included, carries the back office's mark: the till takes an
  // answer as a delivery, a refusal or new state only with the echo of its own request's id.
  app.addHook('onSend', async (request, reply) => {
    reply.header(ANSWER_MARK_HEADER, answerMark(request.headers[REQUEST_ID_HEADER]));
    reply.header(OFFERS_HEADER, BACKOFFICE_OFFERS.join(', '));
  });
  faults.install(app);
  // Nothing is answered before the store is ready (seeding runs at start).
  app.addHook('onRequest', async () => {
    await ready;
  });

  const admin = createAdmin({ ctx, faults, ready, address: () => address });
  installIdempotency(app, ctx);
  app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
      registerDeviceRoutes(api, ctx);
      registerProductRoutes(api, ctx);
      registerReportRoutes(api, ctx);
      registerSaleRoutes(api, ctx);
      registerRefundRoutes(api, ctx);
      registerSaleBatchRoute(api, ctx);
      registerShiftRoutes(api, ctx);
      registerInvoiceRoutes(api, ctx);
      registerRevisionRoutes(api, ctx);
      registerServiceRoutes(api, ctx);
      registerAssistantRoutes(api, ctx);
      registerApprovalRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  registerAdminRoutes(app, admin, adminToken, { demo: options.demoRoutes ?? true });
  registerOwnerConsole(app, ctx, {
    pageDir: options.ownerPageDir === undefined ? DEFAULT_OWNER_PAGE_DIR : options.ownerPageDir,
    signInFreeAttempts: settings.signInFreeAttempts,
  });
  registerStaticRoutes(app, ctx);
  const health = registerHealthRoutes(app, store);

  const drainMs = options.drainMs ?? 10_000;
  let closing: Promise<void> | null = null;

  return {
    app,
    admin,
    store,
    adminToken,
    ready,
    connectionsByAddress,
    get address() {
      return address;
    },
    async listen(port = 0, host = '127.0.0.1') {
      await ready;
      await app.listen({ port, host });
      const a = app.server.address();
      if (!a || typeof a === 'string') throw new Error('server has no TCP address');
      const shownHost = a.family === 'IPv6' ? `[${a.address}]` : a.address;
      address = `${scheme}://${shownHost}:${a.port}`;
      return address;
    },
    close() {
      closing ??= (async () => {
        health.stopping();
        faults.shutdown();
        // Past the drain time, whatever is still open is cut so that the stop ends.
        const cut = setTimeout(() => dropConnections(app), drainMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await store.close();
      })();
      return closing;
    },
  };
}
