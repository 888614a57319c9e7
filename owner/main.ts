// The owner console's page: sign-in, then a bar of sections (one view each) chosen by the address's hash.
import '../src/screens/styles/main.css';
import './owner.css';
import { html, render } from 'lit-html';
import { api, setCsrf, whenSignedOut } from './api.ts';
import { type Account, type Shop, state, type View } from './app.ts';
import { toast } from './ui.ts';
import { accountsView } from './views/accounts.ts';
import { auditView } from './views/audit.ts';
import { catalogView } from './views/catalog.ts';
import { countsView } from './views/counts.ts';
import { deliveriesView } from './views/deliveries.ts';
import { employeesView } from './views/employees.ts';
import { noticesView } from './views/notices.ts';
import { salesView } from './views/sales.ts';
import { shiftsView } from './views/shifts.ts';
import { passwordChangeView, signInView } from './views/sign-in.ts';
import { tabletsView } from './views/tablets.ts';

/**
 * The order here is the order of the tabs, and the first entry the signed-in role may see is also
 * the fallback for an empty or unknown hash.
 */
const VIEWS: View[] = [
  salesView,
  shiftsView,
  catalogView,
  deliveriesView,
  countsView,
  employeesView,
  tabletsView,
  noticesView,
  accountsView,
  auditView,
];

const root = document.getElementById('app') as HTMLElement;
/**
 * The view last entered, or null when none is. openView compares with it to decide whether to
 * leave one view and enter another.
 */
let current: View | null = null;
let booted = false;

function visibleViews(): View[] {
  return VIEWS.filter((v) => !v.ownerOnly || state.account?.role === 'owner');
}

/**
 * Strips "#" or "#/", so "#/abc" and "#abc" both look for the id "abc". An id that is unknown, or
 * belongs to an owner-only view while a manager is signed in, falls back to the first visible
 * view.
 */
function viewOfHash(): View {
  const id = location.hash.replace(/^#\/?/, '');
  const views = visibleViews();
  return views.find((v) => v.id === id) ?? (views[0] as View);
}

async function signOut() {
  // Sent while the token is still set, because api adds the CSRF header to a write only when it
  // has one.
  await api('DELETE', '/session');
  setCsrf(null);
  current?.leave?.();
  current = null;
  state.account = null;
  redraw();
}

function shell(view: View) {
  const a = state.account as Account;
  return html`<section class="owner-app">
    <header class="titlebar owner-bar">
      <div class="owner-brand"><span class="logo" aria-hidden="true">T</span> Tillo</div>
      <nav class="tabs owner-tabs" id="owner-nav">
        ${visibleViews().map(
          (v) =>
            html`<a class="tab ${v === view ? 'active' : ''}" href=${`#/${v.id}`} data-view=${v.id} @click=${(
              e: Event,
            ) => {
              // The open section's own tab reads it again.
              if (v === current) {
                e.preventDefault();
                void Promise.resolve(v.enter()).then(redraw);
              }
            }}>${v.title}</a>`,
        )}
      </nav>
      <div class="owner-who">
        <span id="owner-name">${a.name}</span>
        <span class="muted">${a.role === 'owner' ? 'владелец' : 'управляющий'}</span>
        <button type="button" class="btn btn-ghost" id="owner-sign-out" @click=${signOut}>Выйти</button>
      </div>
    </header>
    <main class="owner-main" id=${`view-${view.id}`}>${view.render()}</main>
  </section>`;
}

function redraw() {
  // Until boot has the session's answer, a null account does not yet mean signed out, so nothing
  // is drawn rather than flashing the sign-in form. boot sets the flag before it calls signedIn,
  // whose redraws would otherwise be dropped.
  if (!booted) return;
  const a = state.account;
  if (!a) {
    render(signInView(signedIn, redraw), root);
    return;
  }
  if (a.must_change) {
    render(passwordChangeView(signedIn, redraw, signOut), root);
    return;
  }
  const view = viewOfHash();
  render(shell(view), root);
}

async function openView() {
  if (!state.account || state.account.must_change) return;
  const view = viewOfHash();
  if (view !== current) {
    current?.leave?.();
    current = view;
    // Shows the new section before its data arrives; the redraw at the end shows what enter
    // loaded. That one reads the hash again, so if the user has moved on meanwhile, the newer
    // section is drawn.
    redraw();
    await view.enter();
  }
  redraw();
}

async function signedIn(account: Account) {
  state.account = account;
  if (!account.must_change) {
    const shops = await api<{ shops: Shop[] }>('GET', '/shops');
    if (shops.ok) state.shops = shops.body.shops;
    else toast(shops.error, 'err');
  }
  // Makes openView enter the view anew for this account. When the password must be changed,
  // openView returns at once, and the redraw below is what puts up the password form.
  current = null;
  await openView();
  redraw();
}

state.redraw = redraw;
whenSignedOut(() => {
  current?.leave?.();
  current = null;
  state.account = null;
  toast('Сессия закончилась: войдите снова', 'warn');
  redraw();
});
window.addEventListener('hashchange', () => void openView());

async function boot() {
  const r = await api<{ account: Account; csrf: string }>('GET', '/session');
  booted = true;
  if (r.ok && r.body.account) {
    // The token is held only in the page's memory, so after a reload it has to come back from here
    // before the first write.
    setCsrf(r.body.csrf);
    await signedIn(r.body.account);
  } else redraw();
}

void boot();
