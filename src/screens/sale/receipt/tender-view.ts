// The cash handed over, on the payment pane: the quick amounts, the field, and the line that tells the
// change (or what is missing) before the sale completes. Pure apart from the markup.
import { html, type TemplateResult } from 'lit-html';
import { quickAmounts, readAmount, tenderChange } from '../../../rules/tender.ts';
import { fmt } from '../../shell/format.ts';

export const TEXT_BAD_GIVEN = 'Неверная сумма: введите, сколько наличных дал покупатель, цифрами';

/** What the typed amount means against the receipt's cash total. */
export type TenderState =
  | { kind: 'none' }
  | { kind: 'bad' }
  | { kind: 'short'; given: number; missing: number }
  | { kind: 'change'; given: number; change: number };

export function readTender(total: number, typed: string): TenderState {
  const given = readAmount(typed);
  if (given === undefined) return { kind: 'none' };
  if (given === null) return { kind: 'bad' };
  const t = tenderChange(total, given);
  return t.ok ? { kind: 'change', given, change: t.change } : { kind: 'short', given, missing: t.missing };
}

/** The refusal of a payment whose amount handed over does not cover the receipt. */
export function shortText(given: number, total: number, missing: number): string {
  return `Получено ${fmt(given)} — меньше суммы чека ${fmt(total)}. Не хватает ${fmt(missing)}`;
}

export function changeLine(state: TenderState): TemplateResult | null {
  switch (state.kind) {
    case 'none':
      return null;
    case 'bad':
      return html`<span class="is-bad">Введите сумму цифрами</span>`;
    case 'short':
      return html`<span class="is-bad">Не хватает: <strong class="cash-sum">${fmt(state.missing)}</strong></span>`;
    case 'change':
      return html`<span class="is-ok">Сдача: <strong id="cash-change-sum" class="cash-sum">${fmt(state.change)}</strong></span>`;
    default: {
      const never: never = state;
      return never;
    }
  }
}

/** The quick amounts: the exact sum first ("без сдачи"), then the round sums above it. */
export function quickButtons(total: number, given: number | null): TemplateResult {
  return html`${quickAmounts(total).map(
    (amount, i) =>
      html`<button type="button" class="btn btn-plain cash-quick-btn ${given === amount ? 'is-on' : ''}"
        data-given=${String(amount)} title=${i === 0 ? 'Без сдачи' : `Дали ${fmt(amount)}`}>${fmt(amount)}</button>`,
  )}`;
}
