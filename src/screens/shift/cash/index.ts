// Cash at the till: the change calculator opened from the receipt, and cash put into or taken out
// of the drawer during an open shift (the server keeps the movements and the drawer's figure).
import './cash.css';
import { html, render } from 'lit-html';
import { saleModel } from '../../sale/model.ts';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { fmt } from '../../shell/format.ts';
import { askManagerPin } from '../../shell/manager-pin.ts';
import type { Row } from '../../shell/state.ts';
import { changeLine, readAmount } from './cash-rules.ts';

export type CashKind = 'in' | 'out';

export interface CashService {
  openChangeCalc(): void;
  /** The facade's answer, or null when refused on the screen or cancelled. */
  doCashMovement(kind: CashKind): Promise<{ ok: boolean; shift?: unknown; error?: string } | null>;
}

/**
 * Adds `cash` to the service map's type, so that `services.get('cash')` is typed in other modules
 * as well.
 */
declare module '../../shell/services.ts' {
  interface ScreenServices {
    cash: CashService;
  }
}

const FOCUS_DELAY_MS = 60;

/**
 * Both dialogs build a new box at each opening, so nothing typed earlier carries over; what was
 * typed is read back from that box's inputs.
 */
function mount(ctx: ScreenContext): void {
  const { state } = ctx;
  const model = saleModel(ctx);

  // After the dialog has put its own focus on the button. A cashier already in one of the fields keeps
  // his place: on a slow tablet the timer can fire after a tap on the next field, whose typing would
  // then land in the first one.
  function focusLater(box: HTMLElement, selector: string): void {
    ctx.clock.setTimeout(() => {
      // The box holds only the fields, so focus on a dialog button does not count as the cashier's
      // place and is moved.
      const active = ctx.doc.activeElement;
      if (active && box.contains(active)) return;
      box.querySelector<HTMLInputElement>(selector)?.focus();
    }, FOCUS_DELAY_MS);
  }

  function openChangeCalc(): void {
    // Without a cart service the cost is 0, which the field shows as empty rather than as a typed
    // zero.
    const cost = ctx.services.has('cart') ? ctx.services.get('cart').cashTotal() : 0;
    const box = ctx.doc.createElement('div');
    box.className = 'change-calc';
    // Reads both inputs afresh on each keystroke. Cost 350 and given 500 show 150 as change; given
    // 300 shows 50 missing; an empty given field shows a dash.
    const draw = () => {
      const costText = box.querySelector<HTMLInputElement>('#change-cost')?.value ?? '';
      const givenText = box.querySelector<HTMLInputElement>('#change-given')?.value ?? '';
      const result = changeLine(costText, givenText);
      const line = box.querySelector<HTMLElement>('#change-result');
      if (line) {
        line.textContent = result.text;
        line.dataset.tone = result.tone;
      }
    };
    render(
      html`<label class="field-label" for="change-cost">Стоит, ₽</label>
        <input id="change-cost" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="0"
          .value=${cost !== 0 ? String(cost) : ''} @input=${draw} />
        <label class="field-label" for="change-given">Дали, ₽</label>
        <input id="change-given" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="0" @input=${draw} />
        <div id="change-result" class="change-result"></div>`,
      box,
    );
    // Must follow `render`, since the result line does not exist before it; this fills the line
    // before any typing.
    draw();
    // Not awaited: the dialog's answer is not needed, and waiting for it would start the focus
    // timer only after closing.
    void ctx.ui.showModal({
      title: 'Расчёт сдачи',
      bodyNode: box,
      level: 'info',
      buttons: [{ text: 'Закрыть', value: true, kind: 'primary' }],
    });
    focusLater(box, '#change-given');
  }

  async function askCashAmount(kind: CashKind): Promise<{ amount: number; comment: string } | null> {
    const box = ctx.doc.createElement('div');
    box.className = 'cash-ask';
    const name = state.currentUser?.name;
    render(
      html`<div class="cash-ask-who">Кассир: ${name ? String(name) : '—'}</div>
        <input id="cash-amount" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="Сумма, ₽" />
        <input id="cash-comment" class="input" type="text" maxlength="200" placeholder="Комментарий (необязательно)" />`,
      box,
    );
    // Set before the await below, which resumes only once the dialog has been answered.
    focusLater(box, '#cash-amount');
    const yes = await ctx.ui.showModal({
      title: kind === 'in' ? 'Внести наличные' : 'Изъять наличные',
      bodyNode: box,
      level: 'info',
      buttons: [
        { text: 'Отмена', value: false, kind: 'ghost' },
        { text: kind === 'in' ? 'Внести' : 'Изъять', value: true, kind: 'primary' },
      ],
    });
    // Only the confirm button's `true` goes on; any other answer counts as a cancel.
    if (yes !== true) return null;
    const amount = readAmount(box.querySelector<HTMLInputElement>('#cash-amount')?.value ?? '');
    // Written as a negated comparison so that NaN is refused too: an empty field or "12a" reads as
    // NaN, for which `amount <= 0` would be false.
    if (!(amount > 0)) {
      ctx.ui.toast('Введите сумму больше нуля', 'warn');
      return null;
    }
    return { amount, comment: (box.querySelector<HTMLInputElement>('#cash-comment')?.value ?? '').trim() };
  }

  // Checks the shift before asking anything, then takes the amount, the manager's PIN for a
  // cash-out, and the facade call in that order. Null means nothing was sent; a failed answer is
  // shown as a toast and still returned to the caller.
  async function doCashMovement(kind: CashKind) {
    if (!model.shiftOpen()) {
      ctx.ui.toast('Смена закрыта — сначала откройте смену', 'warn');
      return null;
    }
    const asked = await askCashAmount(kind);
    if (!asked) return null;
    // Only a cash-out asks for the PIN, and it comes after the amount because the request names
    // the sum. For cash put in, `word` stays null, so the check below has to test the kind as
    // well.
    const word =
      kind === 'out' ? await askManagerPin(ctx, { action: 'cash_out', amount: asked.amount }) : null;
    if (kind === 'out' && !word) return null;
    const movement = { kind, amount: asked.amount, comment: asked.comment };
    // The `approval` key is present only when there is a token to send; otherwise the movement
    // goes without the key.
    const answer = await ctx.api.cashMovement(word?.token ? { ...movement, approval: word.token } : movement);
    if (answer.ok) {
      ctx.ui.toast(`${kind === 'in' ? 'Внесено' : 'Изъято'} ${fmt(asked.amount)}`, 'ok');
      // `typeof null` is also 'object', hence the truthiness test first; an answer without a shift
      // record passes null on to the model.
      const shift = answer.shift && typeof answer.shift === 'object' ? (answer.shift as Row) : null;
      // Awaited, so the caller gets the answer only after the model's refresh has finished.
      await model.refreshShiftMoney(shift);
    } else {
      ctx.ui.toast(`Не удалось: ${answer.error || '—'}`, 'err');
    }
    return answer;
  }

  ctx.services.provide('cash', { openChangeCalc, doCashMovement });
  // `guard` reports an exception from the handler under this name; a page without the button
  // simply gets no listener.
  ctx.el('btn-change-calc')?.addEventListener('click', ctx.guard('change calculator', openChangeCalc));
}

export const CASH_DESK: ScreenModule = { name: 'cash-desk', mount };
