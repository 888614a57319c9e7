/*
 * Runs the facade against a stub server and Node platforms whose parts are swapped to make the
 * start slow, late or failing. Most cases build a facade, let its start routine open the gate, and
 * then compare answers, console lines or the requests the server received. `buildApi` also hands
 * out the network layer, database, context and `started` promise for looking behind the API, while
 * `createApi` gives the API alone. Runs of the application follow one another by building a second
 * platform over the same data directory.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { recordingConsole } from '../../test/support/console.ts';
import { tempDir } from '../../test/support/files.ts';
import { type StubServer, startStubServer } from '../../test/support/stub-server.ts';
import { createTilloNet } from '../net/net.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { PageError, Platform } from '../platform/types.ts';
import { buildApi, createApi } from './bridge.ts';
import type { ConfigPatch } from './config-ops.ts';

/**
 * Replaced before each test, so a count of received requests covers the current test alone.
 */
let server: StubServer;
beforeEach(async () => {
  server = await startStubServer();
});
afterEach(async () => {
  await server.close();
});

/** A platform whose preferences answer only when the test lets them, as a slow native layer would. */
function slowPlatform(dir: string) {
  const base = createNodePlatform({ dataDir: dir, console: recordingConsole() });
  // The promise executor runs at once, so `release` is assigned before the function returns it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const prefs = base.preferences!;
  const platform: Platform = {
    ...base,
    preferences: {
      // Only reads wait, and all of them on the same promise: one `release()` lets every pending
      // and later read through. If it is never called, a start that reads preferences cannot
      // finish and the gate stays closed.
      get: async (key) => {
        await released;
        return prefs.get(key);
      },
      set: (key, value) => prefs.set(key, value),
      remove: (key) => prefs.remove(key),
    },
  };
  return { platform, release };
}

