// The one dialog layer of the page: requests wait in a queue and show one at a time, in the order
// asked, so a notice from the server never covers a question the cashier is answering.
import type { Clock } from '../../platform/types.ts';

export type CloseDialog = (value?: unknown) => void;

export interface ButtonSpec {
  text: string;
  value?: unknown;
  /** "primary", "ghost" (when absent), "danger"; any other word has the plain look. */
  kind?: string;
  disabled?: boolean;
  /** Replaces closing: the dialog stays unless the action closes it. */
  onClick?: (button: HTMLButtonElement, close: CloseDialog) => unknown;
}

export interface DialogRequest {
  title?: string;
  /** Always plain text, line breaks kept: it may come from the server. */
  body?: string;
  /** A ready element that replaces `body`. */
  bodyNode?: Node | null;
  meta?: string;
  level?: string;
  buttons?: readonly ButtonSpec[] | null;
  /** What Escape does instead of closing. */
  onCancel?: (close: CloseDialog) => unknown;
}

export interface DialogUpdate {
  bodyNode?: Node | null;
  level?: string;
  buttons?: readonly ButtonSpec[] | null;
}

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  level?: string;
}

export interface AlertOptions {
  title?: string;
  okText?: string;
  level?: string;
}

export interface Dialogs {
  showModal(request: DialogRequest): Promise<unknown>;
  confirmModal(message: string, options?: ConfirmOptions): Promise<boolean>;
  alertModal(message: string, options?: AlertOptions): Promise<true>;
  updateActiveModal(update: DialogUpdate): void;
  /** Closes the dialog on screen from outside; nothing when none shows. */
  closeActive(value?: unknown): void;
}

/** Where the layer reports whether a dialog is on screen (`_modalActive` of the shared state). */
export interface ModalFlag {
  _modalActive: boolean;
}

const GAP_MS = 120;
const LEVELS = new Set(['info', 'warning', 'critical']);
const KINDS = new Set(['primary', 'ghost', 'danger']);
const DEFAULT_BUTTONS: readonly ButtonSpec[] = [{ text: 'Понятно', value: true, kind: 'primary' }];

interface Pending {
  request: DialogRequest;
  resolve: (value: unknown) => void;
}

interface Shown {
  pending: Pending;
  buttons: { spec: ButtonSpec; el: HTMLButtonElement }[];
  close: CloseDialog;
}

function kindOf(spec: ButtonSpec): string {
  return spec.kind ?? 'ghost';
}

