// The receipt pane's markup: its frame, the lines, the held-receipt chips. Names are bound as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PricedLine } from '../../../rules/discount.ts';
import { fmt } from '../../shell/format.ts';
import type { CartLine } from '../../shell/state.ts';
import { type HeldCart, markList, unitsOf } from './cart-model.ts';
import { basePrice, cashUnitPrice } from './cash-price.ts';
import { discountLabel, lineDiscount } from './discount.ts';

/**
 * The template binds no values: amounts start at 0 ₽, both pay buttons are empty and disabled, and
 * the optional blocks carry `hidden`. Whoever mounts it has to fill and reveal these parts by id,
 * so the ids are a contract with other code and the frame can be in the page only once.
 */
export function receiptFrame(): TemplateResult {
  return html`
    <div class="receipt-head">
      <h2 class="receipt-title">Чек</h2>
      <div class="receipt-links">
        <button type="button" id="btn-change-calc" class="link-btn">Сдача</button>
        <button type="button" id="btn-hold" class="link-btn" title="Отложить текущий чек и начать новый">Отложить</button>
        <button type="button" id="btn-clear" class="link-btn link-danger">Очистить</button>
      </div>
    </div>
    <div id="scan-rearm" class="scan-rearm" hidden>
      <span class="scan-rearm-text">Сканер выключен</span>
      <button type="button" id="btn-rearm" class="btn btn-ok scan-rearm-btn">＋ Продажа</button>
    </div>
    <div id="held-bar" class="held-bar" hidden></div>
    <div id="receipt-items" class="receipt-items"></div>
    <button type="button" id="btn-discount" class="link-btn receipt-discount" hidden>Скидка на чек</button>
    <div class="receipt-totals">
      <div class="total-row is-discount" id="discount-row" hidden><span id="discount-note">Скидка</span><strong id="total-discount">0 ₽</strong></div>
      <div class="total-row is-cash"><span>Наличные</span><strong id="total-cash">0 ₽</strong></div>
      <div class="total-row is-card"><span>Карта</span><strong id="total">0 ₽</strong></div>
    </div>
    <div id="cash-tender" class="cash-tender" hidden>
      <div class="cash-given-row">
        <label for="cash-given">Получено</label>
        <input id="cash-given" class="input cash-given" type="text" inputmode="decimal" autocomplete="off"
          placeholder="Без сдачи" aria-label="Получено наличными" />
        <div id="cash-change" class="cash-change" aria-live="polite"></div>
      </div>
      <div id="cash-quick" class="cash-quick" aria-label="Быстрые суммы"></div>
    </div>
    <textarea id="pay-comment" class="input pay-comment" maxlength="500" rows="1" placeholder="Комментарий к оплате (необязательно)"></textarea>
    <div class="pay-buttons">
      <button type="button" id="btn-pay-cash" class="btn btn-ok btn-pay" disabled></button>
      <button type="button" id="btn-pay-card" class="btn btn-primary btn-pay" disabled></button>
    </div>
  `;
}

const EMPTY = html`<div class="receipt-empty">
  <svg class="receipt-empty-icon" viewBox="0 0 48 32" aria-hidden="true">
    <path d="M2 2h3v28H2zm6 0h2v28H8zm5 0h4v28h-4zm7 0h2v28h-2zm5 0h3v28h-3zm6 0h2v28h-2zm5 0h4v28h-4zm7 0h2v28h-2z" />
  </svg>
  <div>Сканируй товар или</div>
  <div>выбери из каталога</div>
</div>`;

/** Cash unit price × quantity, in kopecks so that 899.1 × 3 stays exact. */
function lineCashSum(line: CartLine): number {
  // Rounding happens per unit, before the multiplication, so a floating-point error isn't scaled
  // by the quantity: 899.1 becomes 89910 kopecks, times 3 is 269730, and the result is 2697.3
  // roubles.
  return (Math.round(cashUnitPrice(line) * 100) * line.qty) / 100;
}

