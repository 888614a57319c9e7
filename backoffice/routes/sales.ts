// Sales: idempotent intake by client_uuid (a repeat answers the stored sale), validation in kopecks, the
// the till's prices taken as given but held against the catalog's, stock taken off, the sale booked to
// the shop and shift it was made in (late, apart from the figures, when that shift has closed); voids and
// payment changes; the current shift's sales and the shop's shift history.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { APPROVAL_ERRORS } from '../../src/rules/approval.ts';
import {
  cashPriceHidesBase,
  type PayMethod,
  repricedUnit,
  unitPriceFor,
} from '../../src/rules/cash-price.ts';
import { DISCOUNT_ERRORS, percentNeeded } from '../../src/rules/discount.ts';
import {
  checkPayment,
  checkSaleLines,
  isClientUuid,
  SALE_ERRORS,
  SALE_ITEMS_MAX,
  saleMarks,
} from '../../src/rules/sale.ts';
import { approvalFor, chainLimits } from '../domain/approvals.ts';
import type { AuthContext } from '../domain/context.ts';
import { saleRecord, shiftRecord, shiftWithSales } from '../domain/records.ts';
import { type SaleSeller, saleSeller } from '../domain/sale-seller.ts';
import { type SaleTime, saleTime } from '../domain/sale-time.ts';
import { cut, inTurn, kopToRub } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import type { NewItem, SaleItemRow, SaleRow, ShiftRow } from '../store/sales.ts';
import { authGuard, ERR, type RouteContext, requireAuthContext } from './context.ts';

export const SALE_ERR = {
  badUuid: SALE_ERRORS.badUuid,
  badPayment: SALE_ERRORS.badPayment,
  otherDevice: 'Продажа другого устройства',
  uuidTaken: 'Продажа с этим идентификатором принадлежит другому магазину',
  notFound: 'Продажа не найдена',
  voided: 'Продажа отменена',
  badIndex: 'Нет такой позиции в продаже',
  badMethod: 'Неверный способ оплаты',
  shiftClosed: 'Смена этой продажи закрыта: после Z-отчёта продажу изменить нельзя',
  discounted: 'Оплату продажи со скидкой изменить нельзя: отмените продажу и пробейте её заново',
} as const;

/** Why a sale's own seller was not taken: it is booked to the session's employee instead. */
export function sellerRefusedText(asked: number, bookedName: string): string {
  return `Продавец (сотрудник № ${asked}) не входил на этом устройстве: продажа записана на ${bookedName}`;
}

const saleSchema = {
  body: {
    type: 'object',
    required: ['client_uuid', 'items', 'cash_amount', 'card_amount'],
    properties: {
      client_uuid: { type: 'string', maxLength: 64 },
      shop_id: { type: ['integer', 'null'] },
      device_uid: { type: ['string', 'null'], maxLength: 100 },
      shift_id: { type: ['integer', 'null'] },
      seller_id: { type: ['integer', 'null'] },
      comment: { type: ['string', 'null'], maxLength: 2000 },
      // Read by the route: a time the server cannot use is ignored, never a refusal of the sale.
      sold_at: {},
      cash_amount: { type: 'number' },
      card_amount: { type: 'number' },
      approval: { type: ['string', 'null'], maxLength: 200 },
      items: {
        type: 'array',
        minItems: 1,
        maxItems: SALE_ITEMS_MAX,
        items: {
          type: 'object',
          required: ['name', 'price', 'qty'],
          properties: {
            product_id: { type: ['integer', 'null'] },
            name: { type: 'string', maxLength: 2000 },
            barcode: { type: ['string', 'null'], maxLength: 512 },
            price: { type: 'number' },
            qty: { type: 'number' },
            discount: { type: ['number', 'null'] },
            discount_reason: { type: ['string', 'null'], maxLength: 2000 },
            // Read by the route: codes it cannot keep are dropped, never a refusal of the sale.
            marks: {},
          },
        },
      },
    },
  },
} as const;

interface SaleBody {
  client_uuid: string;
  shop_id?: number | null;
  device_uid?: string | null;
  shift_id?: number | null;
  seller_id?: number | null;
  comment?: string | null;
  sold_at?: unknown;
  cash_amount: number;
  card_amount: number;
  approval?: string | null;
  items: {
    product_id?: number | null;
    name: string;
    barcode?: string | null;
    price: number;
    qty: number;
    discount?: number | null;
    discount_reason?: string | null;
    marks?: unknown;
  }[];
}

