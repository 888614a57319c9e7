// A new till on a slow link: a chain-sized catalog (100,000 products, about 20 MB of JSON) synced in
// Chromium with the network throttled to 1 Mbit/s. The request lives as long as bytes keep coming,
// travels compressed, and the screens can follow its progress.
import { expect, test } from 'vitest';
import { DEMO_CHAIN, describeBrowser, signIn, useTill } from '../test/support/browser/harness.ts';

const CATALOG = 100_000;
const MBIT = 1_000_000 / 8;

describeBrowser('catalog over a slow link', () => {
  const till = useTill();

  test('100,000 products sync over 1 Mbit/s, with progress the screens can follow', async () => {
    const size = await till().backoffice.admin.growCatalog(CATALOG - 14_000);
    expect(size).toBeGreaterThanOrEqual(CATALOG);
    const page = await till().open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: MBIT,
      uploadThroughput: MBIT,
    });
    await page.evaluate(() => {
      const seen: { phase: string; loaded: number }[] = [];
      (window as unknown as { progress: typeof seen }).progress = seen;
      window.api.onCatalogProgress((p) => seen.push({ phase: p.phase, loaded: p.loaded }));
    });
    const started = Date.now();
    // The sign-in starts the catalog sync.
    await signIn(page, DEMO_CHAIN.employees[0]);
    await page.waitForFunction(
      () => {
        const seen = (window as unknown as { progress: { phase: string }[] }).progress;
        const last = seen.at(-1)?.phase;
        return last === 'done' || last === 'failed';
      },
      null,
      { timeout: 170_000, polling: 500 },
    );
    const seconds = (Date.now() - started) / 1000;
    const progress = (await page.evaluate(
      () => (window as unknown as { progress: { phase: string; loaded: number }[] }).progress,
    )) as { phase: string; loaded: number }[];
    console.log(
      `[catalog] ${size} products over 1 Mbit/s: synced in ${seconds.toFixed(1)} s, ` +
        `${progress.filter((p) => p.phase === 'downloading').length} progress reports, ` +
        `${(progress.at(-2)?.loaded ?? 0) / 1e6} MB of JSON`,
    );
    expect(progress.at(-1)?.phase).toBe('done');
    // Several reports while the bytes came in: a long download is visible, not silent.
    expect(progress.filter((p) => p.phase === 'downloading').length).toBeGreaterThan(3);
    const stored = await page.evaluate(() => window.api.getProducts().then((list) => list.length));
    expect(stored).toBeGreaterThan(CATALOG * 0.97);
  }, 200_000);
});
