// Service operations against the reference back office: notices, system notifications, bug reports,
// the self-check, screen error reports, the assistant and network stock, with the server's failures injected.
import { describe, expect, test } from 'vitest';
import type { FaultRule } from '../../backoffice/admin/faults.ts';
import { DEMO_CHAIN } from '../../backoffice/seed/demo.ts';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { LocalNotifications, NotificationPermission } from '../platform/types.ts';
import { buildApi } from './bridge.ts';
import { NATIVE_BODY_MAX, NATIVE_TITLE_MAX } from './notifications.ts';
import type { BugReport, ClientErrorReport } from './service-reports.ts';

/**
 * Drives the facade from `buildApi` over a Node platform against a demo back office shared through
 * `kit`. `till` builds one till with its own data directory, records its outgoing requests, waits
 * for the start and normally signs in. Tests then compare the returned result with what was sent
 * or what the back office stored. `fault` makes a route misbehave, by default for one request, so
 * it is called just before the operation under test. `recorder` takes the place of the system
 * notifications and keeps the order of calls.
 */
const kit = useDemoBackoffice();
const SHOP = DEMO_CHAIN.shops[0]!;

interface Sent {
  method: string;
  path: string;
  query: string;
  json: unknown;
}

/**
 * `of` filters `sent` at the moment it is called, so it also sees requests made after `till`
 * returned. Its index counts requests to that one path, whatever else the start and the sign-in
 * have sent.
 */
async function till(
  options: { signIn?: boolean; apiBase?: string; notifications?: LocalNotifications } = {},
) {
  const platform = createNodePlatform({
    dataDir: kit.tempDir('tillo-service-'),
    notifications: options.notifications,
  });
  const sent: Sent[] = [];
  const http = platform.http;
  const base = options.apiBase ?? kit.apiBase;
  // The wrapper must be in place before `buildApi` runs, so that requests of the start are
  // recorded too. It calls the `http` captured above; going through `platform.http` would call the
  // wrapper itself without end.
  platform.http = {
    request(req) {
      // Cutting off the base leaves the route: "/notifications?after=5" gives the path
      // "/notifications" and the query "after=5". Without a question mark the query is an empty
      // string.
      const [path = '', query = ''] = req.url.slice(base.length).split('?');
      // Recorded before the request goes out, so a call that ends in a dropped connection is
      // counted as well.
      sent.push({ method: req.method, path, query, json: req.body ? JSON.parse(req.body) : null });
      return http.request(req);
    },
  };
  const built = buildApi(platform, { apiBase: base });
  await built.started;
  if (options.signIn !== false) {
    // The employee has to belong to `SHOP`, because the bug report test expects the stored report
    // to carry that shop's id.
    const who = DEMO_CHAIN.employees.find((e) => e.shop_id === SHOP.id)!;
    // A failed sign-in stops the test here instead of surfacing later as a puzzling "auth" result.
    expect((await built.api.login({ login: who.login, password: who.pin })).ok).toBe(true);
  }
  return { ...built, sent, of: (path: string) => sent.filter((r) => r.path === path) };
}

function fault(route: string, rule: Omit<FaultRule, 'route'>) {
  // `rule` is spread last, so a test can override `times`. By default only one request fails and
  // the next one is answered normally.
  kit.bo.admin.injectFault({ route, times: 1, ...rule });
}

// Failures every read-only service endpoint must turn into a result, never a throw.
const FAILURES: [string, Omit<FaultRule, 'route'>, RegExp][] = [
  ['a 500 with the server text', { kind: 'status', status: 500, body: { error: 'Упал' } }, /^Упал$/],
  ['a 502 without a text', { kind: 'status', status: 502, body: '<html>bad gateway</html>' }, /502/],
  ['a dropped connection', { kind: 'drop' }, /./],
];