/**
 * Either a sale ready to store, with its amounts in kopecks, or the text of the first refusal.
 * Callers tell the two apart with 'error' in checked.
 */
type Checked = { items: NewItem[]; totalKop: number; cashKop: number; cardKop: number } | { error: string };

export async function checkSale(ctx: RouteContext, b: SaleBody): Promise<Checked> {
  if (!isClientUuid(b.client_uuid)) return { error: SALE_ERR.badUuid };
  const lines = checkSaleLines(b.items);
  if (!lines.ok) return { error: lines.error };
  const paid = checkPayment(b.cash_amount, b.card_amount, lines.totalKop);
  if (!paid.ok) return { error: paid.error };
  // A split payment has no one catalog price to hold a line against.
  const method = paid.cardKop === 0 ? 'cash' : paid.cashKop === 0 ? 'card' : null;
  const items: NewItem[] = [];
  for (const line of lines.lines) {
    const id = b.items[line.index]?.product_id;
    const product = typeof id === 'number' ? await ctx.store.catalog.product(id) : undefined;
    items.push({
      idx: line.index,
      product_id: product ? product.id : null,
      name: line.name,
      barcode: line.barcode,
      category: product?.category ?? null,
      price_kop: line.priceKop,
      qty: line.qty,
      catalog_price_kop: product && method ? catalogPriceKop(product, method) : null,
      discount_kop: line.discountKop,
      discount_reason: line.discountKop > 0 ? line.discountReason : null,
      marks: markText(b.items[line.index]?.marks, line.qty),
    });
  }
  return { items, totalKop: lines.totalKop, cashKop: paid.cashKop, cardKop: paid.cardKop };
}

/**
 * The discounts of a sale held against the owner's limits: none on an excluded product, a reason with each,
 * and each line within the cashier's percent, or within the percent a manager approved for this sale.
 * Answers who approved (null when nobody had to), or the refusal.
 */
async function checkDiscounts(
  ctx: RouteContext,
  auth: AuthContext,
  b: SaleBody,
  items: NewItem[],
): Promise<{ approvedBy: number | null } | { error: string; status: number }> {
  const discounted = items.filter((it) => (it.discount_kop ?? 0) > 0);
  if (discounted.length === 0) return { approvedBy: null };
  const limits = await chainLimits(ctx);
  const excluded = new Set(limits.excludedProductIds);
  let percent = 0;
  for (const it of discounted) {
    if (it.product_id !== null && excluded.has(it.product_id))
      return { error: DISCOUNT_ERRORS.excluded, status: 422 };
    if ((it.discount_reason ?? '').trim() === '') return { error: DISCOUNT_ERRORS.noReason, status: 422 };
    percent = Math.max(percent, percentNeeded(it.discount_kop ?? 0, it.price_kop * it.qty));
  }
  const word = await approvalFor(ctx, auth, 'discount', { percent }, b.approval, `sale:${b.client_uuid}`);
  // Refused for good: the queue shows the sale failed with this text rather than sending it forever.
  if (!word.ok)
    return {
      error: word.error === APPROVAL_ERRORS.needed ? DISCOUNT_ERRORS.overLimit : word.error,
      status: 422,
    };
  return { approvedBy: word.approvedBy };
}

function markText(marks: unknown, qty: number): string | null {
  const kept = saleMarks(marks, qty);
  return kept.length > 0 ? JSON.stringify(kept) : null;
}

/** The unit price the owner's policy asks for the product under a payment method, in kopecks. */
function catalogPriceKop(
  product: { name: string; category: string | null; price_kop: number },
  method: PayMethod,
) {
  const unit = unitPriceFor(
    { name: product.name, category: product.category, price: product.price_kop / 100 },
    method,
  );
  return Math.round(unit * 100);
}

/**
 * The shift a sale is booked to: the one it was made in, whatever shop the tablet serves now. The shop is
 * the one the till named (its own when it named none): the shift the sale names, when it is this device's
 * shift there; else the device's shift there open at the sale's time; else its open shift there, else its
 * last one. A shop where this device never kept a shift is not the device's to book into.
 */
