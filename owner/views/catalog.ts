// The chain's catalog: search and filter on the server, page by page; a product's card to edit (saved
// under its version: a save after someone else's shows their values instead); new products; retiring one;
// and the import of a catalog or price list, previewed row by row before anything is written.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { isOwner, state, type View } from '../app.ts';
import { count, money, plural3 } from '../format.ts';
import { confirmAction, dialog, formDialog, toast } from '../ui.ts';
import { chooseTableFile } from './table-file.ts';

/**
 * price is in roubles, unlike price_kop in the import types. version goes back with a save so the
 * server can detect that the record has moved on. barcode is the one shown in the table; barcodes,
 * the full list, is what the edit form uses.
 */
interface Product {
  id: number;
  name: string;
  category: string;
  price: number;
  active: boolean;
  barcode: string;
  version: number;
  qty: number | null;
  barcodes?: string[];
}

/**
 * When more_than is true, total is only a lower bound: the pager prints «больше» before it and
 * keeps the next button enabled.
 */
interface Page {
  products: Product[];
  total: number;
  more_than: boolean;
  offset: number;
}

/**
 * One catalog record the import would write. line refers to the row of the imported table, before
 * is null when there is no earlier record to compare with, and prices are in kopecks.
 */
interface Change {
  line: number;
  kind: 'create' | 'update';
  barcode: string;
  before: { name: string; category: string; price_kop: number } | null;
  after: { name: string; category: string; price_kop: number };
}

/**
 * The server's answer to a preview; nothing is written yet. digest is handed back on apply
 * together with the same text, which ties that request to the plan the user saw.
 */
interface Plan {
  rows: number;
  changes: Change[];
  unchanged: number;
  errors: { line: number; text: string }[];
  digest: string;
}

/**
 * The page size sent to the server and also the step of the pager buttons; both must use the same
 * value or pages would overlap or skip products.
 */
const LIMIT = 50;

/**
 * The filters live outside render and keep their values between redraws. Each handler that changes
 * one also resets offset to 0, because page 5 of the old result may not exist in the new one.
 */
let query = '';
let category = '';
/**
 * A string rather than a boolean because it has three states: empty for all products, '1' for
 * those on sale, '0' for retired ones. '0' is a non-empty string and therefore truthy, so load
 * still sends it.
 */
let active = '';
let offset = 0;
/**
 * Null until the first successful answer; until then the table has no rows and the pager is not
 * drawn.
 */
let page: Page | null = null;
let categories: { category: string; count: number }[] = [];
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The number of the latest product request, used by load to recognise answers that have been
 * overtaken.
 */
let asked = 0;
/**
 * The text is kept beside the plan because apply sends it again. Null means no import is open and
 * the preview block is not drawn.
 */
let preview: { plan: Plan; text: string; file: string } | null = null;

/**
 * Reads all filters from module state at the moment of the call, so callers set the variables
 * first and then call it without arguments.
 */
async function load() {
  // Each call takes the next number. If calls 4 and 5 are both under way and 4 answers last, 4 no
  // longer equals asked and its answer is dropped, along with its error toast if it failed.
  const mine = ++asked;
  const params = new URLSearchParams({ q: query, offset: String(offset), limit: String(LIMIT) });
  if (category) params.set('category', category);
  if (active) params.set('active', active);
  const r = await api<Page>('GET', `/products?${params}`);
  // A slower answer to an older search must not replace a newer one.
  if (mine !== asked) return;
  // On failure the old page stays on screen, so the user keeps something to read beside the error.
  if (r.ok) page = r.body;
  else toast(r.error, 'err');
  state.redraw();
}

/**
 * Does not redraw or report an error: a failure leaves the previous list in the filter.
 */
async function loadCategories() {
  const r = await api<{ categories: { category: string; count: number }[] }>('GET', '/categories');
  if (r.ok) categories = r.body.categories;
}

/**
 * Each keystroke cancels the timer of the one before, so typing «чай» quickly sends one request,
 * 250 ms after the last letter. The timer callback reads query when it fires and so uses the
 * newest text.
 */
function onSearch(e: Event) {
  query = (e.target as HTMLInputElement).value;
  offset = 0;
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void load(), 250);
}

