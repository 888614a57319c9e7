// Stock counts and stock: a revision made for a shop (every product or one category), followed while the
// till counts it; once completed, its surplus and shortage, applied to the shop's stock after the owner
// confirms them. Stock of one product adjusted by hand, always with a reason.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { shopName, state, type View } from '../app.ts';
import { count, fmtDT, plural3 } from '../format.ts';
import { confirmAction, formDialog, toast } from '../ui.ts';

/**
 * differences comes in two shapes: the table of revisions prints it as a number, while the detail
 * panel needs the array of lines. Code that takes a Revision has to handle both.
 */
interface Revision {
  id: number;
  shop_id: number;
  title: string | null;
  status: string;
  lines_total: number;
  qty_expected: number;
  qty_counted: number;
  missing: number;
  extra: number;
  created_at: string;
  differences: number | Difference[];
}

/**
 * A negative difference is a shortage and is drawn as an error; a positive one is a surplus and
 * gets a plus sign. With 10 expected and 8 counted that is −2.
 */
interface Difference {
  product_id: number | null;
  name: string;
  barcode: string | null;
  qty_expected: number;
  qty_counted: number;
  difference: number;
}

interface StockRow {
  id: number;
  name: string;
  barcode: string;
  qty: number | null;
}

/**
 * Status codes with their labels; an unknown code is printed as it is. The buttons test the codes
 * themselves, not these labels: completed allows applying, sent and in_progress allow cancelling.
 */
const STATUS: Record<string, string> = {
  sent: 'Отправлена',
  in_progress: 'Идёт подсчёт',
  completed: 'Завершена кассой',
  applied: 'Применена',
  cancelled: 'Отменена',
};

let revisions: Revision[] = [];
/**
 * The revision in the detail panel, fetched separately from the list. Reloading the list does not
 * refresh it; only open does.
 */
let opened: Revision | null = null;
/**
 * A string because it is compared with option values; it is converted to a number when an
 * adjustment is sent. Empty means no shop is chosen, and then there is neither a search nor a
 * stock table.
 */
let stockShop = '';
let stockQuery = '';
let stock: StockRow[] = [];

/**
 * Refreshes the list of revisions only; the detail panel and the stock table have their own
 * requests.
 */
async function load() {
  const r = await api<{ revisions: Revision[] }>('GET', '/revisions');
  if (r.ok) revisions = r.body.revisions;
  else toast(r.error, 'err');
  state.redraw();
}

async function create() {
  // Fetched before the form opens because the select needs its options at once. If this fails the
  // form still opens, offering all products only.
  const cats = await api<{ categories: { category: string }[] }>('GET', '/categories');
  const v = await formDialog(
    'Новая ревизия',
    [
      {
        name: 'shop',
        label: 'Магазин',
        type: 'select',
        options: state.shops.map((s) => ({ value: String(s.id), label: s.name })),
        value: String(state.shops[0]?.id ?? ''),
      },
      {
        name: 'category',
        label: 'Что считать',
        type: 'select',
        value: '',
        options: [
          { value: '', label: 'Все товары' },
          ...(cats.ok ? cats.body.categories : []).map((c) => ({ value: c.category, label: c.category })),
        ],
      },
      { name: 'title', label: 'Название (необязательно)' },
    ],
    'Отправить на кассу',
  );
  if (!v) return;
  // The form gives empty strings for «all products» and for a missing title; both are sent as null
  // so that they read as not set rather than as a category or title with an empty name.
  const r = await api<{ revision: Revision }>('POST', '/revisions', {
    shop_id: Number(v.shop),
    category: v.category || null,
    title: v.title || null,
  });
  if (!r.ok) return toast(r.error, 'err');
  // The number of products comes from the created revision, so the user sees how many the server
  // actually put into it.
  toast(
    `Ревизия №${r.body.revision.id}: ${plural3(r.body.revision.lines_total, 'товар', 'товара', 'товаров')}`,
    'ok',
  );
  await load();
}

/**
 * Fetches the single revision instead of reusing the row, because the panel needs the individual
 * differences. An error leaves the panel as it was.
 */
async function open(id: number) {
  const r = await api<{ revision: Revision }>('GET', `/revisions/${id}`);
  if (!r.ok) return toast(r.error, 'err');
  opened = r.body.revision;
  state.redraw();
}

