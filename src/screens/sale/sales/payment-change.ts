// The payment change of a sale: what the sale would cost by the other method (the back office reprices
// it with the same rule, so the cashier sees the figure the server will answer), and the dialog that
// shows both totals with the two methods as buttons, the current one marked.
import { html, render } from 'lit-html';
import { cashPriceHidesBase, type PayMethod, repricedUnit } from '../../../rules/cash-price.ts';
import type { Dialogs } from '../../shell/dialogs.ts';
import { fmt } from '../../shell/format.ts';
import type { ProductRecord, Row } from '../../shell/state.ts';

export const METHOD_LABEL: Record<PayMethod, string> = { cash: 'Наличные', card: 'Карта' };

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The sale's total paid by `method`, in roubles. A line keeps its price under its own method; a card
 * price, and a cash price the policy leaves alone, are the catalog price the line was sold at; a flat
 * or discounted cash price is priced again from the product's catalog price (kept when the catalog
 * lacks the product), as the back office does.
 */
export function totalByMethod(
  sale: Row,
  method: PayMethod,
  productById: (id: number) => Pick<ProductRecord, 'price' | 'category'> | null,
): number {
  const from: PayMethod = sale.paymentMethod === 'card' ? 'card' : 'cash';
  const items = Array.isArray(sale.items) ? (sale.items as Row[]) : [];
  let kop = 0;
  for (const line of items) {
    if (!line || typeof line !== 'object' || line.cancelled === true) continue;
    const product = productById(Number(line.id));
    const priced = { name: line.name, category: line.category ?? product?.category ?? null };
    const price = num(line.price);
    let unit = price;
    if (from !== method) {
      const base =
        from === 'card' || !cashPriceHidesBase(priced) ? price : product ? num(product.price) : null;
      if (base !== null) unit = repricedUnit(priced, base, method);
    }
    kop += Math.round(unit * 100) * num(line.qty);
  }
  return kop / 100;
}

/**
 * Asks for the method: two buttons, the current one marked, and the totals before and after. Answers
 * the method chosen, or null when the cashier cancels or keeps the current one.
 */
export function askPaymentMethod(
  ui: Pick<Dialogs, 'showModal' | 'updateActiveModal'>,
  doc: Document,
  sale: Row,
  totals: Record<PayMethod, number>,
  preselect?: PayMethod,
): Promise<PayMethod | null> {
  const current: PayMethod = sale.paymentMethod === 'card' ? 'card' : 'cash';
  let chosen: PayMethod = preselect ?? (current === 'cash' ? 'card' : 'cash');
  const box = doc.createElement('div');
  box.className = 'pay-change';
  const choice = (method: PayMethod) =>
    html`<button type="button" class="btn pay-change-method ${chosen === method ? 'is-chosen' : ''}"
      data-method=${method} aria-pressed=${String(chosen === method)} @click=${() => choose(method)}>
      <span class="pay-change-label">${METHOD_LABEL[method]}</span>
      <span class="pay-change-sum">${fmt(totals[method])}</span>
      ${method === current ? html`<span class="pay-change-current">сейчас</span>` : null}
    </button>`;
  const draw = () =>
    render(
      html`<div class="pay-change-methods" role="group" aria-label="Способ оплаты">${choice('cash')}${choice('card')}</div>
        <div class="pay-change-totals">
          <div><span>Было (${METHOD_LABEL[current].toLowerCase()})</span><strong id="pay-change-old">${fmt(totals[current])}</strong></div>
          <div><span>Станет (${METHOD_LABEL[chosen].toLowerCase()})</span><strong id="pay-change-new">${fmt(totals[chosen])}</strong></div>
        </div>`,
      box,
    );
  const buttons = () => [
    { text: 'Отмена', value: null },
    { text: 'Изменить оплату', value: 'confirm', kind: 'primary', disabled: chosen === current },
  ];
  function choose(method: PayMethod): void {
    chosen = method;
    draw();
    // The layer redraws the body with the buttons: the same box goes back in.
    ui.updateActiveModal({ bodyNode: box, level: 'info', buttons: buttons() });
  }
  draw();
  return ui
    .showModal({ title: 'Способ оплаты', bodyNode: box, level: 'info', buttons: buttons() })
    .then((value) => (value === 'confirm' && chosen !== current ? chosen : null));
}
