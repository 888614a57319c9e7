// Sales at a glance: today and the last 30 days for one shop or the chain, takings by day drawn as bars
// (cash and card stacked), number of sales, the average receipt and the best sellers; it asks again every
// few seconds while shown, so a sale made on a till appears within seconds.
import { html, nothing, svg } from 'lit-html';
import { api } from '../api.ts';
import { SALES_POLL_MS, shopName, state, type View } from '../app.ts';
import { count, fmt, money, plural3 } from '../format.ts';
import { toast } from '../ui.ts';
import { loadRefusedSales, refusedSalesBlock } from './refused-sales.ts';

/**
 * The same figures for a day and for the whole period. The average comes from the server and is
 * not derived here from total and sales.
 */
interface Totals {
  sales: number;
  total: number;
  cash: number;
  card: number;
  average: number;
}

/**
 * The whole answer behind the page. The chart takes one bar per entry of days, in the order given,
 * and cuts the day and month out of the day string by position, so it must keep the year-month-day
 * form.
 */
interface Overview {
  from: string;
  to: string;
  today: Totals & { day: string };
  period: Totals;
  days: { day: string; sales: number; total: number; cash: number; card: number }[];
  shops: { shop_id: number; total: number }[];
  top: { product_id: number | null; name: string; qty: number; total: number }[];
}

/**
 * The chosen shop's id as a string, empty for all shops. It filters both requests in load() and
 * decides whether the table by shop is drawn.
 */
let shop = '';
let data: Overview | null = null;
/**
 * Stays non-null while a poll's load() is running; null tells that callback not to schedule
 * another.
 */
let timer: ReturnType<typeof setTimeout> | null = null;

async function load() {
  // getTimezoneOffset() counts minutes behind UTC, so the sign is turned: at UTC+3 it returns -180
  // and '180' is sent. The offset tells the server where the viewer's day begins.
  const p = new URLSearchParams({ tz: String(-new Date().getTimezoneOffset()) });
  if (shop) p.set('shop_id', shop);
  // Only the overview is unpacked, as loadRefusedSales() keeps its result in its own module.
  // Waiting for both lets the single redraw below show them together.
  const [r] = await Promise.all([api<Overview>('GET', `/overview?${p}`), loadRefusedSales(shop)]);
  if (r.ok) data = r.body;
  else toast(r.error, 'err');
  state.redraw();
}

/**
 * Waits again only after the previous load() has ended, so requests from this chain do not
 * overlap.
 */
function poll() {
  timer = setTimeout(async () => {
    await load();
    if (timer !== null) poll();
  }, SALES_POLL_MS);
}

function chart(o: Overview) {
  const W = 960;
  const H = 260;
  const pad = { l: 70, r: 10, t: 10, b: 28 };
  // The scale's top is a round figure (1, 2 or 5 times a power of ten), so that the ticks read well.
  const top = Math.max(100, ...o.days.map((d) => d.total));
  const power = 10 ** Math.floor(Math.log10(top));
  // For a top of 34500 the power is 10000; 1 and 2 times it fall short and 5 fits, so the scale
  // ends at 50000 with ticks at 0, 25000 and 50000. The fallback to 10 covers a rounding slip in
  // the logarithm.
  const max = ([1, 2, 5, 10].find((m) => m * power >= top) ?? 10) * power;
  // With 30 days each gets 880 / 30, about 29.3 units, and the bar takes 70% of that, about 20.5.
  // The lower bound of 2 keeps bars visible when there are many days.
  const step = (W - pad.l - pad.r) / o.days.length;
  const bar = Math.max(2, step * 0.7);
  // SVG's y grows downwards, so the share is inverted: 0 lands at 232, the foot of the plot, and
  // max at 10, its top.
  const y = (v: number) => pad.t + (H - pad.t - pad.b) * (1 - v / max);
  const ticks = [0, 0.5, 1].map((f) => max * f);
  // The cash bar stands on the foot and the card bar starts where it ends, its height being the
  // gap between the two y values. Dates go under every fifth bar and the last one. The inner
  // pieces use svg as well, since html would create them outside the SVG namespace and they would
  // not be drawn.
  return svg`<svg class="sales-chart" id="sales-chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Выручка по дням">
    ${ticks.map(
      (t) => svg`<line x1=${pad.l} x2=${W - pad.r} y1=${y(t)} y2=${y(t)} class="chart-grid"></line>
      <text x=${pad.l - 6} y=${y(t) + 4} text-anchor="end" class="chart-label">${count(Math.round(t))}</text>`,
    )}
    ${o.days.map((d, i) => {
      const x = pad.l + i * step + (step - bar) / 2;
      const label = i % 5 === 0 || i === o.days.length - 1;
      return svg`<g class="chart-day" data-day=${d.day} data-total=${String(d.total)}>
        <title>${d.day.split('-').reverse().join('.')}: ${money(d.total)}, ${plural3(d.sales, 'продажа', 'продажи', 'продаж')}</title>
        <rect x=${x} y=${y(d.cash)} width=${bar} height=${H - pad.b - y(d.cash)} class="bar-cash"></rect>
        <rect x=${x} y=${y(d.cash + d.card)} width=${bar} height=${y(d.cash) - y(d.cash + d.card)} class="bar-card"></rect>
        ${label ? svg`<text x=${x + bar / 2} y=${H - 8} text-anchor="middle" class="chart-label">${d.day.slice(8, 10)}.${d.day.slice(5, 7)}</text>` : nothing}
      </g>`;
    })}
  </svg>`;
}

