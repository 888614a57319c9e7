// Self-update decisions of the facade on the Node platform: a real manifest server on 127.0.0.1,
// a recording updater in place of the device's, and fake timers for the 500 ms, 8 s, 15 s and hourly waits.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import type { TilloUpdater } from '../platform/types.ts';
import { type BuiltApi, buildApi } from './bridge.ts';
import {
  TEXT_ALLOW_INSTALL,
  TEXT_MANIFEST_BROKEN,
  TEXT_MANIFEST_NO_SHA,
  TEXT_MANIFEST_TIMEOUT,
  type UpdateState,
  updatesBase,
} from './update.ts';

/**
 * 64 hex digits, the length a manifest checksum must have. Its first four, `abab`, also end up in
 * the path the test updater returns.
 */
const SHA = 'ab'.repeat(32);

/** What the manifest route answers next: a body, a status with a body, or no answer at all. */
type Route = { status?: number; body: string } | 'hang';

let server: Server;
let origin: string;
/**
 * Read when a request arrives, so a test can change the answer between two checks without
 * restarting the server.
 */
let route: Route;
let manifestHits = 0;

beforeEach(async () => {
  route = { body: '{}' };
  manifestHits = 0;
  server = createServer((req, res) => {
    // Other paths get 404, so a wrongly built manifest address shows up as an error and leaves
    // `manifestHits` untouched.
    if (req.url !== '/updates/pos-android/latest.json') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"нет"}');
      return;
    }
    // Counted before the route is looked at, so a request that is left hanging still counts.
    manifestHits++;
    if (route === 'hang') return;
    res.writeHead(route.status ?? 200, { 'content-type': 'application/json' }).end(route.body);
  });
  // Port 0 lets the system pick a free port, which is why `origin` is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Only the four timer functions are faked. `setImmediate` stays real, and `eventually` needs it
  // to let network I/O proceed while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  // `close` waits for open connections, so one left by the `hang` route would hold up the teardown
  // if it were not cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function manifest(fields: Record<string, unknown>): void {
  route = { body: JSON.stringify(fields) };
}

/**
 * A recording updater whose plain fields are read at call time, so a test can change the outcome
 * between two calls on the same till.
 */
interface TestUpdater extends TilloUpdater {
  calls: { download: { url: string; sha256: string; size: number }[]; install: string[]; settings: number };
  installed: number;
  allowed: boolean;
  /**
   * Returned as it stands by `install`; without an `error` the facade has to supply its own text.
   */
  installAnswer: { ok: boolean; error?: string | null };
  downloadFails: string | null;
  emit(percent: unknown): void;
  /** Lets a test hold the download open. */
  gate: Promise<void> | null;
}

function testUpdater(installed = 5): TestUpdater {
  // Holds one listener, the latest to subscribe; `emit` before a subscription does nothing.
  let listener: ((e: { percent: unknown }) => void) | null = null;
  const u: TestUpdater = {
    calls: { download: [], install: [], settings: 0 },
    installed,
    allowed: true,
    installAnswer: { ok: true },
    downloadFails: null,
    gate: null,
    emit(percent) {
      listener?.({ percent });
    },
    async getInfo() {
      return { versionCode: u.installed };
    },
    async download(options) {
      // Recorded before the gate and the failure, so `calls.download` includes downloads that are
      // still held open or that end in an error.
      u.calls.download.push(options);
      if (u.gate) await u.gate;
      if (u.downloadFails) throw new Error(u.downloadFails);
      return { path: `pkg-${options.sha256.slice(0, 4)}` };
    },
    async canInstall() {
      return { allowed: u.allowed };
    },
    async openInstallSettings() {
      u.calls.settings++;
    },
    async install({ path }) {
      // Records the attempt even when `installAnswer` refuses it, so the length counts launches
      // tried, not launches that succeeded.
      u.calls.install.push(path);
      return u.installAnswer;
    },
    addListener(_event, callback) {
      listener = callback;
      return Promise.resolve({ remove: () => {} });
    },
  };
  return u;
}

/**
 * Builds a till and waits for its start. The fake clock is already in place, so scheduled checks
 * wait until a test advances it; null stands for a device without an updater.
 */
