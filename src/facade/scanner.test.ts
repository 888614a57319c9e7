// Phone scans and heartbeats end to end: the facade on the Node platform against the reference back office.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import type { ScannerDataEvent } from '../offline/offline.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { buildApi } from './bridge.ts';

/**
 * Both tests share this one back office, started on a port of its own choosing (0), so `address`
 * is known only after `listen` answers.
 */
let bo: Backoffice;
let address: string;
const dirs: string[] = [];

beforeAll(async () => {
  bo = createBackoffice({ seed: 'demo', faultInjection: true, autobind: true });
  address = await bo.listen(0);
});

afterAll(async () => {
  await bo.close();
  // `force` keeps the removal from throwing if a directory is already gone.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each till gets an empty data directory of its own. Waiting for `started` means the gated calls
 * of the test do not hang on the readiness gate.
 */
async function till() {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-scan-'));
  dirs.push(dir);
  const built = buildApi(createNodePlatform({ dataDir: dir }), {
    apiBase: `${address}/api`,
    version: '2.6.16',
  });
  await built.started;
  return built;
}

test('a pulled phone scan reaches onScannerData once per valid code and shows in the next heartbeat', async () => {
  const { api, ctx, net } = await till();
  const deviceUid = net.deviceUid!;
  await ctx.offline.sendHeartbeat();
  // Nobody has signed in yet, so the device is known to the server without a user.
  expect(await bo.admin.getDevice(deviceUid)).toMatchObject({ user_id: null, app_version: '2.6.16' });

  expect(await api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
  const got: ScannerDataEvent[] = [];
  const off = api.onScannerData((e) => got.push(e));
  // The till pulls on its own timer too; a pull asked for while that one runs is skipped, so the test
  // pulls until a listener that stays on has heard the codes.
  const heard: ScannerDataEvent[] = [];
  api.onScannerData((e) => heard.push(e));
  const pullUntilHeard = (count: number) =>
    expect
      .poll(async () => {
        await ctx.offline.pullPhoneScans();
        return heard.length;
      })
      .toBe(count);
  // Three posts make two events: the first code loses its trailing carriage return, '123' raises
  // no event, and the repeated code counts again.
  for (const code of ['4607001234567\r', '123', '4607001234567'])
    await bo.admin.postPhoneScan(deviceUid, code);
  await pullUntilHeard(2);
  expect(got).toEqual([
    { code: '4607001234567', source: 'webhook' },
    { code: '4607001234567', source: 'webhook' },
  ]);

  await ctx.offline.sendHeartbeat();
  const device = await bo.admin.getDevice(deviceUid);
  expect(device?.user_id).toBe((net.sessionGet('user') as { id: number }).id);
  expect(device?.scanner).toMatchObject({ status: 'hid', saw_barcode: true });

  // From here `got` must stay at two while `heard` goes on to three, which proves that the third
  // scan did arrive and only the removed listener missed it.
  off();
  await bo.admin.postPhoneScan(deviceUid, '46070099');
  await pullUntilHeard(3);
  expect(got).toHaveLength(2);
  // The first heartbeat after a scan reports it and the next one does not: the flag covers the
  // time since the previous heartbeat.
  await ctx.offline.sendHeartbeat();
  expect((await bo.admin.getDevice(deviceUid))?.scanner).toMatchObject({ saw_barcode: true });
  await ctx.offline.sendHeartbeat();
  expect((await bo.admin.getDevice(deviceUid))?.scanner).toMatchObject({ saw_barcode: false });
});

test('the scanner status as the tablet answers it: gated, once per subscriber, never again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-scan-'));
  dirs.push(dir);
  // Months count from zero in `Date.UTC`, so 11 is December, as in the expected ISO text.
  let now = Date.UTC(2026, 11, 23, 9, 30, 0);
  const platform = createNodePlatform({ dataDir: dir, now: () => now });
  let release!: () => void;
  const built = buildApi(platform, {
    apiBase: `${address}/api`,
    // Holding `start` back keeps the gate closed until the test calls `release`.
    scheduleStart: (start) => {
      release = start;
    },
  });
  const { api } = built;

  // Before the gate opens: the probe answers, the status waits.
  expect(await api.probeScanner()).toEqual({
    found: null,
    ports: [],
    error: 'На планшете сканер — клавиатурное устройство, порты искать не нужно',
  });
  let status: unknown = null;
  // Not awaited: the promise cannot settle before `release()`, so an `await` here would block the
  // test for good.
  void api.getScanner().then((s) => {
    status = s;
  });
  const seen: unknown[] = [];
  const off = api.onScannerStatus((s) => seen.push(s));
  // The throw must stay inside `onScannerStatus`; otherwise it would surface as an unhandled
  // rejection.
  api.onScannerStatus(() => {
    throw new Error('a broken subscriber');
  });
  await new Promise((r) => setTimeout(r, 20));
  expect(status).toBeNull();
  expect(seen).toEqual([]);

  release();
  await built.started;
  await new Promise((r) => setTimeout(r, 0));
  const expected = {
    status: 'open',
    port: null,
    model: 'USB HID (клавиатурный ввод)',
    note: 'штрихкод приходит как нажатия клавиш — настройка не требуется',
    at: '2026-12-23T09:30:00.000Z',
    settings: {},
  };
  expect(status).toEqual(expected);
  expect(seen).toEqual([expected]);

  now += 60_000;
  expect(await api.reopenScanner()).toEqual({ ...expected, at: '2026-12-23T09:31:00.000Z' });
  // One turn of the event loop would let a second status through, if `reopenScanner` told the
  // subscribers anything.
  await new Promise((r) => setTimeout(r, 0));
  expect(seen).toHaveLength(1);
  off();
  // Only the throwing subscriber is left, as `off` removed the other one.
  expect(built.ctx.subs.scannerStatus.size).toBe(1);
});
