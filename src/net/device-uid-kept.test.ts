// The device identifier outlives preferences lost with a killed browser: the database keeps a copy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { createTilloNet } from './net.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('preferences that lost the identifier get the one the database kept; a present one stands', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-uid-'));
  dirs.push(dir);
  const start = async () => {
    const platform = createNodePlatform({ dataDir: dir });
    const net = createTilloNet(platform, { apiBase: 'http://127.0.0.1:9/api' });
    await net.init();
    return { net, prefs: platform.preferences! };
  };
  const first = await start();
  const uid = first.net.deviceUid;
  expect(uid).toMatch(/^[0-9a-f-]{36}$/);

  await first.prefs.remove('device_uid');
  const second = await start();
  expect(second.net.deviceUid).toBe(uid);
  expect(await second.prefs.get('device_uid')).toBe(uid);

  // Preferences are the first word: one set there is what the device is, and the copy follows it.
  await second.prefs.set('device_uid', 'set-by-hand');
  expect((await start()).net.deviceUid).toBe('set-by-hand');
  await second.prefs.remove('device_uid');
  expect((await start()).net.deviceUid).toBe('set-by-hand');
});
