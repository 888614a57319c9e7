// The sale tab's left pane: the list of the shop's shifts and the selected shift's view, drawn from the
// sale tab's model whenever it changes.
import { html, render } from 'lit-html';
import type { ScreenContext } from '../../shell/context.ts';
import type { SaleModel } from '../model.ts';
import { orderShifts, selectedHeader, shiftListEntry } from './shift-sales.ts';

export type SalesView = 'shifts' | 'detail';

export interface Workspace {
  /** Shows the shift list or the selected shift's view. */
  setSalesView(mode: SalesView): void;
}

/** What the pane asks of the receipt: the "＋ Продажа" button follows the selected shift. */
export interface WorkspaceParts {
  renderSaleButton(): void;
  closeCheckout(): void;
  renderShiftState(): void;
}

/**
 * Subscribes to the model and attaches the click handlers once, when called; drawing starts only
 * with the first model change or setSalesView call. Elements are looked up again on each draw, and
 * a missing one is skipped.
 */
export function createWorkspace(ctx: ScreenContext, model: SaleModel, parts: WorkspaceParts): Workspace {
  // The view last shown, kept so that a selection change that names no view stays where the
  // cashier is.
  let view: SalesView = 'shifts';

  function setSalesView(mode: SalesView): void {
    view = mode;
    const list = ctx.el('sales-shifts-screen');
    const detail = ctx.el('sales-shift-detail-screen');
    if (list) list.hidden = mode !== 'shifts';
    if (detail) detail.hidden = mode !== 'detail';
    ctx.panel('sale')?.setAttribute('data-view', mode);
    renderSelectedShift();
  }

  function renderShiftList(): void {
    const list = ctx.el('sales-shifts-list');
    const empty = ctx.el('sales-shifts-empty');
    const shifts = model.shifts();
    if (list) {
      // orderShifts sorts a copy, so the model's own array keeps its order.
      const entries = orderShifts(shifts).map((s) => shiftListEntry(s, model.selectedShift()));
      render(
        html`${entries.map(
          (e) => html`<button
            type="button"
            class="shift-item ${e.open ? 'is-open' : 'is-closed'} ${e.current ? 'is-current' : ''}"
            data-shift-id=${String(e.id ?? '')}
            aria-label=${e.ariaLabel}
            aria-current=${e.current ? 'true' : 'false'}
          >
            <span class="shift-item-main">
              <span class="shift-item-title">${e.title}</span>
              <span class="shift-item-sub"><span class="shift-dot" aria-hidden="true"></span>${e.status} · ${e.when}</span>
            </span>
            <span class="shift-item-money">${e.money}</span>
          </button>`,
        )}`,
        list,
      );
    }
    if (empty) empty.hidden = shifts.length > 0;
    // The header's shift count and hot mark are taken from the list, so a new list redraws the
    // header too.
    renderSelectedShift();
  }

  function renderSelectedShift(): void {
    const head = selectedHeader(model.selectedShift(), model.shifts());
    const count = ctx.el('sales-shifts-count');
    if (count) {
      count.textContent = head.count;
      count.classList.toggle('is-hot', head.countHot);
    }
    const title = ctx.el('sales-shift-title');
    if (title) title.textContent = head.title;
    const meta = ctx.el('sales-shift-meta');
    if (meta) meta.textContent = head.meta;
    const badge = ctx.el('sales-shift-badge');
    if (badge) {
      // With nothing selected the badge is null: it is hidden, emptied and loses is-open, so
      // nothing of the previous shift stays in it.
      badge.hidden = head.badge === null;
      badge.textContent = head.badge?.text ?? '';
      badge.classList.toggle('is-open', head.badge?.open === true);
    }
    const tag = ctx.el('sales-readonly-tag');
    if (tag) tag.hidden = !head.readOnly;
    const zButton = ctx.el('btn-z-report');
    // readOnly is true only for a selected shift that is not open, so the Z-report button is
    // hidden both for an open shift and without a selection.
    if (zButton) zButton.hidden = !head.readOnly;
    parts.renderSaleButton();
  }

  // Does not switch the view itself: a switch comes only through the change handler below.
  function back(): void {
    model.clearSelection();
    parts.closeCheckout();
  }

  model.onChange((change) => {
    if (change.kind === 'shifts') renderShiftList();
    else if (change.kind === 'selected') {
      if (change.redrawShift) parts.renderShiftState();
      // Runs even when the view stays the same, because setSalesView also redraws the header: with
      // view at 'detail' and no reveal, the detail stays up and shows the newly selected shift.
      setSalesView(change.reveal ?? view);
    } else parts.renderShiftState();
  });

  // One listener on the container serves the buttons however often the list is redrawn. The
  // container itself has to exist when createWorkspace runs.
  ctx.el('sales-shifts-list')?.addEventListener(
    'click',
    ctx.guard('shift list', (event: Event) => {
      // A press usually lands on an inner span, so the search climbs to the button with the id; a
      // press between buttons finds none and selects nothing.
      const item = (event.target as Element | null)?.closest<HTMLElement>('[data-shift-id]');
      if (item) return model.selectShift(item.dataset.shiftId);
    }),
  );
  ctx.el('btn-sales-back')?.addEventListener('click', ctx.guard('back', back));
  return { setSalesView };
}
