// @vitest-environment happy-dom
// The cash dialogs' first field: focused once the dialog shows, unless the cashier is already in a field
// of it, whose typing must stay there.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import { saleModel } from '../../sale/model.ts';
import { CASH_DESK } from './index.ts';

let s: TestScreens | null = null;
beforeEach(() => {
  vi.useFakeTimers();
});
// Clearing `s` keeps a test that fails before `openScreens` from closing the previous test's
// screens again.
afterEach(async () => {
  await s?.close();
  s = null;
  vi.useRealTimers();
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Types as the keyboard does: into whatever has the focus. */
function type(text: string): void {
  const el = document.activeElement as HTMLInputElement;
  el.value += text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// The last column is the field focused before the timer fires; null means none, and then the first
// field must get the focus.
test.each([
  ['cash in', 'nothing', 'cash-amount', null],
  ['cash in', 'the comment', 'cash-amount', 'cash-comment'],
  ['change', 'nothing', 'change-given', null],
  ['change', 'the cost', 'change-given', 'change-cost'],
] as const)(
  '%s dialog, %s tapped before the focus timer: the focus and the typing end where they belong',
  async (dialog, _tap, first, tapped) => {
    const moves: unknown[] = [];
    s = openScreens({
      api: {
        cashMovement: async (move) => {
          moves.push(move);
          return { ok: true, shift: null };
        },
      },
      modules: [CASH_DESK],
    });
    // With the shift closed `doCashMovement` refuses with a toast and opens no dialog.
    saleModel(s.ctx).setShiftOpen(true);
    const cash = s.ctx.services.get('cash');
    let answer: Promise<unknown> | null = null;
    // Kept unawaited: the promise settles only after the dialog is answered by the click below.
    if (dialog === 'cash in') answer = cash.doCashMovement('in');
    else cash.openChangeCalc();
    if (tapped) field(tapped).focus();
    // Well past the 60 ms focus delay, so the timer has fired by the check.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.activeElement?.id).toBe(tapped ?? first);
    if (dialog !== 'cash in') return;

    // `type` follows the focus, so a stolen focus would put «размен» into the amount field.
    type(tapped ? 'размен' : '1500,50');
    if (tapped) {
      field('cash-amount').focus();
      type('1500,50');
    }
    document.querySelector<HTMLButtonElement>('#modal-actions .btn-primary')?.click();
    await answer;
    // The decimal comma is read as a point, giving 1500.5; an untouched comment arrives as an
    // empty string.
    expect(moves).toEqual([{ kind: 'in', amount: 1500.5, comment: tapped ? 'размен' : '' }]);
  },
);
