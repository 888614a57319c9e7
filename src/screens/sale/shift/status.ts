// The shop's shift as the screens know it: kept in step with the server, drawn on every button and
// lock that depends on it, opened and closed through the facade. No shift bookkeeping of our own.
import { html, render } from 'lit-html';
import { isRecord } from '../../../rules/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import type { Row } from '../../shell/state.ts';
import { askClose } from './close-dialog.ts';
import type { ConfirmedStatus } from './service.ts';
import { closeSummaryRows, sameShift } from './shift-sales.ts';
import type { Workspace } from './workspace.ts';

const OPENING_BUTTONS = ['btn-open-shift-list', 'btn-shift-toggle', 'btn-toolbar-shift'];

function message(err: unknown): string {
  return err instanceof Error ? err.message : err ? String(err) : '';
}

export interface ShiftStatus {
  refreshShiftStatus(): Promise<void>;
  refreshShiftMoney(shift?: Row | null): Promise<void>;
  renderShiftState(): void;
  promptOpenShiftIfClosed(): void;
  openShift(): Promise<void>;
  closeShiftAction(): Promise<void>;
  setShiftOpen(open: boolean): void;
  lastConfirmedStatus(): ConfirmedStatus | null;
  /** While the shift counts as open by the device's last confirmation: that shift, listed and selected. */
  adoptConfirmedShift(): void;
}

/** How often the till asks again while it sells by the last confirmation: the server's word wins at once. */
export const OFFLINE_STATUS_RETRY_MS = 15_000;

export const OFFLINE_SHIFT_TEXT = 'Смена открыта · нет связи';

