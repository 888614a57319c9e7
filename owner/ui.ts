// The console's toast line and its one dialog at a time (confirmations, one-time secrets, forms).
import { html, render, type TemplateResult } from 'lit-html';

/**
 * The pending hide of the toast, shared between calls because they all reuse one element.
 */
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, kind: 'ok' | 'err' | 'warn' | 'info' = 'info'): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
  el.classList.add('show');
  // A new toast gets its full time: with one shown at 0 s and another at 2 s, both not errors, the
  // first timer would hide the second at 3.5 s, after only 1.5 s. Cancelling it leaves the hide at
  // 5.5 s.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), kind === 'err' ? 6000 : 3500);
}

export interface DialogButton<T> {
  label: string;
  value: T;
  /**
   * Left out, the button looks like a ghost one, but Escape does not find it as such: that search
   * needs an explicit 'ghost'.
   */
  kind?: 'primary' | 'danger' | 'ghost';
}

/** Shows a dialog and settles with the value of the button pressed (the first ghost one on Escape). */
export function dialog<T>(
  title: string,
  body: TemplateResult | string,
  buttons: DialogButton<T>[],
): Promise<T> {
  // formDialog draws into this same element, so one dialog has to be settled before the next is
  // opened.
  const root = document.getElementById('dialog-root') as HTMLElement;
  return new Promise<T>((resolve) => {
    // Without a ghost button Escape falls back to the last one. In showOnce that is its single
    // button, so Escape closes the secret just as pressing it does. With an empty list Escape does
    // nothing.
    const cancel = buttons.find((b) => b.kind === 'ghost') ?? buttons[buttons.length - 1];
    const close = (value: T) => {
      // The capture flag must match the one used when adding, or the listener would stay and keep
      // swallowing Escape after the dialog is gone. The element is emptied before the waiting code
      // resumes, so that code can open another dialog straight away.
      document.removeEventListener('keydown', onKey, true);
      render(html``, root);
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && cancel) {
        e.preventDefault();
        close(cancel.value);
      }
    };
    document.addEventListener('keydown', onKey, true);
    render(
      html`<div class="modal-backdrop" id="dialog">
        <div class="modal" role="dialog" aria-modal="true" aria-labelledby="dialog-title">
          <div class="modal-accent"></div>
          <div class="modal-title" id="dialog-title">${title}</div>
          <div class="modal-body"><div class="modal-text">${body}</div></div>
          <div class="modal-actions">
            ${buttons.map(
              (b) =>
                html`<button type="button" class="btn ${b.kind === 'primary' ? 'btn-primary' : b.kind === 'danger' ? 'btn-danger' : 'btn-ghost'}" @click=${() => close(b.value)}>${b.label}</button>`,
            )}
          </div>
        </div>
      </div>`,
      root,
    );
    root.querySelector<HTMLButtonElement>('.modal-actions .btn-primary, .modal-actions .btn-danger')?.focus();
  });
}

/** Asks before a destructive or irreversible action. */
export function confirmAction(title: string, text: string, yes: string): Promise<boolean> {
  // Escape settles with the ghost button's value, so it gives false like "Отмена"; true comes only
  // from pressing the button labelled with the given text.
  return dialog(title, text, [
    { label: 'Отмена', value: false, kind: 'ghost' },
    { label: yes, value: true, kind: 'danger' },
  ]);
}

/** A secret shown once (a PIN, a one-time password): it is not shown again anywhere. */
export function showOnce(title: string, label: string, secret: string): Promise<void> {
  return dialog(
    title,
    html`<p>${label}</p><p class="secret" id="one-time-secret">${secret}</p><p class="muted">Запишите или передайте его сейчас: больше он нигде не покажется.</p>`,
    [{ label: 'Готово', value: undefined, kind: 'primary' }],
  );
}

/**
 * The name serves as the key of the result, the control's name attribute and part of its id, so it
 * must be unique within a form and free of quotes, which would break the selector that reads it
 * back. The options are used by 'select' alone, and a missing type means a text input.
 */
export interface FormField {
  name: string;
  label: string;
  value?: string;
  type?: 'text' | 'password' | 'number' | 'select' | 'textarea';
  options?: { value: string; label: string }[];
  hint?: string;
}

/** A small form in a dialog: the fields' values by name, or null when cancelled. */
export function formDialog(
  title: string,
  fields: FormField[],
  submit: string,
): Promise<Record<string, string> | null> {
  const root = document.getElementById('dialog-root') as HTMLElement;
  return new Promise((resolve) => {
    const finish = (ok: boolean) => {
      // Values have to be read before the render below removes the controls. Each comes back as a
      // raw string, also for type 'number', so a field left blank gives '' and the caller does the
      // converting and checking. On cancel they are read too but dropped in favour of null.
      const out: Record<string, string> = {};
      for (const f of fields) {
        const el = root.querySelector<HTMLInputElement>(`[name="${f.name}"]`);
        out[f.name] = el?.value ?? '';
      }
      document.removeEventListener('keydown', onKey, true);
      render(html``, root);
      resolve(ok ? out : null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(false);
      }
    };
    document.addEventListener('keydown', onKey, true);
    const field = (f: FormField) => {
      const id = `form-${f.name}`;
      const control =
        f.type === 'select'
          ? html`<select class="input" id=${id} name=${f.name}>
              ${(f.options ?? []).map((o) => html`<option value=${o.value} ?selected=${o.value === f.value}>${o.label}</option>`)}
            </select>`
          : f.type === 'textarea'
            ? html`<textarea class="input" id=${id} name=${f.name} rows="4" .value=${f.value ?? ''}></textarea>`
            : html`<input class="input" id=${id} name=${f.name} type=${f.type ?? 'text'} autocomplete="off" .value=${f.value ?? ''} />`;
      return html`<label class="form-row" for=${id}><span class="field-label">${f.label}</span>${control}${f.hint ? html`<span class="muted form-hint">${f.hint}</span>` : ''}</label>`;
    };
    // Going through the form's submit event lets Enter in an input work like the submit button,
    // and preventDefault keeps the browser from navigating away. The cancel button is type
    // "button" so that pressing it does not submit.
    render(
      html`<div class="modal-backdrop" id="dialog">
        <form class="modal" role="dialog" aria-modal="true" @submit=${(e: Event) => {
          e.preventDefault();
          finish(true);
        }}>
          <div class="modal-accent"></div>
          <div class="modal-title">${title}</div>
          <div class="modal-body form-body">${fields.map(field)}</div>
          <div class="modal-actions">
            <button type="button" class="btn btn-ghost" @click=${() => finish(false)}>Отмена</button>
            <button type="submit" class="btn btn-primary" id="form-submit">${submit}</button>
          </div>
        </form>
      </div>`,
      root,
    );
    root.querySelector<HTMLElement>('input, select, textarea')?.focus();
  });
}
