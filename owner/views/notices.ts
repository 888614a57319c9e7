// Notices to the shops (compose, see which tablets fetched each, withdraw), the cashiers' bug reports
// and the tills' client errors.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { isOwner, shopName, state, type View } from '../app.ts';
import { fmtDT, money } from '../format.ts';
import { confirmAction, formDialog, toast } from '../ui.ts';

/**
 * A null shop_id stands for all shops, matching what compose() sends for that choice. An empty
 * fetched_by is drawn as a dash.
 */
interface Notice {
  id: number;
  shop_id: number | null;
  title: string;
  body: string;
  level: string;
  sender: string;
  created_at: string;
  fetched_by: Fetch[];
}

interface Fetch {
  device_uid: string;
  label: string | null;
  /** The shop the tablet fetched as, and the one it is bound to now (null: unbound). */
  shop_id: number;
  /**
   * Compared with shop_id in fetchText(): equal means that the tablet still belongs to the shop it
   * fetched for.
   */
  bound_shop_id: number | null;
}

/** A tablet by its label; one unbound or moved since it fetched says so. */
function fetchText(f: Fetch): string {
  // An empty label falls through as well as a null one, and the first 8 characters of the device
  // id take its place: 'a1b2c3d4e5f6' is shown as 'a1b2c3d4'.
  const name = f.label || f.device_uid.slice(0, 8);
  if (f.bound_shop_id === f.shop_id) return name;
  // Here the two shops differ, so null means unbound and any other value names the tablet's
  // present shop.
  return f.bound_shop_id === null
    ? `${name} (не привязан)`
    : `${name} (теперь: ${shopName(f.bound_shop_id)})`;
}

/**
 * A cashier's report. The nullable fields are drawn as empty cells; price is tested against null,
 * so a price of 0 is still printed.
 */
interface BugReport {
  id: number;
  shop_id: number;
  cashier: string | null;
  category: string;
  barcode: string | null;
  product_name: string | null;
  price: number | null;
  details: string | null;
  created_at: string;
}

/**
 * A null shop_id leaves the shop cell empty here, unlike in a notice, where it means all shops.
 */
interface ClientError {
  id: number;
  shop_id: number | null;
  user_name: string | null;
  level: string;
  message: string;
  app_version: string | null;
  created_at: string;
}

/**
 * Fills the level choices in compose() and labels the table; its keys are the values sent to the
 * server. A level not listed is shown by its code.
 */
const LEVELS: Record<string, string> = { info: 'Обычное', warning: 'Важное', critical: 'Срочное' };
const CATEGORIES: Record<string, string> = {
  price: 'Неверная цена',
  barcode_not_found: 'Штрихкод не найден',
  not_working: 'Не работает',
};

let notices: Notice[] = [];
let reports: BugReport[] = [];
let errors: ClientError[] = [];

/**
 * The three lists are requested together and stored independently, so one failure leaves that list
 * as it was and the other two are still updated.
 */
async function load() {
  const [n, b, e] = await Promise.all([
    api<{ notices: Notice[] }>('GET', '/notices'),
    api<{ reports: BugReport[] }>('GET', '/bug-reports'),
    api<{ errors: ClientError[] }>('GET', '/client-errors'),
  ]);
  if (n.ok) notices = n.body.notices;
  if (b.ok) reports = b.body.reports;
  if (e.ok) errors = e.body.errors;
  // One message at most per load: if several requests fail, the first in the order notices,
  // reports, errors is reported.
  const failed = [n, b, e].find((r) => !r.ok);
  if (failed && !failed.ok) toast(failed.error, 'err');
  state.redraw();
}

/**
 * Only the owner is offered all shops, and that choice comes first, so it is also the owner's
 * default. For others the form starts at their first shop.
 */
async function compose() {
  const shops = [
    ...(isOwner() ? [{ value: '', label: 'Все магазины' }] : []),
    ...state.shops.map((s) => ({ value: String(s.id), label: s.name })),
  ];
  const v = await formDialog(
    'Новое уведомление',
    [
      { name: 'title', label: 'Заголовок' },
      { name: 'body', label: 'Текст', type: 'textarea' },
      {
        name: 'level',
        label: 'Важность',
        type: 'select',
        value: 'info',
        options: Object.entries(LEVELS).map(([value, label]) => ({ value, label })),
      },
      { name: 'shop', label: 'Кому', type: 'select', options: shops, value: shops[0]?.value ?? '' },
    ],
    'Отправить',
  );
  if (!v) return;
  // The all-shops choice has an empty value and must go out as null; a plain Number() would make
  // it shop 0.
  const r = await api('POST', '/notices', {
    title: v.title,
    body: v.body,
    level: v.level,
    shop_id: v.shop ? Number(v.shop) : null,
  });
  if (!r.ok) return toast(r.error, 'err');
  toast('Уведомление отправлено', 'ok');
  await load();
}

