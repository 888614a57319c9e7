/*
 * Checks which time a sale is booked at when the till sends sold_at, from parsing the text up to
 * choosing the shift. Most cases run against one demo server whose clock is a variable of this
 * module, so a test first sets the clock, then signs in and posts sales. The tests share that
 * server and its data, which is why each sets the clock itself before it acts. The last test
 * builds its own database file and server, because it needs tables of an older shape.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';
import { parseIsoTime } from '../domain/sale-time.ts';
import { createBackoffice } from '../index.ts';
import { DOCUMENT_SCHEMA, SCHEMA } from '../store/schema.ts';

const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is 3 March 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);
let clock = T0;
let s: DemoServer;
beforeAll(async () => {
  // The server reads the clock through this closure, so assigning clock moves its time at once.
  // The tests move it by hours, and a token life of 30 days keeps sign-ins from running out on the
  // way.
  s = await startDemo({ now: () => clock, accessTokenTtlMs: 30 * 24 * HOUR });
});
afterAll(() => s.bo.close());

/**
 * The one line of 350 equals cash_amount, so the amounts add up by default. over is spread last
 * and can replace any field or add sold_at.
 */
function sale(till: SignedIn, over: Record<string, unknown> = {}) {
  return {
    client_uuid: randomUUID(),
    shop_id: till.login.user.shop_id,
    device_uid: till.deviceUid,
    items: [{ product_id: 10, name: 'Товар 10', barcode: null, price: 350, qty: 1 }],
    cash_amount: 350,
    card_amount: 0,
    shift_id: null,
    comment: null,
    ...over,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('parseIsoTime', () => {
  // Offsets are taken off to reach UTC: 12:00 at +03:00 and 04:30 at -0430 are both 09:00 UTC, and
  // a text without an offset is read as UTC. 29 February passes in 2024 and fails in 2026, which
  // is no leap year.
  test.each([
    ['2026-03-03T09:00:00.000Z', T0],
    ['2026-03-03T09:00:00Z', T0],
    ['2026-03-03T12:00:00+03:00', T0],
    ['2026-03-03T04:30:00-0430', T0],
    ['2026-03-03 09:00:00', T0],
    ['2026-03-03T09:00Z', T0],
    ['2024-02-29T09:00:00Z', Date.UTC(2024, 1, 29, 9)],
    ['2026-02-29T09:00:00Z', null],
    ['2026-13-01T09:00:00Z', null],
    ['2026-03-03T24:00:00Z', null],
    ['2026-03-03T09:00:00+25:00', null],
    ['0026-03-03T09:00:00Z', null],
    ['03.03.2026 09:00', null],
    ['2026-03-03', null],
    ['', null],
  ])('%j → %s', (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });
});

describe("the sale's own time", () => {
  test('a sale with sold_at is booked at that time; the receipt time is kept beside it', async () => {
    clock = T0 + 5 * HOUR;
    const till = await s.signIn('anna', '1111');
    // 12:15:30 at +03:00 is 09:15:30 UTC, while the server's clock stands at 14:00 UTC, so the two
    // times in the answer cannot be mistaken for each other.
    const body = sale(till, { sold_at: '2026-03-03T12:15:30+03:00' });
    const r = await till.api.req('POST', '/sales', body);
    expect(r.status).toBe(201);
    expect(r.body.sale).toMatchObject({
      created_at: '2026-03-03T09:15:30.000Z',
      received_at: iso(clock),
      time_flag: null,
    });
    expect((await s.bo.admin.getSale(body.client_uuid))?.created_at).toBe('2026-03-03T09:15:30.000Z');
    // A repeat answers the stored time, not the time of the repeat.
    clock += HOUR;
    const again = await till.api.req('POST', '/sales', body);
    expect(again.body.sale.created_at).toBe('2026-03-03T09:15:30.000Z');
  });

  // The last column is the expected time_flag. A missing or null sold_at is normal and leaves no
  // flag; an unusable one leaves its reason, yet the sale is still answered 201.
  test.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['not a time', 'вчера', 'invalid'],
    ['30 February', '2026-02-30T10:00:00Z', 'invalid'],
    ['a number', 1_772_528_400_000, 'invalid'],
    ['a record nested deep', JSON.parse(`${'['.repeat(50)}${']'.repeat(50)}`), 'invalid'],
    ['a very long text', `2026-03-03T09:00:00Z${' '.repeat(10_000)}`, 'invalid'],
    ['8 days old', iso(T0 - 8 * 24 * HOUR), 'too_old'],
    ['10 minutes ahead', iso(T0 + 10 * 60_000), 'ahead'],
  ])('a sold_at %s is booked at the receipt time, never refused', async (_name, soldAt, flag) => {
    clock = T0;
    const till = await s.signIn('anna', '1111');
    const r = await till.api.req('POST', '/sales', sale(till, { sold_at: soldAt }));
    expect(r.status).toBe(201);
    expect(r.body.sale).toMatchObject({ created_at: iso(T0), received_at: iso(T0), time_flag: flag });
  });

  // Together with the flagged cases above, these put the limits between 6 and 8 days back and
  // between 4 and 10 minutes ahead.
  test.each([
    ['6 days old', T0 - 6 * 24 * HOUR],
    ['4 minutes ahead', T0 + 4 * 60_000],
  ])('a sold_at %s is used', async (_name, ms) => {
    clock = T0;
    const till = await s.signIn('anna', '1111');
    const r = await till.api.req('POST', '/sales', sale(till, { sold_at: iso(ms) }));
    expect(r.body.sale).toMatchObject({ created_at: iso(ms), time_flag: null });
  });

  test("a sale that names no shift goes to the device's shift open at its time, in time order", async () => {
    clock = T0;
    const till = await s.signIn('petr', '2222');
    const first = (await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid })).body.shift.id;
    clock = T0 + HOUR;
    // This sale arrives while the first shift is still open, so it is not among the late ones
    // checked below.
    await till.api.req('POST', '/sales', sale(till));
    clock = T0 + 2 * HOUR;
    await till.api.req('POST', '/shift/close', { device_uid: till.deviceUid });
    clock = T0 + 3 * HOUR;
    const second = (await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid })).body.shift.id;
    // Sold offline during the first shift, delivered during the second.
    const offline = sale(till, { sold_at: iso(T0 + 30 * 60_000) });
    // The clock stands at T0 + 3 h with the second shift open, but T0 + 30 min lies within the
    // first, which ran from T0 to T0 + 2 h. That shift is closed by now, hence late.
    const r = await till.api.req('POST', '/sales', offline);
    expect(r.body.sale).toMatchObject({ shift_id: first, late: true, created_at: iso(T0 + 30 * 60_000) });
    // Apart from the sales of its Z-report, in the order they arrived.
    const shift = (await till.api.req('GET', `/shifts/${first}`)).body;
    expect(shift.late_sales.map((x: { client_uuid: string }) => x.client_uuid)[0]).toBe(offline.client_uuid);
    // A time of no shift of this device falls back to its open shift.
    const before = await till.api.req('POST', '/sales', sale(till, { sold_at: iso(T0 - HOUR) }));
    expect(before.body.sale).toMatchObject({ shift_id: second, late: false });
  });
});

