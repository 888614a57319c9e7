// The console's sign-in, and the password change a one-time password asks for before anything else.
import { html } from 'lit-html';
import { api, setCsrf } from '../api.ts';
import type { Account } from '../app.ts';

/**
 * Draws two forms, sign-in and password change, and sends each to the server. Both views are plain
 * functions called anew on each redraw, so their messages and the busy flag live in module
 * variables, not inside the functions. A submit reads the fields from the form itself, waits for
 * the answer, then either hands the account to the caller's callback or stores the error and
 * redraws.
 */
interface SessionAnswer {
  account: Account;
  csrf: string;
}

let error = '';
/**
 * True while a sign-in request is under way; it disables the button, which also stops Enter from
 * submitting the form again.
 */
let busy = false;

export function signInView(onSignedIn: (a: Account) => void, redraw: () => void) {
  async function submit(e: Event) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request below.
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const login = (form.elements.namedItem('login') as HTMLInputElement).value;
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    busy = true;
    // Drawn before the await, so the disabled button is visible while the answer is pending.
    redraw();
    const r = await api<SessionAnswer>('POST', '/session', { login, password });
    busy = false;
    if (r.ok) {
      error = '';
      // The token is set before onSignedIn runs, so whatever that callback starts comes after it.
      // This branch does not redraw; the next screen is left to the callback.
      setCsrf(r.body.csrf);
      onSignedIn(r.body.account);
    } else {
      error = r.error;
      redraw();
    }
  }
  return html`<section class="screen login-screen owner-login">
    <form class="login-card" id="owner-sign-in" @submit=${submit}>
      <div class="login-brand">
        <div class="logo" aria-hidden="true">T</div>
        <h1 class="login-title">Tillo</h1>
        <div class="login-subtitle">Консоль владельца</div>
      </div>
      <div id="sign-in-error" class="login-error" role="alert">${error}</div>
      <input class="input" name="login" id="owner-login" autocomplete="username" autocapitalize="off" placeholder="Логин" required />
      <input class="input" name="password" id="owner-password" type="password" autocomplete="current-password" placeholder="Пароль" required />
      <button type="submit" id="owner-sign-in-btn" class="btn btn-primary btn-block" ?disabled=${busy}>Войти</button>
    </form>
  </section>`;
}

/**
 * Kept apart from the sign-in error, so a message from one form does not turn up on the other.
 */
let changeError = '';

export function passwordChangeView(onChanged: (a: Account) => void, redraw: () => void, signOut: () => void) {
  async function submit(e: Event) {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const current = (form.elements.namedItem('current') as HTMLInputElement).value;
    const next = (form.elements.namedItem('next') as HTMLInputElement).value;
    const again = (form.elements.namedItem('again') as HTMLInputElement).value;
    // A mismatch is caught here and nothing is sent; the repeated password is used only for this
    // comparison and is not part of the request.
    if (next !== again) {
      changeError = 'Новый пароль и повтор не совпадают';
      redraw();
      return;
    }
    const r = await api<{ account: Account }>('POST', '/password', { current, next });
    if (r.ok) {
      changeError = '';
      onChanged(r.body.account);
    } else {
      // The server's refusal, such as for a wrong current password, is shown in the server's own
      // words.
      changeError = r.error;
      redraw();
    }
  }
  // The sign-out button has type="button", so it neither submits the form nor trips over the
  // required fields: one can leave without filling anything in.
  return html`<section class="screen login-screen owner-login">
    <form class="login-card" id="owner-password-change" @submit=${submit}>
      <div class="login-brand">
        <h1 class="login-title">Смена пароля</h1>
        <div class="login-subtitle">Вы вошли с временным паролем: задайте свой, не короче 8 знаков</div>
      </div>
      <div class="login-error" role="alert">${changeError}</div>
      <input class="input" name="current" type="password" autocomplete="current-password" placeholder="Временный пароль" required />
      <input class="input" name="next" type="password" autocomplete="new-password" placeholder="Новый пароль" required />
      <input class="input" name="again" type="password" autocomplete="new-password" placeholder="Новый пароль ещё раз" required />
      <button type="submit" class="btn btn-primary btn-block">Сохранить пароль</button>
      <button type="button" class="btn btn-ghost btn-block" @click=${signOut}>Выйти</button>
    </form>
  </section>`;
}
