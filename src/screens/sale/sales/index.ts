// After the sale, on the sale tab and over every tab: the money dashboard and today's history in the
// selected-shift view, the list of all of the shift's sales and the sale card with its corrections.
import { plural, SALES } from '../../shell/words.ts';
import './sales.css';
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { fmt, fmtDT, isToday } from '../../shell/format.ts';
import { askManagerPin } from '../../shell/manager-pin.ts';
import type { Row } from '../../shell/state.ts';
import { saleModel } from '../model.ts';
import { isOpenShift, saleTotals } from '../shift/shift-sales.ts';
import { askPaymentMethod, totalByMethod } from './payment-change.ts';
import {
  historyKind,
  isCard,
  lineSum,
  listHead,
  listMeta,
  newestFirst,
  type SaleLineView,
  saleKeys,
  saleLines,
  saleRowDeps,
  saleTotal,
} from './sale-view.ts';
import type { SalesService } from './service.ts';

/**
 * Where a sale card was opened from, which decides what closing it does: 'shift-sales' leads back
 * to the shift's list, null hides the sheet.
 */
type Origin = 'shift-sales' | null;

/**
 * Only a non-empty string counts as the server's own message. An answer with error set to '', an
 * object or nothing at all gives the fallback, so the toast never comes out blank.
 */
function failText(answer: { ok: boolean; error?: unknown }, fallback: string): string {
  return typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;
}

/**
 * Joins the line names with commas and strikes through the cancelled ones, so a sale of three
 * lines with the second cancelled still shows three names. The comma is put before each line but
 * the first, which leaves no trailing separator.
 */
function names(sale: Row) {
  return saleLines(sale).map(
    (l, i) => html`${i > 0 ? ', ' : ''}${l.cancelled ? html`<s>${l.name}</s>` : l.name}`,
  );
}

/**
 * Wires the screen up once: the sheet's state lives in this closure, and the drawing functions,
 * the event handlers and the published service all work on the same two variables, origin and
 * shown. Corrections go to the server first, then into the model, and only then is anything
 * redrawn from the model.
 */