test('a database made before the sale time columns takes sales with sold_at after the upgrade', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-saletime-'));
  try {
    const dbPath = join(dir, 'backoffice.db');
    // The tables as a release before schema versions made them, before the sale time columns.
    const raw = new Database(dbPath);
    // Builds the current tables first and then drops the two columns, so the old shape follows the
    // schema wherever the rest of it changes.
    raw.exec(SCHEMA + DOCUMENT_SCHEMA);
    raw.exec('ALTER TABLE sales DROP COLUMN sold_at; ALTER TABLE sales DROP COLUMN time_flag;');
    // Closed before createBackoffice opens the same file.
    raw.close();
    const bo = createBackoffice({ dbPath, seed: 'demo', autobind: true, pageDir: null, now: () => T0 });
    try {
      // Port 0 lets the system pick a free one.
      const address = await bo.listen(0);
      const deviceUid = randomUUID();
      const login = await client(address).req('POST', '/login', {
        login: 'anna',
        password: '1111',
        device_uid: deviceUid,
      });
      const till = { api: client(address, login.body.accessToken), deviceUid, login: login.body };
      const r = await till.api.req('POST', '/sales', sale(till, { sold_at: iso(T0 - HOUR) }));
      expect(r.status).toBe(201);
      // The server's clock is T0, so an answer of one hour earlier shows that sold_at was used and
      // not the receipt time.
      expect(r.body.sale.created_at).toBe(iso(T0 - HOUR));
    } finally {
      // The inner finally closes the server before the outer one deletes the directory holding its
      // open database.
      await bo.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
