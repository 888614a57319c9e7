// The one dialog that asks for a manager's PIN, for every screen where money leaves the drawer: it asks the
// facade whether the action needs a word at all, lets the cashier pick who approves and type the PIN, and
// answers the approval's token. A wrong PIN stays in the dialog with the back office's text; nothing is
// done until the PIN is right.
import './manager-pin.css';
import { html, render } from 'lit-html';
import type { ApprovalQuestion, Approver } from '../../facade/bridge.ts';
import { ACTION_NAMES, ROLE_NAMES } from '../../rules/approval.ts';
import type { ScreenContext } from './context.ts';

const FOCUS_DELAY_MS = 60;

/** The token to send with the write (null: nobody had to approve), or null when the cashier gave up. */
export type ApprovalAnswer = { token: string | null; approver: Approver | null } | null;

export async function askManagerPin(
  ctx: Pick<ScreenContext, 'api' | 'ui' | 'doc' | 'clock'>,
  question: ApprovalQuestion,
): Promise<ApprovalAnswer> {
  const need = await ctx.api.approvalNeeded(question);
  if (!need.ok) {
    ctx.ui.toast(need.error, 'err');
    return null;
  }
  if (!need.needed) return { token: null, approver: null };
  const what = ACTION_NAMES[question.action];
  if (need.approvers.length === 0) {
    await ctx.ui.alertModal(`Для действия «${what}» нужно подтверждение, но в магазине некому его дать.`, {
      title: 'Нужно подтверждение',
      level: 'warning',
    });
    return null;
  }
  const box = ctx.doc.createElement('div');
  box.className = 'approval-ask';
  const approvers = need.approvers;
  let error = '';
  let busy = false;
  const draw = () =>
    render(
      html`<div class="approval-what">Нужно подтверждение: ${what}</div>
        <label class="field-label" for="approval-login">Подтверждает</label>
        <select id="approval-login" class="input">
          ${approvers.map((a) => html`<option value=${a.login}>${a.name} — ${ROLE_NAMES[a.role]}</option>`)}
        </select>
        <label class="field-label" for="approval-pin">PIN</label>
        <input id="approval-pin" class="input" type="password" inputmode="numeric" autocomplete="off" maxlength="8" />
        <div id="approval-error" class="approval-error" role="alert" ?hidden=${error === ''}>${error}</div>`,
      box,
    );
  draw();
  const field = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`);
  ctx.clock.setTimeout(() => field<HTMLInputElement>('approval-pin')?.focus(), FOCUS_DELAY_MS);

  const answer = await ctx.ui.showModal({
    title: 'PIN управляющего',
    bodyNode: box,
    level: 'warning',
    buttons: [
      { text: 'Отмена', value: null, kind: 'ghost' },
      {
        text: 'Подтвердить',
        kind: 'primary',
        onClick: (button, close) => {
          if (busy) return;
          const pinField = field<HTMLInputElement>('approval-pin');
          const login = field<HTMLSelectElement>('approval-login')?.value ?? '';
          const pin = pinField?.value ?? '';
          busy = true;
          button.disabled = true;
          void ctx.api
            .approveAction({ ...question, login, pin })
            .then((r) => {
              if (r.ok) {
                close(
                  r.legacy
                    ? { token: null, approver: null }
                    : { token: r.approval.token, approver: r.approval.approver },
                );
                return;
              }
              error = r.error;
              if (pinField) pinField.value = '';
              draw();
              pinField?.focus();
            })
            .finally(() => {
              busy = false;
              button.disabled = false;
            });
        },
      },
    ],
  });
  return (answer as ApprovalAnswer) ?? null;
}
