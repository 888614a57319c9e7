// The receipt's discounts on screen: the receipt priced by a payment method with its line and receipt
// discounts (the cash price first, the discount after, by the shared rule), and the dialog that asks
// for a discount: a percent or an amount, with its reason.
import './discount.css';
import { html, render } from 'lit-html';
import {
  checkDiscount,
  DISCOUNT_ERRORS,
  type Discount,
  type PricedReceipt,
  priceReceipt,
  REASON_MAX,
} from '../../../rules/discount.ts';
import type { ScreenContext } from '../../shell/context.ts';
import type { CartLine } from '../../shell/state.ts';
import { type PayMethod, unitPriceFor } from './cash-price.ts';

const FOCUS_DELAY_MS = 60;

/** The discount a line carries, when it is one of the rule's form. */
export function lineDiscount(line: CartLine): Discount | null {
  return readDiscount((line as { discount?: unknown }).discount);
}

/** A discount as stored with a draft or a line, when it is one of the rule's form. */
export function readDiscount(d: unknown): Discount | null {
  if (typeof d !== 'object' || d === null) return null;
  const { kind, value, reason } = d as Record<string, unknown>;
  if ((kind !== 'percent' && kind !== 'amount') || typeof value !== 'number' || typeof reason !== 'string')
    return null;
  return { kind, value, reason };
}

/** The receipt priced by the method: what each line and the whole receipt pay, to the kopeck. */
export function pricedFor(
  lines: readonly CartLine[],
  method: PayMethod,
  receipt: Discount | null,
  excluded: ReadonlySet<number>,
): PricedReceipt {
  return priceReceipt(
    lines.map((line) => ({
      productId: line.id,
      unitKop: Math.round(unitPriceFor(line, method) * 100),
      qty: line.qty,
      discount: lineDiscount(line),
    })),
    receipt,
    excluded,
  );
}

/** The discount as the cashier reads it: "−10 %" or "−150 ₽". */
export function discountLabel(d: Discount, fmt: (n: number) => string): string {
  return d.kind === 'percent' ? `−${String(d.value).replace('.', ',')} %` : `−${fmt(d.value)}`;
}

function readNumber(text: string): number {
  const t = text.trim().replace(/\s/g, '').replace(',', '.');
  return /^\d+(\.\d{1,2})?$/.test(t) ? Number(t) : Number.NaN;
}

export type DiscountAnswer = { discount: Discount } | { remove: true } | null;

/** Asks for a discount; the one in force can be changed or removed. */
export async function askDiscount(
  ctx: Pick<ScreenContext, 'ui' | 'doc' | 'clock'>,
  title: string,
  current: Discount | null,
): Promise<DiscountAnswer> {
  const box = ctx.doc.createElement('div');
  box.className = 'discount-ask';
  let error = '';
  const draw = () =>
    render(
      html`<label class="field-label" for="discount-kind">Скидка</label>
        <select id="discount-kind" class="input">
          <option value="percent" ?selected=${current?.kind !== 'amount'}>Процент, %</option>
          <option value="amount" ?selected=${current?.kind === 'amount'}>Сумма, ₽</option>
        </select>
        <input id="discount-value" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="Размер скидки"
          .value=${current ? String(current.value).replace('.', ',') : ''} />
        <input id="discount-reason" class="input" type="text" maxlength=${REASON_MAX} placeholder="Причина скидки"
          .value=${current?.reason ?? ''} />
        <div id="discount-error" class="discount-error" role="alert" ?hidden=${error === ''}>${error}</div>`,
      box,
    );
  draw();
  const field = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`);
  ctx.clock.setTimeout(() => field<HTMLInputElement>('discount-value')?.focus(), FOCUS_DELAY_MS);
  const answer = await ctx.ui.showModal({
    title,
    bodyNode: box,
    level: 'info',
    buttons: [
      ...(current ? [{ text: 'Убрать скидку', value: { remove: true }, kind: 'danger' }] : []),
      { text: 'Отмена', value: null, kind: 'ghost' },
      {
        text: 'Применить',
        kind: 'primary',
        onClick: (_button: HTMLButtonElement, close: (value?: unknown) => void) => {
          const kind = field<HTMLSelectElement>('discount-kind')?.value === 'amount' ? 'amount' : 'percent';
          const value = readNumber(field<HTMLInputElement>('discount-value')?.value ?? '');
          const reason = (field<HTMLInputElement>('discount-reason')?.value ?? '').trim();
          const discount: Discount = { kind, value, reason };
          const wrong = Number.isNaN(value) ? DISCOUNT_ERRORS.badValue : checkDiscount(discount);
          if (wrong !== null) {
            error = wrong;
            draw();
            return;
          }
          close({ discount });
        },
      },
    ],
  });
  return (answer as DiscountAnswer) ?? null;
}
