// Shifts and money in the console: shifts by shop and date with their takings, one shift's Z-report
// (its late sales and cash movements beside it), takings by day for 30 days per shop and for the chain,
// the best sellers, and exports of shifts and sales as CSV.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { paymentChangeRecords } from '../domain/payment-changes.ts';
import { saleRecord, shiftRecord } from '../domain/records.ts';
import { zReport } from '../domain/shifts.ts';
import { kopToRub } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import { csvTable } from './csv.ts';
import { canSeeShop, OWNER_ERR, type OwnerSession, session } from './session.ts';

/**
 * Safe as a step from day to day because dates are handled here as UTC midnights, which have no
 * clock changes.
 */
const DAY_MS = 86_400_000;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Raw query strings, checked by shopsOf and range. tz is in minutes and positive east of UTC, so
 * 180 stands for UTC+3.
 */
interface RangeQuery {
  shop_id?: string;
  from?: string;
  to?: string;
  tz?: string;
}

/** The shops a request asks about (one, or all this session sees), or null after a refusal. */
export function shopsOf(
  s: OwnerSession,
  raw: string | undefined,
  reply: FastifyReply,
): number[] | null | false {
  // s.shops may itself be null, and that is a valid result. A refusal is false, so callers must
  // compare with false and not test for a falsy value.
  if (raw === undefined || raw === '') return s.shops;
  const id = positiveInt(raw);
  // A malformed id gets the same 403 as a shop this session may not see.
  if (id === null || !canSeeShop(s, id)) {
    fail(reply, 403, OWNER_ERR.otherShop);
    return false;
  }
  return [id];
}

