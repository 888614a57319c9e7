// Employees of the shops this account sees: add one (with a PIN shown once), rename, change the role,
// move to another shop, block or unblock, set a new PIN.
import { html } from 'lit-html';
import { ROLE_NAMES } from '../../src/rules/approval.ts';
import { api } from '../api.ts';
import { shopName, state, type View } from '../app.ts';
import { plural3 } from '../format.ts';
import { confirmAction, formDialog, showOnce, toast } from '../ui.ts';

/**
 * A row as the server sends it. The last three flags decide the badge in status(), and active also
 * picks the wording of the block button.
 */
interface Employee {
  id: number;
  shop_id: number;
  login: string;
  name: string;
  role: string;
  active: boolean;
  has_pin: boolean;
  locked: boolean;
}

/**
 * Typed by plain string so that any role code can be looked up; one without a name is shown as it
 * is. The same keys supply the role choices and the discount fields of the limits form.
 */
const ROLES: Record<string, string> = { ...ROLE_NAMES };

/**
 * The percentages are keyed by role code. A null cash-out threshold means that no confirmation is
 * asked, which is different from a threshold of 0.
 */
interface Limits {
  discount_max_percent: Record<string, number>;
  excluded_product_ids: number[];
  cash_out_approval_over: number | null;
}

let list: Employee[] = [];
/**
 * A shop id as a string, or empty for all shops. It narrows the request itself, so a change needs
 * load() and not just a redraw.
 */
let shopFilter = '';
let loading = false;

/**
 * Redraws twice: at once to show the loading text, then with the answer. A failed read keeps the
 * previous rows and shows the error.
 */
async function load() {
  loading = true;
  state.redraw();
  const r = await api<{ employees: Employee[] }>(
    'GET',
    `/employees${shopFilter ? `?shop_id=${shopFilter}` : ''}`,
  );
  loading = false;
  if (r.ok) list = r.body.employees;
  else toast(r.error, 'err');
  state.redraw();
}

/**
 * Ids are turned into strings for the select; add() and edit() convert the choice back to a
 * number.
 */
const shopOptions = () => state.shops.map((s) => ({ value: String(s.id), label: s.name }));
const roleOptions = () => Object.entries(ROLES).map(([value, label]) => ({ value, label }));

/**
 * The form starts with the filtered shop, or the first one when no filter is set. The list is read
 * again only after the PIN dialog has been awaited.
 */
async function add() {
  const v = await formDialog(
    'Новый сотрудник',
    [
      { name: 'name', label: 'Имя и фамилия' },
      { name: 'login', label: 'Логин', hint: 'латинские буквы и цифры, например ivanov' },
      {
        name: 'shop_id',
        label: 'Магазин',
        type: 'select',
        options: shopOptions(),
        value: shopFilter || String(state.shops[0]?.id ?? ''),
      },
      { name: 'role', label: 'Роль', type: 'select', options: roleOptions(), value: 'cashier' },
      { name: 'pin', label: 'PIN', hint: 'от 4 до 8 цифр; пусто — придумает сервер', type: 'password' },
    ],
    'Добавить',
  );
  if (!v) return;
  // A blank PIN is sent as null, which asks the server to make one up.
  const r = await api<{ employee: Employee; pin: string }>('POST', '/employees', {
    name: v.name,
    login: v.login,
    shop_id: Number(v.shop_id),
    role: v.role,
    pin: v.pin || null,
  });
  if (!r.ok) return toast(r.error, 'err');
  // The PIN comes from the answer, not from the form, so one chosen by the server is shown as
  // well.
  await showOnce(
    'Сотрудник добавлен',
    `PIN сотрудника ${r.body.employee.name} для входа в кассу:`,
    r.body.pin,
  );
  await load();
}

/**
 * The shared path for edit() and toggleBlock(): sends only the fields given in change, then reads
 * the list again instead of altering the row in place. The done text appears only on success.
 */
