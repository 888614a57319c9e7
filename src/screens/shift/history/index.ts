// The shift history screen (tab "history"): today's tiles, the drawer as the server counts it with
// cash in and out, the checklist, today's sales with their corrections, and the CSV export. The tab
// bar gets a button for it, so the export and the corrections are one tap away.
import './history.css';
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { saleModel } from '../../sale/model.ts';
import { saleKeys, saleRowDeps, saleTotal } from '../../sale/sales/sale-view.ts';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { fmt, fmtDT } from '../../shell/format.ts';
import { askManagerPin } from '../../shell/manager-pin.ts';
import type { Row } from '../../shell/state.ts';
import type { CashKind } from '../cash/index.ts';
import { type ChecklistDone, checklistEntries, tickTask, untickTask, windowText } from './checklist-rules.ts';
import { contentsParts, historyTiles, sumNote, todaysSales } from './history-figures.ts';
import { exportFileName, salesCsv } from './sales-csv.ts';

/**
 * Each entry holds the element id, the caption and the field of `HistoryTiles` to show. `as const`
 * keeps the field names literal, so `tiles[field]` is checked by the compiler.
 */
const TILES = [
  ['hs-count', 'Продаж', 'count'],
  ['hs-revenue', 'Выручка', 'revenue'],
  ['hs-cash', 'Наличные', 'cash'],
  ['hs-card', 'Безналичные', 'card'],
  ['hs-avg', 'Средний чек', 'avg'],
  ['hs-items', 'Товаров', 'items'],
] as const;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Server fields are untyped here. A missing, textual, NaN or infinite value becomes a dash, while
 * 0 is a real amount and is formatted.
 */
function money(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? fmt(value) : '—';
}

/**
 * The fixed skeleton, rendered once. The empty containers are filled later by separate renders
 * that look them up by id, so an id changed here must change there too.
 */
function frame() {
  return html`<div class="hist">
    <div class="hist-head">
      <div>
        <h2 class="panel-title hist-title">История смены</h2>
        <div id="history-date" class="hist-date"></div>
      </div>
      <div class="hist-actions">
        <button type="button" id="btn-export" class="btn btn-ghost">Выгрузить в таблицу</button>
        <button type="button" id="btn-shift-toggle" class="btn btn-ok">Открыть смену</button>
      </div>
    </div>
    <div id="history-tiles" class="hist-tiles"></div>
    <div class="hist-row">
      <section id="history-cash" class="hist-card hist-cash" aria-labelledby="history-cash-title"></section>
      <section id="checklist" class="hist-card checklist" aria-labelledby="checklist-title">
        <h3 id="checklist-title" class="hist-subtitle">Чек-лист смены</h3>
        <ul id="checklist-items" class="checklist-items"></ul>
      </section>
    </div>
    <section class="hist-card">
      <h3 class="hist-subtitle">Продажи за сегодня</h3>
      <div id="history-table"></div>
    </section>
  </div>`;
}

/**
 * Puts the skeleton in place first, because the renderers and listeners below look up its
 * elements. Without a history panel nothing is set up, not even the tab button.
 */
