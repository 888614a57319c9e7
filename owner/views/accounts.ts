// The console's own accounts, for the owner: managers with the shops they are given, one-time passwords
// for a new or a reset account (shown once), blocking.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { shopName, state, type View } from '../app.ts';
import { fmtDT } from '../format.ts';
import { confirmAction, formDialog, showOnce, toast } from '../ui.ts';

/**
 * A null shops means the account has no list of its own, and the table prints «все» for it; an
 * array holds shop ids. must_change means a temporary password has not been replaced yet, and the
 * table shows that state only while the account is active.
 */
interface Account {
  id: number;
  login: string;
  name: string;
  role: 'owner' | 'manager';
  active: boolean;
  must_change: boolean;
  shops: number[] | null;
  created_at: string;
}

/**
 * The rows of the last successful answer. load swaps the whole array, and the other functions only
 * read from it, so a change reaches the table through the server and not by editing a row here.
 */
let accounts: Account[] = [];

/**
 * Serves as the view's enter hook and as the last step of each successful change below. On failure
 * the previous rows stay in place beside the error toast.
 */
async function load() {
  const r = await api<{ accounts: Account[] }>('GET', '/accounts');
  if (r.ok) accounts = r.body.accounts;
  else toast(r.error, 'err');
  state.redraw();
}

/**
 * A function rather than a constant, because state.shops has to be read when the dialog opens. The
 * hint pairs ids with names since the field takes numbers. edit spreads the result and adds the
 * current value to it.
 */
const shopList = (hint: string) => ({
  name: 'shops',
  label: 'Магазины',
  hint: `номера через запятую: ${state.shops.map((s) => `${s.id} — ${s.name}`).join(', ')}${hint}`,
});

/**
 * Commas, semicolons and whitespace all separate ids. «1, 2; x 0» splits into 1, 2, x and 0; x
 * becomes NaN and fails the filter, 0 fails n > 0, and [1, 2] is left. Empty text gives one empty
 * string, which Number turns into 0, so the result is []. Duplicates are kept.
 */
function shopsOf(text: string): number[] {
  return text
    .split(/[,;\s]+/)
    .map((x) => Number(x))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

/**
 * The shops field is on the form for both roles, and its ids are sent whichever role is picked.
 */
async function add() {
  const v = await formDialog(
    'Новая учётная запись',
    [
      { name: 'name', label: 'Имя' },
      { name: 'login', label: 'Логин', hint: 'латинские буквы и цифры' },
      {
        name: 'role',
        label: 'Роль',
        type: 'select',
        value: 'manager',
        options: [
          { value: 'manager', label: 'Управляющий (свои магазины)' },
          { value: 'owner', label: 'Владелец (вся сеть)' },
        ],
      },
      shopList(''),
    ],
    'Создать',
  );
  if (!v) return;
  const r = await api<{ account: Account; password: string }>('POST', '/accounts', {
    name: v.name,
    login: v.login,
    role: v.role,
    shops: shopsOf(v.shops ?? ''),
  });
  if (!r.ok) return toast(r.error, 'err');
  // The password lives only in this response and is never put into module state, so the view
  // cannot show it a second time. The reload waits until showOnce resolves.
  await showOnce(
    'Учётная запись создана',
    `Временный пароль для ${r.body.account.login}; при первом входе его нужно сменить:`,
    r.body.password,
  );
  await load();
}

/**
 * For an owner both the shops field and the shops key of the PATCH are left out, so the request
 * says nothing about shops instead of sending an empty list. The login appears in the title only
 * and cannot be changed here.
 */
async function edit(a: Account) {
  const v = await formDialog(
    `Учётная запись ${a.login}`,
    [
      { name: 'name', label: 'Имя', value: a.name },
      ...(a.role === 'manager' ? [{ ...shopList(''), value: (a.shops ?? []).join(', ') }] : []),
    ],
    'Сохранить',
  );
  if (!v) return;
  const r = await api('PATCH', `/accounts/${a.id}`, {
    name: v.name,
    ...(a.role === 'manager' ? { shops: shopsOf(v.shops ?? '') } : {}),
  });
  if (!r.ok) return toast(r.error, 'err');
  toast('Сохранено', 'ok');
  await load();
}

/**
 * Confirmed first because it cuts off the current password and sessions at once. The reload
 * afterwards lets the state column follow the account.
 */
async function reset(a: Account) {
  const ok = await confirmAction(
    'Выдать временный пароль?',
    `Старый пароль ${a.login} перестанет работать, его входы закроются.`,
    'Выдать',
  );
  if (!ok) return;
  const r = await api<{ password: string }>('POST', `/accounts/${a.id}/reset`);
  if (!r.ok) return toast(r.error, 'err');
  await showOnce('Временный пароль', `Новый временный пароль для ${a.login}:`, r.body.password);
  await load();
}

/**
 * Only blocking asks for confirmation; unblocking goes straight to the request. The body carries
 * active alone, the opposite of the loaded value, so name and shops are not part of it.
 */
async function toggle(a: Account) {
  if (a.active) {
    const ok = await confirmAction(
      'Заблокировать учётную запись?',
      `${a.name} больше не войдёт в консоль.`,
      'Заблокировать',
    );
    if (!ok) return;
  }
  const r = await api('PATCH', `/accounts/${a.id}`, { active: !a.active });
  if (!r.ok) return toast(r.error, 'err');
  await load();
}

export const accountsView: View = {
  id: 'accounts',
  title: 'Доступ',
  ownerOnly: true,
  enter: load,
  render() {
    // The row of the signed-in account gets no block button, so nobody can lock themselves out
    // from this table. The state pill tests active first: a blocked account with a temporary
    // password shows as blocked.
    return html`<div class="view-head"><h2>Доступ к консоли</h2><span class="grow"></span>
        <button type="button" class="btn btn-primary" id="account-add" @click=${add}>＋ Учётная запись</button></div>
      <table class="grid" id="accounts-table">
        <thead><tr><th>Имя</th><th>Логин</th><th>Роль</th><th>Магазины</th><th>Создана</th><th>Состояние</th><th></th></tr></thead>
        <tbody>${accounts.map(
          (a) => html`<tr data-login=${a.login} class=${a.active ? '' : 'row-off'}>
            <td>${a.name}</td><td>${a.login}</td><td>${a.role === 'owner' ? 'Владелец' : 'Управляющий'}</td>
            <td>${a.shops === null ? 'все' : a.shops.map((id) => shopName(id)).join(', ')}</td>
            <td class="nowrap">${fmtDT(a.created_at)}</td>
            <td>${!a.active ? html`<span class="pill pill-err">Заблокирована</span>` : a.must_change ? html`<span class="pill pill-warn">Временный пароль</span>` : html`<span class="pill pill-ok">Работает</span>`}</td>
            <td class="cell-actions">
              <button type="button" class="btn btn-plain" @click=${() => edit(a)}>Изменить</button>
              <button type="button" class="btn btn-plain" @click=${() => reset(a)}>Пароль</button>
              ${a.login === state.account?.login ? nothing : html`<button type="button" class="btn btn-plain" @click=${() => toggle(a)}>${a.active ? 'Блокировать' : 'Разблокировать'}</button>`}
            </td>
          </tr>`,
        )}</tbody>
      </table>`;
  },
};
