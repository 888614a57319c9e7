// The shift opening dialog: the cash counted into the drawer before the first sale (the float). An
// empty field opens without one; a figure that is not an amount keeps the dialog open and opens nothing.
import { html, render } from 'lit-html';
import type { Clock } from '../../../platform/types.ts';
import { readAmount } from '../../../rules/tender.ts';
import type { Dialogs } from '../../shell/dialogs.ts';

export const TEXT_BAD_FLOAT = 'Неверная сумма размена: введите число от 0 до 1 000 000 000';

const FLOAT_MAX = 1_000_000_000;

/** The float as typed: none, an amount, or a figure refused. */
export function readFloat(
  text: string,
): { kind: 'empty' } | { kind: 'amount'; value: number } | { kind: 'bad' } {
  const value = readAmount(text);
  if (value === undefined) return { kind: 'empty' };
  return value === null || value > FLOAT_MAX ? { kind: 'bad' } : { kind: 'amount', value };
}

/**
 * Shows the opening dialog. Answers the float (null when left empty) once the cashier confirms, or
 * undefined when the opening is cancelled.
 */
export function askOpen(
  ui: Pick<Dialogs, 'showModal'>,
  doc: Document,
  clock: Pick<Clock, 'setTimeout'>,
  toastBad: (text: string) => void,
): Promise<{ float: number | null } | undefined> {
  const box = doc.createElement('div');
  box.className = 'close-summary';
  let typed = '';
  let refused = false;
  const draw = () => {
    render(
      html`<label class="close-count">
          <span>Размен в кассе на начало смены, ₽</span>
          <input id="shift-float" class="input" type="text" inputmode="decimal" autocomplete="off"
            placeholder="Необязательно" .value=${typed} @input=${onInput} />
        </label>
        <div class="open-float-hint">Пересчитайте наличные в кассе; сумма войдёт в ожидаемый остаток при закрытии.</div>
        ${refused ? html`<div class="close-count-error" role="alert">${TEXT_BAD_FLOAT}</div>` : null}`,
      box,
    );
  };
  function onInput(event: Event): void {
    typed = (event.target as HTMLInputElement).value;
    refused = false;
    draw();
  }
  draw();
  clock.setTimeout(() => box.querySelector<HTMLInputElement>('#shift-float')?.focus(), 60);
  return ui
    .showModal({
      title: 'Открытие смены',
      bodyNode: box,
      level: 'info',
      buttons: [
        { text: 'Отмена', value: undefined, kind: 'ghost' },
        {
          text: 'Открыть смену',
          kind: 'primary',
          onClick: (_button, close) => {
            const input = readFloat(typed);
            if (input.kind === 'bad') {
              // The dialog stays with what was typed, so the cashier corrects the figure.
              refused = true;
              draw();
              toastBad(TEXT_BAD_FLOAT);
              return;
            }
            close({ float: input.kind === 'amount' ? input.value : null });
          },
        },
      ],
    })
    .then((value) =>
      value && typeof value === 'object' && 'float' in value
        ? (value as { float: number | null })
        : undefined,
    );
}