describe('notices', () => {
  test('the first poll asks without after, later polls from the highest id, and a 404 means none', async () => {
    const { api, of } = await till();
    const first = await api.pollNotifications(0);
    expect(first.ok).toBe(true);
    // An id of 0 means nothing has been seen yet, and it must not travel as "after=0".
    expect(of('/notifications')[0]?.query).toBe('');
    const posted = await kit.bo.admin.createNotification({
      title: '<b>x</b>',
      body: 'тело',
      level: 'critical',
    });
    // `after` is exclusive: asking from one below the posted id returns the notice, while asking
    // from the id itself returns none. The markup in the title must come back unchanged.
    const next = await api.pollNotifications(posted.id - 1);
    expect(of('/notifications')[1]?.query).toBe(`after=${posted.id - 1}`);
    expect(next.items).toEqual([
      expect.objectContaining({ id: posted.id, title: '<b>x</b>', body: 'тело', level: 'critical' }),
    ]);
    expect(await api.pollNotifications(posted.id)).toEqual({ ok: true, items: [] });

    // A 404 counts as a server without notices: the result stays ok and is marked `legacy`, unlike
    // the failures in `FAILURES`.
    fault('/notifications', { kind: 'status', status: 404, body: { error: 'Not Found' } });
    expect(await api.pollNotifications(posted.id)).toEqual({ ok: true, items: [], legacy: true });
  });

  test.each(FAILURES)('%s answers not ok with empty items', async (_name, rule, error) => {
    const { api } = await till();
    fault('/notifications', rule);
    const res = await api.pollNotifications(0);
    expect(res).toMatchObject({ ok: false, items: [] });
    // The conditional narrows the result type. If the result were ok, the empty string would match
    // none of the patterns, so the line would still fail.
    expect(res.ok ? '' : res.error).toMatch(error);
  });

  test('a 200 that is not a list, and a lost sign-in, answer not ok', async () => {
    const { api } = await till();
    // The answer must be a bare array; a list wrapped in an object is refused even though the
    // status is 200.
    fault('/notifications', { kind: 'status', status: 200, body: { items: [] } });
    expect(await api.pollNotifications(0)).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Статус 200',
      items: [],
    });
    const anon = await till({ signIn: false });
    expect(await anon.api.pollNotifications(0)).toEqual({
      ok: false,
      kind: 'auth',
      error: 'Не авторизован',
      items: [],
    });
  });
});

function recorder(
  answers: { check?: NotificationPermission | Error; request?: NotificationPermission | Error } = {},
) {
  const calls: string[] = [];
  const shown: { id: number; title: string; body: string }[] = [];
  // An `Error` becomes a rejected promise. A missing answer falls back to "prompt" for the check
  // and "denied" for the request, so by default both steps are reached.
  const answer = (a: NotificationPermission | Error | undefined, fallback: NotificationPermission) =>
    a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? fallback);
  const notifications: LocalNotifications = {
    checkPermission() {
      calls.push('check');
      return answer(answers.check, 'prompt');
    },
    requestPermission() {
      calls.push('request');
      return answer(answers.request, 'denied');
    },
    async schedule(n) {
      calls.push('schedule');
      // Thrown after the call is noted but before `shown` is filled, so a failed notification is
      // missing from `shown` only.
      if (n.title === 'boom') throw new Error('schedule failed');
      shown.push(n);
    },
  };
  return { notifications, calls, shown };
}

