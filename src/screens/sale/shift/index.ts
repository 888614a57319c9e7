// The sale tab's shift part: the tab's frame (the left pane with its two views, the places the
// catalog, the dashboard and the receipt fill), the shift's buttons and the view of the selected shift.
import './shift.css';
import { html, render } from 'lit-html';
import type { ScreenContext } from '../../shell/context.ts';
import type { SaleModel } from '../model.ts';
import { createShiftStatus, type ShiftStatus, type StatusParts } from './status.ts';
import { createWorkspace, type Workspace } from './workspace.ts';
import { zReportNode, zReportTitle } from './z-report.ts';

/** How often the open shift's view compares its waiting sales with the device's queue. */
const QUEUE_WATCH_MS = 15_000;

/** The sale tab's frame, drawn before its other parts render into its slots. */
export function drawSaleFrame(panel: HTMLElement): void {
  render(frame(), panel);
  // Matches the markup just rendered, where the list section is visible and the detail section
  // starts hidden.
  panel.dataset.view = 'shifts';
}

/**
 * The template has no dynamic values, so rendering it again into the same panel leaves the
 * existing nodes, and what other parts put into the slots, untouched. The ids are the contract
 * with the code that looks these elements up.
 */
function frame() {
  return html`
    <div class="sale-left">
      <div id="sale-note-slot"></div>
      <section id="sales-shifts-screen" class="ws-view ws-list">
        <div class="ws-head">
          <div class="ws-eyebrow">Рабочий день</div>
          <div class="ws-title-row">
            <h2 class="ws-title">Все смены</h2>
            <span id="sales-shifts-count" class="ws-count">—</span>
          </div>
          <p class="ws-hint">Выберите смену, чтобы посмотреть её продажи. Открытая смена всегда находится сверху.</p>
        </div>
        <div id="sales-shifts-list" class="shift-list"></div>
        <div id="sales-shifts-empty" class="shift-empty" hidden>
          <div class="shift-empty-title">Смен пока нет</div>
          <div class="shift-empty-text">Откройте смену, чтобы начать продажи.</div>
          <button type="button" id="btn-open-shift-list" class="btn btn-ok btn-wide">Открыть смену</button>
        </div>
      </section>
      <section id="sales-shift-detail-screen" class="ws-view ws-detail" hidden>
        <div class="ws-toolbar ws-closed-only">
          <button type="button" id="btn-sales-back" class="btn btn-ghost">← Все смены</button>
          <span id="sales-readonly-tag" class="ws-tag" hidden>Только просмотр</span>
          <button type="button" id="btn-z-report" class="btn btn-plain" hidden>Z-отчёт</button>
        </div>
        <div class="ws-head ws-closed-only">
          <div class="ws-eyebrow">Выбранная смена</div>
          <div class="ws-title-row">
            <h2 id="sales-shift-title" class="ws-title">Смена</h2>
            <span id="sales-shift-badge" class="ws-badge" hidden></span>
          </div>
          <div id="sales-shift-meta" class="ws-meta">Загрузка данных смены…</div>
        </div>
        <div class="sale-search-row">
          <div id="sale-search-slot" class="sale-search-slot"></div>
          <button type="button" id="btn-sales-history" class="btn btn-plain">Все продажи смены</button>
        </div>
        <div class="ws-dash ws-closed-only">
          <div id="sale-dashboard-slot" class="sale-dashboard-slot"></div>
          <button type="button" id="btn-sale-shift" class="btn btn-ok">Открыть смену</button>
        </div>
        <div class="ws-history ws-closed-only">
          <h3 class="ws-subtitle">Продажи смены</h3>
          <div id="sale-history-slot" class="sale-history-slot"></div>
        </div>
        <div id="sale-catalog-slot" class="sale-catalog-slot"></div>
      </section>
      <button type="button" id="btn-open-sale-main" class="btn btn-sale-main" aria-expanded="false">＋ Продажа</button>
    </div>
    <aside id="receipt" class="receipt" aria-label="Чек"></aside>
  `;
}

