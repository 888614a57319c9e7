// Shifts by shop and dates with their takings, one shift's Z-report, and the CSV exports.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { shopName, state, type View } from '../app.ts';
import { fmtDT, localDate, money, plural3 } from '../format.ts';
import { dialog, toast } from '../ui.ts';

/**
 * Loads the shifts of one shop or of all shops between two dates, draws them as a table and opens
 * one shift's Z-report in a dialog. The filters and the last loaded list live in module variables:
 * a changed filter is stored first, then load() asks the server again and redraws. query() builds
 * the parameters for the list request and for both CSV links, so the exports carry the same
 * filters as the table. A Z-report is fetched when its button is pressed and is not kept.
 */
interface Shift {
  id: number;
  status: string;
  shop_id: number;
  opened_at: string;
  closed_at: string | null;
  cashier: { name: string } | null;
  sales_count: number;
  total: number;
  total_cash: number;
  total_card: number;
  cash_expected: number;
  counted_cash: number | null;
  /**
   * Null means there is no difference to show and is drawn as a dash; 0 is a real result and is
   * drawn as money.
   */
  difference: number | null;
}

/**
 * Null and absent fields mean different things here: null amounts are drawn as a dash, while the
 * optional fields either fall back to 0 or drop their rows.
 */
interface ZReport {
  sales_count: number;
  voided_count: number;
  total: number;
  total_cash: number;
  total_card: number;
  /** Absent from the reports of shifts closed before the float was kept. */
  opening_float?: number;
  cash_in: number;
  cash_out: number;
  /** Absent in reports made before refunds were kept apart. */
  refunds_count?: number;
  /**
   * Looked at only when refunds_count is present; if it is missing even then, the report shows 0.
   */
  refunds_cash?: number;
  refunds_card?: number;
  cash_expected: number;
  counted_cash: number | null;
  collected_cash: number | null;
  difference: number | null;
  opened_at: string;
  closed_at: string | null;
  cashier: { name: string } | null;
}

interface ShiftDetail {
  shift: Shift;
  z_report: ZReport;
  closed: boolean;
  late_sales: { client_uuid: string; created_at: string; total: number; payment_method: string }[];
  /**
   * Only the kind 'in' is labelled as money put in; any other value is shown as a withdrawal.
   */
  movements: { id: number; kind: string; amount: number; comment: string | null; created_at: string }[];
  payment_changes: PaymentChange[];
}

interface PaymentChange {
  sale_id: number;
  from_method: string;
  to_method: string;
  /**
   * The sum can change along with the method: the report prints one amount when both totals are
   * equal, and «before → after» when they differ.
   */
  total_before: number;
  total_after: number;
  changed_at: string;
  cashier: string | null;
}

const METHOD: Readonly<Record<string, string>> = { cash: 'Наличные', card: 'Карта', mixed: 'Смешанная' };
/**
 * A code without a label is shown as it came, so a new payment method still appears in the tables.
 */
const method = (m: string) => METHOD[m] ?? m;

/**
 * Six days back, not seven, because the last day counts too: with today the 10th it gives the 4th,
 * which makes seven dates.
 */
const weekAgo = () => localDate(new Date(Date.now() - 6 * 86_400_000));
/**
 * An empty string stands for all shops and matches the first option's value. Ids are held as
 * strings because that is what a select yields.
 */
let shop = '';
let from = weekAgo();
let to = localDate();
let shifts: Shift[] = [];

/**
 * getTimezoneOffset() is negative east of UTC, so the sign is turned: UTC+3 gives -180 there and
 * "180" here.
 */
const tz = () => String(-new Date().getTimezoneOffset());

function query(): string {
  const p = new URLSearchParams({ from, to, tz: tz() });
  // With no shop chosen the parameter is left out altogether, not sent empty.
  if (shop) p.set('shop_id', shop);
  return p.toString();
}

async function load() {
  const r = await api<{ shifts: Shift[] }>('GET', `/shifts?${query()}`);
  // A failed request leaves the earlier rows in place and shows a toast; the redraw below runs in
  // both cases.
  if (r.ok) shifts = r.body.shifts;
  else toast(r.error, 'err');
  state.redraw();
}

/**
 * Without an id, lit-html's `nothing` removes the attribute, so no cell ends up with an empty or
 * "undefined" id.
 */
const row = (label: string, value: string, id?: string) =>
  html`<tr><th>${label}</th><td class="num" id=${id ?? nothing}>${value}</td></tr>`;