const card = (label: string, value: string, id: string) =>
  html`<div class="card"><div class="card-label">${label}</div><div class="card-value" id=${id}>${value}</div></div>`;

export const salesView: View = {
  id: 'sales',
  title: 'Продажи',
  // Loads first, so that figures appear without waiting a whole interval, then starts polling
  // unless it is already on.
  async enter() {
    await load();
    if (timer === null) poll();
  },
  // The null matters as much as the clearing: it stops a callback that has already fired and is
  // awaiting its answer.
  leave() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  },
  render() {
    // Null until the first successful answer, during which the loading text is shown. Later
    // failures leave the last figures on screen, because load() replaces data only on success.
    const o = data;
    return html`<div class="view-head">
        <h2>Продажи</h2>
        <select class="input input-inline" id="sales-shop" @change=${(e: Event) => {
          shop = (e.target as HTMLSelectElement).value;
          void load();
        }}>
          <option value="">${state.account?.role === 'owner' ? 'Вся сеть' : 'Все мои магазины'}</option>
          ${state.shops.map((s) => html`<option value=${String(s.id)} ?selected=${shop === String(s.id)}>${s.name}</option>`)}
        </select>
      </div>
      ${
        o
          ? html`${refusedSalesBlock()}<h3>Сегодня</h3>
            <div class="cards">
              ${card('Выручка', fmt(o.today.total), 'today-total')}
              ${card('Продаж', count(o.today.sales), 'today-sales')}
              ${card('Средний чек', fmt(o.today.average), 'today-average')}
              ${card('Наличные / карта', `${fmt(o.today.cash)} / ${fmt(o.today.card)}`, 'today-split')}
            </div>
            <h3>За 30 дней</h3>
            <div class="cards">
              ${card('Выручка', fmt(o.period.total), 'period-total')}
              ${card('Продаж', count(o.period.sales), 'period-sales')}
              ${card('Средний чек', fmt(o.period.average), 'period-average')}
              ${card('Наличные / карта', `${fmt(o.period.cash)} / ${fmt(o.period.card)}`, 'period-split')}
            </div>
            <div class="panel-box">
              <div class="chart-legend"><span class="swatch bar-cash"></span> наличные <span class="swatch bar-card"></span> карта</div>
              ${chart(o)}
            </div>
            <div class="two-cols">
              <div class="panel-box"><h3>Лучшие товары</h3>
                <table class="grid" id="top-products"><thead><tr><th>Товар</th><th class="num">Штук</th><th class="num">Сумма</th></tr></thead>
                  <tbody>${o.top.map((t) => html`<tr><td>${t.name}</td><td class="num">${count(t.qty)}</td><td class="num">${money(t.total)}</td></tr>`)}</tbody>
                </table></div>
              ${
                shop === ''
                  ? html`<div class="panel-box"><h3>По магазинам</h3>
                      <table class="grid"><tbody>${o.shops.map((s) => html`<tr><td>${shopName(s.shop_id)}</td><td class="num">${money(s.total)}</td></tr>`)}</tbody></table></div>`
                  : nothing
              }
            </div>`
          : html`<p class="muted">Загрузка…</p>`
      }`;
  },
};
