// What the opening and closing dialogs share: one optional amount typed by the cashier, confirmed by one
// button. A figure that is not an amount keeps the dialog open with what was typed, so it can be corrected.
import { readAmount } from '../../../rules/tender.ts';
import type { DialogRequest, Dialogs } from '../../shell/dialogs.ts';

export type CountedInput = { kind: 'empty' } | { kind: 'amount'; value: number } | { kind: 'bad' };

/** An amount as typed: blanks and digit groups allowed, a comma as the point, at most kopecks. */
export function readCounted(text: string): CountedInput {
  const value = readAmount(text);
  if (value === undefined) return { kind: 'empty' };
  return value === null || !Number.isFinite(value) ? { kind: 'bad' } : { kind: 'amount', value };
}

export interface AmountDialog {
  title: string;
  level: DialogRequest['level'];
  confirmText: string;
  box: HTMLElement;
  /** Reads what is typed now. */
  read(): CountedInput;
  /** Shows the refusal; the dialog stays. */
  refuse(): void;
}

/** Answers the amount (null when left empty) once confirmed, or undefined when cancelled. */
export function askAmount(
  ui: Pick<Dialogs, 'showModal'>,
  dialog: AmountDialog,
): Promise<{ amount: number | null } | undefined> {
  return ui
    .showModal({
      title: dialog.title,
      bodyNode: dialog.box,
      level: dialog.level,
      buttons: [
        { text: 'Отмена', value: undefined, kind: 'ghost' },
        {
          text: dialog.confirmText,
          kind: 'primary',
          onClick: (_button, close) => {
            const input = dialog.read();
            if (input.kind === 'bad') return dialog.refuse();
            close({ amount: input.kind === 'amount' ? input.value : null });
          },
        },
      ],
    })
    .then((value) =>
      value && typeof value === 'object' && 'amount' in value
        ? (value as { amount: number | null })
        : undefined,
    );
}