/**
 * Shared by the new and the edit form; an empty object gives blank fields with the product on
 * sale. The price is shown with a decimal comma, 129.9 as «129,9», and bodyOf turns it back. The
 * field names must match those bodyOf reads.
 */
function fields(p: Partial<Product> & { barcodes?: string[] }) {
  return [
    { name: 'name', label: 'Название', value: p.name ?? '' },
    { name: 'category', label: 'Категория', value: p.category ?? '' },
    {
      name: 'price',
      label: 'Цена по карте, ₽',
      value: p.price === undefined ? '' : String(p.price).replace('.', ','),
    },
    {
      name: 'barcodes',
      label: 'Штрихкоды',
      value: (p.barcodes ?? []).join('\n'),
      type: 'textarea' as const,
      hint: 'по одному в строке',
    },
    {
      name: 'active',
      label: 'В продаже',
      type: 'select' as const,
      value: p.active === false ? '0' : '1',
      options: [
        { value: '1', label: 'Да' },
        { value: '0', label: 'Нет, снят с продажи' },
      ],
    },
  ];
}

/**
 * The reverse of fields. A price of «1 299,90» loses its spaces, the comma becomes a point, and
 * the result is 1299.9; text that is not a number gives NaN, which both callers check before
 * sending. Barcodes may also be separated by commas or semicolons, and blank lines are dropped.
 */
function bodyOf(v: Record<string, string>) {
  return {
    name: v.name ?? '',
    category: v.category ?? '',
    price: Number((v.price ?? '').replace(/\s/g, '').replace(',', '.')),
    barcodes: (v.barcodes ?? '')
      .split(/[\n,;]+/)
      .map((s) => s.trim())
      .filter(Boolean),
    active: v.active !== '0',
  };
}

async function create() {
  const v = await formDialog('Новый товар', fields({}), 'Добавить');
  if (!v) return;
  const body = bodyOf(v);
  // NaN must be stopped here, since JSON has no such value and would carry it as null.
  if (!Number.isFinite(body.price)) return toast('Цена — не число', 'err');
  const r = await api<{ product: Product }>('POST', '/products', body);
  if (!r.ok) return toast(r.error, 'err');
  toast(`Товар «${r.body.product.name}» добавлен`, 'ok');
  await load();
}

async function edit(id: number) {
  // The card is fetched afresh instead of taken from the table row, so that the form starts with
  // the full barcode list and the current version.
  const r = await api<{ product: Product }>('GET', `/products/${id}`);
  if (!r.ok) return toast(r.error, 'err');
  let p = r.body.product;
  // Loops until the save succeeds or the user closes the form. Each pass builds the form from p,
  // the last record received from the server, so after a refused confirmation or a failed save it
  // opens with those values.
  for (;;) {
    const v = await formDialog(`Товар №${p.id}`, fields(p), 'Сохранить');
    if (!v) return;
    // The version is that of the record the form was filled from. If someone else has saved in the
    // meantime, the server can answer 409 instead of overwriting their change.
    const body = { ...bodyOf(v), version: p.version };
    if (!Number.isFinite(body.price)) {
      toast('Цена — не число', 'err');
      continue;
    }
    // Asks only when the product goes from on sale to retired; editing one that is already retired
    // or putting it back on sale needs no confirmation.
    if (p.active && !body.active) {
      const ok = await confirmAction(
        'Снять товар с продажи?',
        `«${p.name}» пропадёт из каталога касс.`,
        'Снять',
      );
      if (!ok) continue;
    }
    const saved = await api<{ product: Product }>('PATCH', `/products/${p.id}`, body);
    if (saved.ok) {
      toast('Сохранено', 'ok');
      await load();
      return;
    }
    const current = saved.body.current as Product | undefined;
    // Only a 409 that brings the current record is handled as a conflict. Other failures fall
    // through to the toast below and the form opens again.
    if (saved.status === 409 && current) {
      await dialog(
        saved.error,
        html`<p>Пока вы правили, товар сохранили с такими значениями:</p>
          <p id="conflict-current"><b>${current.name}</b> · ${current.category} · ${money(current.price)} ·
            ${current.active ? 'в продаже' : 'снят с продажи'}</p>
          <p>Ваши правки не сохранены. Форма откроется с текущими значениями.</p>`,
        [{ label: 'Понятно', value: true, kind: 'primary' }],
      );
      // Taking over the current record also takes its version, so the next save is checked against
      // the values the user has just been shown. Keeping the old p would run into the same
      // conflict again.
      p = current;
      continue;
    }
    toast(saved.error, 'err');
  }
}

