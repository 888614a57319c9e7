import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../net/test-kit.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { buildApi } from './bridge.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const quiet = { log() {}, warn() {}, error() {} };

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
  expect(asked).toBe(persist ? 1 : 0);
  await vi.waitFor(() => expect(server.to('/client-error')).toHaveLength(reports));
  if (reports) {
    expect(server.to('/client-error')[0]?.json).toMatchObject({
      level: 'warning',
      message: '[tillo-bridge] persistent storage refused by the browser',
    });
  }
});