async function bookingShift(
  ctx: RouteContext,
  auth: AuthContext,
  b: SaleBody,
  time: SaleTime,
): Promise<{ shopId: number; shift: ShiftRow | undefined } | null> {
  const { sales } = ctx.store;
  const shopId = typeof b.shop_id === 'number' ? b.shop_id : auth.shopId;
  const uid = auth.deviceUid;
  if (!uid) return shopId === auth.shopId ? { shopId, shift: undefined } : null;
  const named = typeof b.shift_id === 'number' ? await sales.shift(b.shift_id) : undefined;
  if (named && named.shop_id === shopId && named.device_uid === uid) return { shopId, shift: named };
  const ownTime = time.soldAt !== null && time.flag === null;
  const shift =
    (ownTime ? await sales.shiftOfDeviceAt(uid, shopId, time.at) : undefined) ??
    (await sales.deviceShiftInShop(uid, shopId));
  if (!shift && shopId !== auth.shopId) return null;
  return { shopId, shift };
}

/**
 * A repeat of a sale this device or this shop already delivered: a tablet moved to another shop still
 * hears "delivered" for the sales it booked to the old one.
 */
function ownRepeat(auth: AuthContext, sale: SaleRow): boolean {
  return sale.shop_id === auth.shopId || (auth.deviceUid !== null && sale.device_uid === auth.deviceUid);
}

/** The answer's word on the seller the till named; absent when it named none. */
function sellerAnswer(claim: SaleSeller['claim'], booked: { id: number; name: string }) {
  if (!claim) return {};
  const seller = { asked: claim.asked, booked: booked.id, honoured: claim.honoured };
  return {
    seller: claim.honoured ? seller : { ...seller, note: sellerRefusedText(claim.asked, booked.name) },
  };
}

/**
 * A sale with nothing on the card counts as cash, and so does a zero total. 50000 cash with 20030
 * card gives 'mixed'.
 */
function methodOf(cashKop: number, cardKop: number): string {
  if (cardKop > 0 && cashKop > 0) return 'mixed';
  return cardKop > 0 ? 'card' : 'cash';
}

/** The sale of a client_uuid when it belongs to the token's shop; otherwise the refusal is sent. */
async function ownSale(
  ctx: RouteContext,
  auth: AuthContext,
  uuid: unknown,
  reply: FastifyReply,
): Promise<SaleRow | null> {
  const sale = typeof uuid === 'string' ? await ctx.store.sales.saleByUuid(uuid) : undefined;
  if (!sale) {
    fail(reply, 404, SALE_ERR.notFound);
    return null;
  }
  if (sale.shop_id !== auth.shopId) {
    fail(reply, 403, ERR.otherShop);
    return null;
  }
  return sale;
}

/** Recomputes a sale's amounts from its live lines; a removed amount leaves the card part first only when card paid it all. */
async function recompute(ctx: RouteContext, sale: SaleRow) {
  const items = await ctx.store.sales.items(sale.id);
  const live = items.filter((it) => it.cancelled === 0);
  const total = live.reduce((s, it) => s + it.price_kop * it.qty - (it.discount_kop ?? 0), 0);
  let cash = sale.cash_kop;
  let card = sale.card_kop;
  let removed = cash + card - total;
  // Money goes back the way it came: cash first for a mixed payment, then card.
  const fromCash = Math.min(cash, removed);
  cash -= fromCash;
  removed -= fromCash;
  card -= Math.min(card, removed);
  return { cash, card, total, allCancelled: live.length === 0 };
}

/** A sale of a closed shift is part of its Z-report: it is never corrected afterwards. */
async function inClosedShift(ctx: RouteContext, sale: SaleRow): Promise<boolean> {
  return sale.shift_id !== null && (await ctx.store.sales.shift(sale.shift_id))?.status === 'closed';
}

/**
 * Reports a mismatch only when both sides name a device. A missing, null or empty device_uid in
 * the body passes, and so does a token bound to no device.
 */
function deviceMismatch(auth: AuthContext, deviceUid: unknown): boolean {
  return (
    typeof deviceUid === 'string' &&
    deviceUid !== '' &&
    auth.deviceUid !== null &&
    deviceUid !== auth.deviceUid
  );
}

/**
 * A line's unit price in kopecks under the new method. A card price is the catalog price the line was
 * sold at, and so is a cash price the policy leaves alone; a flat or discounted cash price hides it, so
 * the product's catalog price now stands in (nothing changes when the product left the catalog).
 */
function repricedKop(
  line: SaleItemRow,
  fromMethod: string,
  toMethod: 'cash' | 'card',
  catalogKop: (id: number) => number | undefined,
): number {
  if (fromMethod === toMethod) return line.price_kop;
  const known = fromMethod === 'card' || !cashPriceHidesBase(line);
  const baseKop = known ? line.price_kop : line.product_id === null ? undefined : catalogKop(line.product_id);
  if (baseKop === undefined) return line.price_kop;
  return Math.round(repricedUnit(line, baseKop / 100, toMethod) * 100);
}

