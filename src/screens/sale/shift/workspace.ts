// The sale tab's left pane: the list of the shop's shifts and the selected shift's view, loading
// them through the facade and turning a shift's sales into `SALES`.
import { html, render } from 'lit-html';
import { isRecord } from '../../../rules/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import type { Row } from '../../shell/state.ts';
import {
  orderShifts,
  queuedSale,
  sameShift,
  selectedHeader,
  shiftListEntry,
  shiftSales,
  withQueued,
} from './shift-sales.ts';

export type SalesView = 'shifts' | 'detail';

export interface Workspace {
  shifts: Row[];
  view: SalesView;
  loadShiftWorkspace(): Promise<void>;
  selectShift(id: unknown): Promise<boolean>;
  setSalesView(mode: SalesView): void;
  renderShiftList(): void;
  renderSelectedShift(): void;
  mapShiftSales(shift: Row): void;
  back(): void;
  /** A fresher server record of a listed shift (its takings grow with every sale): the list shows it. */
  noteShiftRecord(shift: Row): void;
  /** Adds the device's queued sales the open shift's view lacks (after a reload, an offline sign-in). */
  mergeQueuedSales(): Promise<void>;
}

export function createWorkspace(ctx: ScreenContext, hooks: { renderShiftState(): void }): Workspace {
  const { state } = ctx;

  const ws: Workspace = {
    shifts: [],
    view: 'shifts',
    loadShiftWorkspace,
    selectShift,
    setSalesView,
    renderShiftList,
    renderSelectedShift,
    mapShiftSales,
    back,
    noteShiftRecord,
    mergeQueuedSales,
  };

  // Sales that wait in this device's queue belong to its open shift: the server places them there.
  async function mergeQueuedSales(): Promise<void> {
    const selected = state.selectedShift;
    if (selected?.status !== 'open') return;
    let answer: Awaited<ReturnType<typeof ctx.api.getQueuedSales>>;
    try {
      answer = await ctx.api.getQueuedSales();
    } catch (err) {
      ctx.report('queued sales', err);
      return;
    }
    if (!answer.ok || state.selectedShift !== selected) return;
    const queued = answer.sales.flatMap((q) => {
      const record = queuedSale(q.payload, q.status);
      return record ? [record] : [];
    });
    // A sale shown as waiting that left the queue has reached the server: it waits no more.
    const waiting = new Set(queued.map((q) => q.clientUuid));
    let delivered = 0;
    for (const sale of state.SALES) {
      if (sale.pending === true && !waiting.has(sale.clientUuid)) {
        sale.pending = false;
        sale.accepted = true;
        delivered += 1;
      }
    }
    const merged = withQueued(state.SALES, queued);
    if (merged.length === state.SALES.length && delivered === 0) return;
    state.SALES = merged;
    salesChanged('loaded');
  }

  function noteShiftRecord(shift: Row): void {
    const at = ws.shifts.findIndex((s) => sameShift(s, shift.id));
    if (at < 0) return;
    ws.shifts[at] = { ...ws.shifts[at], ...shift };
    renderShiftList();
  }

  function salesChanged(reason: 'loaded' | 'cleared'): void {
    void ctx.events.emit('sales-changed', { reason });
  }

  function mapShiftSales(shift: Row): void {
    state.SALES = shiftSales(shift);
    salesChanged('loaded');
    void mergeQueuedSales();
  }

  async function loadShiftWorkspace(): Promise<void> {
    const answer = await ctx.api.getShifts();
    if (!answer.ok || !Array.isArray(answer.shifts)) {
      ws.shifts = [];
      state.selectedShift = null;
      state.SALES = [];
      renderShiftList();
      salesChanged('cleared');
      setSalesView('shifts');
      return;
    }
    const selectedId = state.selectedShift?.id;
    ws.shifts = (answer.shifts as unknown[]).filter(isRecord);
    state.selectedShift = ws.shifts.find((s) => sameShift(s, selectedId)) ?? null;
    renderShiftList();
    const selected = state.selectedShift;
    if (selected) {
      const details = await ctx.api.getShiftDetails(selected.id);
      if (details.ok && isRecord(details.shift)) {
        state.selectedShift = details.shift;
        mapShiftSales(details.shift);
      }
    } else {
      state.SALES = [];
      salesChanged('cleared');
    }
    setSalesView(state.selectedShift ? ws.view : 'shifts');
  }

  async function selectShift(id: unknown): Promise<boolean> {
    const answer = await ctx.api.getShiftDetails(id);
    if (!answer.ok || !isRecord(answer.shift)) {
      ctx.ui.toast((!answer.ok && answer.error) || 'Не удалось загрузить смену', 'err');
      return false;
    }
    state.selectedShift = answer.shift;
    state.SALES = shiftSales(answer.shift);
    renderShiftList();
    hooks.renderShiftState();
    salesChanged('loaded');
    setSalesView('detail');
    await mergeQueuedSales();
    return true;
  }

  function setSalesView(mode: SalesView): void {
    ws.view = mode;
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
    if (list) {
      const entries = orderShifts(ws.shifts).map((s) => shiftListEntry(s, state.selectedShift));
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
    if (empty) empty.hidden = ws.shifts.length > 0;
    renderSelectedShift();
  }

  function renderSelectedShift(): void {
    const head = selectedHeader(state.selectedShift, ws.shifts);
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
      badge.hidden = head.badge === null;
      badge.textContent = head.badge?.text ?? '';
      badge.classList.toggle('is-open', head.badge?.open === true);
    }
    const tag = ctx.el('sales-readonly-tag');
    if (tag) tag.hidden = !head.readOnly;
    const zButton = ctx.el('btn-z-report');
    if (zButton) zButton.hidden = !head.readOnly;
    if (ctx.services.has('checkout')) ctx.services.get('checkout').renderSaleButton();
  }

  function back(): void {
    state.selectedShift = null;
    state.SALES = [];
    if (ctx.services.has('checkout')) ctx.services.get('checkout').close();
    setSalesView('shifts');
    renderShiftList();
    salesChanged('cleared');
  }

  ctx.el('sales-shifts-list')?.addEventListener(
    'click',
    ctx.guard('shift list', (event: Event) => {
      const item = (event.target as Element | null)?.closest<HTMLElement>('[data-shift-id]');
      if (item) return selectShift(item.dataset.shiftId);
    }),
  );
  ctx.el('btn-sales-back')?.addEventListener('click', ctx.guard('back', back));
  return ws;
}
