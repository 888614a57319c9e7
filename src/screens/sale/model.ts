// The sale tab's state: the shop's shifts, whether its shift is open, the shift whose view is shown and
// that shift's sales with those made in this run. This model alone writes them and keeps them in step
// with the server; the screens read it and tell it what happened. There is one per page run, made by
// whichever screen asks first, so no screen needs another to have mounted before it.
import type { Api } from '../../facade/bridge.ts';
import { isRecord } from '../../rules/records.ts';
import type { ScreenContext } from '../shell/context.ts';
import type { Row, SharedState } from '../shell/state.ts';
import { markLineCancelled } from './sales/sale-view.ts';
import { isOpenShift, queuedSale, sameShift, shiftSales, withQueued } from './shift/shift-sales.ts';

/** How often the till asks again while it sells by the last confirmation: the server's word wins at once. */
export const OFFLINE_STATUS_RETRY_MS = 15_000;

export interface ConfirmedStatus {
  open: boolean;
  shift: Row | null;
  at: number;
}

export type SalesChangeReason = 'loaded' | 'sale' | 'closed' | 'cleared';

declare module '../shell/events.ts' {
  interface ScreenEvents {
    /** A server answer carried the shift's money (opening, cash movement). */
    'shift-money-changed': { shift: Row | null };
    /** The sales changed: reloaded from the server, a sale made here, the shift closed, the view left. */
    'sales-changed': { reason: SalesChangeReason };
    /** A sale was corrected in place (payment, a line, the whole sale). */
    'sale-corrected': { clientUuid: string };
  }
}

/**
 * What changed, for the sale tab's own drawing. `reveal` is the view of the left pane the change
 * asks for: the selected shift's, the list, or whichever is shown.
 */
export type SaleChange =
  | { kind: 'shifts' }
  | { kind: 'selected'; reveal: 'detail' | 'shifts' | null; redrawShift: boolean }
  | { kind: 'shift-state' };

type Deps = Pick<ScreenContext, 'api' | 'clock' | 'events' | 'ui' | 'shell' | 'report'>;

export interface SaleModel {
  /** The shop's shift is open on this device, as far as the screens know. */
  shiftOpen(): boolean;
  /** The shift whose view is shown. */
  selectedShift(): Readonly<Row> | null;
  /** Sales of the selected shift plus those made in this run. */
  sales(): readonly Readonly<Row>[];
  findSale(clientUuid: string): Readonly<Row> | null;
  /** The shop's shifts as the list shows them. */
  shifts(): readonly Readonly<Row>[];
  lastConfirmedStatus(): ConfirmedStatus | null;
  /** The open shift is sold in on the device's last confirmation, the server not answering. */
  sellsOffline(): boolean;
  /** Called on every change, in order; answers the function that stops it. */
  onChange(listener: (change: SaleChange) => void): () => void;

  /** Asks the server for the shop's shifts and the selected one's details. */
  loadShifts(): Promise<void>;
  /** Shows the shift with that id, its details asked afresh; false (and a toast) when they could not be had. */
  selectShift(id: unknown): Promise<boolean>;
  /** The details of the selected (or the open) shift, asked afresh, become the view's sales. */
  reloadShiftSales(shift: Readonly<Row>): Promise<void>;
  /** Back to the list: no shift selected, no sales. */
  clearSelection(): void;
  /** Asks the server whether the shift is open (the device's last confirmation when it does not answer). */
  refreshShiftStatus(): Promise<void>;
  /** With a shift record a server answer carried, only its money is announced; without, the status is asked. */
  refreshShiftMoney(shift?: Row | null): Promise<void>;
  /** Sets the shift state the screens work with. */
  setShiftOpen(open: boolean): void;
  /** Signed in: a shift left open earlier does not count until the server's status arrives. */
  signedIn(): void;
  /** While the shift counts as open by the device's last confirmation: that shift, listed and selected. */
  adoptConfirmedShift(): void;
  /** The server opened the shift; its record, when it sent one, is selected and listed. */
  shiftOpened(shift: Row | null): void;
  /** The server closed the shift: no sales, the shift closed. */
  shiftClosed(): void;
  /** Adds the device's queued sales the open shift's view lacks (after a reload, an offline sign-in). */
  mergeQueuedSales(): Promise<void>;
  /** The open shift's sales when no shift is selected yet (another tab needs them), keeping this run's. */
  loadOpenShiftSales(): Promise<void>;

