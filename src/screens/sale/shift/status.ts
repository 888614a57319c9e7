// The shop's shift on the screens: every button and lock that depends on it drawn from the sale
// tab's model, and the opening and the closing through the facade. No shift bookkeeping of our own.
import { html, render } from 'lit-html';
import { isRecord } from '../../../rules/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import type { Row } from '../../shell/state.ts';
import type { SaleModel } from '../model.ts';
import type { CheckoutService } from '../receipt/service.ts';
import { askClose } from './close-dialog.ts';
import { askOpen } from './open-dialog.ts';
import { closeSummaryRows } from './shift-sales.ts';

const OPENING_BUTTONS = ['btn-open-shift-list', 'btn-shift-toggle', 'btn-toolbar-shift'];

function message(err: unknown): string {
  return err instanceof Error ? err.message : err ? String(err) : '';
}

export interface ShiftStatus {
  renderShiftState(): void;
  promptOpenShiftIfClosed(): void;
  openShift(): Promise<void>;
  closeShiftAction(): Promise<void>;
}

export const OFFLINE_SHIFT_TEXT = 'Смена открыта · нет связи';

/** What the shift's drawing needs of the receipt: its buttons follow the shift. */
export interface StatusParts {
  checkout(): Pick<CheckoutService, 'setScanArmed' | 'renderSaleButton' | 'setSaleButtonBusy' | 'close'>;
  renderCart(): void;
}

export function createShiftStatus(ctx: ScreenContext, model: SaleModel, parts: StatusParts): ShiftStatus {
  let promptShown = false;
  // The opening dialog on screen: a second press while it shows opens no second one.
  let askingFloat = false;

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
    const open = model.shiftOpen();
    const offline = model.sellsOffline();
    ctx.shell.renderHeaderShiftLabel(open);
    // The narrow header may cut the line: the whole of it shows on hover and to screen readers.
    ctx.el('tb-shift-label')?.setAttribute('title', offline ? OFFLINE_SHIFT_TEXT : '');
    if (offline) {
      for (const id of ['tb-shift-label', 'user-menu-shift']) {
        const label = ctx.el(id);
        if (label) label.textContent = OFFLINE_SHIFT_TEXT;
      }
    }
    for (const id of ['btn-toolbar-shift', 'btn-sale-shift', 'btn-shift-toggle']) paintShiftButton(id, open);
    const checkout = parts.checkout();
    if (!open) checkout.setScanArmed(false);
    checkout.renderSaleButton();
    // The receipt sets the payment buttons by the cart and the shift.
    parts.renderCart();
    void ctx.events.emit('shift-changed', { open, selected: model.selectedShift() });
  }

  function promptOpenShiftIfClosed(): void {
    if (model.shiftOpen() || promptShown) return;
    promptShown = true;
    const shop = ctx.state.currentShop?.name;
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
    if (model.shiftOpen()) {
      renderShiftState();
      return;
    }
    if (askingFloat) return;
    askingFloat = true;
    let choice: { float: number | null } | undefined;
    try {
      choice = await askOpen(ctx.ui, ctx.doc, ctx.clock, (text) => ctx.ui.toast(text, 'err'));
    } finally {
      askingFloat = false;
    }
    if (!choice) return;
    // Opened meanwhile (a status answer came while the dialog showed): nothing more to send.
    if (model.shiftOpen()) {
      renderShiftState();
      return;
    }
    setOpening(true);
    try {
      const answer = await ctx.api.shiftOpen(choice.float === null ? {} : { opening_float: choice.float });
      if (answer.ok) {
        const shift = isRecord(answer.shift) ? answer.shift : null;
        model.shiftOpened(shift);
        setOpening(false);
        renderShiftState();
        ctx.ui.toast('Смена открыта', 'ok');
        void model.loadShifts().catch(() => {});
        void model.refreshShiftMoney(shift);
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
    const checkout = parts.checkout();
    checkout.setSaleButtonBusy(true);
    try {
      const answer = await ctx.api.closeShift(
        choice.counted === null ? {} : { counted_cash: choice.counted },
      );
      if (answer.ok) {
        ctx.ui.toast('Смена закрыта. Z-отчёт создан.', 'ok');
        checkout.setScanArmed(false);
        // A closed shift locks the "＋ Продажа" button, the checkout's own exit: the checkout closes with it.
        checkout.close();
        model.shiftClosed();
        // The selected shift's view still held the open record: the list is asked again.
        void model.loadShifts().catch(() => {});
      } else {
        ctx.ui.toast(`Ошибка: ${answer.error}`, 'err');
      }
    } catch (err) {
      ctx.ui.toast(`Ошибка: ${message(err) || 'Сервер недоступен'}`, 'err');
    } finally {
      checkout.setSaleButtonBusy(false);
    }
  }

  ctx.api.onShowCloseSummary(
    (shift: unknown) => void showCloseSummary(shift).catch((err) => ctx.report('close summary', err)),
  );

  return { renderShiftState, promptOpenShiftIfClosed, openShift, closeShiftAction };
}