async function patch(e: Employee, change: Partial<Employee>, done: string) {
  const r = await api<{ employee: Employee }>('PATCH', `/employees/${e.id}`, change);
  if (!r.ok) return toast(r.error, 'err');
  toast(done, 'ok');
  await load();
}

/**
 * Changes name, shop and role in one request. The login is not offered here, and the PIN has its
 * own form in newPin().
 */
async function edit(e: Employee) {
  const v = await formDialog(
    `Сотрудник ${e.name}`,
    [
      { name: 'name', label: 'Имя и фамилия', value: e.name },
      { name: 'shop_id', label: 'Магазин', type: 'select', options: shopOptions(), value: String(e.shop_id) },
      { name: 'role', label: 'Роль', type: 'select', options: roleOptions(), value: e.role },
    ],
    'Сохранить',
  );
  if (!v) return;
  // Converted before the comparison: the form gives '3' where the row holds 3, and a strict test
  // would take that for a move.
  const shop = Number(v.shop_id);
  // Only a change of shop asks again, because it also signs the person out of the old shop's till.
  // Declining drops the whole edit, a new name or role included.
  if (shop !== e.shop_id) {
    const ok = await confirmAction(
      'Перевести сотрудника?',
      `${e.name} перейдёт в «${shopName(shop)}» и выйдет из кассы «${shopName(e.shop_id)}».`,
      'Перевести',
    );
    if (!ok) return;
  }
  await patch(e, { name: v.name, shop_id: shop, role: v.role }, 'Сохранено');
}

/**
 * Blocking asks first since it closes open sign-ins; unblocking goes straight through.
 */
async function toggleBlock(e: Employee) {
  if (e.active) {
    const ok = await confirmAction(
      'Заблокировать сотрудника?',
      `${e.name} больше не сможет войти в кассу, а открытые входы закроются.`,
      'Заблокировать',
    );
    if (!ok) return;
  }
  // Both the new value and the message are worked out from the state before the change: an active
  // employee is sent active false and the message says blocked.
  await patch(e, { active: !e.active }, e.active ? 'Сотрудник заблокирован' : 'Сотрудник разблокирован');
}

/**
 * Replaces the PIN through its own endpoint, with the same blank-means-null rule as add(), and
 * shows the PIN that the server returns.
 */
async function newPin(e: Employee) {
  const v = await formDialog(
    `Новый PIN: ${e.name}`,
    [{ name: 'pin', label: 'PIN', type: 'password', hint: 'от 4 до 8 цифр; пусто — придумает сервер' }],
    'Задать PIN',
  );
  if (!v) return;
  const r = await api<{ pin: string }>('POST', `/employees/${e.id}/pin`, { pin: v.pin || null });
  if (!r.ok) return toast(r.error, 'err');
  await showOnce('PIN изменён', `Новый PIN сотрудника ${e.name}:`, r.body.pin);
  await load();
}