async function apply(rev: Revision) {
  // Accepts either shape of differences, so the confirmation shows the right number whether the
  // revision holds a count or the lines themselves.
  const d = Array.isArray(rev.differences) ? rev.differences.length : rev.differences;
  const ok = await confirmAction(
    'Применить ревизию к остаткам?',
    `Остатки «${shopName(rev.shop_id)}» станут равны посчитанным: ${plural3(d, 'расхождение', 'расхождения', 'расхождений')} (недостача ${count(rev.missing)} шт., излишек ${count(rev.extra)} шт.).`,
    'Применить',
  );
  if (!ok) return;
  const r = await api<{ changed: number }>('POST', `/revisions/${rev.id}/apply`);
  if (!r.ok) return toast(r.error, 'err');
  toast(`Остатки изменены: ${plural3(r.body.changed, 'товар', 'товара', 'товаров')}`, 'ok');
  // The panel is fetched again first, so that its status, and with it the apply button, comes from
  // the server; then the list below is brought up to date.
  await open(rev.id);
  await load();
}

/**
 * The button for this is drawn only while the revision is sent or being counted. The confirmation
 * matters because the count disappears from the till.
 */
async function cancel(rev: Revision) {
  const ok = await confirmAction(
    'Отменить ревизию?',
    `Ревизия №${rev.id} пропадёт с кассы.`,
    'Отменить ревизию',
  );
  if (!ok) return;
  const r = await api('POST', `/revisions/${rev.id}/cancel`);
  if (!r.ok) return toast(r.error, 'err');
  await load();
}

async function searchStock() {
  // Without a shop there is no stock to ask for. The search field calls this too and can be filled
  // in before a shop is chosen; its text is then used once one is picked.
  if (!stockShop) return;
  // Asks for at most 50 products and there is no pager here, so a product further down is found by
  // narrowing the search.
  const p = new URLSearchParams({ q: stockQuery, shop_id: stockShop, limit: '50' });
  const r = await api<{ products: StockRow[] }>('GET', `/products?${p}`);
  if (r.ok) stock = r.body.products;
  else toast(r.error, 'err');
  state.redraw();
}

/**
 * Sends a difference, not a new total, so the entry means «two fewer» whatever the stock has
 * become since the row was loaded. A null quantity is shown as 0.
 */
async function adjust(row: StockRow) {
  const v = await formDialog(
    `Остаток: ${row.name}`,
    [
      { name: 'delta', label: `Изменить на (сейчас ${row.qty ?? 0} шт.)`, hint: 'например −2 или 5' },
      { name: 'reason', label: 'Причина', hint: 'обязательно: брак, пересорт, возврат поставщику…' },
    ],
    'Сохранить',
  );
  if (!v) return;
  // The hint itself shows a typographic minus, which Number does not understand, so it is replaced
  // by a hyphen first. «−2» becomes -2, and «1 000» loses its space and becomes 1000.
  const delta = Number((v.delta ?? '').replace('−', '-').replace(/\s/g, ''));
  // An empty field becomes 0 and is turned away here together with a typed zero; «1,5» gives NaN
  // and «1.5» is not an integer, so both are refused as well.
  if (!Number.isInteger(delta) || delta === 0) return toast('Изменение: целое число, не ноль', 'err');
  const r = await api<{ qty: number }>('POST', '/stock/adjust', {
    shop_id: Number(stockShop),
    product_id: row.id,
    delta,
    reason: v.reason ?? '',
  });
  if (!r.ok) return toast(r.error, 'err');
  // Shows the quantity the server returned, not row.qty plus delta, which could be out of date if
  // sales went on meanwhile.
  toast(`Остаток: ${r.body.qty} шт.`, 'ok');
  // Repeats the current search, so the table shows the new quantity under the same shop and text.
  await searchStock();
}

