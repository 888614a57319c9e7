// Phone scans and heartbeats end to end: the facade on the Node platform against the reference back office.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import type { ScannerDataEvent } from '../offline/offline.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { buildApi } from './bridge.ts';

let bo: Backoffice;
let address: string;
const dirs: string[] = [];

beforeAll(async () => {
  bo = createBackoffice({ seed: 'demo', faultInjection: true, autobind: true });
  address = await bo.listen(0);
});

afterAll(async () => {
  await bo.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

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
  expect(await bo.admin.getDevice(deviceUid)).toMatchObject({ user_id: null, app_version: '2.6.16' });

  expect(await api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
  const got: ScannerDataEvent[] = [];
  const off = api.onScannerData((e) => got.push(e));
  for (const code of ['4607001234567\r', '123', '4607001234567'])
    await bo.admin.postPhoneScan(deviceUid, code);
  await ctx.offline.pullPhoneScans();
  expect(got).toEqual([
    { code: '4607001234567', source: 'webhook' },
    { code: '4607001234567', source: 'webhook' },
  ]);

  await ctx.offline.sendHeartbeat();
  const device = await bo.admin.getDevice(deviceUid);
  expect(device?.user_id).toBe((net.sessionGet('user') as { id: number }).id);
  expect(device?.scanner).toMatchObject({ status: 'hid', saw_barcode: true });

  off();
  await bo.admin.postPhoneScan(deviceUid, '46070099');
  await ctx.offline.pullPhoneScans();
  expect(got).toHaveLength(2);
  await ctx.offline.sendHeartbeat();
  expect((await bo.admin.getDevice(deviceUid))?.scanner).toMatchObject({ saw_barcode: true });
  await ctx.offline.sendHeartbeat();
  expect((await bo.admin.getDevice(deviceUid))?.scanner).toMatchObject({ saw_barcode: false });
});
