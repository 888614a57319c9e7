// One sale as the screens hand it to the facade, and what its answer means for the cashier: which
// toast, and whether the receipt may be cleared (only when the sale is stored somewhere).

import type { Discount } from '../../../rules/discount.ts';
import { SALE_ITEMS_MAX } from '../../../rules/sale.ts';
import { fmt } from '../../shell/format.ts';
import type { CartLine } from '../../shell/state.ts';
import { markList } from './cart-model.ts';
import { type PayMethod, unitPriceFor } from './cash-price.ts';
import { pricedFor } from './discount.ts';

/** The facade refuses a sale of more lines than this; the screen says so before it tries. */
export const SALE_LINE_LIMIT = SALE_ITEMS_MAX;

export interface SaleItem {
  id: number;
  name: string;
  barcode: string;
  price: number;
  qty: number;
  /** Roubles off the line, its own discount and its share of the receipt's; absent without one. */
  discount?: number;
  discountReason?: string;
}

/** The receipt's discounts as the sale takes them. */
export interface SaleDiscounts {
  receipt: Discount | null;
  excluded: ReadonlySet<number>;
  /** A manager's approval, when they are over the cashier's limit. */
  approval: string | null;
}

export type ScreenSale = {
  clientUuid: string;
  date: string;
  items: SaleItem[];
  itemsQty: number;
  total: number;
  paymentMethod: PayMethod;
  comment: string | null;
  approval?: string;
  accepted?: boolean;
  pending?: boolean;
};

export function buildSale(
  lines: readonly CartLine[],
  method: PayMethod,
  comment: string,
  clientUuid: string,
  nowIso: string,
  discounts: SaleDiscounts | null = null,
): ScreenSale {
  let totalKop = 0;
  let itemsQty = 0;
  const priced = discounts ? pricedFor(lines, method, discounts.receipt, discounts.excluded).lines : null;
  const items = lines.map((line, i) => {
    const price = unitPriceFor(line, method);
    const off = priced?.[i];
    totalKop += Math.round(price * 100) * line.qty - (off?.discountKop ?? 0);
    itemsQty += line.qty;
    return {
      ...(off && off.discountKop > 0 ? { discount: off.discountKop / 100, discountReason: off.reason } : {}),
      id: line.id,
      name: String(line.name ?? ''),
      barcode: line.barcode ? String(line.barcode) : '',
      price,
      qty: line.qty,
      // The whole marking codes go with the line to the back office, which keeps them.
      ...(markList(line).length > 0 ? { marks: markList(line) } : {}),
    };
  });
  const trimmed = comment.trim();
  return {
    clientUuid,
    date: nowIso,
    items,
    itemsQty,
    total: totalKop / 100,
    paymentMethod: method,
    comment: trimmed === '' ? null : trimmed,
    ...(discounts?.approval ? { approval: discounts.approval } : {}),
  };
}

/** The answer of `postSale` as the screens read it. */
export interface SaleAnswer {
  ok?: unknown;
  /** Why it failed (the facade's failure kind): the sale waits in the queue unless it is 'invalid' or 'storage'. */
  kind?: unknown;
  error?: unknown;
}

export interface SaleOutcome {
  /** The sale is in the local queue (or on the server): the receipt may be cleared. */
  stored: boolean;
  accepted: boolean;
  toast: string;
  kind: 'ok' | 'warn' | 'err';
}

export function saleOutcome(answer: SaleAnswer | null | undefined, sale: ScreenSale): SaleOutcome {
  const error = typeof answer?.error === 'string' ? answer.error : '';
  if (answer?.ok === true) {
    const how = sale.paymentMethod === 'card' ? 'картой' : 'наличными';
    return {
      stored: true,
      accepted: true,
      toast: `Продажа ${fmt(sale.total)} (${how}) сохранена`,
      kind: 'ok',
    };
  }
  const kind = answer?.kind;
  if (kind === 'auth') {
    return {
      stored: true,
      accepted: false,
      toast: 'Продажа сохранена локально: войдите в аккаунт заново',
      kind: 'warn',
    };
  }
  if (kind === 'refused') {
    return {
      stored: true,
      accepted: false,
      toast: `Продажа отклонена сервером: ${error || 'исправьте данные и повторите'}`,
      kind: 'err',
    };
  }
  if (kind === 'offline') {
    return {
      stored: true,
      accepted: false,
      toast: `Продажа сохранена локально: ${error || 'сервер недоступен'}`,
      kind: 'warn',
    };
  }
  // Refused before it was stored (a malformed sale): nothing is queued, so the goods stay on the receipt.
  return {
    stored: false,
    accepted: false,
    toast: `Продажа не сохранена: ${error || 'неверные данные'}`,
    kind: 'err',
  };
}
