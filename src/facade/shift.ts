// Shift and cash operations: open, close (after delivering the sale queue), status, cash put in or taken
// out, the movement list and the checklist log. The shift lives on the server; nothing here keeps state.
import { allowsOfflinePath } from '../net/net.ts';
import type { RequestResult } from '../net/types.ts';
import { errorMessage } from '../offline/offline.ts';
import { readAmount } from '../rules/tender.ts';
import { bodyError } from './auth.ts';
import { answerKind, type FacadeContext, type Failure, type FailureKind, type OpResult } from './context.ts';
import { createWriteKeys } from './write-keys.ts';

export const MONEY_LIMIT = 1_000_000_000;

export type ShiftStatusResult =
  | { ok: true; open: boolean; shift: unknown }
  | { ok: true; open: true; legacy: true }
  | {
      ok: false;
      kind: FailureKind;
      error: string;
      open: true;
      /** The server was silent and its last confirmation on this device said open: the screens may sell by it. */
      lastConfirmed?: { shift: unknown; at: number };
    };

/** A close that stopped because sales are still missing from the server says how many, and their sum. */
export type CloseShiftResult =
  | OpResult<{ data: unknown }>
  | {
      ok: false;
      kind: FailureKind;
      error: string;
      undelivered: number;
      undeliveredTotal: number;
      undeliveredRefunds: number;
      undeliveredRefundTotal: number;
      refused: number;
    };

const SALE_FORMS: Record<string, string> = {
  one: 'продажа',
  few: 'продажи',
  many: 'продаж',
  other: 'продажи',
};
const PLURAL = new Intl.PluralRules('ru');

/** A count of sales with the noun agreeing: "1 продажа", "3 продажи", "11 продаж". */
export function salesCountText(count: number): string {
  return `${count} ${SALE_FORMS[PLURAL.select(count)] ?? 'продаж'}`;
}

/** Money as the cashier reads it: Russian digit grouping, kopecks only when there are some. */
export function moneyText(roubles: number): string {
  return `${new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 }).format(roubles)} ₽`;
}

const REFUND_FORMS: Record<string, string> = {
  one: 'возврат',
  few: 'возврата',
  many: 'возвратов',
  other: 'возврата',
};

/** "2 возврата", with the noun agreeing with the count. */
export function refundsCountText(count: number): string {
  return `${count} ${REFUND_FORMS[PLURAL.select(count)] ?? 'возвратов'}`;
}

/**
 * "3 продажи на 1 350 ₽ ещё не на сервере", with the noun agreeing with the count; refunds waiting are
 * named apart with their own sum ("… и 1 возврат на 100 ₽ …"), never added to the takings.
 */
export function notOnServerText(
  count: number,
  total?: number,
  refunds?: { count: number; total: number },
): string {
  const parts: string[] = [];
  if (count > 0 || !refunds || refunds.count === 0) {
    parts.push(`${salesCountText(count)}${total === undefined ? '' : ` на ${moneyText(total)}`}`);
  }
  if (refunds && refunds.count > 0)
    parts.push(`${refundsCountText(refunds.count)} на ${moneyText(refunds.total)}`);
  return `${parts.join(' и ')} ещё не на сервере`;
}

/** What the cashier counted at the close; the facade still reads both amounts as unknown. */
export interface CloseShiftInput {
  counted_cash?: number | string | null;
  collected_cash?: number | string | null;
}

/** What the cashier counted into the drawer at the opening; empty or null opens without one. */
export interface ShiftOpenInput {
  opening_float?: number | string | null;
}

export const TEXT_BAD_FLOAT = 'Неверная сумма размена: введите число от 0 до 1 000 000 000';

/** The preferences key of the float an older server could not keep. */
const FLOAT_KEY = 'shiftFloat';

/** A float kept on the device for a shift whose server has no float of its own. */
interface LocalFloat {
  /** Null while the opening's answer named no shift: it then belongs to the device's open shift. */
  shiftId: number | null;
  amount: number;
}

export interface ChecklistTick {
  key?: unknown;
  label?: unknown;
  late?: unknown;
}

