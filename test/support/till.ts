// Test support for the receiving tests: a till built from real parts (Node platform, SQLite file,
// server link over HTTP, the engine) and, when asked, the reference back office on port 0 with a
// signed-in cashier. Never imported by product code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import { createTilloDB } from '../../src/db/db.ts';
import type { DbAdapter } from '../../src/db/types.ts';
import type { FacadeContext } from '../../src/facade/context.ts';
import { createTilloNet } from '../../src/net/net.ts';
import type { TilloNet } from '../../src/net/types.ts';
import { createTilloOffline, type TilloOffline } from '../../src/offline/offline.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import type { Clock, Platform } from '../../src/platform/types.ts';

export interface Till {
  platform: Platform;
  net: TilloNet;
  offline: TilloOffline;
  /** Null only for a till made with `noSqlite`. */
  db: DbAdapter;
  facade: FacadeContext;
  close(): void;
}

const quiet = { log() {}, warn() {}, error() {} };

export interface TillOptions {
  noSqlite?: boolean;
  inMemory?: boolean;
  /** A clock the test drives, in place of the real one. */
  clock?: Clock;
  /** The till's HTTP in place of Node's own fetch (a bench asks as a browser does). */
  fetch?: typeof fetch;
}

export async function startTill(
  apiBase = 'http://127.0.0.1:9/api',
  options: TillOptions = {},
): Promise<Till> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillo-receiving-'));
  const node = createNodePlatform({
    ...(options.inMemory ? {} : { dataDir }),
    console: quiet,
    noSqlite: options.noSqlite === true,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const platform: Platform = options.clock ? { ...node, clock: options.clock } : node;
  const localDb = createTilloDB(platform);
  const net = createTilloNet(platform, { apiBase, version: '0.0.0-test', db: localDb });
  await net.init();
  const db = localDb.adapter ?? (null as unknown as DbAdapter);
  if (!localDb.adapter && !options.noSqlite) throw new Error('no local database');
  const offline = createTilloOffline(net, localDb);
  const facade: FacadeContext = {
    platform,
    net,
    offline,
    ready: Promise.resolve(),
    gated: (fn) => fn,
    subs: {
      uiSettings: new Set(),
      toast: new Set(),
      scannerData: new Set(),
      scannerStatus: new Set(),
      updateStatus: new Set(),
    },
    fanout: (set, payload) => {
      for (const callback of [...set]) callback(payload);
    },
    onStart: () => {},
  };
  return {
    platform,
    net,
    offline,
    db,
    facade,
    close: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export interface Server {
  bo: Backoffice;
  address: string;
  close(): Promise<void>;
}

export async function startServer(): Promise<Server> {
  const bo = createBackoffice({ seed: 'demo', faultInjection: true, autobind: true });
  const address = await bo.listen(0);
  return { bo, address, close: () => bo.close() };
}

/** A till of the demo shop 1 pointed at `server`, signed in as its first cashier. */
export async function startSignedInTill(server: Server, options: TillOptions = {}): Promise<Till> {
  const till = await startTill(`${server.address}/api`, options);
  const res = await till.net.apiRequest('POST', '/login', {
    login: 'anna',
    password: '1111',
    device_uid: till.net.deviceUid,
  });
  const body = res.body as { accessToken?: string; refreshToken?: string; user?: unknown };
  if (res.status !== 200 || !body.accessToken) throw new Error(`sign-in answered ${res.status}`);
  till.net.sessionSet('accessToken', body.accessToken);
  till.net.sessionSet('refreshToken', body.refreshToken);
  till.net.sessionSet('user', body.user ?? null);
  return till;
}

/** Resolves once `condition` holds, checking between turns of the event loop (never on a timer). */
export async function until(condition: () => boolean | Promise<boolean>, turns = 100_000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

/** Every event the engine emits, by name, in order. */
export function recordEvents(till: Till) {
  const seen = { toast: [] as unknown[], invoices: [] as unknown[][], revisions: [] as unknown[][] };
  till.offline.on('toast', (t) => seen.toast.push(t));
  till.offline.on('invoices:updated', (list) => seen.invoices.push(list));
  till.offline.on('revisions:updated', (list) => seen.revisions.push(list));
  return seen;
}

interface ServerLine {
  match_key: string;
  qty_scanned?: number;
  qty_counted?: number;
  [field: string]: unknown;
}

/** The back office's own record of a document, as its owner sees it. */
export async function serverInvoice(
  server: Server,
  id: number,
): Promise<{ status: string; lines: ServerLine[] }> {
  const record = await server.bo.admin.getInvoice(id);
  if (!record) throw new Error(`no invoice ${id} on the server`);
  return record;
}

export async function serverRevision(
  server: Server,
  id: number,
): Promise<{ status: string; lines: ServerLine[] }> {
  const record = await server.bo.admin.getRevision(id);
  if (!record) throw new Error(`no revision ${id} on the server`);
  return record;
}

/** Takes every open document off the server, so a test sees only the ones it makes. */
export async function clearDocuments(server: Server): Promise<void> {
  for (const inv of await server.bo.admin.listInvoices()) {
    if (inv.status === 'sent' || inv.status === 'in_progress')
      await server.bo.admin.setInvoiceStatus(inv.id, 'cancelled');
  }
  for (const rev of await server.bo.admin.listRevisions()) {
    if (rev.status === 'sent' || rev.status === 'in_progress') await server.bo.admin.cancelRevision(rev.id);
  }
}

/**
 * What every document test starts from: no faults, no other open document on the server, the one that
 * `create` makes, and a signed-in till that has pulled it.
 */
export async function startDocumentTill(
  server: Server,
  kind: 'invoices' | 'revisions',
  create: (admin: Backoffice['admin']) => Promise<{ id: number }>,
): Promise<{ till: Till; id: number }> {
  server.bo.admin.clearFaults();
  await clearDocuments(server);
  const till = await startSignedInTill(server);
  const { id } = await create(server.bo.admin);
  const pulled = kind === 'invoices' ? await till.offline.syncInvoices() : await till.offline.syncRevisions();
  expect(pulled).toMatchObject({ ok: true });
  return { till, id };
}

/** Counts of a document's lines by line key. */
export function countsByKey<L extends { match_key: string }>(
  lines: readonly L[],
  field: 'qty_scanned' | 'qty_counted',
): Record<string, unknown> {
  return Object.fromEntries(lines.map((l) => [l.match_key, (l as Record<string, unknown>)[field]]));
}

/**
 * Reads and faults of one invoice or revision, on the till and on the server. `current` is read on
 * every call, so a probe made once serves the till and document that each test sets up.
 */
export function documentProbe(
  kind: 'invoices' | 'revisions',
  current: () => { till: Till; server: Server; id: number },
) {
  const field = kind === 'invoices' ? 'qty_scanned' : 'qty_counted';
  return {
    localHead() {
      const { till, id } = current();
      return till.db.prepare(`SELECT status, dirty FROM ${kind} WHERE id = ?`).get(id);
    },
    async localCounts() {
      const { till, id } = current();
      const lines: readonly { match_key: string }[] =
        kind === 'invoices'
          ? await till.offline.invoiceLinesFromDB(id)
          : await till.offline.revisionLinesFromDB(id);
      return countsByKey(lines, field);
    },
    async serverCounts() {
      const { server, id } = current();
      const record = kind === 'invoices' ? await serverInvoice(server, id) : await serverRevision(server, id);
      return countsByKey(record.lines, field);
    },
    /** The next `times` reports of the document fail with `status`, or lose their connection. */
    failReports(fault: 'status' | 'drop', status?: number, times = 1) {
      const { server, id } = current();
      server.bo.admin.injectFault({
        route: `/${kind}/${id}/report`,
        method: 'POST',
        kind: fault,
        status,
        times,
      });
    },
    /** The next report of the document is held at the server for `ms` before it is handled. */
    holdNextReport(ms: number) {
      const { server, id } = current();
      server.bo.admin.injectFault({
        route: `/${kind}/${id}/report`,
        method: 'POST',
        kind: 'delay',
        ms,
        times: 1,
      });
    },
  };
}