async function start(updater: TilloUpdater | null, apiBase = `${origin}/api`): Promise<BuiltApi> {
  const platform = createNodePlatform({ updater: updater ?? undefined, console: quiet });
  const built = buildApi(platform, { apiBase, version: '1.0.0' });
  await built.started;
  return built;
}

const quiet = { log() {}, warn() {}, error() {} };

/**
 * The returned array keeps filling after this call, so a test can compare the whole sequence at
 * the end.
 */
function statuses(built: BuiltApi): UpdateState[] {
  const seen: UpdateState[] = [];
  built.api.onUpdateStatus((s) => seen.push(s));
  return seen;
}

/** Resolves at the first state with one of these statuses; real I/O keeps running under fake timers. */
function until(built: BuiltApi, ...wanted: UpdateState['status'][]): Promise<UpdateState> {
  return new Promise((resolve) => {
    // Subscribe before starting the check: states that have already passed are not replayed.
    // `stop` is used inside the callback, which relies on the subscription itself not calling back
    // at once.
    const stop = built.api.onUpdateStatus((s) => {
      if (wanted.includes(s.status)) {
        stop();
        resolve(s);
      }
    });
  });
}

/** Retries an assertion across turns of the event loop; fake timers are left alone (vi.waitFor moves them). */
async function eventually(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (err) {
      // Gives up after some 500 turns and rethrows the last failure, so the test shows the unmet
      // assertion rather than a bare timeout.
      if (i > 500) throw err;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

function signIn(built: BuiltApi): void {
  // The presence of an access token is what counts as signed in here. A signed-in till keeps a
  // finished download waiting instead of installing it by itself.
  built.net.sessionSet('accessToken', 'token-for-tests');
}

describe('updates base', () => {
  // A final `/api`, with or without a slash after it, is replaced by the updates path. Any other
  // path is kept and extended: `/apix` merely begins like `/api`, so it stays whole.
  test.each([
    ['http://h:8080/api', 'http://h:8080/updates/pos-android/'],
    ['http://h:8080/api/', 'http://h:8080/updates/pos-android/'],
    ['https://shop.example/v2', 'https://shop.example/v2/updates/pos-android/'],
    ['https://shop.example/apix', 'https://shop.example/apix/updates/pos-android/'],
    ['', '/updates/pos-android/'],
    [undefined, '/updates/pos-android/'],
  ])('%s → %s', (apiBase, base) => {
    expect(updatesBase(apiBase)).toBe(base);
  });
});

describe('a check', () => {
  // The manifest is refused at different stages: as a response, as JSON, by its fields, and by its
  // checksum. `versionCode` must be a number, so the text `'9'` is broken although it looks newer
  // than 5.
  test.each([
    [
      'versionCode given as text',
      { body: JSON.stringify({ versionCode: '9', url: 'a.zip', sha256: SHA }) },
      TEXT_MANIFEST_BROKEN,
    ],
    ['a body that is no JSON', { body: '<html>' }, TEXT_MANIFEST_BROKEN],
    ['a list instead of an object', { body: '[{"versionCode":9}]' }, TEXT_MANIFEST_BROKEN],
    [
      'an empty url',
      { body: JSON.stringify({ versionCode: 9, url: '', sha256: SHA }) },
      TEXT_MANIFEST_BROKEN,
    ],
    [
      'a newer package without a checksum',
      { body: JSON.stringify({ versionCode: 9, url: 'a.zip' }) },
      TEXT_MANIFEST_NO_SHA,
    ],
    [
      'a checksum that is not 64 hex digits',
      { body: JSON.stringify({ versionCode: 9, url: 'a.zip', sha256: 'abc' }) },
      TEXT_MANIFEST_NO_SHA,
    ],
    ['a server failure', { status: 503, body: '{}' }, 'Сервер вернул HTTP 503'],
    // A wrong update address answers 404 too: it must never read as "up to date".
    ['no manifest at the address', { status: 404, body: 'Not Found' }, 'Сервер вернул HTTP 404'],
  ])('%s ends in "error" and downloads nothing', async (_name, answer, error) => {
    route = answer;
    const updater = testUpdater();
    const built = await start(updater);
    // Waits for the wrong endings too, so a check that goes astray fails on the comparison below
    // instead of hanging.
    const done = until(built, 'error', 'uptodate', 'ready');
    await built.api.checkUpdate();
    // `version` stays null even in the rows where a newer code, 9, could be read.
    expect(await done).toEqual({ status: 'error', version: null, error, percent: null });
    expect(updater.calls.download).toEqual([]);
  });

  // An update needs a strictly higher code: 5 against 5 is no update, and 4 against 5 is not taken
  // as a downgrade.
  test.each([
    [5, 'uptodate'],
    [4, 'uptodate'],
  ])('a published code %i against the installed 5 is "%s"', async (code, status) => {
    manifest({ versionCode: code, url: 'a.zip', sha256: SHA });
    const updater = testUpdater(5);
    const built = await start(updater);
    const done = until(built, 'error', 'uptodate', 'ready');
    await built.api.checkUpdate();
    expect((await done).status).toBe(status);
    expect(updater.calls.download).toEqual([]);
  });

  // The expected address is a function because `origin` is set in `beforeEach`, after this table
  // has been built. From `/updates/pos-android/`, the `..` climbs to `/updates/`, which gives
  // `/updates/pkgs/tillo.zip`; an absolute address replaces the base altogether.
  test.each([
    ['tillo-2.0.zip', () => `${origin}/updates/pos-android/tillo-2.0.zip`],
    ['../pkgs/tillo.zip', () => `${origin}/updates/pkgs/tillo.zip`],
    ['https://cdn.example/tillo.zip', () => 'https://cdn.example/tillo.zip'],
  ])('the package address %s is resolved against the updates base', async (url, expected) => {
    manifest({ versionCode: 6, url, sha256: SHA, size: 1234 });
    const updater = testUpdater(5);
    const built = await start(updater);
    // Signed in, so that the finished package waits and no automatic install follows.
    signIn(built);
    const done = until(built, 'error', 'ready');
    await built.api.checkUpdate();
    await done;
    expect(updater.calls.download).toEqual([{ url: expected(), sha256: SHA, size: 1234 }]);
  });

  test('downloading shows the version and progress, ends "ready", and a failed download is "error"', async () => {
    manifest({ versionCode: 6, versionName: '2.7.0', url: 'a.zip', sha256: SHA });
    const updater = testUpdater(5);
    let release = () => {};
    // The promise runs its executor at once, so `release` is the real resolver before the check
    // begins.
    updater.gate = new Promise((r) => {
      release = r;
    });
    const built = await start(updater);
    signIn(built);
    const seen = statuses(built);
    updater.emit(10); // outside a download: ignored
    const downloading = until(built, 'downloading');
    await built.api.checkUpdate();
    await downloading;
    // 42 is passed on as it is. The negative number and the text are not usable percentages, so
    // both turn into null, yet each still produces a state.
    updater.emit(42);
    updater.emit(-1);
    updater.emit('half');
    const ready = until(built, 'ready');
    release();
    await ready;
    // The full sequence: `emit(10)` left no trace, the version appears once the manifest has been
    // read, and `percent` is back to null at the end.
    expect(seen).toEqual([
      { status: 'checking', version: null, error: null, percent: null },
      { status: 'downloading', version: '2.7.0', error: null, percent: null },
      { status: 'downloading', version: '2.7.0', error: null, percent: 42 },
      { status: 'downloading', version: '2.7.0', error: null, percent: null },
      { status: 'downloading', version: '2.7.0', error: null, percent: null },
      { status: 'ready', version: '2.7.0', error: null, percent: null },
    ]);
    expect(updater.calls.install).toEqual([]);

    // The next check downloads again; a checksum refused by the updater ends in "error".
    updater.gate = null;
    updater.downloadFails = 'Контрольная сумма пакета обновления не совпадает';
    const failed = until(built, 'error');
    await built.api.checkUpdate();
    expect(await failed).toMatchObject({ status: 'error', error: updater.downloadFails });
    // The first package had been ready, but the failed second download takes that readiness away,
    // so there is nothing to install.
    expect(await built.api.installUpdate()).toEqual({
      ok: false,
      kind: 'unavailable',
      error: 'Обновление ещё не готово',
    });
  });

  test('without a version name the code is the version', async () => {
    manifest({ versionCode: 6, url: 'a.zip', sha256: SHA });
    const built = await start(testUpdater(5));
    signIn(built);
    const ready = until(built, 'ready');
    await built.api.checkUpdate();
    // The numeric code 6 becomes the text `'6'`, since the state carries its version as a string.
    expect((await ready).version).toBe('6');
  });

  test('checkUpdate during a check answers its state and starts nothing', async () => {
    route = 'hang';
    const updater = testUpdater();
    // Stands as the counter of started checks: a second check would read the installed version
    // again.
    const getInfo = vi.spyOn(updater, 'getInfo');
    const built = await start(updater);
    // `checkUpdate` answers while the check is still running, here with the manifest request
    // hanging. This is why other tests wait for the outcome through `until`.
    expect((await built.api.checkUpdate()).state.status).toBe('checking');
    const second = await built.api.checkUpdate();
    expect(second.state.status).toBe('checking');
    expect(getInfo).toHaveBeenCalledTimes(1);
    await eventually(() => expect(manifestHits).toBe(1));
  });

  test('a manifest request that never answers ends in "error" after 15 s, and the next check runs', async () => {
    route = 'hang';
    const built = await start(testUpdater(5));
    await built.api.checkUpdate();
    // The request must have reached the server before the clock moves, so that the wait measured
    // below belongs to a request in flight.
    await eventually(() => expect(manifestHits).toBe(1));
    // One millisecond short of 15 s, to pin the limit exactly. The first scheduled check falls due
    // on the way, at 8 s, and must not disturb the one in progress.
    await vi.advanceTimersByTimeAsync(14_999);
    expect((await built.api.getUpdate()).state).toEqual({
      status: 'checking',
      version: null,
      error: null,
      percent: null,
    });
    await vi.advanceTimersByTimeAsync(1);
    expect((await built.api.getUpdate()).state).toMatchObject({
      status: 'error',
      error: TEXT_MANIFEST_TIMEOUT,
    });

    // An error is not a final state: with the route answering again, the same till completes its
    // next check.
    manifest({ versionCode: 5, url: 'a.zip', sha256: SHA });
    const done = until(built, 'uptodate', 'error');
    await built.api.checkUpdate();
    expect((await done).status).toBe('uptodate');
  });

  test('without an updater every check is "dev" and installing is unavailable', async () => {
    const built = await start(null);
    expect((await built.api.checkUpdate()).state).toEqual({
      status: 'dev',
      version: null,
      error: null,
      percent: null,
    });
    // Without an updater the check ends before the network, so no manifest is requested.
    expect(manifestHits).toBe(0);
    expect(await built.api.installUpdate()).toEqual({
      ok: false,
      kind: 'unavailable',
      error: 'Установка обновления недоступна',
    });
  });
});

describe('installing', () => {
  // Brings a till to `ready` while signed in, so that the installs counted afterwards come from
  // the test's own calls and not from the 500 ms timer.
  async function readyTill(updater: TestUpdater): Promise<BuiltApi> {
    manifest({ versionCode: 6, url: 'a.zip', sha256: SHA });
    const built = await start(updater);
    signIn(built);
    const ready = until(built, 'ready', 'error');
    await built.api.checkUpdate();
    expect((await ready).status).toBe('ready');
    return built;
  }

  test('before a package is ready nothing is installed', async () => {
    const updater = testUpdater();
    const built = await start(updater);
    expect(await built.api.installUpdate()).toEqual({
      ok: false,
      kind: 'unavailable',
      error: 'Обновление ещё не готово',
    });
    expect(updater.calls.install).toEqual([]);
  });

  test('a finished download with nobody signed in installs by itself 500 ms later; signed in it waits', async () => {
    manifest({ versionCode: 6, url: 'a.zip', sha256: SHA });
    const updater = testUpdater(5);
    const built = await start(updater);
    const ready = until(built, 'ready');
    await built.api.checkUpdate();
    await ready;
    // 499 ms and then 1 ms more pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(updater.calls.install).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only sets the install going; its asynchronous steps need further turns of the
    // event loop. The path is `pkg-abab`, the one the download returned.
    await eventually(() => expect(updater.calls.install).toEqual([`pkg-${SHA.slice(0, 4)}`]));

    // A sign-in within those 500 ms leaves the update waiting for a free till.
    const late = testUpdater(5);
    const lateTill = await start(late);
    const lateReady = until(lateTill, 'ready');
    await lateTill.api.checkUpdate();
    await lateReady;
    // The clock has not moved since `ready`, so this sign-in falls inside the 500 ms although real
    // time has passed.
    signIn(lateTill);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(late.calls.install).toEqual([]);

    const other = testUpdater(5);
    const signedIn = await readyTill(other);
    // Ten times the delay, for a till that was signed in before its download began.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(other.calls.install).toEqual([]);
    expect((await signedIn.api.getUpdate()).state.status).toBe('ready');
  });

  test('two installs at once launch the installer once, and both answer ok', async () => {
    const updater = testUpdater();
    const built = await readyTill(updater);
    // Both calls are made before either has finished, so the second must join or recognise the
    // first instead of launching again.
    const answers = await Promise.all([built.api.installUpdate(), built.api.installUpdate()]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    expect(updater.calls.install).toHaveLength(1);
    // A later call also answers ok without a launch: a successful start is remembered, not just a
    // running one.
    expect(await built.api.installUpdate()).toEqual({ ok: true });
    expect(updater.calls.install).toHaveLength(1);
  });

  test('a refused permission opens the settings, installs nothing and lets the cashier retry', async () => {
    const updater = testUpdater();
    updater.allowed = false;
    const built = await readyTill(updater);
    expect(await built.api.installUpdate()).toEqual({
      ok: false,
      kind: 'refused',
      error: TEXT_ALLOW_INSTALL,
    });
    expect(updater.calls.settings).toBe(1);
    expect(updater.calls.install).toEqual([]);
    // The package stays ready after the refusal, so granting the permission is enough and no new
    // check or download is needed.
    updater.allowed = true;
    expect(await built.api.installUpdate()).toEqual({ ok: true });
    expect(updater.calls.install).toHaveLength(1);
  });

  // Without an error text from the installer the facade's own message is used; otherwise the
  // installer's text is passed on unchanged.
  test.each([
    [{ ok: false }, 'Не удалось запустить установщик'],
    [{ ok: false, error: 'Нет места' }, 'Нет места'],
  ])(
    'an installer that does not start (%j) answers its error and may be tried again',
    async (answer, error) => {
      const updater = testUpdater();
      updater.installAnswer = answer;
      const built = await readyTill(updater);
      expect(await built.api.installUpdate()).toEqual({ ok: false, kind: 'refused', error });
      updater.installAnswer = { ok: true };
      expect(await built.api.installUpdate()).toEqual({ ok: true });
      // Two launches, unlike after a success: a failed start is not remembered as done.
      expect(updater.calls.install).toHaveLength(2);
    },
  );
});

describe('schedule', () => {
  test('the first check runs 8 s after the start, then at every full hour from the start', async () => {
    manifest({ versionCode: 5, url: 'a.zip', sha256: SHA });
    const built = await start(testUpdater(5));
    // The start itself checks nothing; the state stays `idle` until the first timer fires.
    expect((await built.api.getUpdate()).state.status).toBe('idle');
    await vi.advanceTimersByTimeAsync(7_999);
    expect(manifestHits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(manifestHits).toBe(1));
    // Now 8 s after the start: the hourly check is due at 1 h, not at 1 h 8 s.
    await vi.advanceTimersByTimeAsync(3_600_000 - 8_000 - 1);
    expect(manifestHits).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(manifestHits).toBe(2));
    // The next check is due at 7,200,000 ms, a whole hour after the previous one.
    await vi.advanceTimersByTimeAsync(3_600_000 - 1);
    expect(manifestHits).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(manifestHits).toBe(3));
  });

  test.each([
    [
      'throws',
      () => {
        // Thrown during the call itself, while the other row fails through the returned promise.
        // The two need separate handling, and neither may stop the schedule from being set up.
        throw new Error('нет событий');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('нет событий'))],
  ])('an updater whose progress subscription %s still gets its checks', async (_name, addListener) => {
    manifest({ versionCode: 5, url: 'a.zip', sha256: SHA });
    const updater = testUpdater(5);
    updater.addListener = addListener as TilloUpdater['addListener'];
    const built = await start(updater);
    await vi.advanceTimersByTimeAsync(8_000);
    await eventually(() => expect(manifestHits).toBe(1));
    // Leaving `idle` shows that the check got under way on the till itself, beyond the request the
    // server counted.
    expect((await built.api.getUpdate()).state.status).not.toBe('idle');
  });
});
