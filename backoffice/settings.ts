// The back office's settings by environment, read and checked once at start for both modes: the demo
// (`npm start`) and production (`npm run serve`). A bad value stops the start with the setting's name.
import { isAbsolute, join, resolve } from 'node:path';
import { trustedProxies } from './connections.ts';

export type Mode = 'demo' | 'production';
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  dbPath: string;
  /** postgres://…: the chain on PostgreSQL, shared by every instance that names it, instead of dbPath. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePool: number;
  adminToken: string | null;
  updatesDir: string;
  pageDir: string;
  autobind: boolean;
  faults: boolean;
  accessTtlMs: number | undefined;
  log: LogLevel | 'off';
  /** The reverse proxies whose X-Forwarded-For is believed (connections.ts reads the setting). */
  trustProxy: string[];
  tls: { cert: string; key: string } | null;
}

export class SettingError extends Error {
  constructor(name: string, reason: string) {
    super(`${name}: ${reason}`);
    this.name = 'SettingError';
  }
}

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new SettingError(name, `"${v}" is neither on (1, true, yes, on) nor off (0, false, no, off)`);
}

const LEVELS: readonly (LogLevel | 'off')[] = ['off', 'error', 'warn', 'info', 'debug'];

function logLevel(env: Env): LogLevel | 'off' {
  const v = env.TILLO_LOG?.trim().toLowerCase();
  if (v === undefined || v === '') return 'info';
  // The earlier on/off switch still means what it meant.
  if (/^(1|true|yes|on)$/.test(v)) return 'info';
  if (/^(0|false|no)$/.test(v)) return 'off';
  const level = LEVELS.find((l) => l === v);
  if (!level) throw new SettingError('TILLO_LOG', `"${v}" is not one of ${LEVELS.join(', ')}`);
  return level;
}

function positiveInt(env: Env, name: string, fallback: number, max: number): number {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max)
    throw new SettingError(name, `"${v}" is not a whole number 0…${max}`);
  return n;
}

function databaseUrl(env: Env): string | null {
  const v = env.TILLO_DATABASE_URL?.trim();
  if (v === undefined || v === '') return null;
  // Named without the rest of the URL: it may hold the password.
  if (!/^postgres(ql)?:\/\//i.test(v)) throw new SettingError('TILLO_DATABASE_URL', 'expected postgres://…');
  return v;
}

export function readSettings(env: Env, mode: Mode, cwd = process.cwd()): Settings {
  const path = (v: string) => (isAbsolute(v) ? v : resolve(cwd, v));
  const dataDir = path(env.TILLO_DATA_DIR?.trim() || 'data');
  const faults = flag(env, 'TILLO_FAULTS', false);
  if (faults && mode === 'production') {
    throw new SettingError(
      'TILLO_FAULTS',
      'fault injection is a demo setting: it cannot be on with npm run serve',
    );
  }
  const ttlMin = positiveInt(env, 'TILLO_ACCESS_TTL_MIN', 15, 24 * 60);
  const cert = env.TILLO_TLS_CERT?.trim() || '';
  const key = env.TILLO_TLS_KEY?.trim() || '';
  if ((cert === '') !== (key === '')) {
    throw new SettingError(
      cert ? 'TILLO_TLS_KEY' : 'TILLO_TLS_CERT',
      'TLS needs both the certificate and its key',
    );
  }
  return {
    mode,
    host: env.TILLO_HOST?.trim() || '127.0.0.1',
    port: positiveInt(env, 'TILLO_PORT', 8080, 65_535),
    dataDir,
    dbPath: join(dataDir, 'backoffice.db'),
    databaseUrl: databaseUrl(env),
    databasePool: positiveInt(env, 'TILLO_DATABASE_POOL', 10, 1000) || 10,
    adminToken: env.TILLO_ADMIN_TOKEN?.trim() || null,
    updatesDir: path(env.TILLO_UPDATES_DIR?.trim() || join(dataDir, 'updates')),
    pageDir: path(env.TILLO_PAGE_DIR?.trim() || 'dist'),
    // An unknown tablet bound to the first shop is a convenience of the demo only.
    autobind: flag(env, 'TILLO_AUTOBIND', mode === 'demo'),
    faults,
    accessTtlMs: ttlMin > 0 ? ttlMin * 60_000 : undefined,
    log: logLevel(env),
    trustProxy: trustedProxies(env.TILLO_TRUST_PROXY),
    tls: cert ? { cert: path(cert), key: path(key) } : null,
  };
}
