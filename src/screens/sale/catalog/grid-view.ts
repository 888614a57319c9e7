// The product grid's markup: up to the limit of cards, or the empty text, and the line that says
// how many more there are. Names and barcodes are bound as text.
import { html, render } from 'lit-html';
import { fmt } from '../../shell/format.ts';
import type { ProductRecord } from '../../shell/state.ts';
import { cashUnitPrice } from '../receipt/cash-price.ts';

interface CardView {
  id: string;
  badge: string;
  badgeClass: string;
  code: string;
  cash: string;
  card: string;
  stock: string;
  stockClass: string;
}

// A record's texts are made once: the catalog is replaced wholesale, never edited in place, and a
// redraw of 200 cards should pay for the DOM only.
const views = new WeakMap<ProductRecord, CardView>();

function viewOf(p: ProductRecord): CardView {
  let view = views.get(p);
  if (!view) {
    const qty = Number(p.qty);
    const inStock = Number.isFinite(qty) && qty > 0;
    view = {
      id: String(p.id),
      badge: p.promo ? 'Акция' : 'Обычная',
      badgeClass: p.promo ? 'card-badge is-promo' : 'card-badge',
      code: p.barcode ? String(p.barcode) : '—',
      cash: fmt(cashUnitPrice(p)),
      card: `· карта: ${fmt(p.price)}`,
      stock: inStock ? `в наличии: ${Math.round(qty)}` : 'нет в остатке',
      stockClass: inStock ? 'card-stock' : 'card-stock is-zero',
    };
    views.set(p, view);
  }
  return view;
}

function card(p: ProductRecord) {
  const v = viewOf(p);
  return html`<button type="button" class="card" data-id=${v.id}>
    <span class="card-top"><span class=${v.badgeClass}>${v.badge}</span><span class="card-code">${v.code}</span></span>
    <span class="card-name">${p.name}</span>
    <span class="card-price">Нал: <b>${v.cash}</b> ${v.card}</span>
    <span class=${v.stockClass}>${v.stock}</span>
  </button>`;
}

/** Draws `shown` (the first of `total` matches for `search`) into the grid. */
export function drawGrid(
  grid: HTMLElement,
  shown: readonly ProductRecord[],
  total: number,
  search: string,
  /** What an empty catalog says while its first load runs ("Загружаю каталог: 45 %"). */
  loading: string | null = null,
): void {
  if (total === 0) {
    grid.classList.add('is-empty');
    const empty = search.trim() ? 'Товар не найден' : (loading ?? 'Нет товаров');
    render(html`<div class="grid-empty">${empty}</div>`, grid);
    return;
  }
  grid.classList.remove('is-empty');
  render(
    html`${shown.map(card)}${
      total > shown.length
        ? html`<div class="grid-more">Показаны первые ${shown.length} из ${total}. Уточните поиск, чтобы увидеть остальные.</div>`
        : null
    }`,
    grid,
  );
}