export function createDialogs(doc: Document, clock: Clock, flag: ModalFlag): Dialogs {
  const queue: Pending[] = [];
  let shown: Shown | null = null;
  // The last element of the dialog that had the focus: what a focus taken from outside goes back to.
  let focusedInside: HTMLElement | null = null;

  function part(id: string): HTMLElement {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`dialog frame element #${id} is missing`);
    return el;
  }

  function setLevel(level: string | undefined): void {
    const accent = part('modal-accent');
    accent.dataset.level = level && LEVELS.has(level) ? level : 'info';
  }

  function renderButtons(current: Shown, specs: readonly ButtonSpec[] | null | undefined): void {
    const actions = part('modal-actions');
    actions.replaceChildren();
    const list = specs && specs.length > 0 ? specs : DEFAULT_BUTTONS;
    current.buttons = list.map((spec) => {
      const el = doc.createElement('button');
      el.type = 'button';
      el.textContent = spec.text;
      const kind = kindOf(spec);
      el.className = `btn btn-${KINDS.has(kind) ? kind : 'plain'}`;
      el.disabled = spec.disabled === true;
      el.addEventListener('click', () => press(current, spec, el));
      actions.append(el);
      return { spec, el };
    });
  }

  function focusFirst(current: Shown): void {
    const target = current.buttons.find((b) => kindOf(b.spec) === 'primary') ?? current.buttons[0];
    target?.el.focus();
  }

  function press(current: Shown, spec: ButtonSpec, el: HTMLButtonElement): void {
    if (shown !== current || el.disabled || spec.disabled === true) return;
    // A failing action is left to the page's error hooks; the dialog stays as it is.
    if (spec.onClick) spec.onClick(el, current.close);
    else current.close(spec.value);
  }

  function onKey(event: KeyboardEvent): void {
    const current = shown;
    if (!current) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      const cancel = current.buttons.find((b) => kindOf(b.spec) === 'ghost');
      if (cancel?.el.disabled) return;
      if (current.pending.request.onCancel) {
        current.pending.request.onCancel(current.close);
        return;
      }
      const fallback = cancel ?? current.buttons[0];
      current.close(fallback ? fallback.spec.value : false);
    } else if (event.key === 'Enter') {
      const primary = current.buttons.find((b) => kindOf(b.spec) === 'primary');
      // Enter means "the main button" wherever the focus is, text areas of the body included.
      event.preventDefault();
      if (primary && !primary.el.disabled) press(current, primary.spec, primary.el);
    }
  }

  // A screen that moves the focus in the background (after a sale, a load, a tab) must not take it from
  // the dialog: keys the cashier types there would land in a field behind it.
  function onFocusIn(event: FocusEvent): void {
    const backdrop = part('modal-backdrop');
    const target = event.target as HTMLElement | null;
    if (target && backdrop.contains(target)) {
      focusedInside = target;
      return;
    }
    const current = shown;
    if (!current) return;
    if (focusedInside && backdrop.contains(focusedInside)) focusedInside.focus();
    else focusFirst(current);
  }

  function drain(): void {
    if (shown) return;
    const next = queue.shift();
    if (!next) return;
    flag._modalActive = true;
    display(next);
  }

  function display(pending: Pending): void {
    const { request } = pending;
    const current: Shown = {
      pending,
      buttons: [],
      // Bound to this dialog: a close function kept by a finished dialog never closes the next one.
      close: (value?: unknown) => {
        if (shown === current) finish(value);
      },
    };
    shown = current;
    setLevel(request.level);
    part('modal-title').textContent = request.title ?? '';
    const text = part('modal-text');
    if (request.bodyNode) text.replaceChildren(request.bodyNode);
    else text.textContent = request.body ?? '';
    const meta = part('modal-meta');
    meta.textContent = request.meta ?? '';
    meta.hidden = !request.meta;
    text.hidden = !request.bodyNode && !request.body;
    part('modal-body').hidden = !request.body && !request.bodyNode && !request.meta;
    renderButtons(current, request.buttons);
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('focusin', onFocusIn, true);
    focusedInside = null;
    part('modal-backdrop').hidden = false;
    focusFirst(current);
  }

  function finish(value: unknown): void {
    const current = shown;
    if (!current) return;
    part('modal-backdrop').hidden = true;
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    focusedInside = null;
    part('modal-actions').replaceChildren();
    shown = null;
    flag._modalActive = false;
    current.pending.resolve(value);
    // The gap keeps the closing and the next opening from overlapping on screen.
    clock.setTimeout(drain, GAP_MS);
  }

  function showModal(request: DialogRequest): Promise<unknown> {
    return new Promise((resolve) => {
      queue.push({ request, resolve });
      drain();
    });
  }

  async function confirmModal(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    const answer = await showModal({
      title: options.title ?? 'Подтверждение',
      body: message,
      level: options.level ?? 'warning',
      buttons: [
        { text: options.cancelText ?? 'Отмена', value: false, kind: 'ghost' },
        { text: options.okText ?? 'Да', value: true, kind: 'primary' },
      ],
    });
    return answer === true;
  }

  async function alertModal(message: string, options: AlertOptions = {}): Promise<true> {
    await showModal({
      title: options.title ?? 'Сообщение',
      body: message,
      level: options.level ?? 'info',
      buttons: [{ text: options.okText ?? 'Понятно', value: true, kind: 'primary' }],
    });
    return true;
  }

  function updateActiveModal(update: DialogUpdate): void {
    const current = shown;
    if (!current) return;
    setLevel(update.level ?? 'info');
    const text = part('modal-text');
    text.replaceChildren(...(update.bodyNode ? [update.bodyNode] : []));
    text.hidden = !update.bodyNode;
    const meta = part('modal-meta');
    part('modal-body').hidden = !update.bodyNode && meta.hidden;
    renderButtons(current, update.buttons);
    focusFirst(current);
  }

  function closeActive(value?: unknown): void {
    shown?.close(value);
  }

  return { showModal, confirmModal, alertModal, updateActiveModal, closeActive };
}