export interface ShiftPart {
  status: ShiftStatus;
  workspace: Workspace;
}

/**
 * The whole object is handed on to the status part; the checkout used below also comes from
 * `StatusParts`, while `focusSearch` is called at the end of the sign-in sequence.
 */
export interface ShiftPartDeps extends StatusParts {
  focusSearch(): void;
}

/**
 * Call it after `drawSaleFrame`: the frame's buttons are looked up once here, and one that is not
 * found is skipped by `?.` without an error, leaving it dead.
 */
export function mountShiftPart(ctx: ScreenContext, model: SaleModel, deps: ShiftPartDeps): ShiftPart {
  // Created before the workspace, which takes `renderShiftState` from it.
  const status = createShiftStatus(ctx, model, deps);
  const workspace = createWorkspace(ctx, model, {
    // The checkout is asked for at each call, not while mounting, so this wiring does not need it
    // to exist yet.
    renderSaleButton: () => deps.checkout().renderSaleButton(),
    closeCheckout: () => deps.checkout().close(),
    renderShiftState: status.renderShiftState,
  });

  // The state is read at the click, so the same button closes an open shift and opens a new one
  // otherwise. The result is returned so that the guard receives it.
  const toggleShift = () => (model.shiftOpen() ? status.closeShiftAction() : status.openShift());
  ctx.el('btn-toolbar-shift')?.addEventListener(
    'click',
    ctx.guard('shift button', () => {
      ctx.shell.closeHeaderMenus();
      return toggleShift();
    }),
  );
  // The dashboard's button is the header's: while an opening runs that one is disabled, so this does nothing.
  ctx.el('btn-sale-shift')?.addEventListener('click', () => ctx.el('btn-toolbar-shift')?.click());
  // Goes straight to opening, without the toggle's check of the current state. The method is
  // passed bare, so it must not rely on `this`.
  ctx.el('btn-open-shift-list')?.addEventListener('click', ctx.guard('open shift', status.openShift));
  ctx.el('btn-z-report')?.addEventListener(
    'click',
    ctx.guard('z-report', async () => {
      const shift = model.selectedShift();
      // The report is only for a shift that is no longer open; with nothing selected the click
      // does nothing, whether or not the button was hidden in time.
      if (!shift || shift.status === 'open') return;
      await ctx.ui.showModal({
        title: zReportTitle(shift),
        bodyNode: zReportNode(ctx.doc, shift),
        level: 'info',
        buttons: [{ text: 'Закрыть', value: true, kind: 'primary' }],
      });
    }),
  );

  // Sign-in can happen more than once in a run, and nothing here clears the interval, so without
  // this flag each sign-in would add another one.
  let queueWatch = false;
  ctx.events.on('signed-in', async () => {
    if (!queueWatch) {
      queueWatch = true;
      // The view follows the queue: a sale delivered in the background stops showing as waiting.
      ctx.clock.setInterval(ctx.guard('queued sales', model.mergeQueuedSales), QUEUE_WATCH_MS);
    }
    model.signedIn();
    status.renderShiftState();
    // The status overlaps the workspace load; the reminder waits for it.
    const statusDone = model.refreshShiftStatus().catch((err) => ctx.report('shift status', err));
    // A failed list load is only logged, so the steps after it still run. The status request has
    // its own `catch`, so awaiting it later does not break the sequence either.
    try {
      await model.loadShifts();
    } catch (err) {
      ctx.console.warn('initApp: предварительная загрузка не удалась', err);
    }
    await statusDone;
    // Runs once both the list load and the status request have settled, so neither can still be
    // changing the model behind it.
    model.adoptConfirmedShift();
    deps.focusSearch();
    status.promptOpenShiftIfClosed();
  });
  ctx.events.on('tab-shown', ({ tab }) => {
    // Other tabs are ignored; the shift's money is refreshed on each return to this one.
    if (tab === 'sale') return model.refreshShiftMoney();
  });
  return { status, workspace };
}