/**
 * `notifyNative` gives back nothing to await, so the tests wait a short real time for its work to
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('system notifications', () => {
  test.each([
    ['refused', { request: 'denied' as const }],
    ['failing', { request: new Error('no permission API') }],
    ['already granted', { check: 'granted' as const }],
  ])('the permission is asked at most once per run when %s', async (_name, answers) => {
    const rec = recorder(answers);
    const { api } = await till({ signIn: false, notifications: rec.notifications });
    // The first two calls come before any permission answer and must share one question. The third
    // comes after the answer and must not ask again.
    api.notifyNative({ title: 'a', body: '1' });
    api.notifyNative({ title: 'b', body: '2' });
    await settle();
    api.notifyNative({ title: 'c', body: '3' });
    await settle();
    const asks = rec.calls.filter((c) => c !== 'schedule');
    // A granted check makes the request unnecessary; otherwise exactly one check is followed by
    // one request.
    expect(asks).toEqual('check' in answers ? ['check'] : ['check', 'request']);
    // All three notifications are scheduled even when the permission is denied or asking for it
    // fails.
    expect(rec.shown.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  test('titles and bodies are cut, an empty title is "Tillo", and a failing schedule is ignored', async () => {
    const rec = recorder({ check: 'granted' });
    const { api } = await till({ signIn: false, notifications: rec.notifications });
    // This one takes id 1 and fails, so the expected list starts at 2: a failure neither stops the
    // later notifications nor frees its id.
    api.notifyNative({ title: 'boom', body: '' });
    api.notifyNative({ title: 'т'.repeat(300), body: 'б'.repeat(900) });
    api.notifyNative({ title: '', body: null });
    api.notifyNative(null);
    await settle();
    expect(rec.shown).toEqual([
      { id: 2, title: 'т'.repeat(NATIVE_TITLE_MAX), body: 'б'.repeat(NATIVE_BODY_MAX) },
      { id: 3, title: 'Tillo', body: '' },
      { id: 4, title: 'Tillo', body: '' },
    ]);
    // With no notifications handed to the platform, the call must still return quietly.
    const plain = await till({ signIn: false });
    expect(plain.api.notifyNative({ title: 'x', body: 'y' })).toBeUndefined();
  });
});

describe('bug reports', () => {
  // Each report gets a new UUID, so tests do not turn into duplicates of one another; `over` comes
  // last and can replace any field.
  const report = (over: Record<string, unknown> = {}): BugReport => ({
    clientUuid: crypto.randomUUID(),
    category: 'price',
    barcode: '4600000000017',
    productName: 'Жидкость',
    price: 450.5,
    screen: 'Продажи',
    details: 'Проверка цены для товара «Жидкость»',
    ...over,
  });

  test('a report reaches the server with its fields; a repeat is a duplicate; two presses at once send once', async () => {
    const { api, of } = await till();
    const r = report();
    // Both calls start before either is answered, so the second joins the first send and gets the
    // same result, with `duplicate` false.
    const [a, b] = await Promise.all([api.submitBugReport(r), api.submitBugReport(r)]);
    expect(a).toEqual({ ok: true, duplicate: false });
    expect(b).toEqual(a);
    expect(of('/bug-reports')).toHaveLength(1);
    // The first send has settled by now, so the same UUID goes out again and it is the server that
    // reports the duplicate.
    expect(await api.submitBugReport(r)).toEqual({ ok: true, duplicate: true });
    const stored = (await kit.bo.admin.listBugReports()).find((x) => x.client_uuid === r.clientUuid);
    // The price is sent as 450.5 and stored as the whole number 45050, a hundred times as much.
    expect(stored).toMatchObject({
      category: 'price',
      barcode: '4600000000017',
      product_name: 'Жидкость',
      price_kop: 45050,
      screen: 'Продажи',
      shop_id: SHOP.id,
    });
  });

  test('fields are cut to their limits, empty ones sent as null, and a malformed UUID replaced', async () => {
    const { api, of } = await till();
    const res = await api.submitBugReport(
      report({
        clientUuid: 'not-a-uuid',
        barcode: '9'.repeat(100),
        productName: '',
        price: 'abc',
        screen: 'э'.repeat(90),
        details: 'д'.repeat(600),
      }),
    );
    expect(res.ok).toBe(true);
    const body = of('/bug-reports')[0]?.json as Record<string, unknown>;
    // The replacement is random, so only its shape can be checked: 36 characters of lowercase hex
    // digits and dashes.
    expect(body.client_uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The barcode goes from 100 characters to 64, the screen from 90 to 80 and the details from
    // 600 to 500. "abc" is no number, so the price becomes null and the report is still sent.
    expect(body).toMatchObject({
      barcode: '9'.repeat(64),
      product_name: null,
      price: null,
      screen: 'э'.repeat(80),
      details: 'д'.repeat(500),
    });
  });

  test.each([
    ['not a record', 'price-report', 'Неверный отчёт'],
    ['a list', [], 'Неверный отчёт'],
    ['an unknown category', { category: 'other' }, 'Выберите категорию отчёта'],
  ])('%s is refused before sending', async (_name, input, error) => {
    const { api, of } = await till();
    // What an untyped caller may send: the edge reads it as unknown.
    expect(await api.submitBugReport(input as BugReport)).toEqual({ ok: false, kind: 'invalid', error });
    // An empty list here proves the refusal came from the till itself and not from the server.
    expect(of('/bug-reports')).toHaveLength(0);
  });

  // The server's own text wins, and without one the status is named. The dropped connection is
  // matched by its beginning only, because the rest is the text of the underlying error.
  test.each([
    ['a 500', { kind: 'status', status: 500, body: { error: 'Упал' } }, 'Упал'],
    ['a 503 without a text', { kind: 'status', status: 503, body: 'x' }, 'Ошибка отправки (HTTP 503)'],
    ['a dropped connection', { kind: 'drop' }, /^Нет связи с сервером: /],
  ] as const)("%s is the cashier's text", async (_name, rule, error) => {
    const { api } = await till();
    fault('/bug-reports', rule);
    const res = await api.submitBugReport(report());
    expect(res.ok).toBe(false);
    expect(res.ok ? '' : res.error).toMatch(error);
  });

  // The sign-in is skipped, not expired, yet the cashier gets the same text, which differs from
  // the "Не авторизован" of the notices and the assistant.
  test('without a sign-in the session has expired', async () => {
    const { api } = await till({ signIn: false });
    expect(await api.submitBugReport(report())).toEqual({
      ok: false,
      kind: 'auth',
      error: 'Сессия истекла. Войдите снова.',
    });
  });
});

describe('self-check and error reports', () => {
  test('the server answers: OK with the address; the scanner is always OK', async () => {
    const { api, of, net } = await till({ signIn: false });
    const res = await api.selfCheck();
    expect(Number.isNaN(Date.parse(res.ts))).toBe(false);
    expect(res.checks).toEqual([
      { key: 'server', label: 'Сервер Tillo', ok: true, detail: kit.apiBase },
      expect.objectContaining({ key: 'scanner', label: 'Сканер ШК', ok: true }),
    ]);
    // The device's uid is sent even though nobody is signed in.
    expect(of('/login/users')[0]?.query).toBe(`device_uid=${net.deviceUid}`);
  });

  test('a stopped server fails the server check with the reason', async () => {
    // Nothing is expected to listen on this port. `till` awaits the start, so the start too has to
    // settle without a server.
    const { api } = await till({ signIn: false, apiBase: 'http://127.0.0.1:9/api' });
    const server = (await api.selfCheck()).checks[0];
    expect(server).toMatchObject({ key: 'server', ok: false });
    expect(server?.detail).toMatch(/^нет соединения: ./);
  });

  test('screen errors go to the client log, with defaults for bad input, before the start has finished', async () => {
    const platform = createNodePlatform({ dataDir: kit.tempDir('tillo-service-') });
    // The start is never scheduled, so an operation behind the readiness gate could not be used
    // here; `reportError` has to work without it.
    const built = buildApi(platform, { apiBase: kit.apiBase, scheduleStart: () => {} });
    // Its JSON is longer than the 4000 characters allowed, so the meta is expected as "{}" while
    // the message is kept.
    const huge = { text: 'x'.repeat(5000) };
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(built.api.reportError({ level: 'warning', message: 'сломалось', meta: { tab: 'sale' } })).toEqual({
      ok: true,
    });
    // What untyped callers may send: the edge reads every report as unknown.
    built.api.reportError('garbage' as unknown as ClientErrorReport);
    built.api.reportError({ message: 'big', meta: huge });
    built.api.reportError({ message: 'loop', meta: circular });
    built.api.reportError({ message: 'm'.repeat(1500), meta: [1] as unknown as Record<string, unknown> });
    // The reports are sent without waiting, so the log is polled until the five made above have
    // arrived. It may hold other rows, hence "at least".
    await expect.poll(async () => (await kit.bo.admin.listClientErrors()).length).toBeGreaterThanOrEqual(5);
    // Keeps rows of this till and rows without a device, so that errors logged by other tills are
    // not matched by message.
    const rows = (await kit.bo.admin.listClientErrors()).filter(
      (r) => r.device_uid === null || r.device_uid === built.net.deviceUid,
    );
    const by = (m: string) => rows.find((r) => r.message === m);
    // The log stores meta as JSON text, so the comparison is with a string, not an object.
    expect(by('сломалось')).toMatchObject({ level: 'warning', meta: JSON.stringify({ tab: 'sale' }) });
    expect(by('renderer error')).toMatchObject({ level: 'error' });
    expect(by('big')?.meta).toBe('{}');
    expect(by('loop')?.meta).toBe('{}');
    expect(by('m'.repeat(1000))).toBeDefined();
  });
});

describe('assistant', () => {
  test('a quick pick answers catalog items of the shop and the chat a reply', async () => {
    const { api } = await till();
    const res = await api.assistantSearch('жижа');
    expect(res.ok).toBe(true);
    // Only narrows the type for the lines below; the expectation above has already failed if the
    // result is not ok.
    if (!res.ok) return;
    expect(res.items.length).toBeGreaterThan(0);
    expect(res.items[0]).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      price: expect.any(Number),
    });
    expect(res.answer).not.toBe('');
    const chat = await api.assistantChat([{ role: 'user', content: 'жижа' }]);
    // If the chat failed, the value is `false` rather than a string, and `toMatch` fails on it.
    expect(chat.ok && chat.reply).toMatch(/./);
  });

  // The faults are wrapped in functions so that each is injected inside its own test, after the
  // sign-in, and not while the table is being built.
  test.each([
    [
      'a refusal of the server keeps its text',
      () => fault('/assistant/search', { kind: 'status', status: 400, body: { error: 'Опишите' } }),
      'refused',
      'Опишите',
    ],
    [
      'a 404 names the status',
      () => fault('/assistant/search', { kind: 'status', status: 404, body: 'nope' }),
      'not-found',
      'Сервер вернул 404',
    ],
  ])('%s', async (_name, arrange, kind, error) => {
    const { api } = await till();
    arrange();
    expect(await api.assistantSearch('сладкий')).toEqual({ ok: false, kind, error });
  });

  test('garbage at 200 is an empty answer; a lost sign-in is "Не авторизован"', async () => {
    const { api } = await till();
    // A 200 with a body of the wrong shape counts as success with nothing in it; the markup must
    // not show up as the answer.
    fault('/assistant/search', { kind: 'status', status: 200, body: '"<img src=x>"' });
    expect(await api.assistantSearch('сладкий')).toEqual({ ok: true, items: [], answer: '' });
    fault('/assistant/chat', { kind: 'status', status: 200, body: [1, 2] });
    expect(await api.assistantChat([])).toEqual({ ok: true, reply: '' });
    const anon = await till({ signIn: false });
    expect(await anon.api.assistantChat([{ role: 'user', content: 'x' }])).toEqual({
      ok: false,
      kind: 'auth',
      error: 'Не авторизован',
    });
  });
});

describe('network stock', () => {
  test('a product is listed with a line for every shop; short texts are answered without a request', async () => {
    const { api, of } = await till();
    await api.syncProducts();
    const products = await api.getProducts();
    // A barcode longer than four characters clears the two-character minimum and is specific
    // enough for the product to be expected first.
    const product = products.find((p) => typeof p.barcode === 'string' && p.barcode.length > 4)!;
    // The spaces around the barcode check that the text is trimmed before it is searched.
    const res = await api.networkStock(` ${product.barcode} `);
    expect(res.ok).toBe(true);
    const [item] = res.items as { name: string; locations: { shop_id: number }[] }[];
    expect(item?.name).toBe(product.name);
    // Equal sorted lists mean that each shop appears exactly once, with none missing. The default
    // sort compares as text, which does no harm because both sides use it.
    expect(item?.locations.map((l) => l.shop_id).sort()).toEqual(DEMO_CHAIN.shops.map((s) => s.id).sort());
    // The search above has already made a request, so the short texts are measured against this
    // count and not against zero.
    const before = of('/stock/network').length;
    // " a " is three characters long but only one after trimming, so the minimum applies to the
    // trimmed text.
    for (const short of ['', ' a ', 'б']) {
      expect(await api.networkStock(short)).toEqual({
        ok: false,
        kind: 'invalid',
        error: 'Введите минимум 2 символа',
        items: [],
      });
    }
    expect(of('/stock/network').length).toBe(before);
  });

  test('a 404 is a server without the feature; other failures keep items empty', async () => {
    const { api } = await till();
    // Here a 404 becomes "unavailable" with its own text, whereas the assistant search answers
    // "not-found" and names the status.
    fault('/stock/network', { kind: 'status', status: 404, body: {} });
    expect(await api.networkStock('жидкость')).toEqual({
      ok: false,
      kind: 'unavailable',
      error: 'Функция недоступна на этом сервере',
      items: [],
    });
    // A 500 is of the kind "offline" although the server did answer, and its text is still passed
    // on.
    fault('/stock/network', { kind: 'status', status: 500, body: { error: 'Упал' } });
    expect(await api.networkStock('жидкость')).toEqual({
      ok: false,
      kind: 'offline',
      error: 'Упал',
      items: [],
    });
  });
});
