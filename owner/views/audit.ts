// The audit log: every write made in the console, newest first, with the record before and after.
import { html } from 'lit-html';
import { api } from '../api.ts';
import { shopName, state, type View } from '../app.ts';
import { fmtDT } from '../format.ts';
import { toast } from '../ui.ts';

/**
 * before and after are the record on each side of the write. A null before marks a record that did
 * not exist yet, and changes formats such an entry differently. A null shop_id leaves the shop
 * cell empty.
 */
interface Entry {
  id: number;
  at: string;
  login: string;
  action: string;
  shop_id: number | null;
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * Labels keyed by the action code of an entry. A code without a label is printed as it is, so an
 * unknown action still appears in the log.
 */
const ACTIONS: Record<string, string> = {
  'session.sign_in': 'Вход в консоль',
  'account.password': 'Смена своего пароля',
  'account.create': 'Новая учётная запись',
  'account.update': 'Изменение учётной записи',
  'account.reset': 'Временный пароль',
  'employee.create': 'Новый сотрудник',
  'employee.update': 'Изменение сотрудника',
  'employee.pin': 'Новый PIN сотрудника',
  'product.create': 'Новый товар',
  'product.update': 'Изменение товара',
  'catalog.import': 'Импорт каталога',
  'notice.create': 'Уведомление',
  'notice.delete': 'Удаление уведомления',
  'stock.adjust': 'Корректировка остатка',
  'tablet.update': 'Изменение планшета',
  'invoice.create': 'Новая накладная',
  'invoice.cancel': 'Отмена накладной',
  'revision.create': 'Новая ревизия',
  'revision.apply': 'Ревизия применена к остаткам',
  'revision.cancel': 'Отмена ревизии',
  'limits.update': 'Лимиты скидок и изъятий',
};

/**
 * Grows page by page in the order the server sent. The last element's id is the cursor for the
 * next page, so re-sorting this array would break paging.
 */
let entries: Entry[] = [];
let more = false;

/**
 * A null cursor asks for the newest page and replaces the list; an id asks for the entries before
 * it and appends them. On failure both the list and the cursor stay as they were, so the same
 * button can be pressed again.
 */
async function load(before: number | null) {
  const r = await api<{ entries: Entry[] }>('GET', `/audit${before ? `?before=${before}` : ''}`);
  if (!r.ok) return toast(r.error, 'err');
  entries = before ? [...entries, ...r.body.entries] : r.body.entries;
  // A full page of 100 is taken to mean there is more, while 37 entries mean the end. The request
  // sends no limit, so this number must equal the server's page size. If the log ends exactly on a
  // full page, one more press brings an empty page and the button goes away.
  more = r.body.entries.length === 100;
  state.redraw();
}

/** The fields that changed, "field: before → after"; the whole record for a new one. */
function changes(e: Entry): string {
  const b = e.before ?? {};
  const a = e.after ?? {};
  // The union of both key sets, so fields that were added or removed are compared as well as those
  // present on both sides.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const shown = (v: unknown) =>
    v === undefined || v === null ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  // Values are compared as JSON text so that arrays and objects match by content, not by
  // reference. With before {price: 100, name: 'A'} and after {price: 120, name: 'A'} only «price:
  // 100 → 120» is left; with a null before the result is «price: 120; name: A». A missing or null
  // value prints as a dash.
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => (e.before ? `${k}: ${shown(b[k])} → ${shown(a[k])}` : `${k}: ${shown(a[k])}`))
    .join('; ');
}

export const auditView: View = {
  id: 'audit',
  title: 'Журнал',
  // Entering the view starts again from the newest page, dropping older pages loaded earlier.
  enter: () => load(null),
  render() {
    return html`<div class="view-head"><h2>Журнал действий</h2></div>
      <table class="grid" id="audit-table">
        <thead><tr><th>Когда</th><th>Кто</th><th>Действие</th><th>Магазин</th><th>Что</th><th>Изменения</th></tr></thead>
        <tbody>
          ${entries.map(
            (e) => html`<tr data-action=${e.action}>
              <td class="nowrap">${fmtDT(e.at)}</td>
              <td>${e.login}</td>
              <td>${ACTIONS[e.action] ?? e.action}</td>
              <td>${e.shop_id === null ? '' : shopName(e.shop_id)}</td>
              <td>${e.target}</td>
              <td class="cell-changes">${changes(e)}</td>
            </tr>`,
          )}
        </tbody>
      </table>
      ${more ? html`<button type="button" class="btn" @click=${() => load(entries[entries.length - 1]?.id ?? null)}>Показать ещё</button>` : ''}`;
  },
};
