// Stock of a product across the chain, looked up live as the cashier types, with the own shop marked.
import { html, render } from 'lit-html';
import type { TimerHandle } from '../../../platform/types.ts';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { backdrop } from '../service-panel.ts';
import './net-stock.css';

/**
 * Quiet time after the last keystroke before a lookup starts. Each input event restarts it, so
 * five letters typed 100 ms apart give one request, 350 ms after the fifth.
 */
export const NET_STOCK_PAUSE_MS = 350;

/**
 * One shop's line of a product. `qty` only decides the "none" styling and `qtyText` is what is
 * printed, so an amount like "12 уп" counts as 0 but still shows as written.
 */
export interface StockLocation {
  shopId: string;
  shopName: string;
  qty: number;
  qtyText: string;
}

export interface StockProduct {
  name: string;
  totalText: string;
  barcode: string;
  locations: StockLocation[];
}

/**
 * The list area holds either one line of text (hint, progress, error, empty result) or products,
 * never both.
 */
type ListState = { kind: 'text'; text: string } | { kind: 'items'; items: StockProduct[] };

/**
 * Strings pass unchanged and finite numbers are printed; null, NaN, booleans and objects become
 * '', which lets callers add a fallback with `||`.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A product record of the answer as shown; anything that is not a record shows as an empty line. */
export function asStockProduct(value: unknown): StockProduct {
  // `typeof null` is 'object', hence the separate null test; without it a null record would throw
  // on the first field read.
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const locations = Array.isArray(v.locations) ? v.locations : [];
  return {
    name: text(v.name),
    totalText: text(v.total) || '0',
    barcode: text(v.barcode),
    locations: locations.map((l) => {
      const r = typeof l === 'object' && l !== null ? (l as Record<string, unknown>) : {};
      // A missing amount gives NaN and ends as 0, while null and '' already convert to 0. Negative
      // amounts stay negative and are styled like zero.
      const qty = Number(r.qty);
      return {
        shopId: text(r.shop_id),
        shopName: text(r.shop_name),
        qty: Number.isFinite(qty) ? qty : 0,
        qtyText: text(r.qty) || '0',
      };
    }),
  };
}

function mount(ctx: ScreenContext): void {
  let list: ListState = { kind: 'text', text: 'Введите название товара, чтобы увидеть остатки по точкам' };
  // Handle of the lookup still waiting for its pause; null when none is waiting.
  let netStockTimer: TimerHandle | null = null;

  // `closeNetStock` is hoisted, so it can be passed here, but it uses `panel` and must not run
  // before this assignment is done.
  const panel = backdrop(ctx, 'netstock-backdrop', closeNetStock);

  function ownShop(): string {
    // Read at each draw, so the mark follows whoever is signed in then. The id goes through `text`
    // because shop ids in the answer do too: 7 and "7" match.
    const id = ctx.state.currentUser?.shop_id;
    return id === null || id === undefined ? '' : text(id);
  }

  function listTemplate() {
    if (list.kind === 'text') return html`<div class="netstock-note muted">${list.text}</div>`;
    // An empty own id marks no shop; without that test a location lacking its id would compare ''
    // with '' and be marked as the cashier's.
    const own = ownShop();
    return list.items.map(
      (p) => html`<div class="netstock-product">
        <div class="netstock-name">${p.name}</div>
        <div class="netstock-total muted">Всего по сети: ${p.totalText} шт${p.barcode ? ` · ${p.barcode}` : ''}</div>
        ${p.locations.map((l) => {
          const mine = own !== '' && l.shopId === own;
          return html`<div class="netstock-loc ${mine ? 'mine' : ''} ${l.qty <= 0 ? 'none' : ''}">
            <span class="netstock-shop">${l.shopName}${mine ? ' (моя точка)' : ''}</span>
            <span class="netstock-qty">${l.qtyText} шт</span>
          </div>`;
        })}
      </div>`,
    );
  }

  function draw(): void {
    // lit-html updates the same nodes on each draw, so the field keeps its typed text and focus
    // while the list changes. The template binds no value, which is why opening clears the field
    // by hand.
    render(
      html`<div class="sheet netstock-sheet">
        <div class="sheet-head">
          <h2 class="sheet-title">Остатки по сети</h2>
          <button type="button" id="btn-netstock-close" class="btn btn-ghost btn-icon" title="Закрыть" @click=${closeNetStock}>✕</button>
        </div>
        <div class="sheet-body netstock-body">
          <input id="netstock-input" class="input" type="search" autocomplete="off" placeholder="Название или штрихкод…" @input=${onInput} />
          <div id="netstock-list" class="netstock-list">${listTemplate()}</div>
        </div>
      </div>`,
      panel,
    );
  }

  function show(next: ListState): void {
    list = next;
    draw();
  }

  function onInput(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    if (netStockTimer !== null) ctx.clock.clearTimeout(netStockTimer);
    netStockTimer = ctx.clock.setTimeout(() => {
      netStockTimer = null;
      void runNetStock(value);
    }, NET_STOCK_PAUSE_MS);
  }

  async function runNetStock(query: string): Promise<void> {
    // Only the length test trims: " а " counts as one character and is refused, while " аб" passes
    // and is sent with its space.
    if (query.trim().length < 2) return show({ kind: 'text', text: 'Введите минимум 2 символа' });
    show({ kind: 'text', text: 'Поиск…' });
    try {
      const res = await ctx.api.networkStock(query);
      // Tested before the general failure so that a server without this function gets its own
      // message instead of the error text.
      if (!res.ok && res.kind === 'unavailable')
        return show({ kind: 'text', text: 'Функция недоступна на этом сервере' });
      if (!res.ok) return show({ kind: 'text', text: res.error || 'Ошибка поиска' });
      // An answer without an item list is treated as an empty one and ends in the "nothing found"
      // text.
      const items = Array.isArray(res.items) ? res.items : [];
      if (items.length === 0) return show({ kind: 'text', text: 'Ничего не найдено или остатков нет' });
      show({ kind: 'items', items: items.map(asStockProduct) });
    } catch (err) {
      show({ kind: 'text', text: err instanceof Error ? err.message : 'Ошибка поиска' });
    }
  }

  // Every opening starts from the hint and an empty field, whatever the last search left. The
  // reset is done before the panel is shown, so old results do not flash.
  function openNetStock(): void {
    list = { kind: 'text', text: 'Введите название товара, чтобы увидеть остатки по точкам' };
    draw();
    const field = ctx.el<HTMLInputElement>('netstock-input');
    if (field) field.value = '';
    panel.hidden = false;
    // A field inside a hidden panel cannot take focus, so this has to come after the panel is
    // shown.
    ctx.clock.setTimeout(() => field?.focus(), 50);
  }

  function closeNetStock(): void {
    panel.hidden = true;
  }

  // Listening on the document finds the button at click time, even if it is drawn later, and
  // `closest` also accepts a click on an element inside it.
  ctx.doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('#btn-net-stock')) openNetStock();
  });
  ctx.doc.addEventListener('keydown', (event) => {
    // Acts only while the panel is open, and leaves an Escape that another handler has already
    // claimed with `preventDefault`.
    if (event.key === 'Escape' && !panel.hidden && !event.defaultPrevented) closeNetStock();
  });
  ctx.events.on('signed-out', closeNetStock);
  draw();
}

export const NET_STOCK: ScreenModule = { name: 'net-stock', mount };
