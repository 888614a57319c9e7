/*
 * Runs the bridge API on the Node platform with parts of that platform swapped out, to see how a
 * till copes with storage it may not get. A table covers the possible outcomes of the persistence
 * request, with a stub server catching the report of a refusal. Another test keeps the database
 * shut behind a message, then frees it and carries on through sign-in and a sale. The last breaks
 * a migration step and expects both a report and a till without a database. The tests await
 * `built.started` first, because the start is what asks for persistence and arms the takeover.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import { type StubServer, startStubServer } from '../../test/support/stub-server.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { SaleInput } from '../rules/records.ts';
import { buildApi } from './bridge.ts';

let server: StubServer;
// A new server for each test, so the counts of `/client-error` requests begin at zero.
beforeEach(async () => {
  server = await startStubServer();
});
afterEach(() => server.close());

const quiet = { log() {}, warn() {}, error() {} };

// Columns: name, the platform's `persist` (null leaves the facility out), the fields expected
// beside `ok: true`, and the number of reports. A rejected `persist` becomes null, and since the
// report is sent for false alone, that row expects 0.
test.each<
  [string, (() => Promise<boolean>) | null, { supported: boolean; persisted: boolean | null }, number]
>([
  ['granted', async () => true, { supported: true, persisted: true }, 0],
  ['refused: answered and reported', async () => false, { supported: true, persisted: false }, 1],
  [
    'failing: the browser cannot say',
    () => Promise.reject(new Error('no')),
    { supported: true, persisted: null },
    0,
  ],
  ['no such facility', null, { supported: false, persisted: null }, 0],
])('persistent storage %s; asked once at start', async (_name, persist, answer, reports) => {
  let asked = 0;
  const storage = persist
    ? {
        persist: () => {
          asked++;
          return persist();
        },
      }
    : undefined;
  const built = buildApi(createNodePlatform({ console: quiet, ...(storage ? { storage } : {}) }), {
    apiBase: server.apiBase,
  });
  await built.started;
  expect(await built.api.getStoragePersistence()).toEqual({ ok: true, ...answer });
  expect(await built.api.getStoragePersistence()).toEqual({ ok: true, ...answer });
  // The start and the two reads above share one cached promise, so three uses still make one
  // request to the browser.
  expect(asked).toBe(persist ? 1 : 0);
  // The start does not wait for the persistence answer or for its report, so the request may
  // arrive later.
  await vi.waitFor(() => expect(server.to('/client-error')).toHaveLength(reports));
  if (reports) {
    expect(server.to('/client-error')[0]?.body).toMatchObject({
      level: 'warning',
      message: '[tillo-bridge] persistent storage refused by the browser',
    });
  }
});

describe('a tab without the database', () => {
  const kit = useDemoBackoffice();

  test('cannot sign in while another tab holds it, and takes it over without a reload once it is free', async () => {
    const dir = kit.tempDir('tillo-takeover-');
    const node = createNodePlatform({ dataDir: dir, console: quiet });
    // One variable drives both `storageBlocked` and `open` below, so setting it to null frees the
    // lock and clears the message together.
    let blocked: string | null = 'Касса уже открыта в другой вкладке';
    const real = node.sqlite!;
    const platform = {
      ...node,
      storageBlocked: () => blocked,
      // As the page's worker does: opening fails while the other tab holds the lock.
      sqlite: {
        ...real,
        open: (db: string, ro: boolean) => (blocked ? Promise.reject(new Error(blocked)) : real.open(db, ro)),
      },
    };
    const built = buildApi(platform, { apiBase: kit.apiBase });
    await built.started;
    const states: unknown[] = [];
    // Subscribed before the lock is released, because a takeover is announced once, to the
    // watchers present at that moment.
    built.api.onStorageState((state) => states.push(state));
    expect(await built.api.getStorageState()).toEqual({ ok: true, hasDb: false, blocked });
    expect(await built.api.login({ login: 'anna', password: '1111' })).toEqual({
      ok: false,
      kind: 'storage',
      error: blocked,
    });

    // The other tab closes: within the next attempt this one owns the database.
    blocked = null;
    // Attempts come 2 s apart, so 5 s leaves room for one after the release; the default wait of 1
    // s would be too short.
    await vi.waitFor(() => expect(states).toEqual([{ hasDb: true, blocked: null }]), { timeout: 5_000 });
    expect(await built.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
    const sale: SaleInput = {
      clientUuid: crypto.randomUUID(),
      paymentMethod: 'cash',
      items: [{ name: 'Жидкость', barcode: null, price: 100, qty: 1 }],
    };
    expect(await built.api.postSale(sale)).toMatchObject({ ok: true });
    // The row shows that the sale went through the queue of the newly opened database and was then
    // delivered.
    expect(await built.db.adapter?.prepare('SELECT status FROM queue').all()).toEqual([{ status: 'sent' }]);
  });
});

test('a migration step that fails reaches the client error log, and the till goes on without its database', async () => {
  const node = createNodePlatform({ console: quiet });
  const real = node.sqlite!;
  const platform = {
    ...node,
    sqlite: {
      ...real,
      // Fails just the script that adds this column; the others run on the real database, so the
      // failure strikes partway through the schema work.
      execute: (db: string, script: string) =>
        script.includes('ADD COLUMN next_attempt_at')
          ? Promise.reject(new Error('database or disk is full'))
          : real.execute(db, script),
    },
  };
  const built = buildApi(platform, { apiBase: server.apiBase });
  await built.started;
  await vi.waitFor(() => expect(server.to('/client-error')).toHaveLength(1));
  expect(server.to('/client-error')[0]?.body).toMatchObject({
    level: 'warning',
    message: '[tillo-db] migration step 1 failed: database or disk is full',
    device_uid: built.net.deviceUid,
  });
  // A half-made schema is never used: the till works online only.
  expect(await built.api.getStorageState()).toMatchObject({ ok: true, hasDb: false });
});
