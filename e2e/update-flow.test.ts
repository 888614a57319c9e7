// The installed till in Chromium against the reference back office: it opens with the server
// stopped after one online visit, takes a released version (found, downloaded with progress,
// verified, installed, reloaded) with its local database, queue and session intact, and refuses a
// package whose checksum does not match while the running version stays. Each case, and each try of
// it, has its own server, port, update folder and browser profile: a retry starts as the first try did.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { buildPage, CHANNEL, publishBuild } from '../scripts/release.ts';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import { watchPolicyViolations } from '../test/support/browser/policy-violations.ts';
import { pollPage } from '../test/support/browser/poll-page.ts';

interface SeenState {
  status: string;
  version: string | null;
  error: string | null;
  percent: number | null;
}

describeBrowser('installed till: offline start and self-update', () => {
  let dir: string;
  let runDir: string;
  let pageDir: string;
  let updatesDir: string;
  let bo: Backoffice;
  let port = 0;
  let url = '';
  let browser: TestBrowser;
  let page: Page;
  let seen: SeenState[] = [];

  /** The try's server, on the try's port once it has one (the installed page keeps its origin). */
  async function startServer(): Promise<void> {
    bo = createBackoffice({
      dbPath: join(runDir, 'backoffice.db'),
      seed: 'demo',
      autobind: true,
      faultInjection: true,
      pageDir,
      updatesDir,
    });
    await bo.ready;
    url = `${(await bo.listen(port, '127.0.0.1')).replace(/\/$/, '')}/`;
    port = Number(new URL(url).port);
  }

  const pageValue = <T>(fn: () => T | Promise<T>, until: (v: T) => boolean, ms = 30_000): Promise<T> =>
    pollPage(() => page, fn, until, ms);

  const runningVersion = () => (globalThis as unknown as { TILLO_VERSION?: string }).TILLO_VERSION ?? null;

  const apiReady = () =>
    pageValue(
      () => typeof (window as unknown as { api?: unknown }).api === 'object',
      (v) => v,
    );

  /** The first online visit: the worker controls the page, the facade answers, Anna is signed in. */
  async function installAndSignIn(): Promise<void> {
    await page.goto(url);
    await pageValue(
      () => navigator.serviceWorker.controller !== null,
      (v) => v,
    );
    await apiReady();
    const login = await page.evaluate(() => window.api.login({ login: 'anna', password: '1111' }));
    expect(login.ok).toBe(true);
  }

  const postOneSale = () =>
    page.evaluate(() =>
      window.api.postSale({
        clientUuid: crypto.randomUUID(),
        items: [{ id: null, name: 'Жидкость мята 30 мл', barcode: null, price: 450, qty: 1 }],
        paymentMethod: 'cash',
        shiftId: null,
      }),
    );

  /**
   * An installed, signed-in till of version 1.0.0 with one sale in its queue that the server keeps
   * refusing: the update cases check that the queued sale is kept, which a delivery would hide.
   */
  async function installedWithQueuedSale(): Promise<void> {
    await installAndSignIn();
    bo.admin.injectFault({ route: '/sales', method: 'POST', kind: 'status', status: 503 });
    expect(await postOneSale()).toMatchObject({ ok: false, queued: true });
    expect(await page.evaluate(() => window.api.getPending())).toBe(1);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tillo-update-'));
    // The versions are built once here: a build is a Vite run of many seconds on a busy machine, and no
    // part of what the flows check. Each try serves its own copy.
    buildPage(join(dir, 'build-1'), { versionCode: 1, versionName: '1.0.0', quiet: true });
    buildPage(join(dir, 'build-2'), { versionCode: 2, versionName: '1.1.0', quiet: true });
    buildPage(join(dir, 'build-4'), { versionCode: 4, versionName: '1.3.0', quiet: true });
  }, 180_000);

  beforeEach(async () => {
    runDir = mkdtempSync(join(dir, 'run-'));
    pageDir = join(runDir, 'page');
    cpSync(join(dir, 'build-1'), pageDir, { recursive: true });
    updatesDir = join(runDir, 'updates');
    port = 0;
    seen = [];
    await startServer();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.exposeFunction('recordUpdateState', (s: SeenState) => {
      seen.push(s);
    });
  });

  afterEach(async () => {
    await browser?.close();
    await bo?.close();
    rmSync(runDir, { recursive: true, force: true });
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the till is installable, and after one online visit it opens with the server stopped, with its session and queue', async () => {
    await installAndSignIn();
    // What Chrome needs to offer the till as an app: a valid manifest and a worker that serves offline.
    const cdp = await browser.context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      display: 'standalone',
      orientation: 'landscape',
    });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await cdp.detach();

    await bo.close();
    expect(await postOneSale()).toMatchObject({ ok: false, queued: true });

    await page.reload();
    expect(await pageValue(runningVersion, (v) => v !== null)).toBe('1.0.0');
    await apiReady();
    const state = await page.evaluate(async () => ({
      session: await window.api.getSession(),
      pending: await window.api.getPending(),
    }));
    expect(state.session).toMatchObject({ hasToken: true, user: { name: 'Анна Иванова' } });
    expect(state.pending).toBe(1);
  });

  test('a released version is found, downloaded with progress, verified and installed; the data stays', async () => {
    await installedWithQueuedSale();
    const published = publishBuild(join(dir, 'build-2'), updatesDir);
    expect(published.sha256).toMatch(/^[0-9a-f]{64}$/);

    await page.evaluate(() => {
      const record = (window as unknown as { recordUpdateState: (s: unknown) => void }).recordUpdateState;
      window.api.onUpdateStatus((s) => record(s));
    });
    const checked = await page.evaluate(() => window.api.checkUpdate());
    expect(checked.state.status).toBe('checking');
    await pageValue(
      () => window.api.getUpdate().then((r) => r.state.status),
      (s) => s === 'ready' || s === 'error',
    );
    expect(seen.at(-1)).toEqual({ status: 'ready', version: '1.1.0', error: null, percent: null });
    const percents = seen.filter((s) => s.status === 'downloading').map((s) => s.percent);
    expect(percents[0]).toBeNull();
    expect(percents.filter((p) => typeof p === 'number').length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);

    // As the update screen's button does; a reload may already be under way.
    const policy = await watchPolicyViolations(browser.context);
    await page.evaluate(() => window.api.installUpdate()).catch(() => null);
    expect(await pageValue(runningVersion, (v) => v === '1.1.0')).toBe('1.1.0');
    await apiReady();
    // The installed build, served by the service worker from the package, carries the headers the
    // server sends with it (its own inline styles hashed in the policy), and the browser holds it to them.
    const { headers } = JSON.parse(readFileSync(join(dir, 'build-2', 'tillo-build.json'), 'utf8')) as {
      headers: Record<string, string>;
    };
    const served = await page.evaluate(async (names) => {
      const res = await fetch('./');
      return Object.fromEntries(names.map((n) => [n, res.headers.get(n)]));
    }, Object.keys(headers));
    expect(served).toEqual(headers);
    expect(policy.all()).toEqual([]);
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.setAttribute('style', 'color: red');
      document.body.append(probe);
    });
    await expect.poll(() => policy.all().join('\n'), { timeout: 10_000 }).toMatch(/style-src/);
    const after = await page.evaluate(async () => ({
      session: await window.api.getSession(),
      queue: await window.api.getQueueStatus(),
      build: await fetch('./tillo-build.json').then((r) => r.json()),
    }));
    expect(after.session).toMatchObject({ hasToken: true, user: { name: 'Анна Иванова' } });
    expect(after.queue.pending + after.queue.retry).toBe(1);
    expect(after.build).toMatchObject({ versionCode: 2, versionName: '1.1.0' });

    // The new version also opens with the server stopped.
    await bo.close();
    await page.reload();
    expect(await pageValue(runningVersion, (v) => v !== null)).toBe('1.1.0');
  });

  /** After a check of the manifest as it is now: the failed state, and nothing of version 3 kept. */
  async function refusedAndUnchanged(error: string): Promise<void> {
    await page.evaluate(() => window.api.checkUpdate());
    const state = await pageValue(
      () => window.api.getUpdate().then((r) => r.state),
      (s) => s.status === 'error' || s.status === 'ready',
    );
    expect(state).toEqual({ status: 'error', version: null, error, percent: null });
    expect(await page.evaluate(runningVersion)).toBe('1.0.0');
    const caches = await page.evaluate(() => globalThis.caches.keys());
    expect(caches.filter((c) => c.startsWith('tillo-page-3-'))).toEqual([]);
    expect(await page.evaluate(() => window.api.getPending())).toBe(1);
  }

  test('a package whose checksum does not match ends in "error" and the running version stays', async () => {
    await installedWithQueuedSale();
    const real = publishBuild(join(dir, 'build-2'), updatesDir);
    writeFileSync(
      real.manifestPath,
      JSON.stringify({
        versionCode: 3,
        versionName: '1.2.0',
        url: basename(real.zipPath),
        sha256: '0'.repeat(64),
      }),
    );
    await refusedAndUnchanged('Контрольная сумма пакета обновления не совпадает');
  });

  /** Publishes `bytes` as version 3 under `name`, with their true checksum unless told otherwise. */
  function publish(name: string, bytes: Uint8Array | null, extra: Record<string, unknown> = {}): void {
    const dirOf = join(updatesDir, CHANNEL);
    mkdirSync(dirOf, { recursive: true });
    if (bytes) writeFileSync(join(dirOf, name), bytes);
    const sha256 = createHash('sha256')
      .update(bytes ?? new Uint8Array())
      .digest('hex');
    const manifest = { versionCode: 3, versionName: '1.2.0', url: name, sha256, ...extra };
    writeFileSync(join(dirOf, 'latest.json'), JSON.stringify(manifest));
  }

  const build = (files: string[]) =>
    strToU8(JSON.stringify({ versionCode: 3, versionName: '1.2.0', id: 'abcdef0123456789', files }));

  test.each([
    ['a missing package', () => publish('absent.zip', null), 'Пакет обновления: сервер вернул HTTP 404'],
    [
      'a package that is no zip',
      () => publish('junk.zip', strToU8('not a zip')),
      'Пакет обновления повреждён',
    ],
    [
      'a package with a file outside the page',
      () =>
        publish(
          'escape.zip',
          zipSync({ 'tillo-build.json': build(['index.html', '../api/x.js']), 'index.html': strToU8('<p>') }),
        ),
      'Пакет обновления повреждён',
    ],
    [
      'a package lacking a listed file',
      () =>
        publish(
          'short.zip',
          zipSync({ 'tillo-build.json': build(['index.html', 'assets/a.js']), 'index.html': strToU8('<p>') }),
        ),
      'Пакет обновления повреждён',
    ],
    [
      'a package of another size than announced',
      () => publish('sized.zip', zipSync({ 'index.html': strToU8('<p>') }), { size: 5 }),
      'Размер пакета обновления не совпадает с манифестом',
    ],
  ])('%s ends in "error" with its reason and changes nothing', async (_name, arrange, error) => {
    await installedWithQueuedSale();
    arrange();
    await refusedAndUnchanged(error);
  });

  test('a newer page put on the server replaces the one on the device at the next start', async () => {
    await installedWithQueuedSale();
    renameSync(pageDir, join(runDir, 'page-1'));
    cpSync(join(dir, 'build-4'), pageDir, { recursive: true });
    // The browser looks for a changed sw.js at navigations; asking spares the test its timing.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // The new worker names its build current once all of it is stored. The workers' states come along,
    // so that a wait that runs out says where the new worker stopped.
    const { pointer } = await pageValue(
      async () => {
        const meta = await globalThis.caches.open('tillo-meta');
        const res = await meta.match(new URL('__tillo/current-build', location.href).href);
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          pointer: res ? ((await res.json()) as { versionCode: number }).versionCode : null,
          installing: registration?.installing?.state ?? null,
          waiting: registration?.waiting?.state ?? null,
          active: registration?.active?.state ?? null,
        };
      },
      (state) => state.pointer === 4,
    );
    expect(pointer).toBe(4);
    await page.reload();
    expect(await pageValue(runningVersion, (v) => v === '1.3.0')).toBe('1.3.0');
    const keys = await pageValue(
      () => globalThis.caches.keys(),
      (k) => !k.some((name) => name.startsWith('tillo-page-1-')),
    );
    expect(keys.filter((k) => k.startsWith('tillo-page-')).map((k) => k.split('-')[2])).toEqual(['4']);
    expect(await page.evaluate(() => window.api.getPending())).toBe(1);
    // Room for each wait's own time limit, whose message names the state the page was left in.
  }, 100_000);
});