export function createShiftStatus(ctx: ScreenContext, ws: () => Workspace): ShiftStatus {
  const { state } = ctx;
  let promptShown = false;
  let confirmed: ConfirmedStatus | null = null;
  // The shift the server last confirmed open on this device, while the server does not answer.
  let offlineShift: Row | null = null;
  let retryTimer: unknown = null;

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

  async function refreshShiftStatus(): Promise<void> {
    const wasOffline = offlineShift !== null;
    try {
      const answer = await ctx.api.shiftStatus();
      if (!answer.ok && answer.authFailed) {
        setOfflineShift(null);
        // Back in touch, but the stored session is refused: the queued sales stay for the next sign-in.
        await ctx.shell.forceRelogin(
          wasOffline ? 'Связь восстановлена — войдите заново, продажи сохранены на кассе' : undefined,
        );
        return;
      }
      if (answer.ok) {
        const shift = 'shift' in answer && isRecord(answer.shift) ? answer.shift : null;
        state.shiftOpen = answer.open === true;
        confirmed = { open: state.shiftOpen, shift, at: ctx.clock.now() };
        if (shift) ws().noteShiftRecord(shift);
        setOfflineShift(null);
        if (wasOffline) {
          ctx.ui.toast('Связь с сервером восстановлена', 'ok');
          void ctx.api.resumeOnline().catch(() => {});
          void ws()
            .loadShiftWorkspace()
            .catch(() => {});
        }
      } else if (answer.lastConfirmed) {
        // No answer at all: the device's last confirmation that the shift is open lets it sell into the queue.
        const shift = isRecord(answer.lastConfirmed.shift) ? answer.lastConfirmed.shift : {};
        state.shiftOpen = true;
        setOfflineShift({ ...shift, status: 'open' });
        adoptConfirmedShift();
      } else {
        // Without a confirmed status the till does not sell.
        setOfflineShift(null);
        state.shiftOpen = false;
      }
    } catch {
      setOfflineShift(null);
      state.shiftOpen = false;
    }
    renderShiftState();
  }

  function adoptConfirmedShift(): void {
    const shift = offlineShift;
    if (!shift || !state.shiftOpen) return;
    const workspace = ws();
    if (!workspace.shifts.some((s) => sameShift(s, shift.id))) {
      workspace.shifts.unshift(shift);
      workspace.renderShiftList();
    }
    if (!state.selectedShift) {
      state.selectedShift = shift;
      workspace.setSalesView('detail');
    }
    // Without the server the view holds what the device knows: its queued sales.
    void workspace.mergeQueuedSales();
  }

  async function refreshShiftMoney(shift?: Row | null): Promise<void> {
    if (isRecord(shift)) {
      await ctx.events.emit('shift-money-changed', { shift });
      return;
    }
    await refreshShiftStatus();
  }

  function paintShiftButton(id: string, open: boolean): void {
    const button = ctx.el<HTMLButtonElement>(id);
    if (!button || button.disabled) return;
    const text = open ? 'Закрыть смену' : 'Открыть смену';
    button.textContent = text;
    button.classList.toggle('btn-danger', open);
    button.classList.toggle('btn-ok', !open);
    if (id === 'btn-toolbar-shift') {
      button.title = text;
      button.setAttribute('aria-label', text);
    }
  }

  function renderShiftState(): void {
    const open = state.shiftOpen;
    ctx.shell.renderHeaderShiftLabel();
    // The narrow header may cut the line: the whole of it shows on hover and to screen readers.
    ctx.el('tb-shift-label')?.setAttribute('title', open && offlineShift ? OFFLINE_SHIFT_TEXT : '');
    if (open && offlineShift) {
      for (const id of ['tb-shift-label', 'user-menu-shift']) {
        const label = ctx.el(id);
        if (label) label.textContent = OFFLINE_SHIFT_TEXT;
      }
    }
    for (const id of ['btn-toolbar-shift', 'btn-sale-shift', 'btn-shift-toggle']) paintShiftButton(id, open);
    if (ctx.services.has('checkout')) {
      const checkout = ctx.services.get('checkout');
      if (!open) checkout.setScanArmed(false);
      checkout.renderSaleButton();
    }
    // The receipt sets the payment buttons by the cart and the shift.
    if (ctx.services.has('cart')) ctx.services.get('cart').renderCart();
    void ctx.events.emit('shift-changed', { open, selected: state.selectedShift });
  }

  function setShiftOpen(open: boolean): void {
    state.shiftOpen = open;
    renderShiftState();
  }

  function promptOpenShiftIfClosed(): void {
    if (state.shiftOpen || promptShown) return;
    promptShown = true;
    const shop = state.currentShop?.name;
    ctx.ui.toast(
      shop
        ? `Смена закрыта в магазине «${shop}». Для продаж откройте смену.`
        : 'Смена закрыта. Для продаж откройте смену.',
      'warn',
    );
  }

  function setOpening(busy: boolean): void {
    for (const id of OPENING_BUTTONS) {
      const button = ctx.el<HTMLButtonElement>(id);
      if (!button) continue;
      button.disabled = busy;
      if (busy) button.textContent = 'Открываем…';
    }
    const listButton = ctx.el('btn-open-shift-list');
    if (!busy && listButton) listButton.textContent = 'Открыть смену';
  }

  async function openShift(): Promise<void> {
    if (state.shiftOpen) {
      renderShiftState();
      return;
    }
    setOpening(true);
    try {
      const answer = await ctx.api.shiftOpen();
      if (answer.ok) {
        state.shiftOpen = true;
        const shift = isRecord(answer.shift) ? answer.shift : null;
        if (shift) {
          const workspace = ws();
          const opened = { ...shift, status: 'open' };
          state.selectedShift = opened;
          const at = workspace.shifts.findIndex((s) => sameShift(s, shift.id));
          if (at >= 0) workspace.shifts[at] = { ...workspace.shifts[at], ...opened };
          else workspace.shifts.unshift(opened);
          workspace.renderShiftList();
        }
        confirmed = { open: true, shift, at: ctx.clock.now() };
        setOpening(false);
        renderShiftState();
        ctx.ui.toast('Смена открыта', 'ok');
        void ws()
          .loadShiftWorkspace()
          .catch(() => {});
        void refreshShiftMoney(shift);
      } else {
        ctx.ui.toast(`Не удалось открыть смену: ${answer.error || '—'}`, 'err');
      }
    } catch (err) {
      ctx.ui.toast(`Ошибка: ${message(err)}`, 'err');
    } finally {
      setOpening(false);
      renderShiftState();
    }
  }

  function summaryNode(shift: Row | null): HTMLElement {
    const box = ctx.doc.createElement('div');
    box.className = 'close-summary';
    render(
      html`${closeSummaryRows(shift).map(
        (row) =>
          html`<div class="close-summary-row"><span>${row.label}</span><strong>${row.amount}</strong></div>`,
      )}`,
      box,
    );
    return box;
  }

  /** The desktop's close on exit: the summary of the shift the facade sends, and the cashier's choice back. */
  async function showCloseSummary(shift: unknown): Promise<void> {
    const choice = await ctx.ui.showModal({
      title: 'Ваши продажи за смену',
      bodyNode: summaryNode(isRecord(shift) ? shift : null),
      level: 'warning',
      buttons: [
        { text: 'Отмена', value: 'cancel', kind: 'ghost' },
        { text: 'Закрыть смену и выйти', value: 'close', kind: 'primary' },
      ],
    });
    ctx.api.sendCloseDecision(choice === 'close' ? 'close' : 'cancel');
  }

  async function closeShiftAction(): Promise<void> {
    let shift: Row | null = null;
    try {
      const status = await ctx.api.shiftStatus();
      if (status.ok && 'shift' in status && isRecord(status.shift)) shift = status.shift;
    } catch {
      // the summary then shows zeros
    }
    const choice = await askClose(ctx.ui, ctx.doc, shift, (text) => ctx.ui.toast(text, 'err'));
    if (!choice) return;
    const checkout = ctx.services.has('checkout') ? ctx.services.get('checkout') : null;
    checkout?.setSaleButtonBusy(true);
    try {
      const answer = await ctx.api.closeShift(
        choice.counted === null ? {} : { counted_cash: choice.counted },
      );
      if (answer.ok) {
        ctx.ui.toast('Смена закрыта. Z-отчёт создан.', 'ok');
        state.SALES = [];
        checkout?.setScanArmed(false);
        // A closed shift locks the "＋ Продажа" button, the checkout's own exit: the checkout closes with it.
        checkout?.close();
        void ctx.events.emit('sales-changed', { reason: 'closed' });
        state.shiftOpen = false;
        confirmed = { open: false, shift: null, at: ctx.clock.now() };
        renderShiftState();
        // The selected shift's view still held the open record: the list is asked again.
        void ws()
          .loadShiftWorkspace()
          .catch(() => {});
      } else {
        ctx.ui.toast(`Ошибка: ${answer.error}`, 'err');
      }
    } catch (err) {
      ctx.ui.toast(`Ошибка: ${message(err) || 'Сервер недоступен'}`, 'err');
    } finally {
      checkout?.setSaleButtonBusy(false);
    }
  }

  ctx.api.onShowCloseSummary(
    (shift: unknown) => void showCloseSummary(shift).catch((err) => ctx.report('close summary', err)),
  );

  return {
    refreshShiftStatus,
    refreshShiftMoney,
    renderShiftState,
    promptOpenShiftIfClosed,
    openShift,
    closeShiftAction,
    setShiftOpen,
    adoptConfirmedShift,
    lastConfirmedStatus: () => (confirmed ? { ...confirmed } : null),
  };
}
