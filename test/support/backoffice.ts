// Helpers for tests against the back office: a demo server on port 0, a small JSON client over real HTTP,
// and the per-file demo server that the till's own integration tests share.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Backoffice, type BackofficeOptions, createBackoffice } from '../../backoffice/index.ts';
import { startTestPostgres, type TestPostgres } from '../../backoffice/store/test-postgres.ts';

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

// Answer bodies are checked by the tests themselves; `any` keeps their field access short.
// biome-ignore lint/suspicious/noExplicitAny: test-only convenience
export type Json = any;

export interface Client {
  base: string;
  token: string | null;
  req<T = Json>(method: string, path: string, body?: unknown, token?: string | null): Promise<Answer<T>>;
}

export function client(address: string, token: string | null = null): Client {
  const c: Client = {
    base: `${address}/api`,
    token,
    async req(method, path, body, tok) {
      const t = tok === undefined ? c.token : tok;
      const res = await fetch(`${c.base}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(t ? { authorization: `Bearer ${t}` } : {}),
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text === '' ? '' : JSON.parse(text);
      } catch {}
      return { status: res.status, body: parsed as Json };
    },
  };
  return c;
}

export interface DemoServer {
  bo: Backoffice;
  address: string;
  /** A fresh device id (autobound to shop 1 unless bound elsewhere). */
  device(): string;
  /** Signs in on a device (bound to `shopId` first when given) and answers a client with the token. */
  signIn(login: string, pin: string, opts?: { deviceUid?: string; shopId?: number }): Promise<SignedIn>;
}

export interface SignedIn {
  api: Client;
  deviceUid: string;
  login: Json;
}

let testPostgres: Promise<TestPostgres> | null = null;

/**
 * With TILLO_TEST_STORE=postgres the demo servers of the tests run on PostgreSQL, each on a database of its
 * own on the server that `npm run test:postgres` starts; else on SQLite, as `npm test` runs them.
 */
async function storeOptions(): Promise<BackofficeOptions> {
  if (process.env.TILLO_TEST_STORE !== 'postgres') return {};
  testPostgres ??= startTestPostgres('tillo_routes').then((r) => {
    if (!r.server) throw new Error(`TILLO_TEST_STORE=postgres, but: ${r.reason}`);
    return r.server;
  });
  return { databaseUrl: await (await testPostgres).database('tillo_demo') };
}

export async function startDemo(options: BackofficeOptions = {}): Promise<DemoServer> {
  const bo = createBackoffice({
    seed: 'demo',
    faultInjection: true,
    autobind: true,
    ...(await storeOptions()),
    ...options,
  });
  const address = await bo.listen(0);
  return {
    bo,
    address,
    device: () => randomUUID(),
    async signIn(login, pin, opts = {}) {
      const deviceUid = opts.deviceUid ?? randomUUID();
      if (opts.shopId !== undefined) await bo.admin.bindDevice(deviceUid, opts.shopId);
      const anon = client(address);
      const r = await anon.req('POST', '/login', { login, password: pin, device_uid: deviceUid });
      if (r.status !== 200) throw new Error(`sign-in of ${login} answered ${r.status}`);
      return { api: client(address, r.body.accessToken), deviceUid, login: r.body };
    },
  };
}

export interface DemoBackofficeKit {
  readonly bo: Backoffice;
  /** The till's `apiBase` for this server. */
  readonly apiBase: string;
  /** A fresh temporary folder, removed after the file's tests. */
  tempDir(prefix: string): string;
}

/**
 * One demo server for a test file, with fault injection on: started before its tests, faults cleared after
 * each test, closed (and the temporary folders removed) after the last.
 */
export function useDemoBackoffice(): DemoBackofficeKit {
  let bo: Backoffice | null = null;
  let apiBase = '';
  const dirs: string[] = [];
  beforeAll(async () => {
    bo = createBackoffice({ seed: 'demo', faultInjection: true, autobind: true, ...(await storeOptions()) });
    apiBase = `${await bo.listen(0)}/api`;
  });
  afterAll(async () => {
    await bo?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => bo?.admin.clearFaults());
  return {
    get bo() {
      if (!bo) throw new Error('the demo back office starts in beforeAll');
      return bo;
    },
    get apiBase() {
      return apiBase;
    },
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}

/** A self-signed certificate for localhost and 127.0.0.1, and its key, made with the system's openssl. */
export function makeCertificate(where: string, name = 'server'): { cert: string; key: string } {
  const cert = join(where, `${name}.crt`);
  const key = join(where, `${name}.key`);
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key]
      .concat(['-out', cert, '-days', '2', '-subj', '/CN=localhost'])
      .concat(['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1']),
    { stdio: 'ignore' },
  );
  return { cert, key };
}