/** The owner's limits: each role's largest discount, the products no discount touches, the cash-out asking a manager. */
async function editLimits() {
  // Read afresh each time the form opens, so that it starts from the stored limits; nothing is
  // cached in the module.
  const got = await api<{ limits: Limits }>('GET', '/limits');
  if (!got.ok) return toast(got.error, 'err');
  const l = got.body.limits;
  // One discount field per role, named pct_ plus the role code so that the answers can be matched
  // back to roles below. A role with no stored limit starts at 0.
  const v = await formDialog(
    'Лимиты скидок и изъятий',
    [
      ...Object.entries(ROLES).map(([role, label]) => ({
        name: `pct_${role}`,
        label: `${label}: скидка до, %`,
        type: 'number' as const,
        value: String(l.discount_max_percent[role] ?? 0),
      })),
      {
        name: 'excluded',
        label: 'Товары без скидки',
        hint: 'номера товаров через запятую',
        value: l.excluded_product_ids.join(', '),
      },
      {
        name: 'cash_out',
        label: 'Изъятие больше, ₽, — с PIN управляющего',
        hint: 'пусто — без подтверждения',
        type: 'number',
        value: l.cash_out_approval_over === null ? '' : String(l.cash_out_approval_over),
      },
    ],
    'Сохранить',
  );
  if (!v) return;
  // Spaces, commas and semicolons all separate, in any run: '12, 15;18' gives 12, 15 and 18. Empty
  // pieces, as from a blank field or a trailing comma, are dropped before Number(), which would
  // turn them into product 0.
  const excluded = (v.excluded ?? '')
    .split(/[\s,;]+/)
    .filter((x) => x !== '')
    .map(Number);
  // The complete set of limits is sent, not just the changed ones. A blank threshold has to be
  // caught before Number(), which would make it 0: blank sends null and switches the confirmation
  // off, while '0' sends a threshold of 0.
  const body = {
    discount_max_percent: Object.fromEntries(Object.keys(ROLES).map((r) => [r, Number(v[`pct_${r}`] ?? 0)])),
    excluded_product_ids: excluded,
    cash_out_approval_over: (v.cash_out ?? '').trim() === '' ? null : Number(v.cash_out),
  };
  const r = await api<{ limits: Limits }>('PUT', '/limits', body);
  if (!r.ok) return toast(r.error, 'err');
  toast('Лимиты сохранены', 'ok');
}

/**
 * The first match wins, so the order is a ranking: a blocked employee who also has no PIN is shown
 * as blocked, and the working badge is left for those with none of the three conditions.
 */
function status(e: Employee) {
  if (!e.active) return html`<span class="pill pill-err">Заблокирован</span>`;
  if (e.locked) return html`<span class="pill pill-warn">Вход временно закрыт</span>`;
  if (!e.has_pin) return html`<span class="pill pill-warn">Нет PIN</span>`;
  return html`<span class="pill pill-ok">Работает</span>`;
}

export const employeesView: View = {
  id: 'employees',
  title: 'Сотрудники',
  enter: load,
  // The shop select stores its value before calling load(), which builds the request from it. The
  // limits button is drawn for the owner's role only. Row buttons act on the employee object of
  // the latest render.
  render() {
    return html`<div class="view-head">
        <h2>Сотрудники</h2>
        <select class="input input-inline" id="employees-shop" @change=${(ev: Event) => {
          shopFilter = (ev.target as HTMLSelectElement).value;
          void load();
        }}>
          <option value="" ?selected=${shopFilter === ''}>Все магазины</option>
          ${state.shops.map((s) => html`<option value=${String(s.id)} ?selected=${shopFilter === String(s.id)}>${s.name}</option>`)}
        </select>
        <span class="muted">${loading ? 'Загрузка…' : plural3(list.length, 'сотрудник', 'сотрудника', 'сотрудников')}</span>
        <span class="grow"></span>
        ${state.account?.role === 'owner' ? html`<button type="button" class="btn btn-plain" id="employee-limits" @click=${editLimits}>Лимиты</button>` : ''}
        <button type="button" class="btn btn-primary" id="employee-add" @click=${add}>＋ Сотрудник</button>
      </div>
      <table class="grid" id="employees-table">
        <thead><tr><th>Имя</th><th>Логин</th><th>Магазин</th><th>Роль</th><th>Состояние</th><th></th></tr></thead>
        <tbody>
          ${list.map(
            (e) => html`<tr data-login=${e.login} class=${e.active ? '' : 'row-off'}>
              <td class="cell-name">${e.name}</td>
              <td>${e.login}</td>
              <td>${shopName(e.shop_id)}</td>
              <td>${ROLES[e.role] ?? e.role}</td>
              <td>${status(e)}</td>
              <td class="cell-actions">
                <button type="button" class="btn btn-plain" data-act="edit" @click=${() => edit(e)}>Изменить</button>
                <button type="button" class="btn btn-plain" data-act="pin" @click=${() => newPin(e)}>PIN</button>
                <button type="button" class="btn btn-plain" data-act="block" @click=${() => toggleBlock(e)}>${e.active ? 'Блокировать' : 'Разблокировать'}</button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>`;
  },
};