/**
 * Withdraws a notice from tills that have not fetched it yet. As the confirmation says nothing of
 * the others, do not count on it to recall a text already received.
 */
async function remove(n: Notice) {
  const ok = await confirmAction(
    'Удалить уведомление?',
    `«${n.title}» больше не придёт на кассы, которые его ещё не получили.`,
    'Удалить',
  );
  if (!ok) return;
  const r = await api('DELETE', `/notices/${n.id}`);
  if (!r.ok) return toast(r.error, 'err');
  toast('Уведомление удалено', 'ok');
  // Reads all three lists again, not the notices alone, as load() has no narrower form.
  await load();
}

export const noticesView: View = {
  id: 'notices',
  title: 'Уведомления',
  enter: load,
  // Draws the three lists one under another from the module's arrays, which start empty, so the
  // headings stand over empty tables until the first load() ends. Codes without a label are
  // printed as they are in all three tables.
  render() {
    return html`<div class="view-head">
        <h2>Уведомления</h2><span class="grow"></span>
        <button type="button" class="btn btn-primary" id="notice-add" @click=${compose}>＋ Уведомление</button>
      </div>
      <table class="grid" id="notices-table">
        <thead><tr><th>Когда</th><th>Кому</th><th>Важность</th><th>Заголовок</th><th>Текст</th><th>Получили</th><th></th></tr></thead>
        <tbody>${notices.map(
          (n) => html`<tr data-id=${String(n.id)}>
            <td class="nowrap">${fmtDT(n.created_at)}</td>
            <td>${shopName(n.shop_id)}</td>
            <td>${LEVELS[n.level] ?? n.level}</td>
            <td class="cell-title">${n.title}</td>
            <td class="cell-body">${n.body}</td>
            <td class="cell-fetched">${n.fetched_by.length ? n.fetched_by.map(fetchText).join(', ') : '—'}</td>
            <td class="cell-actions"><button type="button" class="btn btn-plain" data-act="delete" @click=${() => remove(n)}>Удалить</button></td>
          </tr>`,
        )}</tbody>
      </table>
      <h3>Сообщения кассиров о неполадках</h3>
      <table class="grid" id="bug-reports">
        <thead><tr><th>Когда</th><th>Магазин</th><th>Кассир</th><th>Что</th><th>Штрихкод</th><th>Товар</th><th class="num">Цена</th><th>Подробности</th></tr></thead>
        <tbody>${reports.map(
          (r) => html`<tr>
            <td class="nowrap">${fmtDT(r.created_at)}</td><td>${shopName(r.shop_id)}</td><td>${r.cashier ?? ''}</td>
            <td>${CATEGORIES[r.category] ?? r.category}</td><td>${r.barcode ?? ''}</td><td>${r.product_name ?? ''}</td>
            <td class="num">${r.price === null ? '' : money(r.price)}</td><td>${r.details ?? ''}</td>
          </tr>`,
        )}</tbody>
      </table>
      <h3>Ошибки касс</h3>
      <table class="grid" id="client-errors">
        <thead><tr><th>Когда</th><th>Магазин</th><th>Кассир</th><th>Уровень</th><th>Версия</th><th>Сообщение</th></tr></thead>
        <tbody>${errors.map(
          (e) => html`<tr>
            <td class="nowrap">${fmtDT(e.created_at)}</td><td>${e.shop_id === null ? '' : shopName(e.shop_id)}</td>
            <td>${e.user_name ?? ''}</td><td>${e.level === 'error' ? 'ошибка' : e.level === 'warning' ? 'предупреждение' : e.level}</td>
            <td>${e.app_version ?? ''}</td><td class="cell-changes">${e.message}</td>
          </tr>`,
        )}</tbody>
      </table>
      ${nothing}`;
  },
};