/** What the receipt shows of discounts: the lines priced in cash with them, and whether they may be given. */
export interface LineDiscounts {
  /**
   * Governs only the per-line discount button; a discount already present in `cash` is still shown
   * when this is false.
   */
  enabled: boolean;
  /**
   * Matched to the receipt by position, not by id: entry i must price line i, so both lists need
   * the same order. A line without an entry shows its plain cash sum.
   */
  cash: readonly PricedLine[];
}

function lineRow(line: CartLine, index: number, discounts: LineDiscounts | null): TemplateResult {
  const cash = cashUnitPrice(line);
  const id = String(line.id);
  // With no marks, `nothing` makes lit-html drop the `data-marks` attribute entirely instead of
  // leaving it empty. Several marks share the attribute, separated by spaces.
  const marks = markList(line);
  // Each button carries its own `data-act` and `data-id`, so a click can be resolved from the
  // button alone. The cash note appears only when the cash unit price differs from the base price.
  return html`<div class="line" data-id=${id} data-marks=${marks.length > 0 ? marks.join(' ') : nothing}>
    <div class="line-name">
      <span>${line.name}</span>
      ${cash !== basePrice(line) ? html`<span class="cash-note">нал ${fmt(cash)}</span>` : null}
    </div>
    <div class="line-qty">
      <button type="button" class="qty-btn" data-act="dec" data-id=${id} aria-label="Меньше">−</button>
      <button type="button" class="qty" data-act="set" data-id=${id} aria-label="Ввести количество">${line.qty}</button>
      <button type="button" class="qty-btn" data-act="inc" data-id=${id} aria-label="Больше">+</button>
    </div>
    ${discountCell(line, discounts?.cash[index] ?? null, discounts?.enabled === true)}
    <button type="button" class="line-del" data-act="del" data-id=${id} aria-label="Убрать из чека">×</button>
  </div>`;
}

/**
 * Two sources meet here: `priced` decides the amounts, while the line's own discount decides the
 * button. A line can therefore show a struck-out gross sum and still have a plain "%" button, when
 * `priced` holds a discount but the line has none itself.
 */
function discountCell(line: CartLine, priced: PricedLine | null, enabled: boolean): TemplateResult {
  const own = lineDiscount(line);
  // Keep this a `const` and leave `priced` unassigned: TypeScript relies on both to know that
  // `priced` isn't null in the branches below. With grossKop 269730 and netKop 250000 the cell
  // strikes out 2697.3 and shows 2500; with a zero discount it falls back to `lineCashSum`.
  const off = priced !== null && priced.discountKop > 0;
  const id = String(line.id);
  return html`<div class="line-sum">
      ${off ? html`<s class="line-gross">${fmt(priced.grossKop / 100)}</s>` : null}
      ${fmt(off ? priced.netKop / 100 : lineCashSum(line))}
    </div>
    ${
      enabled
        ? html`<button type="button" class="line-disc${own ? ' is-on' : ''}" data-act="disc" data-id=${id} aria-label="Скидка на позицию">${own ? discountLabel(own, fmt) : '%'}</button>`
        : null
    }`;
}

export function receiptLines(
  lines: readonly CartLine[],
  discounts: LineDiscounts | null = null,
): TemplateResult {
  // Rows have no key, so lit-html reuses their elements by position: after a removal, the same
  // element may stand for another line. Read `data-id` at the time of the event instead of
  // remembering the element.
  return lines.length === 0 ? EMPTY : html`${lines.map((line, i) => lineRow(line, i, discounts))}`;
}

/**
 * Only null hides the sum; a total of 0 is still formatted and shown.
 */
export function payLabel(method: string, total: number | null): TemplateResult {
  return total === null
    ? html`${method}`
    : html`<span class="pay-method">${method}</span><span class="pay-sum">${fmt(total)}</span>`;
}

export function heldChips(held: readonly HeldCart[]): TemplateResult {
  // Resume and drop are sibling buttons with different data attributes, so a click on one isn't
  // inside the other. An empty list renders no chips.
  return html`${held.map(
    (h) => html`<span class="held-chip">
      <button type="button" class="held-resume" data-resume=${String(h.id)}>Чек №${h.id} · ${unitsOf(h.cart)} шт</button>
      <button type="button" class="held-drop" data-drop=${String(h.id)} aria-label="Удалить чек №${h.id}">×</button>
    </span>`,
  )}`;
}