function detail(rev: Revision) {
  // Only an array can be drawn as lines; if differences is a bare count, the table stays empty
  // while the totals in the heading are still shown.
  const d = Array.isArray(rev.differences) ? rev.differences : [];
  // Draws no more than the first 500 differences; the shortage and surplus in the heading are the
  // revision's own totals and do not depend on that cut. The apply button appears only for a
  // completed count, so an unfinished or already applied one cannot be applied from here.
  return html`<div class="panel-box" id="revision-detail" data-status=${rev.status}>
    <div class="view-head">
      <h3>Ревизия №${rev.id} · ${shopName(rev.shop_id)} · ${STATUS[rev.status] ?? rev.status}</h3>
      <span class="muted">посчитано ${count(rev.qty_counted)} из ${count(rev.qty_expected)} шт.; недостача ${count(rev.missing)}, излишек ${count(rev.extra)}</span>
      <span class="grow"></span>
      ${rev.status === 'completed' ? html`<button type="button" class="btn btn-primary" id="revision-apply" @click=${() => apply(rev)}>Применить к остаткам</button>` : nothing}
      <button type="button" class="btn btn-ghost" @click=${() => {
        opened = null;
        state.redraw();
      }}>Закрыть</button>
    </div>
    <table class="grid" id="revision-differences"><thead><tr><th>Товар</th><th>Штрихкод</th><th class="num">Ожидалось</th><th class="num">Посчитано</th><th class="num">Разница</th></tr></thead>
      <tbody>${d.slice(0, 500).map((x) => html`<tr><td>${x.name}</td><td>${x.barcode ?? ''}</td><td class="num">${x.qty_expected}</td><td class="num">${x.qty_counted}</td><td class="num ${x.difference < 0 ? 'error-text' : ''}">${x.difference > 0 ? `+${x.difference}` : x.difference}</td></tr>`)}</tbody>
    </table>
  </div>`;
}

export const countsView: View = {
  id: 'counts',
  title: 'Остатки',
  enter: load,
  render() {
    // The stock search listens to change, not input, so it runs when the user presses Enter or
    // leaves the field and needs no timer. Choosing a shop searches at once with the text already
    // entered.
    return html`<div class="view-head">
        <h2>Ревизии</h2><span class="grow"></span>
        <button type="button" class="btn btn-primary" id="revision-add" @click=${create}>＋ Ревизия</button>
      </div>
      ${opened ? detail(opened) : nothing}
      <table class="grid" id="revisions-table">
        <thead><tr><th class="num">№</th><th>Магазин</th><th>Название</th><th>Создана</th><th>Состояние</th><th class="num">Товаров</th><th class="num">Расхождений</th><th></th></tr></thead>
        <tbody>${revisions.map(
          (r) => html`<tr data-id=${String(r.id)} data-status=${r.status}>
            <td class="num">${r.id}</td><td>${shopName(r.shop_id)}</td><td>${r.title ?? ''}</td><td class="nowrap">${fmtDT(r.created_at)}</td>
            <td>${STATUS[r.status] ?? r.status}</td><td class="num">${count(r.lines_total)}</td><td class="num">${String(r.differences)}</td>
            <td class="cell-actions">
              <button type="button" class="btn btn-plain" data-act="open" @click=${() => open(r.id)}>Открыть</button>
              ${r.status === 'sent' || r.status === 'in_progress' ? html`<button type="button" class="btn btn-plain" data-act="cancel" @click=${() => cancel(r)}>Отменить</button>` : nothing}
            </td>
          </tr>`,
        )}</tbody>
      </table>
      <div class="view-head view-head-gap">
        <h2>Остатки</h2>
        <select class="input input-inline" id="stock-shop" @change=${(e: Event) => {
          stockShop = (e.target as HTMLSelectElement).value;
          void searchStock();
        }}>
          <option value="">Выберите магазин</option>
          ${state.shops.map((s) => html`<option value=${String(s.id)} ?selected=${stockShop === String(s.id)}>${s.name}</option>`)}
        </select>
        <input class="input input-inline" id="stock-search" type="search" placeholder="Название или штрихкод" .value=${stockQuery}
          @change=${(e: Event) => {
            stockQuery = (e.target as HTMLInputElement).value;
            void searchStock();
          }} />
      </div>
      ${
        stockShop
          ? html`<table class="grid" id="stock-table"><thead><tr><th>Товар</th><th>Штрихкод</th><th class="num">Остаток</th><th></th></tr></thead>
            <tbody>${stock.map(
              (
                s,
              ) => html`<tr data-id=${String(s.id)}><td>${s.name}</td><td>${s.barcode}</td><td class="num">${s.qty ?? 0}</td>
              <td class="cell-actions"><button type="button" class="btn btn-plain" data-act="adjust" @click=${() => adjust(s)}>Изменить</button></td></tr>`,
            )}</tbody></table>`
          : nothing
      }`;
  },
};