async function open(id: number) {
  const r = await api<ShiftDetail>('GET', `/shifts/${id}`);
  // On failure only the toast appears and no dialog is opened.
  if (!r.ok) return toast(r.error, 'err');
  const { z_report: z, late_sales: late, movements, payment_changes: changes } = r.body;
  // The refund rows hang on refunds_count being present, not on its value: a report with 0 refunds
  // still shows all three rows, an older one shows none. The lists of movements, payment changes
  // and late sales appear only when they have entries, though the number of payment changes is
  // always printed above.
  await dialog(
    `Z-отчёт смены №${id}`,
    html`<div id="z-report">
      <p>${shopName(r.body.shift.shop_id)} · ${z.cashier?.name ?? ''} · ${fmtDT(z.opened_at)} — ${z.closed_at ? fmtDT(z.closed_at) : 'смена открыта'}</p>
      <table class="grid z-table">
        ${row('Продаж', String(z.sales_count), 'z-sales')}
        ${row('Отменено чеков', String(z.voided_count))}
        ${row('Смена способа оплаты', String(changes.length), 'z-payment-changes')}
        ${row('Выручка', money(z.total), 'z-total')}
        ${row('Наличными', money(z.total_cash), 'z-cash')}
        ${row('Картой', money(z.total_card), 'z-card')}
        ${row('Размен на начало смены', money(z.opening_float ?? 0), 'z-float')}
        ${row('Внесено', money(z.cash_in))}
        ${row('Изъято', money(z.cash_out))}
        ${z.refunds_count === undefined ? nothing : html`${row('Возвратов', String(z.refunds_count), 'z-refunds')}${row('Возвращено наличными', money(z.refunds_cash ?? 0), 'z-refunds-cash')}${row('Возвращено на карту', money(z.refunds_card ?? 0), 'z-refunds-card')}`}
        ${row('В кассе должно быть', money(z.cash_expected), 'z-expected')}
        ${row('Посчитано', z.counted_cash === null ? '—' : money(z.counted_cash), 'z-counted')}
        ${row('Разница', z.difference === null ? '—' : money(z.difference), 'z-difference')}
        ${row('Инкассировано', z.collected_cash === null ? '—' : money(z.collected_cash))}
      </table>
      ${movements.length ? html`<h4>Внесения и изъятия</h4><table class="grid">${movements.map((m) => html`<tr><td>${fmtDT(m.created_at)}</td><td>${m.kind === 'in' ? 'Внесение' : 'Изъятие'}</td><td class="num">${money(m.amount)}</td><td>${m.comment ?? ''}</td></tr>`)}</table>` : nothing}
      ${changes.length ? html`<h4>Смена способа оплаты</h4><table class="grid" id="z-payment-change-list">${changes.map((c) => html`<tr><td>${fmtDT(c.changed_at)}</td><td>Чек №${c.sale_id}</td><td>${method(c.from_method)} → ${method(c.to_method)}</td><td class="num">${c.total_before === c.total_after ? money(c.total_after) : `${money(c.total_before)} → ${money(c.total_after)}`}</td><td>${c.cashier ?? ''}</td></tr>`)}</table>` : nothing}
      ${late.length ? html`<h4>Поздние продажи (пришли после закрытия)</h4><table class="grid" id="z-late">${late.map((s) => html`<tr><td>${fmtDT(s.created_at)}</td><td>${method(s.payment_method)}</td><td class="num">${money(s.total)}</td></tr>`)}</table>` : nothing}
    </div>`,
    [{ label: 'Закрыть', value: undefined, kind: 'primary' }],
  );
}

export const shiftsView: View = {
  id: 'shifts',
  title: 'Смены',
  enter: load,
  render() {
    // Makes a change handler around a setter. The setter must run before load(), because query()
    // reads the module variables at the moment of the call.
    const change = (set: (v: string) => void) => (e: Event) => {
      set((e.target as HTMLInputElement).value);
      void load();
    };
    // The CSV addresses are computed on each draw, so they follow the filters after the redraw
    // that ends load(). A difference is marked as an error whenever it is neither null nor 0, so a
    // surplus is marked just like a shortage.
    return html`<div class="view-head">
        <h2>Смены</h2>
        <select class="input input-inline" id="shifts-shop" @change=${change((v) => (shop = v))}>
          <option value="">Все магазины</option>
          ${state.shops.map((s) => html`<option value=${String(s.id)} ?selected=${shop === String(s.id)}>${s.name}</option>`)}
        </select>
        <input class="input input-inline" type="date" id="shifts-from" .value=${from} @change=${change((v) => (from = v))} />
        <input class="input input-inline" type="date" id="shifts-to" .value=${to} @change=${change((v) => (to = v))} />
        <span class="muted">${plural3(shifts.length, 'смена', 'смены', 'смен')}</span>
        <span class="grow"></span>
        <a class="btn" id="shifts-csv" href=${`api/shifts.csv?${query()}`} download>Смены CSV</a>
        <a class="btn" id="sales-csv" href=${`api/sales.csv?${query()}`} download>Продажи CSV</a>
      </div>
      <table class="grid" id="shifts-table">
        <thead><tr><th class="num">№</th><th>Магазин</th><th>Кассир</th><th>Открыта</th><th>Закрыта</th><th class="num">Продаж</th><th class="num">Выручка</th><th class="num">Наличные</th><th class="num">Карта</th><th class="num">Разница</th><th></th></tr></thead>
        <tbody>
          ${shifts.map(
            (s) => html`<tr data-id=${String(s.id)}>
              <td class="num">${s.id}</td>
              <td>${shopName(s.shop_id)}</td>
              <td>${s.cashier?.name ?? ''}</td>
              <td class="nowrap">${fmtDT(s.opened_at)}</td>
              <td class="nowrap">${s.closed_at ? fmtDT(s.closed_at) : html`<span class="pill pill-ok">открыта</span>`}</td>
              <td class="num">${s.sales_count}</td>
              <td class="num">${money(s.total)}</td>
              <td class="num">${money(s.total_cash)}</td>
              <td class="num">${money(s.total_card)}</td>
              <td class="num ${s.difference ? 'error-text' : ''}">${s.difference === null ? '—' : money(s.difference)}</td>
              <td class="cell-actions"><button type="button" class="btn btn-plain" data-act="z" @click=${() => open(s.id)}>Z-отчёт</button></td>
            </tr>`,
          )}
        </tbody>
      </table>`;
  },
};