  /** A payment committed (to the server or the local queue): its sale joins the list. */
  saleRecorded(sale: Row, accepted: boolean): void;
  /** The server's answer about a sale already recorded: accepted, or waiting in the queue. */
  saleAnswered(sale: Row, accepted: boolean): void;
  saleVoided(clientUuid: string): void;
  lineCancelled(clientUuid: string, index: number, total: unknown, fullyVoided: boolean): void;
  /** The server's figures of a sale repriced by its new method replace the screen's. */
  paymentChanged(clientUuid: string, method: 'cash' | 'card', total: unknown, pricedItems: unknown): void;
}

const models = new WeakMap<SharedState, SaleModel>();

/** The sale tab's model of this page run. */
export function saleModel(ctx: Pick<ScreenContext, 'state'> & Deps): SaleModel {
  let model = models.get(ctx.state);
  if (!model) {
    model = createSaleModel(ctx);
    models.set(ctx.state, model);
  }
  return model;
}

function createSaleModel(ctx: Deps): SaleModel {
  let shifts: Row[] = [];
  let selected: Row | null = null;
  let sales: Row[] = [];
  // Until the first sign-in the screens sell (a test page has no server to sign in to).
  let open = true;
  let confirmed: ConfirmedStatus | null = null;
  // The shift the server last confirmed open on this device, while the server does not answer.
  let offlineShift: Row | null = null;
  let retryTimer: unknown = null;
  const listeners: Array<(change: SaleChange) => void> = [];

  function changed(change: SaleChange): void {
    for (const listener of [...listeners]) listener(change);
  }

  function salesChanged(reason: SalesChangeReason): void {
    void ctx.events.emit('sales-changed', { reason });
  }

  const find = (uuid: string) => sales.find((s) => s.clientUuid === uuid) ?? null;

  ctx.events.on('signed-out', () => setOfflineShift(null));

  function setOfflineShift(shift: Row | null): void {
    offlineShift = shift;
    if (shift && retryTimer === null) {
      retryTimer = ctx.clock.setInterval(() => void refreshShiftStatus(), OFFLINE_STATUS_RETRY_MS);
    } else if (!shift && retryTimer !== null) {
      ctx.clock.clearInterval(retryTimer);
      retryTimer = null;
    }
  }

  // Sales that wait in this device's queue belong to its open shift: the server places them there.
  async function mergeQueuedSales(): Promise<void> {
    const shown = selected;
    if (shown?.status !== 'open') return;
    let answer: Awaited<ReturnType<Api['getQueuedSales']>>;
    try {
      answer = await ctx.api.getQueuedSales();
    } catch (err) {
      ctx.report('queued sales', err);
      return;
    }
    if (!answer.ok || selected !== shown) return;
    const queued = answer.sales.flatMap((q) => {
      const record = queuedSale(q.payload, q.status);
      return record ? [record] : [];
    });
    // A sale shown as waiting that left the queue has reached the server: it waits no more.
    const waiting = new Set(queued.map((q) => q.clientUuid));
    let delivered = 0;
    for (const sale of sales) {
      if (sale.pending === true && !waiting.has(sale.clientUuid)) {
        sale.pending = false;
        sale.accepted = true;
        delivered += 1;
      }
    }
    const merged = withQueued(sales, queued);
    if (merged.length === sales.length && delivered === 0) return;
    sales = merged;
    salesChanged('loaded');
  }

  function noteShiftRecord(shift: Row): void {
    const at = shifts.findIndex((s) => sameShift(s, shift.id));
    if (at < 0) return;
    shifts[at] = { ...shifts[at], ...shift };
    changed({ kind: 'shifts' });
  }

  /** A detailed shift record becomes the selected shift and its sales the view's. */
  function takeShift(details: Row): void {
    selected = details;
    sales = shiftSales(details);
    salesChanged('loaded');
    void mergeQueuedSales();
  }

  async function loadShifts(): Promise<void> {
    const answer = await ctx.api.getShifts();
    if (!answer.ok || !Array.isArray(answer.shifts)) {
      shifts = [];
      selected = null;
      sales = [];
      changed({ kind: 'shifts' });
      salesChanged('cleared');
      changed({ kind: 'selected', reveal: 'shifts', redrawShift: false });
      return;
    }
    const selectedId = selected?.id;
    shifts = (answer.shifts as unknown[]).filter(isRecord);
    selected = shifts.find((s) => sameShift(s, selectedId)) ?? null;
    changed({ kind: 'shifts' });
    const shown = selected;
    if (shown) {
      const details = await ctx.api.getShiftDetails(shown.id);
      if (details.ok && isRecord(details.shift)) takeShift(details.shift);
    } else {
      sales = [];
      salesChanged('cleared');
    }
    changed({ kind: 'selected', reveal: selected ? null : 'shifts', redrawShift: false });
  }

  async function selectShift(id: unknown): Promise<boolean> {
    const answer = await ctx.api.getShiftDetails(id);
    if (!answer.ok || !isRecord(answer.shift)) {
      ctx.ui.toast((!answer.ok && answer.error) || 'Не удалось загрузить смену', 'err');
      return false;
    }
    selected = answer.shift;
    sales = shiftSales(answer.shift);
    changed({ kind: 'shifts' });
    changed({ kind: 'selected', reveal: 'detail', redrawShift: true });
    salesChanged('loaded');
    await mergeQueuedSales();
    return true;
  }

  async function reloadShiftSales(shift: Readonly<Row>): Promise<void> {
    const answer = await ctx.api.getShiftDetails(shift.id);
    if (answer.ok && isRecord(answer.shift)) takeShift(answer.shift);
  }

  function clearSelection(): void {
    selected = null;
    sales = [];
    changed({ kind: 'selected', reveal: 'shifts', redrawShift: false });
    changed({ kind: 'shifts' });
    salesChanged('cleared');
  }

  async function refreshShiftStatus(): Promise<void> {
    const wasOffline = offlineShift !== null;
    try {
      const answer = await ctx.api.shiftStatus();
      if (!answer.ok && answer.kind === 'auth') {
        setOfflineShift(null);
        // Back in touch, but the stored session is refused: the queued sales stay for the next sign-in.
        await ctx.shell.forceRelogin(
          wasOffline ? 'Связь восстановлена — войдите заново, продажи сохранены на кассе' : undefined,
        );
        return;
      }
      if (answer.ok) {
        const shift = 'shift' in answer && isRecord(answer.shift) ? answer.shift : null;
        open = answer.open === true;
        confirmed = { open, shift, at: ctx.clock.now() };
        if (shift) noteShiftRecord(shift);
        setOfflineShift(null);
        if (wasOffline) {
          ctx.ui.toast('Связь с сервером восстановлена', 'ok');
          void ctx.api.resumeOnline().catch(() => {});
          void loadShifts().catch(() => {});
        }
      } else if (answer.lastConfirmed) {
        // No answer at all: the device's last confirmation that the shift is open lets it sell into the queue.
        const shift = isRecord(answer.lastConfirmed.shift) ? answer.lastConfirmed.shift : {};
        open = true;
        setOfflineShift({ ...shift, status: 'open' });
        adoptConfirmedShift();
      } else {
        // Without a confirmed status the till does not sell.
        setOfflineShift(null);
        open = false;
      }
    } catch {
      setOfflineShift(null);
      open = false;
    }
    changed({ kind: 'shift-state' });
  }

  function adoptConfirmedShift(): void {
    const shift = offlineShift;
    if (!shift || !open) return;
    if (!shifts.some((s) => sameShift(s, shift.id))) {
      shifts.unshift(shift);
      changed({ kind: 'shifts' });
    }
    if (!selected) {
      selected = shift;
      changed({ kind: 'selected', reveal: 'detail', redrawShift: false });
    }
    // Without the server the view holds what the device knows: its queued sales.
    void mergeQueuedSales();
  }

  async function refreshShiftMoney(shift?: Row | null): Promise<void> {
    if (isRecord(shift)) {
      await ctx.events.emit('shift-money-changed', { shift });
      return;
    }
    await refreshShiftStatus();
  }

  function setShiftOpen(next: boolean): void {
    open = next;
    changed({ kind: 'shift-state' });
  }

  function signedIn(): void {
    open = false;
  }

  function shiftOpened(shift: Row | null): void {
    open = true;
    if (shift) {
      const opened = { ...shift, status: 'open' };
      selected = opened;
      const at = shifts.findIndex((s) => sameShift(s, shift.id));
      if (at >= 0) shifts[at] = { ...shifts[at], ...opened };
      else shifts.unshift(opened);
      changed({ kind: 'shifts' });
    }
    confirmed = { open: true, shift, at: ctx.clock.now() };
  }

  function shiftClosed(): void {
    sales = [];
    salesChanged('closed');
    open = false;
    confirmed = { open: false, shift: null, at: ctx.clock.now() };
    changed({ kind: 'shift-state' });
  }

  // After sign-in no shift is picked on the sale tab, so nothing has filled the sales yet: they are
  // asked for the open shift, keeping this run's sales the server has not had yet.
  async function loadOpenShiftSales(): Promise<void> {
    const list = await ctx.api.getShifts();
    if (selected || !list.ok || !Array.isArray(list.shifts)) return;
    const openShift = (list.shifts as unknown[]).filter(isRecord).find((s) => isOpenShift(s));
    if (!openShift) return;
    const details = await ctx.api.getShiftDetails(openShift.id);
    if (selected || !details.ok || !isRecord(details.shift)) return;
    const fromServer = shiftSales(details.shift);
    const known = new Set(fromServer.map((s) => s.clientUuid));
    sales = [...fromServer, ...sales.filter((s) => !known.has(s.clientUuid))];
    await ctx.events.emit('sales-changed', { reason: 'loaded' });
  }

  function saleAnswered(sale: Row, accepted: boolean): void {
    sale.accepted = accepted;
    sale.pending = !accepted;
  }

  function saleRecorded(sale: Row, accepted: boolean): void {
    saleAnswered(sale, accepted);
    sales.push(sale);
  }

  function corrected(uuid: string): void {
    void ctx.events.emit('sale-corrected', { clientUuid: uuid });
  }

  function saleVoided(uuid: string): void {
    const sale = find(uuid);
    if (sale) sale.voided = true;
    corrected(uuid);
  }

  function lineCancelled(uuid: string, index: number, total: unknown, fullyVoided: boolean): void {
    const sale = find(uuid);
    if (sale) {
      markLineCancelled(sale, index, total);
      if (fullyVoided) sale.voided = true;
    }
    corrected(uuid);
  }

  function paymentChanged(uuid: string, method: 'cash' | 'card', total: unknown, pricedItems: unknown): void {
    const sale = find(uuid);
    if (sale) {
      sale.paymentMethod = method;
      if (typeof total === 'number') sale.total = total;
      const priced = Array.isArray(pricedItems) ? (pricedItems as unknown[]) : [];
      const lines = Array.isArray(sale.items) ? (sale.items as unknown[]) : [];
      priced.forEach((p, i) => {
        const line = lines[i];
        if (isRecord(line) && isRecord(p) && typeof p.price === 'number') line.price = p.price;
      });
    }
    corrected(uuid);
  }

  return {
    shiftOpen: () => open,
    selectedShift: () => selected,
    sales: () => sales,
    findSale: find,
    shifts: () => shifts,
    lastConfirmedStatus: () => (confirmed ? { ...confirmed } : null),
    sellsOffline: () => open && offlineShift !== null,
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    loadShifts,
    selectShift,
    reloadShiftSales,
    clearSelection,
    refreshShiftStatus,
    refreshShiftMoney,
    setShiftOpen,
    signedIn,
    adoptConfirmedShift,
    shiftOpened,
    shiftClosed,
    mergeQueuedSales,
    loadOpenShiftSales,
    saleRecorded,
    saleAnswered,
    saleVoided,
    lineCancelled,
    paymentChanged,
  };
}