function mount(ctx: ScreenContext): void {
  const { state } = ctx;
  const host = ctx.overlay('sale-detail');
  // Kept apart from the shown card so that redrawing the card after a correction does not lose the
  // way back to the list.
  let origin: Origin = null;
  /** What the sheet shows: the shift's list, or the card of one sale. */
  let shown: { kind: 'list' } | { kind: 'card'; uuid: string } | null = null;

  const model = saleModel(ctx);
  const findSale = (uuid: string) => model.findSale(uuid);

  // ---- sale tab ----

  function renderSaleDashboard(): void {
    const slot = ctx.el('sale-dashboard-slot');
    if (!slot) return;
    const t = saleTotals(model.sales(), ctx.clock.now());
    render(
      html`<div class="sale-dash" aria-label="Tillo">
        <div class="sale-dash-group">Tillo</div>
        <div class="sale-dash-tile"><span class="sale-dash-label">Наличные</span><strong id="sale-dash-tillo-cash">${fmt(t.cash)}</strong></div>
        <div class="sale-dash-tile"><span class="sale-dash-label">Безналичные</span><strong id="sale-dash-tillo-card">${fmt(t.card)}</strong></div>
        <div class="sale-dash-tile is-total"><span class="sale-dash-label">Общая Tillo</span><strong id="sale-dash-tillo">${fmt(t.total)}</strong></div>
        <div class="sale-dash-tile is-count"><strong><span id="sale-dash-count">${t.count}</span> ${plural(t.count, SALES)}</strong></div>
      </div>`,
      slot,
    );
  }

  function renderSaleHistory(): void {
    const slot = ctx.el('sale-history-slot');
    if (!slot) return;
    const now = ctx.clock.now();
    // The clock is read once for the whole pass, so all rows are tested against the same moment
    // even if midnight falls while filtering.
    const today = newestFirst(model.sales().filter((s) => isToday(s.date, now)));
    // Keyed and guarded: after a sale only its row is drawn, the rows already drawn stay as they are.
    const keys = saleKeys(today);
    // Keys are looked up by position, so they have to be built from this same sorted array;
    // sorting or filtering it afterwards would tie rows to the wrong sales. The guard redraws a
    // row only when a value in saleRowDeps changes, so anything new shown in the row must be
    // covered there or it will stay stale on screen.
    render(
      today.length === 0
        ? html`<div class="sale-hist-empty">Продажи появятся после первого чека</div>`
        : html`<ul class="sale-hist">
            ${repeat(
              today,
              (_s, i) => keys[i],
              (s) =>
                guard(
                  saleRowDeps(s),
                  () => html`<li>
                <button type="button" class="sale-hist-row ${s.voided ? 'is-voided' : ''}" data-uuid=${String(s.clientUuid ?? '')}
                  @click=${() => openSaleDetail(String(s.clientUuid ?? ''), null)}>
                  <span class="sale-hist-time">${fmtDT(s.date)}</span>
                  <span class="sale-hist-names">${names(s)}</span>
                  <span class="sale-hist-sum">${fmt(saleTotal(s))}</span>
                  <span class="sale-hist-kind">${historyKind(s)}</span>
                </button>
              </li>`,
                ),
            )}
          </ul>`,
      slot,
    );
  }

  function renderStats(): void {
    renderSaleDashboard();
    renderSaleHistory();
  }

  // ---- the sheet over every tab ----

  function drawSheet(title: string, closeText: string, body: unknown): void {
    // Both the list and the card are rendered into the same host, so one replaces the other and
    // there is never a second sheet underneath.
    render(
      html`<div id="sale-detail-backdrop" class="overlay sale-sheet-backdrop" @click=${onBackdrop}>
        <div class="sheet sale-sheet" role="dialog" aria-modal="true" aria-labelledby="sale-detail-title">
          <div class="sheet-head">
            <h3 id="sale-detail-title" class="sheet-title">${title}</h3>
            <button type="button" id="btn-sale-detail-close" class="btn btn-ghost" @click=${closeSaleDetail}>${closeText}</button>
          </div>
          <div id="sale-detail-body" class="sheet-body">${body}</div>
        </div>
      </div>`,
      host,
    );
    host.hidden = false;
  }

  // Clicks inside the sheet bubble up to the backdrop too. Target and currentTarget are equal only
  // when the backdrop itself was pressed, so pressing a button or a line in the sheet does not
  // close it.
  function onBackdrop(event: Event): void {
    if (event.target === event.currentTarget) closeSaleDetail();
  }

  // Closes outright, whatever the origin. The markup stays in the host and is merely hidden, which
  // is why openness is judged by host.hidden and shown, not by whether the host has content.
  function hideSheet(): void {
    shown = null;
    origin = null;
    host.hidden = true;
  }

  // Draws from what the model holds at this moment and loads nothing. Its rows open the card with
  // 'shift-sales', which gives the card its way back here.
  function drawList(): void {
    const sales = newestFirst(model.sales());
    const keys = saleKeys(sales);
    const body =
      sales.length === 0
        ? html`<div class="sale-list-empty">Продаж Tillo в этой смене пока нет</div>`
        : html`<ul class="sale-list">
            ${repeat(
              sales,
              (_s, i) => keys[i],
              (s) => html`<li>
                <button type="button" class="sale-list-row ${s.voided ? 'is-voided' : ''}" data-uuid=${String(s.clientUuid ?? '')}
                  @click=${() => openSaleDetail(String(s.clientUuid ?? ''), 'shift-sales')}>
                  <strong class="sale-list-names">${saleLines(s).length > 0 ? names(s) : 'Продажа'}</strong>
                  <span class="sale-list-meta">${listMeta(s)}</span>
                </button>
              </li>`,
            )}
          </ul>`;
    shown = { kind: 'list' };
    drawSheet(
      'Продажи смены',
      'Закрыть',
      html`<div class="sale-list-head">${listHead(sales.length, model.selectedShift())}</div>${body}`,
    );
  }

  async function openShiftSalesHistory(): Promise<void> {
    // The list is the top of the sheet, so the origin is cleared; closing from here hides the
    // sheet.
    origin = null;
    const selected = model.selectedShift();
    // The selected shift is reloaded if it is open, otherwise the first open one among the known
    // shifts. With a closed shift selected and another one open, the open one is reloaded; with
    // none open, nothing is requested and the list is drawn straight away.
    const open = isOpenShift(selected) ? selected : (model.shifts().find((s) => isOpenShift(s)) ?? null);
    if (open) {
      try {
        // Emits 'sales-changed', which redraws the statistics.
        await model.reloadShiftSales(open);
      } catch {
        // the list is drawn from what the screen has
      }
    }
    drawList();
  }

  function lineButton(sale: Row, line: SaleLineView, index: number) {
    // currentTarget is set only while the event is being dispatched, so the button is taken here,
    // before cancelLine reaches its first await.
    const press = (event: Event) =>
      void cancelLine(sale, line, index, event.currentTarget as HTMLButtonElement).catch((err) =>
        ctx.report('line cancel', err),
      );
    return html`<button type="button" class="btn btn-ghost btn-line-void" data-index=${index} @click=${press}>Отменить позицию</button>`;
  }

  // Leaving from out keeps the current origin, as the redraw after a correction does, while
  // passing null clears it. An unknown uuid returns before anything is touched, so the sheet stays
  // as it was.
  function openSaleDetail(uuid: string, from?: Origin): void {
    const sale = findSale(uuid);
    if (!sale) return;
    if (from !== undefined) origin = from;
    shown = { kind: 'card', uuid };
    const lines = saleLines(sale);
    // A voided sale is drawn without any correction buttons, and a cancelled line of an active
    // sale loses only its own.
    const active = !sale.voided;
    // Called while drawing to fix the method; the function it returns is the click handler. The
    // method pressed is only a preselection, as the dialog still asks.
    const pay = (method: 'cash' | 'card') => () =>
      void askPayment(uuid, method).catch((err) => ctx.report('payment change', err));
    const body = html`
      <div class="sale-card-head">${fmtDT(sale.date)} · ${sale.voided ? 'Отменена' : 'Активна'}</div>
      <ul class="sale-card-lines">
        ${lines.map(
          (l, i) => html`<li class="sale-card-line ${l.cancelled ? 'is-cancelled' : ''}" data-index=${i}>
            <div class="sale-card-line-main">
              <span class="sale-card-line-text">${l.name} × ${l.qty} · ${fmt(lineSum(l))}</span>
              <span class="sale-card-line-sub">${l.cancelled ? 'Отменено' : l.barcode ? `Штрихкод: ${l.barcode}` : 'Штрихкод не указан'}</span>
            </div>
            ${active && !l.cancelled ? lineButton(sale, l, i) : nothing}
          </li>`,
        )}
      </ul>
      <div class="sale-card-total"><span>Итого</span><strong id="sale-detail-total">${fmt(saleTotal(sale))}</strong></div>
      ${
        active
          ? html`<div class="sale-card-actions">
              <div class="sale-card-pay" role="group" aria-label="Способ оплаты">
                <button type="button" id="btn-sale-pay-cash" class="btn ${isCard(sale) ? 'btn-ghost' : 'btn-primary is-current'}" @click=${pay('cash')}>Наличные</button>
                <button type="button" id="btn-sale-pay-card" class="btn ${isCard(sale) ? 'btn-primary is-current' : 'btn-ghost'}" @click=${pay('card')}>Карта</button>
              </div>
              <button type="button" id="btn-sale-void" class="btn btn-danger" @click=${() => void voidWhole(uuid).catch((err) => ctx.report('sale cancel', err))}>Отменить продажу</button>
            </div>`
          : nothing
      }`;
    drawSheet('Продажа', origin === 'shift-sales' ? '← К списку' : 'Закрыть', body);
  }

  // The button, the backdrop and Escape all come through here. A card opened from the list goes
  // back to it through a fresh load, so corrections made on the card show up there; anything else
  // hides the sheet.
  function closeSaleDetail(): void {
    if (shown?.kind === 'card' && origin === 'shift-sales') {
      origin = null;
      void openShiftSalesHistory().catch((err) => ctx.report('shift sales', err));
      return;
    }
    hideSheet();
  }

  /** After a correction: every figure and list, the server's shift money, the card as it is now. */
  function afterCorrection(uuid: string): void {
    // The model's 'sale-corrected' redraws the statistics here and on the history screen.
    void model.refreshShiftStatus().catch((err) => ctx.report('shift status', err));
    // The cashier may have closed the card or opened another while the server was answering, so
    // the card is redrawn only if this sale is still the one shown.
    if (shown?.kind === 'card' && shown.uuid === uuid) openSaleDetail(uuid);
  }

  // Reads the map from state on every call, so a catalogue replaced later is picked up; an unknown
  // id gives null.
  const productById = (id: number) => state.PRODUCT_BY_ID.get(id) ?? null;

  /** The method dialog with both totals; the change itself once the cashier confirms. */
  async function askPayment(uuid: string, preselect?: 'cash' | 'card'): Promise<boolean> {
    const sale = findSale(uuid);
    // Resolves to false for a missing or voided sale and for a dismissed dialog, and otherwise to
    // the result of the change, so a caller can tell whether the payment really changed.
    if (!sale || sale.voided) return false;
    const totals = {
      cash: totalByMethod(sale, 'cash', productById),
      card: totalByMethod(sale, 'card', productById),
    };
    const method = await askPaymentMethod(ctx.ui, ctx.doc, sale, totals, preselect);
    if (!method) return false;
    return changePayment(uuid, method);
  }

  // Asks nothing itself; confirmation is askPayment's part. On a refusal the model is left alone
  // and the card keeps the old method.
  async function changePayment(uuid: string, method: 'cash' | 'card'): Promise<boolean> {
    const answer = await ctx.api.changeSalePayment(uuid, method);
    if (!answer.ok) {
      ctx.ui.toast(failText(answer, 'Не удалось изменить оплату'), 'err');
      return false;
    }
    // The server priced the lines again by the method: its figures replace the screen's.
    model.paymentChanged(uuid, method, answer.total, answer.sale?.items);
    // Looked up after the model has taken the new figures, so the toast names the new total; the
    // answer's total stands in if the sale is no longer in the model.
    const sale = findSale(uuid);
    afterCorrection(uuid);
    const how = method === 'card' ? 'картой' : 'наличными';
    ctx.ui.toast(`Оплата изменена: ${how}, итого ${fmt(sale ? saleTotal(sale) : (answer.total ?? 0))}`, 'ok');
    return true;
  }

  // The index is the line's position in saleLines, and the same number goes to the server and to
  // the model, so filtering or reordering lines before drawing would cancel the wrong one.
  async function cancelLine(
    sale: Row,
    line: SaleLineView,
    index: number,
    button: HTMLButtonElement,
  ): Promise<void> {
    const yes = await ctx.ui.confirmModal(
      `Отменить позицию «${line.name}» на ${fmt(lineSum(line))}? Товар вернётся на остаток.`,
      { title: 'Отмена позиции', okText: 'Отменить позицию', cancelText: 'Отмена', level: 'warning' },
    );
    if (!yes) return;
    // The PIN is asked for after the confirmation, and the token it yields goes with the request.
    // Backing out of either step leaves the sale and the button untouched.
    const word = await askManagerPin(ctx, { action: 'void' });
    if (!word) return;
    // Disabled before the request goes out, so a second press cannot send the same cancellation
    // again; a refusal restores the button and its text.
    button.disabled = true;
    button.textContent = 'Отмена…';
    const uuid = String(sale.clientUuid ?? '');
    const answer = await ctx.api.voidSale(uuid, index, word.token);
    if (!answer.ok) {
      button.disabled = false;
      button.textContent = 'Отменить позицию';
      ctx.ui.toast(failText(answer, 'Не удалось отменить позицию'), 'err');
      return;
    }
    // Only an explicit true marks the whole sale as voided; a missing flag counts as false.
    model.lineCancelled(uuid, index, answer.total, answer.fully_voided === true);
    afterCorrection(uuid);
    // Read back from the model after the update: if cancelling this line voided the sale, the
    // toast speaks of the whole sale and not of the position.
    ctx.ui.toast(findSale(uuid)?.voided ? 'Продажа отменена' : 'Позиция отменена, остаток возвращён', 'ok');
  }

  async function voidWhole(uuid: string): Promise<void> {
    const yes = await ctx.ui.confirmModal(
      'Продажа будет отменена, остаток возвращён в магазин. Продолжить?',
      {
        title: 'Отмена продажи',
        okText: 'Отменить продажу',
        cancelText: 'Отмена',
        level: 'warning',
      },
    );
    if (!yes) return;
    const word = await askManagerPin(ctx, { action: 'void' });
    if (!word) return;
    // A null index in place of a line number asks for the whole sale to be voided.
    const answer = await ctx.api.voidSale(uuid, null, word.token);
    if (!answer.ok) {
      ctx.ui.toast(failText(answer, 'Не удалось отменить продажу'), 'err');
      return;
    }
    model.saleVoided(uuid);
    afterCorrection(uuid);
    ctx.ui.toast('Продажа отменена', 'ok');
  }

  host.hidden = true;
  const service: SalesService = {
    renderStats,
    openShiftSalesHistory,
    openSaleDetail,
    changePayment,
    askPayment,
  };
  ctx.services.provide('sales', service);

  const openList = ctx.guard('shift sales', openShiftSalesHistory);
  ctx.el('btn-sales-history')?.addEventListener('click', openList);
  ctx.el('btn-toolbar-history')?.addEventListener('click', () => {
    ctx.shell.closeHeaderMenus();
    openList();
  });
  // Escape belongs to a dialog over the card while one shows.
  ctx.doc.addEventListener('keydown', (event) => {
    // Checked before preventDefault, so Escape is left to others when the sheet is hidden, a modal
    // is up or the key was already handled.
    if (event.key !== 'Escape' || event.defaultPrevented || host.hidden || state._modalActive) return;
    event.preventDefault();
    closeSaleDetail();
  });

  // A vanished sale hides the sheet directly instead of going through closeSaleDetail, which could
  // lead back to the list and start another load.
  ctx.events.on('sales-changed', () => {
    renderStats();
    // A list on screen follows the sales it lists; a card whose sale is gone closes.
    if (shown?.kind === 'card' && !findSale(shown.uuid)) hideSheet();
  });
  ctx.events.on('sale-corrected', renderStats);
  // Only the money figures are redrawn here; the history rows are redrawn on the two sale events
  // above.
  ctx.events.on('shift-changed', renderSaleDashboard);
  ctx.events.on('signed-out', hideSheet);
  renderStats();
}

export const SALES_AFTER: ScreenModule = { name: 'sales-after', mount };