/** Local dates [from, to] (inclusive) as UTC instants [start, end) for the client's offset from UTC. */
function range(q: RangeQuery, nowMs: number, defaultDays: number) {
  // A missing, fractional or non-numeric offset, or one beyond 14 hours either way, counts as UTC.
  const tz = Number.isSafeInteger(Number(q.tz)) && Math.abs(Number(q.tz)) <= 14 * 60 ? Number(q.tz) : 0;
  // Shifts the clock by the offset and reads the date as if in UTC: at 22:30 UTC with tz 180 the
  // shifted time is 01:30, so the local date is already the next day.
  const localToday = new Date(nowMs + tz * 60_000).toISOString().slice(0, 10);
  const to = q.to && DATE.test(q.to) ? q.to : localToday;
  // The last day counts as one of defaultDays, hence the minus one: 7 days ending on the 10th
  // begin on the 4th.
  const fromDefault = new Date(Date.parse(`${to}T00:00:00Z`) - (defaultDays - 1) * DAY_MS)
    .toISOString()
    .slice(0, 10);
  const from = q.from && DATE.test(q.from) ? q.from : fromDefault;
  // Local midnight is earlier in UTC for places to the east: with tz 180 the day starts at 21:00
  // UTC of the day before.
  const start = Date.parse(`${from}T00:00:00Z`) - tz * 60_000;
  // The midnight after the last day, so that the whole of that day falls inside the half-open
  // interval.
  const end = Date.parse(`${to}T00:00:00Z`) + DAY_MS - tz * 60_000;
  return { from, to, tz, start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

export function registerMoneyRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;

  // Shared by the JSON list and the CSV. Null means that the refusal is already sent. The
  // difference starts as null and is filled in by the JSON route; the CSV route works out its own.
  async function shiftList(s: OwnerSession, q: RangeQuery, reply: FastifyReply) {
    const shops = shopsOf(s, q.shop_id, reply);
    if (shops === false) return null;
    const r = range(q, ctx.now(), 7);
    const rows = await store.consoleReports.shifts({ shops, from: r.start, to: r.end, limit: 500 });
    return {
      range: r,
      shifts: await Promise.all(
        rows.map(async (row) => ({ ...(await shiftRecord(ctx, row)), difference: null as number | null })),
      ),
    };
  }

  app.get<{ Querystring: RangeQuery }>('/shifts', async (request, reply) => {
    const list = await shiftList(session(request), request.query, reply);
    if (!list) return reply;
    for (const sh of list.shifts) {
      // A shift without a count keeps null, which is not the same as a difference of 0. Rounding
      // removes binary remainders: 0.3 - 0.1 comes out as 0.2.
      if (sh.counted_cash !== null)
        sh.difference = Math.round((sh.counted_cash - sh.cash_expected) * 100) / 100;
    }
    return { from: list.range.from, to: list.range.to, shifts: list.shifts };
  });

  app.get<{ Params: { id: string } }>('/shifts/:id', async (request, reply) => {
    const s = session(request);
    const id = positiveInt(request.params.id);
    const row = id === null ? undefined : await store.sales.shift(id);
    if (!row) return fail(reply, 404, OWNER_ERR.notFound);
    if (!canSeeShop(s, row.shop_id)) return fail(reply, 403, OWNER_ERR.otherShop);
    const stored = row.z_report ? (JSON.parse(row.z_report) as Record<string, unknown>) : null;
    // Used only when no report is stored; a stored one takes precedence in the answer.
    const live = await zReport(ctx, row, row.counted_cash_kop, row.collected_cash_kop);
    const late = await store.consoleReports.lateSales(row.id);
    const movements = await store.sales.movements(row.id, 500);
    return {
      shift: await shiftRecord(ctx, row),
      // A closed shift's report is the one made at its close; late sales came after it and show apart.
      z_report: stored ?? { ...live, closed_at: null },
      closed: row.status !== 'open',
      late_sales: await Promise.all(late.map((sale) => saleRecord(ctx, sale))),
      // Read from the changes themselves, so that a report stored before they were kept lists them too.
      payment_changes: await paymentChangeRecords(ctx, row.id),
      movements: movements.map((m) => ({
        id: m.id,
        kind: m.kind,
        amount: kopToRub(m.amount_kop),
        comment: m.comment,
        created_at: m.created_at,
      })),
    };
  });

  app.get<{ Querystring: RangeQuery }>('/shifts.csv', async (request, reply) => {
    const list = await shiftList(session(request), request.query, reply);
    if (!list) return reply;
    // Names are looked up once for the whole file; a shop missing from the map is shown by its id.
    const shops = new Map((await store.auth.shops()).map((sh) => [sh.id, sh.name]));
    // One call covers all listed shifts; a shift absent from the result is written as 0.
    const changes = await store.paymentChanges.countsOfShifts(list.shifts.map((sh) => sh.id));
    const csv = csvTable(
      [
        'Смена',
        'Магазин',
        'Кассир',
        'Открыта',
        'Закрыта',
        'Продаж',
        'Выручка',
        'Наличные',
        'Карта',
        'Смен способа оплаты',
        'Внесено',
        'Изъято',
        'В кассе должно быть',
        'Посчитано',
        'Разница',
      ],
      list.shifts.map((sh) => [
        sh.id,
        shops.get(sh.shop_id) ?? String(sh.shop_id),
        sh.cashier?.name ?? '',
        sh.opened_at,
        sh.closed_at,
        sh.sales_count,
        sh.total,
        sh.total_cash,
        sh.total_card,
        changes.get(sh.id) ?? 0,
        sh.cash_in,
        sh.cash_out,
        sh.cash_expected,
        sh.counted_cash,
        sh.counted_cash === null ? null : Math.round((sh.counted_cash - sh.cash_expected) * 100) / 100,
      ]),
    );
    // The dates in the file name either matched the DATE pattern or were made by range, so only
    // digits and hyphens from them get into the header.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="shifts-${list.range.from}-${list.range.to}.csv"`)
      .send(csv);
  });

  app.get<{ Querystring: RangeQuery }>('/sales.csv', async (request, reply) => {
    const s = session(request);
    const shops = shopsOf(s, request.query.shop_id, reply);
    if (shops === false) return reply;
    // Without dates the export covers the client's current day only, unlike the 7 days of the
    // shift list.
    const r = range(request.query, ctx.now(), 1);
    // The limit counts sales, not lines of the file: a sale with three items takes three lines.
    const rows = await store.consoleReports.sales({ shops, from: r.start, to: r.end, limit: 200_000 });
    const names = new Map((await store.auth.shops()).map((sh) => [sh.id, sh.name]));
    const lines: (string | number | null)[][] = [];
    for (const sale of rows) {
      const rec = await saleRecord(ctx, sale);
      // One line per item, with the receipt's own fields repeated on each. A receipt of 750 with
      // two items shows 750 twice, so the last column does not add up to the takings.
      for (const it of rec.items) {
        lines.push([
          rec.created_at,
          names.get(rec.shop_id) ?? String(rec.shop_id),
          rec.shift_id,
          rec.client_uuid,
          rec.cashier?.name ?? '',
          rec.payment_method,
          rec.voided ? 'да' : '',
          rec.late ? 'да' : '',
          it.name,
          it.barcode,
          it.qty,
          it.price,
          it.cancelled ? 'да' : '',
          rec.total,
        ]);
      }
    }
    const csv = csvTable(
      [
        'Время',
        'Магазин',
        'Смена',
        'Чек',
        'Кассир',
        'Оплата',
        'Отменена',
        'Поздняя',
        'Товар',
        'Штрихкод',
        'Кол-во',
        'Цена',
        'Строка отменена',
        'Сумма чека',
      ],
      lines,
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="sales-${r.from}-${r.to}.csv"`)
      .send(csv);
  });

  app.get<{ Querystring: RangeQuery }>('/overview', async (request, reply) => {
    const s = session(request);
    const shops = shopsOf(s, request.query.shop_id, reply);
    if (shops === false) return reply;
    const r = range(request.query, ctx.now(), 30);
    const days = await store.consoleReports.byDay({ shops, from: r.start, to: r.end, tzMinutes: r.tz });
    const top = await store.consoleReports.topProducts({ shops, from: r.start, to: r.end, limit: 10 });
    // Dropping from and to leaves the client's current date whatever period was asked for; only
    // its date is used below.
    const today = range({ ...request.query, from: undefined, to: undefined }, ctx.now(), 1);
    // Merges the rows of several shops into one per day. Sums stay in kopecks here and become
    // rubles only afterwards, so no fractions pile up.
    const chain = new Map<
      string,
      { day: string; sales: number; total: number; cash: number; card: number }
    >();
    for (const d of days) {
      const c = chain.get(d.day) ?? { day: d.day, sales: 0, total: 0, cash: 0, card: 0 };
      c.sales += d.sales;
      c.total += d.total_kop;
      c.cash += d.cash_kop;
      c.card += d.card_kop;
      chain.set(d.day, c);
    }
    const series: { day: string; sales: number; total: number; cash: number; card: number }[] = [];
    // Gives every day of the period an entry, with zeros where nothing was sold, so 30 days always
    // make 30 points.
    for (let t = Date.parse(`${r.from}T00:00:00Z`); t <= Date.parse(`${r.to}T00:00:00Z`); t += DAY_MS) {
      const day = new Date(t).toISOString().slice(0, 10);
      const c = chain.get(day);
      series.push({
        day,
        sales: c?.sales ?? 0,
        total: kopToRub(c?.total ?? 0),
        cash: kopToRub(c?.cash ?? 0),
        card: kopToRub(c?.card ?? 0),
      });
    }
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison is
    // enough. There is no upper bound because the series already ends at r.to.
    const sum = (pick: (d: (typeof series)[number]) => number, from: string) =>
      series.filter((d) => d.day >= from).reduce((acc, d) => acc + pick(d), 0);
    // The same sums serve today and the whole period, differing only in the first day counted.
    // They add rubles, so each is rounded back to kopecks.
    const totals = (from: string) => {
      const count = sum((d) => d.sales, from);
      const total = Math.round(sum((d) => d.total, from) * 100) / 100;
      return {
        sales: count,
        total,
        cash: Math.round(sum((d) => d.cash, from) * 100) / 100,
        card: Math.round(sum((d) => d.card, from) * 100) / 100,
        average: count === 0 ? 0 : Math.round((total / count) * 100) / 100,
      };
    };
    // Adds up the same daily rows by shop, again in kopecks. A shop with no rows in the period
    // does not appear in the answer.
    const byShop = new Map<number, number>();
    for (const d of days) byShop.set(d.shop_id, (byShop.get(d.shop_id) ?? 0) + d.total_kop);
    return {
      from: r.from,
      to: r.to,
      today: { day: today.to, ...totals(today.to) },
      period: totals(r.from),
      days: series,
      shops: [...byShop].map(([shop_id, kop]) => ({ shop_id, total: kopToRub(kop) })),
      top: top.map((t) => ({
        product_id: t.product_id,
        name: t.name,
        qty: t.qty,
        total: kopToRub(t.total_kop),
      })),
    };
  });
}
