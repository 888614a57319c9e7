// The Z-report of a closed shift, read-only, as the back office made it at the close: takings by
// method, voids, refunds, payment changes, cash in and out, the cash expected, the cash counted and the difference.
import { html, render, type TemplateResult } from 'lit-html';
import { isRecord } from '../../../rules/records.ts';
import { fmt, fmtDT } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';
import { signedMoney } from './close-dialog.ts';

function num(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export interface ZReportRow {
  id: string;
  label: string;
  value: string;
  /** A shortage, drawn as one. */
  short?: boolean;
}

/**
 * The rows of the view. The report stored at the close wins; a server that keeps none gives the shift
 * record's own figures, which are the same fields.
 */
export function zReportRows(shift: Row): ZReportRow[] {
  const z = isRecord(shift.z_report) ? shift.z_report : shift;
  const money = (v: unknown) => fmt(num(v) ?? 0);
  const counted = num(z.counted_cash);
  const expected = num(z.cash_expected) ?? 0;
  const difference = num(z.difference) ?? (counted === null ? null : counted - expected);
  // Refunds stand apart from the sales; a back office without refunds reports none and shows none.
  const refunds: ZReportRow[] =
    num(z.refunds_count) === null
      ? []
      : [
          { id: 'z-refunds', label: 'Возвраты', value: String(num(z.refunds_count) ?? 0) },
          { id: 'z-refunds-cash', label: 'Возвращено наличными', value: money(z.refunds_cash) },
          { id: 'z-refunds-card', label: 'Возвращено на карту', value: money(z.refunds_card) },
        ];
  return [
    { id: 'z-sales', label: 'Продажи', value: String(num(z.sales_count) ?? 0) },
    { id: 'z-cash', label: 'Наличными', value: money(z.total_cash) },
    { id: 'z-card', label: 'Картой', value: money(z.total_card) },
    { id: 'z-total', label: 'Всего', value: money(z.total) },
    { id: 'z-voided', label: 'Отменено продаж', value: String(num(z.voided_count) ?? 0) },
    {
      id: 'z-payment-changes',
      label: 'Смена способа оплаты',
      value: String(Array.isArray(z.payment_changes) ? z.payment_changes.length : 0),
    },
    ...refunds,
    { id: 'z-float', label: 'Размен на начало смены', value: money(z.opening_float) },
    { id: 'z-cash-in', label: 'Внесено в кассу', value: money(z.cash_in) },
    { id: 'z-cash-out', label: 'Изъято из кассы', value: money(z.cash_out) },
    { id: 'z-expected', label: 'Ожидалось в кассе', value: money(expected) },
    { id: 'z-counted', label: 'Пересчитано', value: counted === null ? 'не пересчитывали' : fmt(counted) },
    {
      id: 'z-difference',
      label: 'Разница',
      value: difference === null ? '—' : signedMoney(difference),
      short: difference !== null && difference < 0,
    },
  ];
}

const METHOD: Readonly<Record<string, string>> = { cash: 'наличные', card: 'карта', mixed: 'смешанная' };

export interface PaymentChangeLine {
  /** «14:05 · наличные → карта». */
  what: string;
  /** «1 200 ₽ → 1 300 ₽», or one sum when the new method's prices are the same. */
  sums: string;
}

/**
 * The sales whose method the cashier changed after paying, oldest first. Takings by method already
 * count each under its new method; these lines tell that the drawer moved. A report made before the back
 * office kept them has none.
 */
export function paymentChangeLines(shift: Row): PaymentChangeLine[] {
  const z = isRecord(shift.z_report) ? shift.z_report : shift;
  const list = Array.isArray(z.payment_changes) ? z.payment_changes : [];
  return list.filter(isRecord).map((c) => {
    const from = METHOD[String(c.from_method)] ?? String(c.from_method ?? '');
    const to = METHOD[String(c.to_method)] ?? String(c.to_method ?? '');
    // The time of day only, and only of a readable instant: the report is of one shift.
    const time = /^\d\d\.\d\d\.\d{4} (\d\d:\d\d)$/.exec(fmtDT(c.changed_at))?.[1] ?? '';
    const before = num(c.total_before);
    const after = num(c.total_after) ?? 0;
    const sums = before === null || before === after ? fmt(after) : `${fmt(before)} → ${fmt(after)}`;
    return { what: [time, `${from} → ${to}`].filter((t) => t !== '').join(' · '), sums };
  });
}

export function zReportTitle(shift: Row): string {
  return `Z-отчёт · смена №${String(shift.id ?? '')}`;
}

function view(shift: Row): TemplateResult {
  const z = isRecord(shift.z_report) ? shift.z_report : shift;
  const when = [fmtDT(z.opened_at ?? shift.opened_at), fmtDT(z.closed_at ?? shift.closed_at)]
    .filter((t) => t !== '')
    .join(' — ');
  const changes = paymentChangeLines(shift);
  return html`<div class="z-report">
    ${when ? html`<div class="z-report-when">${when}</div>` : null}
    ${zReportRows(shift).map(
      (r) =>
        html`<div class="close-summary-row ${r.short ? 'is-short' : ''}"><span>${r.label}</span><strong id=${r.id}>${r.value}</strong></div>`,
    )}
    ${
      changes.length > 0
        ? html`<div class="z-report-changes" id="z-payment-change-list">
            ${changes.map((c) => html`<div class="close-summary-row"><span>${c.what}</span><span>${c.sums}</span></div>`)}
          </div>`
        : null
    }
  </div>`;
}

export function zReportNode(doc: Document, shift: Row): HTMLElement {
  const box = doc.createElement('div');
  render(view(shift), box);
  return box;
}