function mount(ctx: ScreenContext): void {
  const model = saleModel(ctx);
  const panel = ctx.panel('history');
  if (!panel) return;
  render(frame(), panel);
  // The ticks live in this map only, for as long as the mounted screen does; the server is sent a
  // log of them but is not read back here.
  const checklistDone: ChecklistDone = new Map();
  /** The server's money record of the open shift, as last answered. */
  let drawer: Row | null = null;
  // Clock time of the record held in `drawer`. `shift-changed` compares against it to refuse an
  // older status answer.
  let drawerAt = 0;
  /** Whether the history tab is the one shown, as the shell's tab events last said. */
  let historyShown = false;

  // A tab of its own, next to the sale tab: the shell's tab switch marks it like the others.
  const bar = ctx.el('tb-tabs');
  // The check keeps a bar that already has a history button from getting a second one.
  if (bar && !bar.querySelector('[data-tab="history"]')) {
    const tab = ctx.doc.createElement('button');
    tab.type = 'button';
    tab.className = 'tab';
    tab.dataset.tab = 'history';
    tab.textContent = 'История';
    bar.querySelector('[data-tab="sale"]')?.after(tab);
    tab.addEventListener('click', () => {
      ctx.shell.closeHeaderMenus();
      ctx.shell.activateTab('history');
    });
  }

  // Recomputes all six figures from the model on each call, with today judged by the clock at that
  // moment.
  function renderTiles(): void {
    const tiles = historyTiles(model.sales(), ctx.clock.now());
    render(
      html`${TILES.map(
        ([id, label, field]) =>
          html`<div class="hist-tile"><span class="hist-tile-label">${label}</span><strong id=${id}>${tiles[field]}</strong></div>`,
      )}`,
      ctx.el('history-tiles') as HTMLElement,
    );
  }

  // Draws today's sales, voided ones included. Each row is guarded by `saleRowDeps`, so a sale
  // field newly shown in a row must be covered by those values, or the row keeps its old content.
  function renderTable(): void {
    const host = ctx.el('history-table') as HTMLElement;
    const sales = todaysSales(model.sales(), ctx.clock.now());
    if (sales.length === 0) {
      render(html`<div class="hist-empty">Продаж пока нет</div>`, host);
      return;
    }
    // The keys are matched to the sales by index, so they must be made from this very array, after
    // filtering and sorting.
    const keys = saleKeys(sales);
    render(
      html`<table class="hist-table">
        <thead><tr><th>Время</th><th>Состав</th><th>Позиций</th><th>Сумма</th><th><span class="sr-only">Действия</span></th></tr></thead>
        <tbody>
          ${repeat(
            sales,
            (_s, i) => keys[i],
            // Only rows whose sale is new or changed are drawn again, on each showing of the tab.
            (s) =>
              guard(saleRowDeps(s), () => {
                const uuid = typeof s.clientUuid === 'string' ? s.clientUuid : '';
                return html`<tr class=${s.voided ? 'is-voided' : ''} data-uuid=${uuid}>
              <td class="hist-time">${fmtDT(s.date)}</td>
              <td class="hist-contents">${contentsParts(s).map(
                (p, i) => html`${i > 0 ? ', ' : ''}${p.cancelled ? html`<s>${p.text}</s>` : p.text}`,
              )}</td>
              <td class="hist-qty">${String(s.itemsQty ?? 0)}</td>
              <td class="hist-sum"><span class="hist-sum-value">${fmt(saleTotal(s))}</span><span class="hist-sum-note">${sumNote(s)}</span></td>
              <td class="hist-acts">
                ${
                  s.voided
                    ? html`<span class="hist-tag">Отменён</span>`
                    : uuid
                      ? html`<button type="button" class="btn btn-ghost btn-hist-pay" @click=${() => askPayment(uuid)}>Оплата</button>
                          <button type="button" class="btn btn-danger btn-hist-void" @click=${(e: Event) => voidFromHistory(uuid, e.currentTarget as HTMLButtonElement)}>Отменить</button>`
                      : nothing
                }
              </td>
            </tr>`;
              }),
          )}
        </tbody>
      </table>`,
      host,
    );
  }

  // Shows dashes until a shift record is known and again once it is dropped. The three amounts
  // come from the server's record and are not calculated from the sales listed here.
  function renderCash(): void {
    render(
      html`<h3 id="history-cash-title" class="hist-subtitle">Касса</h3>
        <div class="hist-drawer">
          <span class="hist-tile-label">Наличные в кассе</span>
          <strong id="history-drawer">${drawer ? money(drawer.cash_expected) : '—'}</strong>
        </div>
        <div class="hist-moves">
          <span>Внесено: <strong id="history-cash-in">${drawer ? money(drawer.cash_in) : '—'}</strong></span>
          <span>Изъято: <strong id="history-cash-out">${drawer ? money(drawer.cash_out) : '—'}</strong></span>
        </div>
        <div class="hist-cash-actions">
          <button type="button" id="btn-cash-in" class="btn btn-ghost" @click=${() => cash('in')}>Внести</button>
          <button type="button" id="btn-cash-out" class="btn btn-ghost" @click=${() => cash('out')}>Изъять</button>
        </div>`,
      ctx.el('history-cash') as HTMLElement,
    );
  }

  // Marks and badges depend on the time of drawing. Nothing here redraws them on a timer, so a
  // badge moves on at the next tick, undo or showing of the tab. The `data-key` on each button is
  // what the click listener reads.
  function renderChecklist(): void {
    render(
      html`${checklistEntries(checklistDone, ctx.clock.now()).map(
        (e) => html`<li>
          <button type="button" class="checklist-item is-${e.mark}" data-key=${e.task.key} aria-pressed=${e.mark === 'done'}>
            <span class="checklist-box" aria-hidden="true">${e.mark === 'done' ? '✓' : ''}</span>
            <span class="checklist-text">
              <span class="checklist-label">${e.task.label}</span><span class="checklist-window">${windowText(e.task)}</span>
              ${e.badge ? html`<span class="checklist-badge">${e.badge}</span>` : nothing}
            </span>
          </button>
        </li>`,
      )}`,
      ctx.el('checklist-items') as HTMLElement,
    );
  }

  // Tiles and table are drawn while their tab shows and on every showing: a sale made on the sale
  // tab costs this screen nothing, however long the shift.
  function drawHistory(): void {
    renderTiles();
    renderTable();
  }

  // Skipping a hidden tab loses nothing, because `tab-shown` draws everything from the model
  // again.
  function renderHistory(): void {
    if (historyShown) drawHistory();
  }

  // The service is looked up at the press, and without one the button does nothing. The movement's
  // result is not handled here: it arrives through `shift-money-changed`, which redraws the
  // drawer.
  function cash(kind: CashKind): void {
    if (!ctx.services.has('cash')) return;
    void ctx.services
      .get('cash')
      .doCashMovement(kind)
      .catch((err) => ctx.report('cash movement', err));
  }

  // Only opens the dialog of the sales service. The row and the tiles follow from the events sent
  // after a correction.
  function askPayment(uuid: string): void {
    if (!ctx.services.has('sales')) return;
    void ctx.services
      .get('sales')
      .askPayment(uuid)
      .catch((err) => ctx.report('payment change', err));
  }

  // Runs in a strict order: confirmation, manager PIN, request, then the local change. Backing out
  // of either question leaves both the sale and the button as they were.
  async function voidSale(uuid: string, button: HTMLButtonElement): Promise<void> {
    // Looked up afresh by uuid, since the sale may have been voided after its row was drawn.
    const sale = model.findSale(uuid);
    if (!sale || sale.voided) return;
    const yes = await ctx.ui.confirmModal(
      `Отменить продажу на ${fmt(saleTotal(sale))}? Товары вернутся на остаток.`,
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
    // Disabled for the length of the request, so a second press cannot send the same void again.
    button.disabled = true;
    button.textContent = 'Отмена…';
    // Needed only when the void fails. After a success the redrawn row has a tag in place of its
    // buttons.
    const restore = () => {
      button.disabled = false;
      button.textContent = 'Отменить';
    };
    try {
      const answer = await ctx.api.voidSale(uuid, null, word.token);
      if (!answer.ok) {
        restore();
        ctx.ui.toast(`Не удалось отменить: ${answer.error || '—'}`, 'err');
        return;
      }
      // The local sale is marked only after the server has accepted, so a refusal leaves the table
      // and tiles correct.
      model.saleVoided(uuid);
      ctx.ui.toast('Продажа отменена, остаток возвращён', 'ok');
      // The void already stands at this point, so a failed status refresh is swallowed and not
      // shown as a failed cancellation.
      void model.refreshShiftStatus().catch(() => {});
      // The goods went back into stock, so the catalogue is synchronised when that service is
      // present.
      if (ctx.services.has('catalog')) void ctx.services.get('catalog').resyncCatalog();
    } catch (err) {
      restore();
      ctx.ui.toast(`Ошибка отмены: ${message(err)}`, 'err');
    }
  }

  // Catches what `voidSale` does not handle itself, such as a rejection from the confirmation or
  // PIN dialog, which come before its `try`.
  function voidFromHistory(uuid: string, button: HTMLButtonElement): void {
    void voidSale(uuid, button).catch((err) => ctx.report('history cancel', err));
  }

  async function exportSales(): Promise<void> {
    // Both this check and the export use the model's whole list, without the filter for today that
    // the table applies.
    if (model.sales().length === 0) {
      ctx.ui.toast('Нет продаж для экспорта', 'warn');
      return;
    }
    const answer = await ctx.api.exportCSV(exportFileName(ctx.clock.now()), salesCsv(model.sales()));
    // Closing the save dialog is the user's choice, so it gets a neutral notice and not the error
    // one.
    if (answer.ok) ctx.ui.toast('Экспорт сохранён', 'ok');
    else if (answer.kind === 'canceled') ctx.ui.toast('Экспорт отменён', 'info');
    else ctx.ui.toast(`Ошибка экспорта: ${answer.error || '—'}`, 'err');
  }

  // One listener on the list serves every duty and survives redraws. `closest` finds the button
  // even when the click lands on a span inside it.
  ctx.el('checklist-items')?.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('[data-key]');
    const key = item?.dataset.key;
    if (!key) return;
    // Null means either already ticked today or an unknown key. `undoTick` tells them apart, as an
    // unknown key has no entry there and ends quietly.
    const tick = tickTask(checklistDone, key, ctx.clock.now());
    // A duty ticked today by mistake is taken back, after asking.
    if (!tick) return void undoTick(key);
    // Redrawn from the local map before the request goes out, so the tick shows even when the
    // server cannot be reached.
    renderChecklist();
    // The log is the owner's: the till neither waits for it nor retries it.
    void ctx.api.shiftChecklist(tick).catch(() => {});
    ctx.ui.toast(`Отмечено: ${tick.label}`, 'ok');
  });
  async function undoTick(key: string): Promise<void> {
    const entry = checklistEntries(checklistDone, ctx.clock.now()).find((e) => e.task.key === key);
    // Stops both for a key without an entry and for a duty that is not ticked today.
    if (entry?.mark !== 'done') return;
    const yes = await ctx.ui.confirmModal(`Снять отметку «${entry.task.label}»?`, {
      title: 'Чек-лист смены',
      okText: 'Снять отметку',
      cancelText: 'Отмена',
      level: 'warning',
    });
    if (!yes) return;
    // The clock is read again because the dialog may have stayed open for a while. If the local
    // day has changed meanwhile, there is no tick of today to remove and nothing is sent.
    const undo = untickTask(checklistDone, key, ctx.clock.now());
    if (!undo) return;
    renderChecklist();
    void ctx.api.shiftChecklist(undo).catch(() => {});
    ctx.ui.toast(`Отметка снята: ${entry.task.label}`, 'ok');
  }

  ctx.el('btn-export')?.addEventListener('click', ctx.guard('export', exportSales));
  ctx.el('btn-shift-toggle')?.addEventListener(
    'click',
    ctx.guard('shift toggle', () => {
      // Fetched at the press and not on mounting, so the module that provides the service may be
      // mounted later than this one.
      const shift = ctx.services.get('shift');
      // The direction follows the model's state at the moment of the press, not the caption on the
      // button.
      return model.shiftOpen() ? shift.closeShiftAction() : shift.openShift();
    }),
  );

  // The heading's date is written at sign-in, in long Russian form, and not updated by the other
  // handlers here.
  ctx.events.on('signed-in', () => {
    const date = ctx.el('history-date');
    if (date) {
      date.textContent = new Intl.DateTimeFormat('ru-RU', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
      }).format(ctx.clock.now());
    }
  });
  ctx.events.on('tab-shown', ({ tab }) => {
    // Set before anything is drawn, and on leaving too, so that later sales events find the right
    // state.
    historyShown = tab === 'history';
    if (!historyShown) return;
    // Drawn at once from what the model already holds; the requests below only bring newer data
    // afterwards.
    drawHistory();
    renderChecklist();
    // After sign-in no shift is picked on the sale tab, so nothing has filled its sales yet.
    if (!model.selectedShift() && model.shiftOpen()) {
      // Not awaited, so a slow or failed load does not hold up the drawer's refresh. The loaded
      // rows appear through the sales events.
      void model.loadOpenShiftSales().catch((err) => ctx.report('history sales', err));
    }
    // Movements may come from another till of the shop: the drawer is asked afresh.
    return model.refreshShiftStatus();
  });
  ctx.events.on('sales-changed', renderHistory);
  ctx.events.on('sale-corrected', renderHistory);
  // This record is the result of a money movement, so it replaces the held one unconditionally and
  // is stamped with the present time.
  ctx.events.on('shift-money-changed', ({ shift }) => {
    drawer = shift;
    drawerAt = ctx.clock.now();
    renderCash();
  });
  // With `drawerAt` at 1000, a status confirmed at 900 is ignored, while one from 1000 or later
  // replaces the record. A closed shift clears the drawer whatever the times.
  ctx.events.on('shift-changed', ({ open }) => {
    const confirmed = model.lastConfirmedStatus();
    // A status answer older than the last money record a movement brought does not replace it.
    if (!open) drawer = null;
    else if (confirmed?.shift && confirmed.at >= drawerAt) {
      drawer = confirmed.shift;
      drawerAt = confirmed.at;
    }
    renderCash();
  });
  // The next person to sign in must not see the previous drawer, so the amounts return to dashes.
  ctx.events.on('signed-out', () => {
    drawer = null;
    renderCash();
  });
  // Called directly, since `renderHistory` would skip it: no tab event has arrived yet and
  // `historyShown` is still false.
  drawHistory();
  renderCash();
  renderChecklist();
}

export const SHIFT_HISTORY: ScreenModule = { name: 'shift-history', mount };