export function registerSaleRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { sales, catalog } = ctx.store;

  app.post<{ Body: SaleBody }>(
    '/sales',
    { schema: saleSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const b = request.body;
      // A refusal for good is kept for the owner: the till holds the sale until someone sends it again.
      const refuse = async (status: number, error: string) => {
        const total = (b.cash_amount ?? Number.NaN) + (b.card_amount ?? Number.NaN);
        await ctx.store.saleRefusals.record({
          client_uuid: b.client_uuid,
          shop_id: auth.shopId,
          device_uid: auth.deviceUid,
          employee_id: auth.employeeId,
          total_kop: Number.isFinite(total) ? Math.round(total * 100) : null,
          status,
          reason: error,
          at: ctx.iso(),
        });
        return fail(reply, status, error);
      };
      const repeat = async (existing: SaleRow) => {
        if (!ownRepeat(auth, existing)) return refuse(409, SALE_ERR.uuidTaken);
        const record = await saleRecord(ctx, existing);
        const asked = typeof b.seller_id === 'number' ? b.seller_id : null;
        const booked = record.cashier ?? { id: existing.employee_id, name: '' };
        const claim = asked === null ? null : { asked, honoured: asked === existing.employee_id };
        return reply
          .code(200)
          .send({ ok: true, duplicate: true, sale: record, ...sellerAnswer(claim, booked) });
      };
      const known = await sales.saleByUuid(b.client_uuid);
      if (known) return repeat(known);
      if (deviceMismatch(auth, b.device_uid)) return refuse(403, SALE_ERR.otherDevice);
      const checked = await checkSale(ctx, b);
      if ('error' in checked) return refuse(422, checked.error);
      const discounts = await checkDiscounts(ctx, auth, b, checked.items);
      if ('error' in discounts) return refuse(discounts.status, discounts.error);

      const deviceUid = auth.deviceUid;
      const receivedMs = ctx.now();
      const time = saleTime(b.sold_at, receivedMs);
      // The money was taken: the sale is always recorded, in the shop and shift it was made in; a shift
      // closed meanwhile takes it marked late, apart from the figures of its Z-report.
      const booking = await bookingShift(ctx, auth, b, time);
      if (!booking) return refuse(403, ERR.otherShop);
      const shopId = booking.shopId;
      const seller = await saleSeller(ctx, auth, b.seller_id);
      // Sales arriving together share one COMMIT; the answer goes out only after it.
      const outcome = await ctx.store.batch(async () => {
        // Checked again inside the write: the same sale may have come twice in this batch.
        const twin = await sales.saleByUuid(b.client_uuid);
        if (twin) return { twin };
        // Read again inside the write: the shift may have closed since it was found.
        const shift = booking.shift ? await sales.shift(booking.shift.id) : undefined;
        const row = {
          client_uuid: b.client_uuid,
          shop_id: shopId,
          shift_id: shift ? shift.id : null,
          device_uid: deviceUid,
          employee_id: seller.employeeId,
          cash_kop: checked.cashKop,
          card_kop: checked.cardKop,
          total_kop: checked.totalKop,
          payment_method: methodOf(checked.cashKop, checked.cardKop),
          comment: b.comment == null || b.comment === '' ? null : cut(b.comment, 500),
          late: shift?.status === 'open' ? 0 : 1,
          voided: 0,
          created_at: time.at,
          received_at: new Date(receivedMs).toISOString(),
          sold_at: time.soldAt,
          time_flag: time.flag,
        };
        const id = await sales.addSale(row, checked.items);
        if (id !== null && discounts.approvedBy !== null)
          await ctx.store.approvals.setSaleApprover(id, discounts.approvedBy);
        // Stored meanwhile by another instance of the server (its twin passed the check above at the same time).
        if (id === null) {
          const stored = await sales.saleByUuid(b.client_uuid);
          if (!stored) throw new Error('a sale was neither stored nor found');
          return { twin: stored };
        }
        // Stock rows in one order (by product) for every sale: two sales locking them at once never deadlock.
        const moved = checked.items.filter((it) => it.product_id !== null);
        moved.sort((x, y) => (x.product_id ?? 0) - (y.product_id ?? 0));
        for (const it of moved) await catalog.addStock(shopId, it.product_id ?? 0, -it.qty);
        await ctx.store.saleRefusals.clear(b.client_uuid);
        return { sale: { id, ...row } };
      });
      if (outcome.twin) return repeat(outcome.twin);
      const sale = outcome.sale;
      // Built from what was just written: no second read on the hot path.
      const items = checked.items.map((it) => ({
        ...it,
        marks: it.marks ?? null,
        sale_id: sale.id,
        cancelled: 0,
      }));
      const record = await saleRecord(ctx, sale, { items, cashierName: seller.name });
      if (seller.claim && !seller.claim.honoured) {
        // A device naming someone it may not is worth the owner's eye, whether a fault or an attempt.
        await ctx.store.auth.addSecurityEvent({
          kind: 'sale_seller_refused',
          employee_id: seller.claim.asked,
          login: null,
          detail: JSON.stringify({
            text: sellerRefusedText(seller.claim.asked, seller.name),
            client_uuid: sale.client_uuid,
            device_uid: deviceUid,
            booked_to: seller.employeeId,
          }),
          created_at: ctx.iso(),
        });
      }
      return reply.code(201).send({
        ok: true,
        duplicate: false,
        sale: record,
        ...sellerAnswer(seller.claim, { id: seller.employeeId, name: seller.name }),
      });
    },
  );

  const voidSchema = {
    body: {
      type: 'object',
      required: ['client_uuid'],
      properties: {
        client_uuid: { type: 'string', maxLength: 64 },
        device_uid: { type: ['string', 'null'], maxLength: 100 },
        item_index: { type: ['integer', 'null'] },
        approval: { type: ['string', 'null'], maxLength: 200 },
      },
    },
  } as const;

  app.post<{
    Body: {
      client_uuid: string;
      device_uid?: string | null;
      item_index?: number | null;
      approval?: string | null;
    };
  }>('/sales/void', { schema: voidSchema, preHandler: requireAuth }, async (request, reply) => {
    const auth = requireAuthContext(request);
    const sale = await ownSale(ctx, auth, request.body.client_uuid, reply);
    if (!sale) return reply;
    const index = request.body.item_index ?? null;
    const before = await sales.items(sale.id);
    if (index !== null && !before.some((it) => it.idx === index)) return fail(reply, 400, SALE_ERR.badIndex);
    if (await inClosedShift(ctx, sale)) return fail(reply, 409, SALE_ERR.shiftClosed);

    const result = await ctx.store.tx(
      async () => {
        // Read again inside the write: a twin request may have cancelled the same lines meanwhile, and
        // their stock must go back once.
        const current = (await sales.saleByUuid(sale.client_uuid)) ?? sale;
        const items = await sales.items(sale.id);
        const targets = items.filter((it) => it.cancelled === 0 && (index === null || it.idx === index));
        const already = current.voided === 1 || targets.length === 0;
        if (!already) {
          const word = await approvalFor(
            ctx,
            auth,
            'void',
            {},
            request.body.approval,
            `void:${sale.client_uuid}:${index ?? 'all'}`,
          );
          if (!word.ok) return { refused: word };
          await ctx.store.approvals.addVoid({
            sale_id: sale.id,
            item_index: index,
            employee_id: auth.employeeId,
            approved_by: word.approvedBy,
            created_at: ctx.iso(),
          });
        }
        for (const it of targets) {
          await sales.cancelItem(sale.id, it.idx);
          if (it.product_id !== null) await catalog.addStock(sale.shop_id, it.product_id, it.qty);
        }
        const r = await recompute(ctx, current);
        const fully = current.voided === 1 || r.allCancelled;
        await sales.setAmounts(sale.id, {
          cash: r.cash,
          card: r.card,
          total: r.total,
          method: sale.payment_method,
          voided: fully,
        });
        return { already, total: r.total, fully, refused: null };
      },
      { isolation: 'serializable' },
    );
    if (result.refused) return fail(reply, result.refused.status, result.refused.error);
    const fresh = (await sales.saleByUuid(sale.client_uuid)) ?? sale;
    return {
      ok: true,
      already: result.already,
      total: result.total / 100,
      fully_voided: result.fully,
      item_index: index,
      sale: await saleRecord(ctx, fresh),
    };
  });

  const paymentSchema = {
    body: {
      type: 'object',
      required: ['payment_method'],
      properties: { payment_method: { type: 'string', maxLength: 20 } },
    },
  } as const;

  app.patch<{ Params: { uuid: string }; Body: { payment_method: string } }>(
    '/sales/:uuid/payment',
    { schema: paymentSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const method = request.body.payment_method;
      if (method !== 'cash' && method !== 'card') return fail(reply, 400, SALE_ERR.badMethod);
      const found = await ownSale(ctx, auth, request.params.uuid, reply);
      if (!found) return reply;
      const done = await ctx.store.tx(
        async (): Promise<{ refusal: string } | { totalKop: number; beforeKop: number }> => {
          // Read again inside the write: a close or a void may have come between, and a repeat of the
          // same change must not be recorded twice.
          const sale = (await sales.saleByUuid(found.client_uuid)) ?? found;
          if (sale.voided === 1) return { refusal: SALE_ERR.voided };
          if (await inClosedShift(ctx, sale)) return { refusal: SALE_ERR.shiftClosed };
          // The lines are priced again by the new method with the till's own rule, so a cash sale moved to
          // card is paid at card prices and the drawer's expected cash follows.
          const items = await sales.items(sale.id);
          // A discount was given, and approved, on the price of one method: it is not carried to another.
          if (items.some((it) => (it.discount_kop ?? 0) > 0)) return { refusal: SALE_ERR.discounted };
          const catalogPrices = new Map<number, number>();
          for (const it of items) {
            if (it.product_id === null || catalogPrices.has(it.product_id)) continue;
            const product = await catalog.product(it.product_id);
            if (product) catalogPrices.set(it.product_id, product.price_kop);
          }
          const catalogKop = (id: number) => catalogPrices.get(id);
          const prices = items.map((it) => ({
            idx: it.idx,
            price_kop: repricedKop(it, sale.payment_method, method, catalogKop),
          }));
          const total = items.reduce(
            (sum, it, i) =>
              it.cancelled === 1 ? sum : sum + (prices[i]?.price_kop ?? it.price_kop) * it.qty,
            0,
          );
          await sales.reprice(sale.id, prices, {
            cash: method === 'cash' ? total : 0,
            card: method === 'card' ? total : 0,
            total,
            method,
          });
          if (sale.payment_method !== method) {
            await ctx.store.paymentChanges.add({
              sale_id: sale.id,
              client_uuid: sale.client_uuid,
              shop_id: sale.shop_id,
              shift_id: sale.shift_id,
              employee_id: auth.employeeId,
              device_uid: auth.deviceUid,
              from_method: sale.payment_method,
              to_method: method,
              total_before_kop: sale.total_kop,
              total_after_kop: total,
              changed_at: ctx.iso(),
            });
          }
          return { totalKop: total, beforeKop: sale.total_kop };
        },
        { isolation: 'serializable' },
      );
      if ('refusal' in done) return fail(reply, 409, done.refusal);
      const fresh = (await sales.saleByUuid(found.client_uuid)) ?? found;
      return {
        ok: true,
        payment_method: method,
        total: kopToRub(done.totalKop),
        previous_total: kopToRub(done.beforeKop),
        sale: await saleRecord(ctx, fresh),
      };
    },
  );

  app.get('/sales/current', { preHandler: requireAuth }, async (request) => {
    const auth = requireAuthContext(request);
    const shift = auth.deviceUid ? await sales.openShiftOf(auth.deviceUid, auth.shopId) : undefined;
    return shift ? inTurn(await sales.salesOfShift(shift.id), (s) => saleRecord(ctx, s)) : [];
  });

  app.get('/shifts', { preHandler: requireAuth }, async (request) => {
    const auth = requireAuthContext(request);
    return inTurn(await sales.shiftsOfShop(auth.shopId, 200), (s) => shiftRecord(ctx, s));
  });

  app.get<{ Params: { id: string } }>('/shifts/:id', { preHandler: requireAuth }, async (request, reply) => {
    const auth = requireAuthContext(request);
    const id = positiveInt(request.params.id);
    if (id === null) return fail(reply, 400, 'Неверный номер смены');
    const shift = await sales.shift(id);
    if (!shift) return fail(reply, 404, 'Смена не найдена');
    if (shift.shop_id !== auth.shopId) return fail(reply, 403, ERR.otherShop);
    // A closed shift carries its Z-report as it was made at the close, for the till's read-only view.
    const zReport = shift.z_report ? (JSON.parse(shift.z_report) as Record<string, unknown>) : null;
    return { ...(await shiftWithSales(ctx, shift)), z_report: zReport };
  });
}
