// The Z-report of a closed shift, read-only, as the back office made it at the close: takings by
// method, voids, cash in and out, the cash expected, the cash counted and the difference.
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
  return [
    { id: 'z-sales', label: 'Продажи', value: String(num(z.sales_count) ?? 0) },
    { id: 'z-cash', label: 'Наличными', value: money(z.total_cash) },
    { id: 'z-card', label: 'Картой', value: money(z.total_card) },
    { id: 'z-total', label: 'Всего', value: money(z.total) },
    { id: 'z-voided', label: 'Отменено продаж', value: String(num(z.voided_count) ?? 0) },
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

export function zReportTitle(shift: Row): string {
  return `Z-отчёт · смена №${String(shift.id ?? '')}`;
}

function view(shift: Row): TemplateResult {
  const z = isRecord(shift.z_report) ? shift.z_report : shift;
  const when = [fmtDT(z.opened_at ?? shift.opened_at), fmtDT(z.closed_at ?? shift.closed_at)]
    .filter((t) => t !== '')
    .join(' — ');
  return html`<div class="z-report">
    ${when ? html`<div class="z-report-when">${when}</div>` : null}
    ${zReportRows(shift).map(
      (r) =>
        html`<div class="close-summary-row ${r.short ? 'is-short' : ''}"><span>${r.label}</span><strong id=${r.id}>${r.value}</strong></div>`,
    )}
  </div>`;
}

export function zReportNode(doc: Document, shift: Row): HTMLElement {
  const box = doc.createElement('div');
  render(view(shift), box);
  return box;
}
