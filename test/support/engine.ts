// The engine's parts on real pieces for its own tests: the till's database on a SQLite file of its own,
// and a thin server link over real HTTP without token refresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTilloDB, DB_NAME } from '../../src/db/db.ts';
import type { DbAdapter } from '../../src/db/types.ts';
import type { RequestResult, SessionKey, TilloConfig, TilloNet } from '../../src/net/types.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import type { Clock, Platform } from '../../src/platform/types.ts';
import { globalClock } from './clock.ts';
import { quietConsole } from './console.ts';

/**
 * The till's own database (schema, column additions, adapter) on a file of its own, plus a second
 * plain connection to the same file for tests that set rows up or read them back synchronously.
 */
export async function openQueueDb(): Promise<DbAdapter & { raw: Database.Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-queue-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const platform = createNodePlatform({ dataDir: dir, console: quietConsole });
  const adapter = await createTilloDB(platform).init();
  if (!adapter) throw new Error('no local database');
  const raw = new Database(join(dir, `${DB_NAME}.db`));
  return { ...adapter, raw };
}

/** A server link without token refresh: enough to drive the engine's parts over real HTTP. */
export function createTestNet(options: {
  baseUrl: string;
  db?: DbAdapter | null;
  clock?: Clock;
  deviceUid?: string | null;
  session?: Partial<Record<SessionKey, unknown>>;
  warnings?: unknown[][];
  /** What the back office is taken to offer (the names its answers would carry). */
  offers?: readonly string[];
}): TilloNet {
  const session = new Map<SessionKey, unknown>(
    Object.entries(options.session ?? {}) as [SessionKey, unknown][],
  );
  const warnings = options.warnings ?? [];
  const platform = {
    kind: 'node',
    clock: options.clock ?? globalClock,
    console: { log() {}, warn: (...args: unknown[]) => warnings.push(args), error() {} },
  } as unknown as Platform;
  const config = { apiBase: options.baseUrl, shopId: null } as TilloConfig;

  async function apiRequest(method: string, endpoint: string, body?: unknown, token?: string | null) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(options.baseUrl + endpoint, {
      method,
      headers,
      body: body === undefined || body === null ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(2000),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed } as RequestResult;
  }

  return {
    init: async () => ({ hasDb: Boolean(options.db), deviceUid: options.deviceUid ?? '' }),
    openStorage: async () => Boolean(options.db),
    readConfig: () => config,
    writeConfig: async () => {},
    CFG_WRITABLE_KEYS: new Set(),
    deviceUid: options.deviceUid === undefined ? 'dev-1' : options.deviceUid,
    appVersion: '9.9.9',
    platform,
    marksAnswers: () => false,
    offers: (name) => options.offers?.includes(name) ?? false,
    apiRequest,
    async authedRequest(method, endpoint, body) {
      const token = session.get('accessToken') as string | undefined;
      if (!token) return { status: 401, body: { error: 'Не авторизован' }, authFailed: true };
      const res = await apiRequest(method, endpoint, body, token);
      return res.status === 401 ? { ...res, authFailed: true } : res;
    },
    refreshAccessToken: async () => null,
    getToken: async () => (session.get('accessToken') as string | undefined) ?? null,
    sessionGet: (key) => session.get(key) ?? null,
    sessionSet: (key, value) => void session.set(key, value),
    sessionDel: (key) => void session.delete(key),
    deviceHeaders: () => ({}),
    keepDeviceSecret: async () => {},
    reportClientError: async () => {},
  };
}