describe('readiness gate and start', () => {
  test('an operation called during load completes after the gate, with config, device id and session loaded', async () => {
    const dir = tempDir();
    // A previous run left a configuration, a device id and a signed-in session behind.
    const earlier = createTilloNet(createNodePlatform({ dataDir: dir }), { apiBase: server.apiBase });
    const { deviceUid } = await earlier.init();
    await earlier.writeConfig({ shopId: 4, shopName: 'Центр' });
    earlier.sessionSet('accessToken', 'stored-a');
    earlier.sessionSet('user', { id: 1, name: 'Ира', shop_id: 4 });
    // The `sessionSet` calls return without a promise to wait for. Without this flush the second
    // platform could read the directory before the session is in it.
    await earlier.sessionFlushed();

    const { platform, release } = slowPlatform(dir);
    const built = buildApi(platform, { apiBase: server.apiBase });
    let answered = false;
    const pending = built.api.getConfig().then((cfg) => {
      answered = true;
      return cfg;
    });
    // A full turn of the event loop lets all pending promise callbacks run, so an operation that
    // ignored the gate would have answered by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    release();
    const cfg = await pending;
    expect(cfg).toMatchObject({ shopId: 4, shopName: 'Центр', deviceUid });
    // Read straight from the network layer, which has no gate of its own here; the awaited
    // `getConfig` above is what guarantees the session is loaded.
    expect(built.net.sessionGet('accessToken')).toBe('stored-a');
    // A copy: changing it leaves the live record alone.
    cfg.shopName = 'changed';
    expect(built.net.readConfig().shopName).toBe('Центр');
  });

  test('a failing initialisation is logged and still opens the gate', async () => {
    const out = recordingConsole();
    // With no preferences there is no stored device id to find, and the throwing generator makes
    // `net.init()` fail, the first step of the start routine.
    const platform: Platform = {
      ...createNodePlatform({ console: out }),
      preferences: null,
      random: {
        randomUUID: () => {
          throw new Error('no entropy');
        },
        randomBytes: () => new Uint8Array(0),
      },
    };
    const built = buildApi(platform, { apiBase: server.apiBase });
    const uiSeen: unknown[] = [];
    built.api.onUiSettings((s) => uiSeen.push(s));
    // This resolves only because the start routine opens the gate in its `finally`; otherwise the
    // call would hang until the test timed out.
    await expect(built.api.setConfig({ hideNote: true })).resolves.toEqual({ ok: true });
    expect(out.matching('error [tillo-bridge] старт не удался: no entropy')).toHaveLength(1);
    // The steps after the failure were skipped.
    expect(uiSeen).toEqual([]);
  });

  test('without a database the start warns, announces the UI settings and runs the start hooks in order', async () => {
    const out = recordingConsole();
    const platform: Platform = { ...createNodePlatform({ console: out, noSqlite: true }) };
    const built = buildApi(platform, { apiBase: server.apiBase });
    const order: string[] = [];
    // Subscribing after `buildApi` is still in time: the start routine awaits `net.init()` before
    // it announces the settings or walks the hooks, and this code runs in the same turn.
    built.api.onUiSettings((s) => order.push(`ui ${JSON.stringify(s)}`));
    built.ctx.onStart(() => {
      order.push('hook 1');
    });
    built.ctx.onStart(async () => {
      order.push('hook 2');
    });
    await built.started;
    expect(
      out.matching('warn [tillo-bridge] локальная база недоступна — офлайн-очередь отключена'),
    ).toHaveLength(1);
    // The settings come before the hooks, and each hook is awaited before the next begins. A
    // missing database is only a warning, so none of these steps is skipped.
    expect(order).toEqual(['ui {"devicesTab":false,"exitButtons":false}', 'hook 1', 'hook 2']);
    expect(built.db.adapter).toBeNull();
  });

  test('a scheduled start touches no storage until the scheduler runs it; operations wait for it', async () => {
    // Holds the start routine handed to `scheduleStart`, so that the test decides when it runs.
    let start: (() => void) | null = null;
    const built = buildApi(createNodePlatform({ console: recordingConsole() }), {
      apiBase: server.apiBase,
      scheduleStart: (run) => {
        start = run;
      },
    });
    let answered = false;
    const pending = built.api.getConfig().then(() => {
      answered = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    // The adapter is still null because the database is opened by the start routine, not while the
    // facade is being built.
    expect(built.db.adapter).toBeNull();
    expect(start).not.toBeNull();
    start!();
    await built.started;
    await pending;
    expect(built.db.adapter).not.toBeNull();
  });

  test('a failing start hook is logged as a failed start and the gate still opens', async () => {
    const out = recordingConsole();
    const built = buildApi(createNodePlatform({ console: out }), { apiBase: server.apiBase });
    // Hooks run last, inside the same `try` as `net.init()`, so a synchronous throw here is logged
    // with the same text as a failed initialisation.
    built.ctx.onStart(() => {
      throw new Error('updater gone');
    });
    await built.api.getConfig();
    expect(out.matching('error [tillo-bridge] старт не удался: updater gone')).toHaveLength(1);
  });
});

describe('subscriber sets', () => {
  test('a throwing toast subscriber is logged once and the others still get the toast', async () => {
    const out = recordingConsole();
    const built = buildApi(createNodePlatform({ console: out }), { apiBase: server.apiBase });
    const got: string[] = [];
    built.api.onToast((t) => got.push(`first ${t.text}`));
    built.api.onToast(() => {
      throw new Error('screen broke');
    });
    const last = (t: { text: string; kind: string }) => got.push(`last ${t.text} ${t.kind}`);
    built.api.onToast(last);
    // The subscribers are a set, so adding the same function twice still gives one call per toast.
    built.api.onToast(last);
    // The engine's events are tied to the subscriber sets during the start; a toast emitted
    // earlier would reach nobody.
    await built.started;
    built.ctx.offline.emit('toast', { text: 'Продажа отправлена', kind: 'success' });
    expect(got).toEqual(['first Продажа отправлена', 'last Продажа отправлена success']);
    expect(out.matching('warn [tillo-bridge] обработчик: screen broke')).toHaveLength(1);
  });

  test('engine scanner data reaches the set as {code, source}; unsubscribe and mid-fan-out changes', async () => {
    const built = buildApi(createNodePlatform({ console: recordingConsole() }), { apiBase: server.apiBase });
    await built.started;
    const got: string[] = [];
    const late = () => got.push('late');
    // A holder for the removal of `second`, which does not exist yet when `first` is written; the
    // real function is put in below, before the event is emitted.
    const stop = { fn: () => {} };
    const first = (d: { code: string; source: string }) => {
      // The joined key names prove that `extra` was dropped: the facade builds a new record of
      // `code` and `source` instead of passing the engine's own on.
      got.push(`${d.code}/${d.source}/${Object.keys(d).join(',')}`);
      built.ctx.subs.scannerData.add(late);
      stop.fn();
    };
    built.ctx.subs.scannerData.add(first);
    const second = () => got.push('second');
    built.ctx.subs.scannerData.add(second);
    stop.fn = () => built.ctx.subs.scannerData.delete(second);
    built.ctx.offline.emit('scanner:data', { code: '4601234', source: 'phone', extra: 1 } as never);
    // The snapshot: `second` removed and `late` added during the fan-out do not change it.
    expect(got).toEqual(['4601234/phone/code,source', 'second']);
  });
});

describe('desktop-only operations', () => {
  test('answer their fixed records at once, before the gate opens', () => {
    // `release` is left out on purpose: the gate stays closed throughout, and the answers are
    // compared without `await`, so a gated operation would return a promise and fail here.
    const { platform } = slowPlatform(tempDir());
    const api = createApi(platform, { apiBase: server.apiBase });
    const tabletOnly = { ok: false, kind: 'unavailable', error: 'Недоступно на планшете' };
    const printOutside = { ok: false, kind: 'unavailable', error: 'Печать выполняется вне Tillo' };
    expect(api.minimize()).toBeUndefined();
    expect(api.maximize()).toBeUndefined();
    expect(api.close()).toBeUndefined();
    expect(api.sendCloseDecision('close')).toBeUndefined();
    expect(api.activateWindowShortcut('Ctrl+K')).toEqual(tabletOnly);
    // Clearing and removing succeed, unlike setting and starting, which answer with a failure.
    expect(api.clearWindowShortcut()).toEqual({ ok: true });
    expect(api.deactivateWindowShortcut()).toEqual({ ok: true });
    // The failure still carries an empty list, so a caller may read `templates` without looking at
    // `ok` first.
    expect(api.listTemplates()).toEqual({ ...printOutside, templates: [] });
    expect(api.printTemplate({})).toEqual(printOutside);
    // This answer has no `ok` of its own; the failure sits under `wikiprint`, beside empty port
    // lists.
    expect(api.scanDevices()).toEqual({
      wikiprint: printOutside,
      serialPorts: [],
      serialError: null,
      listeningPorts: [],
      listeningError: null,
    });
    expect(api.getSplitter()).toEqual({ ...tabletOnly, configured: false, running: false });
    expect(api.setupSplitter({})).toEqual(tabletOnly);
    expect(api.startSplitter()).toEqual(tabletOnly);
    expect(api.sendDiagnostics({})).toEqual(tabletOnly);
    expect(api.removeSplitter()).toEqual({ ok: true });
    for (const off of [api.onShowCloseSummary(() => {}), api.onSplitterStatus(() => {})]) {
      off();
      off();
      expect(off()).toBeUndefined();
    }
  });

  test.each([
    ['Control+KeyK', 'Недоступно на планшете'],
    ['Ctrl+Shift+F5', 'Недоступно на планшете'],
    ['ctrl+k', 'Недопустимая клавиша'],
    ['Ctrl+Enter', 'Недопустимая клавиша'],
    [undefined, 'Недопустимая клавиша'],
  ])('setWindowShortcut(%j) answers %j', (combination, error) => {
    const api = createApi(createNodePlatform({ console: recordingConsole() }), { apiBase: server.apiBase });
    // The key is checked before the refusal: a well-formed combination is `unavailable`, a
    // malformed one `invalid`. Lower-case "ctrl+k" counts as malformed, while "Control+KeyK" is
    // accepted as a spelling.
    const kind = error === 'Недопустимая клавиша' ? 'invalid' : 'unavailable';
    expect(api.setWindowShortcut(combination)).toEqual({ ok: false, kind, error });
  });
});

describe('setConfig', () => {
  // Several rows put a valid `hideNote` beside the bad value: one bad entry must refuse the whole
  // patch, not just itself. Unlisted keys are named together, in the order of the patch.
  test.each([
    ['not a record', null, 'Неверный формат патча'],
    ['a list', [['hideNote', true]], 'Неверный формат патча'],
    ['text', 'hideNote', 'Неверный формат патча'],
    ['the server address', { apiBase: 'https://evil.invalid/api' }, 'Недопустимые ключи: apiBase'],
    [
      'unlisted keys beside a writable one',
      { zeta: 1, hideNote: true, shopId: 2 },
      'Недопустимые ключи: zeta, shopId',
    ],
    ['key codes as a list', { hideNote: true, saleToggleCodes: ['Ctrl+K'] }, 'Недопустимые настройки клавиш'],
    ['key codes null', { saleToggleCodes: null }, 'Недопустимые настройки клавиш'],
    [
      'an invalid key',
      { hideNote: true, saleToggleCodes: { 1: 'Ctrl+K', 2: 'Ctrl+Enter' } },
      'Недопустимая клавиша',
    ],
    ['a key that is not text', { saleToggleCodes: { 1: 5 } }, 'Недопустимая клавиша'],
    ['the scanner setting as text', { scanStaysArmed: 'да' }, 'Недопустимая настройка сканера'],
    ['a negative idle lock', { idleLockMinutes: -5 }, 'Недопустимое время блокировки'],
    ['an idle lock in fractions', { idleLockMinutes: 2.5 }, 'Недопустимое время блокировки'],
  ])('refuses %s and stores nothing', async (_name, patch, error) => {
    const dir = tempDir();
    const built = buildApi(createNodePlatform({ dataDir: dir }), { apiBase: server.apiBase });
    const before = await built.api.getConfig();
    // What untyped callers may send: the edge reads the patch as unknown.
    expect(await built.api.setConfig(patch as ConfigPatch)).toEqual({ ok: false, kind: 'invalid', error });
    expect(await built.api.getConfig()).toEqual(before);
    // Read through a fresh platform over the same directory, so this sees what was stored rather
    // than the record in memory. Null also shows that the start itself writes no configuration.
    const stored = await createNodePlatform({ dataDir: dir }).preferences!.get('config');
    expect(stored).toBeNull();
  });

  test('accepts writable keys, an empty key map, stores the whole record and reads it back at the next start', async () => {
    const dir = tempDir();
    const api = createApi(createNodePlatform({ dataDir: dir }), { apiBase: server.apiBase });
    expect(await api.setConfig({ saleToggleCodes: {} })).toEqual({ ok: true });
    const codes = { 7: 'Ctrl+Shift+A', 8: 'F5' };
    expect(await api.setConfig({ hideNote: true, deviceLabel: 'Касса 2', saleToggleCodes: codes })).toEqual({
      ok: true,
    });
    const stored = JSON.parse(
      (await createNodePlatform({ dataDir: dir }).preferences!.get('config')) ?? '{}',
    );
    // `scanSound` was in neither patch; finding it here shows that the full record is stored,
    // defaults included, and not only the changed keys.
    expect(stored).toMatchObject({
      hideNote: true,
      deviceLabel: 'Касса 2',
      saleToggleCodes: codes,
      scanSound: true,
    });
    const again = createApi(createNodePlatform({ dataDir: dir }), { apiBase: server.apiBase });
    expect(await again.getConfig()).toMatchObject({
      hideNote: true,
      saleToggleCodes: codes,
      apiBase: server.apiBase,
    });
  });
});

describe('page-wide error hooks', () => {
  test('an uncaught error and an unhandled rejection reach the client error report', async () => {
    // Placeholders until the facade registers its own callbacks through `pageErrors`; after that,
    // calling them plays the part of the browser reporting a crash.
    let onError: (e: PageError) => void = () => {};
    let onRejection: (r: unknown) => void = () => {};
    const platform: Platform = {
      ...createNodePlatform({ console: recordingConsole() }),
      pageErrors: {
        onError: (cb) => {
          onError = cb;
          return () => {};
        },
        onUnhandledRejection: (cb) => {
          onRejection = cb;
          return () => {};
        },
      },
    };
    const built = buildApi(platform, { apiBase: server.apiBase, version: '2.6.16' });
    await built.started;
    onError({ message: 'x is undefined', source: `https://till/${'a'.repeat(300)}.js`, line: 12 });
    // Missing fields do not stop the report: the message becomes "unknown", the source an empty
    // string and the line null.
    onError({ message: null, source: null, line: null });
    onRejection(new Error('fetch failed'));
    onRejection('plain reason');
    onRejection(undefined);
    // The hooks do not wait for their reports; wait for the five requests to arrive.
    await vi.waitFor(() => expect(server.to('/client-error')).toHaveLength(5));
    const reports = server
      .to('/client-error')
      .map((q) => q.body as { message: string; meta: unknown; level: string });
    expect(reports.map((q) => q.message)).toEqual([
      'renderer error: x is undefined',
      'renderer error: unknown',
      'renderer unhandledRejection: fetch failed',
      'renderer unhandledRejection: plain reason',
      'renderer unhandledRejection: unknown',
    ]);
    // The address is 13 + 300 + 3 = 316 characters long, and the report keeps the first 200.
    expect(reports[0]?.meta).toEqual({
      source: `https://till/${'a'.repeat(300)}.js`.slice(0, 200),
      line: 12,
    });
    expect(reports[1]?.meta).toEqual({ source: '', line: null });
    expect(reports[2]?.meta).toEqual({});
    expect(new Set(reports.map((q) => q.level))).toEqual(new Set(['error']));
  });
});

test('the server address: the option wins; else the page origin + "/api"', async () => {
  // Both platforms have the same page origin, so the option alone makes the difference. Its
  // trailing slash is dropped from the address the configuration shows.
  const a = buildApi(createNodePlatform({ origin: 'https://shop.example' }), {
    apiBase: 'http://127.0.0.1:1/api/',
  });
  const b = buildApi(createNodePlatform({ origin: 'https://shop.example' }));
  expect((await a.api.getConfig()).apiBase).toBe('http://127.0.0.1:1/api');
  expect((await b.api.getConfig()).apiBase).toBe('https://shop.example/api');
});