/**
 * The chosen file is read in the browser and only its text is sent to the server. A new preview
 * replaces an open one only after the server has accepted the text; an error leaves the old one in
 * place.
 */
function pickFile() {
  chooseTableFile(async (read, file) => {
    if (!read.ok) return toast(read.error, 'err');
    const r = await api<Plan>('POST', '/catalog/import/preview', { text: read.text });
    if (!r.ok) return toast(r.error, 'err');
    preview = { plan: r.body, text: read.text, file: file.name };
    state.redraw();
  });
}

async function applyPreview() {
  if (!preview) return;
  const { plan } = preview;
  const ok = await confirmAction(
    'Применить импорт?',
    `${plural3(plan.changes.length, 'изменение', 'изменения', 'изменений')} будет записано в каталог${plan.errors.length ? `, ${plural3(plan.errors.length, 'строка', 'строки', 'строк')} с ошибками пропускается` : ''}. Кассы получат его при следующей синхронизации.`,
    'Применить',
  );
  if (!ok) return;
  // The whole text goes again, not the list of changes, so the rows cut from the preview table are
  // part of the import as well.
  const r = await api<{ created: number; updated: number }>('POST', '/catalog/import/apply', {
    text: preview.text,
    digest: plan.digest,
  });
  // On failure the preview stays open, so the user can try again or dismiss it.
  if (!r.ok) return toast(r.error, 'err');
  toast(`Готово: новых ${count(r.body.created)}, изменено ${count(r.body.updated)}`, 'ok');
  preview = null;
  // Both are reloaded because an import can change prices and names as well as the set of
  // categories and their counts.
  await Promise.all([load(), loadCategories()]);
}

/**
 * Import prices come in kopecks while money is given roubles everywhere else here: 12990 becomes
 * 129.9.
 */
const rub = (kop: number) => money(kop / 100);