export interface ShiftOps {
  closeShift(payload?: CloseShiftInput): Promise<CloseShiftResult>;
  shiftStatus(): Promise<ShiftStatusResult>;
  shiftOpen(input?: ShiftOpenInput | null): Promise<OpResult<{ shift: unknown }>>;
  cashMovement(
    movement?: { kind?: unknown; amount?: unknown; comment?: unknown; approval?: unknown } | null,
  ): Promise<OpResult<{ shift: unknown }>>;
  cashMovements(
    query?: { limit?: unknown; shift_id?: unknown } | null,
  ): Promise<OpResult<{ movements: unknown }>>;
  printCashLedger(): Promise<Failure>;
  shiftChecklist(tick?: ChecklistTick | null): Promise<OpResult<{ legacy?: true }>>;
}

export function createShiftOps(ctx: FacadeContext): ShiftOps {
  const { net } = ctx;
  const keys = createWriteKeys(ctx.platform.random);
  const prefs = ctx.platform.preferences;
  let localFloat: LocalFloat | null | undefined;

  async function readLocalFloat(): Promise<LocalFloat | null> {
    if (localFloat !== undefined) return localFloat;
    let stored: LocalFloat | null = null;
    try {
      const parsed = asRecord(JSON.parse((await prefs?.get(FLOAT_KEY)) ?? 'null'));
      const amount = Number(parsed?.amount);
      const id = parsed?.shiftId;
      if (parsed && Number.isFinite(amount) && (id === null || Number.isInteger(id))) {
        stored = { shiftId: id as number | null, amount };
      }
    } catch {
      // an unreadable record is no float
    }
    localFloat = stored;
    return stored;
  }

  async function keepLocalFloat(next: LocalFloat | null): Promise<void> {
    localFloat = next;
    try {
      if (next) await prefs?.set(FLOAT_KEY, JSON.stringify(next));
      else await prefs?.remove(FLOAT_KEY);
    } catch {
      // the copy in memory serves this run
    }
  }

  /**
   * A shift record of a server that keeps no float (its record has no `opening_float`) gains the one kept
   * on the device, counted into the drawer the server expects, so the screens read one figure either way.
   */
  async function withFloat(shift: unknown): Promise<unknown> {
    const record = asRecord(shift);
    if (!record || typeof record.opening_float === 'number') return shift;
    const kept = await readLocalFloat();
    if (!kept) return shift;
    // A Z-report names its shift by `shift_id`.
    const id = Number(record.id ?? record.shift_id);
    if (kept.shiftId !== null ? kept.shiftId !== id : record.status === 'closed') return shift;
    if (kept.shiftId === null && Number.isInteger(id))
      await keepLocalFloat({ shiftId: id, amount: kept.amount });
    const expected = Number(record.cash_expected);
    const adjusted: Record<string, unknown> = {
      ...record,
      opening_float: kept.amount,
      opening_float_local: true,
    };
    if (Number.isFinite(expected)) adjusted.cash_expected = roundKopecks(expected + kept.amount);
    const counted = Number(record.counted_cash);
    if (record.counted_cash !== null && record.counted_cash !== undefined && Number.isFinite(counted)) {
      adjusted.difference = roundKopecks(counted - (expected + kept.amount));
    }
    return adjusted;
  }

  /**
   * Sends one request and turns the answer or its absence into a result in the facade's common pattern.
   * A write of money goes with its idempotency key, so a repeat after a lost answer is recognised.
   */
  async function exchange<T extends object>(
    method: string,
    endpoint: string,
    body: unknown,
    onSuccess: (res: RequestResult) => ({ ok: true } & T) | null,
    money = false,
  ): Promise<OpResult<T>> {
    try {
      const res = money
        ? await keys.send(`${method} ${endpoint} ${JSON.stringify(body)}`, (headers) =>
            net.authedRequest(method, endpoint, body, { headers }),
          )
        : await net.authedRequest(method, endpoint, body);
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован' };
      return (
        onSuccess(res) ?? {
          ok: false,
          kind: answerKind(res),
          error: bodyError(res.body) ?? `Статус ${res.status}`,
        }
      );
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
  }

  async function closeShift(payload?: CloseShiftInput): Promise<CloseShiftResult> {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
      return { ok: false, kind: 'invalid', error: 'Неверные данные закрытия смены' };
    }
    const input = payload as Record<string, unknown>;
    const body: Record<string, unknown> = { device_uid: net.deviceUid };
    for (const field of ['counted_cash', 'collected_cash'] as const) {
      const raw = input[field];
      if (raw === undefined || raw === null) continue;
      const amount = Number(raw);
      if (!Number.isFinite(amount) || amount < 0 || amount > MONEY_LIMIT) {
        return { ok: false, kind: 'invalid', error: 'Неверная сумма при закрытии смены' };
      }
      body[field] = roundKopecks(amount);
    }
    // The server counts the shift's takings from the sales it has: every queued sale goes first, its
    // back-off ignored, and the close stops while any is still missing from the server.
    try {
      const delivery = await ctx.offline.deliverForClose();
      if (delivery.undelivered > 0) {
        const why = delivery.error ? ` (${delivery.error})` : '';
        const refused =
          delivery.refused > 0
            ? `; отклонено сервером: ${delivery.refused} — отправьте снова из значка очереди`
            : '';
        return {
          ok: false,
          kind: delivery.refused > 0 ? 'refused' : 'offline',
          undelivered: delivery.undelivered,
          undeliveredTotal: delivery.undeliveredTotal,
          undeliveredRefunds: delivery.undeliveredRefunds,
          undeliveredRefundTotal: delivery.undeliveredRefundTotal,
          refused: delivery.refused,
          error: `${notOnServerText(
            delivery.undelivered - delivery.undeliveredRefunds,
            delivery.undeliveredTotal,
            {
              count: delivery.undeliveredRefunds,
              total: delivery.undeliveredRefundTotal,
            },
          )}${why}${refused}. Смена не закрыта — повторите закрытие`,
        };
      }
    } catch (err) {
      return { ok: false, kind: 'storage', error: errorMessage(err) };
    }
    const closed = await exchange(
      'POST',
      '/shift/close',
      body,
      (res) => (res.status === 200 ? { ok: true, data: res.body } : null),
      true,
    );
    if (!closed.ok) return closed;
    await confirmShift(false, null);
    const data = asRecord(closed.data);
    if (!data) return closed;
    return {
      ok: true,
      data: { ...data, shift: await withFloat(data.shift), z_report: await withFloat(data.z_report) },
    };
  }

  async function shiftStatus(): Promise<ShiftStatusResult> {
    // Every answer says `open`: an older server or a failure must never look like a closed shift by omission.
    try {
      const res = await net.authedRequest('GET', '/shift/status', null);
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован', open: true };
      if (res.status === 200) {
        const body = asRecord(res.body);
        const open = body?.open === true;
        const shift = body?.shift ?? null;
        // Only a record is the server's status: a portal's page is never kept as the last confirmed shift.
        if (body) await confirmShift(open, shift);
        return { ok: true, open, shift: await withFloat(shift) };
      }
      if (res.status === 404) return { ok: true, open: true, legacy: true };
      return {
        ok: false,
        kind: answerKind(res),
        error: bodyError(res.body) ?? `Статус ${res.status}`,
        open: true,
      };
    } catch (err) {
      const error = errorMessage(err);
      if (ctx.offlineAccess && allowsOfflinePath({ answered: false, error: err })) {
        const last = await ctx.offlineAccess.lastShift(net.readConfig().shopId);
        if (last?.open)
          return {
            ok: false,
            kind: 'offline',
            error,
            open: true,
            lastConfirmed: { shift: await withFloat(last.shift), at: last.at },
          };
      }
      return { ok: false, kind: 'offline', error, open: true };
    }
  }

  /** Kept for the time the server does not answer; never read while it does. */
  async function confirmShift(open: boolean, shift: unknown): Promise<void> {
    await ctx.offlineAccess
      ?.rememberShift({ open, shift: asRecord(shift), shopId: net.readConfig().shopId })
      .catch(() => {});
  }

  async function shiftOpen(input?: ShiftOpenInput | null): Promise<OpResult<{ shift: unknown }>> {
    const raw = readAmount(input?.opening_float);
    if (raw === null || (raw !== undefined && (raw < 0 || raw > MONEY_LIMIT))) {
      return { ok: false, kind: 'invalid', error: TEXT_BAD_FLOAT };
    }
    const float = raw === undefined ? null : roundKopecks(raw);
    const body: Record<string, unknown> = { device_uid: net.deviceUid };
    if (float !== null) body.opening_float = float;
    const opened = await exchange(
      'POST',
      '/shift/open',
      body,
      (res) =>
        res.status === 200 || res.status === 201
          ? { ok: true, shift: asRecord(res.body)?.shift ?? null }
          : null,
      true,
    );
    if (!opened.ok) return opened;
    await confirmShift(true, opened.shift);
    const record = asRecord(opened.shift);
    // A server that answers no float of its own kept none: the device keeps it for the drawer it expects.
    if (typeof record?.opening_float !== 'number') {
      const id = Number(record?.id);
      const shiftId = Number.isInteger(id) ? id : null;
      const kept = await readLocalFloat();
      // The same shift opened again keeps the float it opened with.
      if (!(kept && shiftId !== null && kept.shiftId === shiftId)) {
        await keepLocalFloat(float === null ? null : { shiftId, amount: float });
      }
    }
    return { ok: true, shift: await withFloat(opened.shift) };
  }

  async function cashMovement(
    movement?: { kind?: unknown; amount?: unknown; comment?: unknown; approval?: unknown } | null,
  ): Promise<OpResult<{ shift: unknown }>> {
    const kind = movement?.kind;
    const amount = Number(movement?.amount);
    if (
      (kind !== 'in' && kind !== 'out') ||
      !Number.isFinite(amount) ||
      amount <= 0 ||
      amount > MONEY_LIMIT
    ) {
      return { ok: false, kind: 'invalid', error: 'Неверный вид или сумма операции' };
    }
    const rawComment = movement?.comment;
    const comment = rawComment === undefined || rawComment === null ? null : String(rawComment).slice(0, 500);
    const approval = movement?.approval;
    const body = {
      kind,
      amount,
      comment,
      device_uid: net.deviceUid,
      ...(typeof approval === 'string' && approval !== '' ? { approval } : {}),
    };
    return exchange(
      'POST',
      '/cash/movement',
      body,
      (res) => (res.status === 200 ? { ok: true, shift: asRecord(res.body)?.shift ?? null } : null),
      true,
    ).then(async (moved) => (moved.ok ? { ok: true, shift: await withFloat(moved.shift) } : moved));
  }

  async function cashMovements(
    query?: { limit?: unknown; shift_id?: unknown } | null,
  ): Promise<OpResult<{ movements: unknown }>> {
    const parts: string[] = [];
    for (const field of ['limit', 'shift_id'] as const) {
      const raw = query?.[field];
      if (raw === undefined || raw === null || raw === '') continue;
      const n = Number(raw);
      if (Number.isFinite(n)) parts.push(`${field}=${Math.trunc(n)}`);
    }
    const endpoint = parts.length > 0 ? `/cash/movements?${parts.join('&')}` : '/cash/movements';
    return exchange('GET', endpoint, null, (res) =>
      res.status === 200 ? { ok: true, movements: asRecord(res.body)?.movements ?? [] } : null,
    );
  }

  function printCashLedger(): Promise<Failure> {
    return Promise.resolve({ ok: false, kind: 'unavailable', error: 'Печать выполняется вне Tillo' });
  }

  async function shiftChecklist(tick?: ChecklistTick | null): Promise<OpResult<{ legacy?: true }>> {
    const body = {
      key: textOf(tick?.key).slice(0, 64),
      label: textOf(tick?.label).slice(0, 200),
      late: tick?.late === true,
    };
    return exchange<{ legacy?: true }>('POST', '/shift/checklist', body, (res) => {
      if (res.status === 200) return { ok: true };
      if (res.status === 404) return { ok: true, legacy: true };
      return null;
    });
  }

  return {
    closeShift: ctx.gated(closeShift),
    shiftStatus: ctx.gated(shiftStatus),
    shiftOpen: ctx.gated(shiftOpen),
    cashMovement: ctx.gated(cashMovement),
    cashMovements: ctx.gated(cashMovements),
    // Answers at once, even before the gate: printing is done by the outside cash system.
    printCashLedger,
    shiftChecklist: ctx.gated(shiftChecklist),
  };
}

/** Roubles rounded to kopecks, halves upwards; the 15-digit step absorbs binary noise such as 20.565 × 100. */
export function roundKopecks(amount: number): number {
  return Math.round(Number((amount * 100).toPrecision(15))) / 100;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