function previewBlock() {
  if (!preview) return nothing;
  const { plan } = preview;
  // Limits the rows drawn in each of the two tables, not what is imported. With 450 changes the
  // table shows 300 and then «и ещё 150», while the summary and the confirmation still count all
  // 450.
  const SHOWN = 300;
  return html`<div class="panel-box" id="import-preview">
    <div class="view-head">
      <h3>Предпросмотр: ${preview.file}</h3>
      <span class="muted" id="import-summary">${plural3(plan.rows, 'строка', 'строки', 'строк')}:
        ${plural3(plan.changes.length, 'изменение', 'изменения', 'изменений')}, без изменений ${count(plan.unchanged)},
        ${plural3(plan.errors.length, 'ошибка', 'ошибки', 'ошибок')}</span>
      <span class="grow"></span>
      <button type="button" class="btn btn-ghost" @click=${() => {
        preview = null;
        state.redraw();
      }}>Отменить</button>
      <button type="button" class="btn btn-primary" id="import-apply" ?disabled=${plan.changes.length === 0} @click=${applyPreview}>Применить</button>
    </div>
    ${
      plan.errors.length
        ? html`<table class="grid grid-fit" id="import-errors"><thead><tr><th>Строка</th><th>Ошибка</th></tr></thead><tbody>
            ${plan.errors.slice(0, SHOWN).map((e) => html`<tr><td class="num">${e.line}</td><td class="error-text">${e.text}</td></tr>`)}
          </tbody></table>`
        : nothing
    }
    <table class="grid" id="import-changes">
      <thead><tr><th>Строка</th><th>Штрихкод</th><th>Товар</th><th class="num">Было</th><th class="num">Станет</th></tr></thead>
      <tbody>
        ${plan.changes.slice(0, SHOWN).map(
          (c) => html`<tr data-kind=${c.kind}>
            <td class="num">${c.line}</td>
            <td>${c.barcode}</td>
            <td>${c.kind === 'create' ? html`<span class="pill pill-ok">новый</span> ` : nothing}${c.after.name}${
              c.before && c.before.name !== c.after.name
                ? html` <span class="muted">(было «${c.before.name}»)</span>`
                : nothing
            }</td>
            <td class="num">${c.before ? rub(c.before.price_kop) : '—'}</td>
            <td class="num">${rub(c.after.price_kop)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
    ${plan.changes.length > SHOWN ? html`<p class="muted">и ещё ${count(plan.changes.length - SHOWN)}</p>` : nothing}
  </div>`;
}

/**
 * The label and the disabled states come from the page on screen, while the buttons move the
 * requested offset. With offset 100, 20 products and an exact total of 120 it prints 101–120 and
 * disables the next button, as 120 >= 120.
 */
function pager() {
  if (!page) return nothing;
  // An empty result would otherwise read 1–0; this makes it 0–0.
  const from = page.total === 0 ? 0 : page.offset + 1;
  const to = page.offset + page.products.length;
  const total = page.more_than ? `больше ${count(page.total)}` : count(page.total);
  return html`<div class="pager">
    <button type="button" class="btn" id="catalog-prev" ?disabled=${page.offset === 0} @click=${() => {
      offset = Math.max(0, offset - LIMIT);
      void load();
    }}>‹ Назад</button>
    <span id="catalog-range">${count(from)}–${count(to)} из ${total}</span>
    <button type="button" class="btn" id="catalog-next" ?disabled=${to >= page.total && !page.more_than} @click=${() => {
      offset += LIMIT;
      void load();
    }}>Вперёд ›</button>
  </div>`;
}

export const catalogView: View = {
  id: 'catalog',
  title: 'Каталог',
  async enter() {
    // The two requests do not depend on each other and run side by side. Only load redraws, so
    // categories that arrive after it appear with the next redraw.
    await Promise.all([load(), loadCategories()]);
  },
  render() {
    // Import, adding and editing are drawn for the owner only; others get the same table and
    // filters without those buttons. This decides what is shown, not what the server accepts.
    const owner = isOwner();
    return html`<div class="view-head">
        <h2>Каталог</h2>
        <input class="input input-inline" id="catalog-search" type="search" placeholder="Название или штрихкод"
          .value=${query} @input=${onSearch} />
        <select class="input input-inline" id="catalog-category" @change=${(e: Event) => {
          category = (e.target as HTMLSelectElement).value;
          offset = 0;
          void load();
        }}>
          <option value="">Все категории</option>
          ${categories.map((c) => html`<option value=${c.category} ?selected=${c.category === category}>${c.category || 'Без категории'} (${count(c.count)})</option>`)}
        </select>
        <select class="input input-inline" id="catalog-active" @change=${(e: Event) => {
          active = (e.target as HTMLSelectElement).value;
          offset = 0;
          void load();
        }}>
          <option value="" ?selected=${active === ''}>Все товары</option>
          <option value="1" ?selected=${active === '1'}>В продаже</option>
          <option value="0" ?selected=${active === '0'}>Сняты с продажи</option>
        </select>
        <span class="grow"></span>
        ${
          owner
            ? html`<button type="button" class="btn" id="catalog-import" @click=${pickFile}>Импорт CSV/XLSX</button>
          <button type="button" class="btn btn-primary" id="catalog-add" @click=${create}>＋ Товар</button>`
            : nothing
        }
      </div>
      ${previewBlock()}
      <table class="grid" id="catalog-table">
        <thead><tr><th class="num">№</th><th>Название</th><th>Категория</th><th>Штрихкод</th><th class="num">Цена</th><th>Состояние</th><th></th></tr></thead>
        <tbody>
          ${(page?.products ?? []).map(
            (p) => html`<tr data-id=${String(p.id)} class=${p.active ? '' : 'row-off'}>
              <td class="num">${p.id}</td>
              <td class="cell-name">${p.name}</td>
              <td>${p.category}</td>
              <td>${p.barcode}</td>
              <td class="num cell-price">${money(p.price)}</td>
              <td>${p.active ? html`<span class="pill pill-ok">В продаже</span>` : html`<span class="pill pill-err">Снят</span>`}</td>
              <td class="cell-actions">${owner ? html`<button type="button" class="btn btn-plain" data-act="edit" @click=${() => edit(p.id)}>Изменить</button>` : nothing}</td>
            </tr>`,
          )}
        </tbody>
      </table>
      ${pager()}`;
  },
};
