// @vitest-environment happy-dom
// The quiet install on the screens: a ready update waits while anything a restart would interrupt or
// lose is on the till, and goes in once the till is free; the manual install tells a refusal.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import type { UpdateState } from '../../../facade/update.ts';
import type { CartService, CheckoutService } from '../../sale/receipt/service.ts';
import type { ScreenModule } from '../../shell/context.ts';
import { UPDATE_SCREEN } from './update-module.ts';

const READY: UpdateState = { status: 'ready', version: '2.7.0', error: null, percent: null };
const IDLE: UpdateState = { status: 'idle', version: null, error: null, percent: null };

/**
 * The doubles read these fields at call time, so a test makes the till busy or free by changing
 * them after the screens are mounted.
 */
interface Busy {
  inFlight: boolean;
  held: number;
}

/**
 * Kept outside the tests so that afterEach can close whatever setup() opened, even when an
 * expectation failed halfway.
 */
let screens: TestScreens | null = null;

function setup(
  options: { install?: () => Promise<{ ok: true } | { ok: false; kind: 'refused'; error: string }> } = {},
) {
  const busy: Busy = { inFlight: false, held: 0 };
  // Does nothing until the update screen subscribes through onUpdateStatus on mounting; from then
  // on it is the screen's own state handler.
  let push: (state: UpdateState) => void = () => {};
  const installs: number[] = [];
  // Only what the update screen reads of the receipt and the checkout.
  const receipt: ScreenModule = {
    name: 'receipt-double',
    mount(ctx) {
      ctx.services.provide('cart', { heldCount: () => busy.held } as unknown as CartService);
      ctx.services.provide('checkout', { saleInFlight: () => busy.inFlight } as unknown as CheckoutService);
    },
  };
  screens = openScreens({
    api: {
      onUpdateStatus: (cb) => {
        push = cb;
        return () => {};
      },
      // If READY is pushed before this answer lands, the idle state redraws the section, but the
      // screen still remembers that an update is ready, so the quiet install goes on.
      getUpdate: async () => ({ ok: true, state: IDLE }),
      checkUpdate: async () => ({ ok: true, state: { ...IDLE, status: 'checking' } }),
      installUpdate: async () => {
        installs.push(Date.now());
        return options.install ? options.install() : { ok: true };
      },
    },
    modules: [receipt, UPDATE_SCREEN],
  });
  const s = screens;
  return {
    /** Lets the first `getUpdate` answer land, as it does before any check runs. */
    settle: () => vi.advanceTimersByTimeAsync(0),
    s,
    busy,
    installs,
    push: (state: UpdateState) => push(state),
    text: (id: string) => s.doc.getElementById(id)?.textContent?.trim(),
    toast: () => s.doc.getElementById('toast')?.textContent,
    // Writes to the cart without emitting cart-changed, so the update screen finds the goods only
    // at its next attempt.
    addToCart: () => s.ctx.state.cart.set(1, { id: 1, name: 'x', price: 1, qty: 1 } as never),
  };
}

beforeEach(() => {
  // Must come before setup(), so that the retry interval and the install delay started on mounting
  // or later run on the fake time.
  vi.useFakeTimers();
});
afterEach(async () => {
  // The tests share the document: a dialog left open would keep its key handler on it.
  screens?.ctx.ui.closeActive();
  await screens?.close();
  screens = null;
  vi.useRealTimers();
});

describe('quiet install', () => {
  test('a free till shows the toast and installs 800 ms later, once', async () => {
    const t = setup();
    // Without this the idle answer would land during a later advance and hide the install button,
    // and the last expectation would fail.
    await t.settle();
    t.push(READY);
    expect(t.text('update-status-line')).toBe('Обновление 2.7.0 готово');
    // No sale has completed, so there is no sale toast to wait for and the push itself starts the
    // install.
    expect(t.toast()).toBe('Устанавливаю обновление…');
    await vi.advanceTimersByTimeAsync(799);
    expect(t.installs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.installs).toHaveLength(1);
    // Four retry periods pass without a second call: the ready flag is dropped before the install
    // is scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.installs).toHaveLength(1);
    expect((t.s.doc.getElementById('btn-install-update') as HTMLButtonElement).hidden).toBe(false);
  });

  // Each row gives a name, a way to occupy the till and a way to free it. No row emits
  // cart-changed or signed-out, so the retry tick has to notice the change.
  test.each([
    [
      'goods in the receipt',
      (t: ReturnType<typeof setup>) => t.addToCart(),
      (t: ReturnType<typeof setup>) => t.s.ctx.state.cart.clear(),
    ],
    [
      'a sale being recorded',
      (t: ReturnType<typeof setup>) => {
        t.busy.inFlight = true;
      },
      (t: ReturnType<typeof setup>) => {
        t.busy.inFlight = false;
      },
    ],
    [
      'a held receipt',
      (t: ReturnType<typeof setup>) => {
        t.busy.held = 1;
      },
      (t: ReturnType<typeof setup>) => {
        t.busy.held = 0;
      },
    ],
    [
      'a dialog on screen',
      (t: ReturnType<typeof setup>) => void t.s.ctx.ui.alertModal('вопрос'),
      (t: ReturnType<typeof setup>) => t.s.ctx.ui.closeActive(),
    ],
  ])(
    '%s keeps the update waiting; the next 15 s tick after it is gone installs',
    async (_name, occupy, free) => {
      const t = setup();
      // Has to precede the push, which tries to install at once.
      occupy(t);
      t.push(READY);
      // The ticks at 15, 30 and 45 s all find the till busy. Once it is freed, the tick at 60 s
      // passes and the install follows at 60.8 s.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(t.installs).toHaveLength(0);
      free(t);
      await vi.advanceTimersByTimeAsync(15_000 + 800);
      expect(t.installs).toHaveLength(1);
    },
  );

  test('an emptied receipt gives the update its chance at once, not at the next tick', async () => {
    const t = setup();
    t.addToCart();
    t.push(READY);
    await vi.advanceTimersByTimeAsync(1000);
    t.s.ctx.state.cart.clear();
    // Emitted about 1 s after the push, so the install comes at about 1.8 s, long before the first
    // tick at 15 s.
    await t.s.ctx.events.emit('cart-changed', { lines: 0, units: 0 });
    await vi.advanceTimersByTimeAsync(800);
    expect(t.installs).toHaveLength(1);
  });
});

test('a sale’s toast stays readable before the update takes the screen', async () => {
  const t = setup();
  await t.settle();
  t.addToCart();
  t.push(READY);
  t.s.ctx.state.cart.clear();
  t.s.ctx.ui.toast('Продажа 350 ₽ (наличными) сохранена', 'ok');
  // Goes before cart-changed because it records when the sale's toast appeared; in the reverse
  // order the emptied cart would start the install at once.
  await t.s.ctx.events.emit('sale-completed', { sale: {} as never, answer: { ok: true } as never });
  await t.s.ctx.events.emit('cart-changed', { lines: 0, units: 0 });
  // The install attempt is put off by 3000 ms: at 2900 the sale's toast still stands, at 3000 the
  // update's replaces it, and at 3800 the install is called.
  await vi.advanceTimersByTimeAsync(2900);
  expect([t.toast(), t.installs.length]).toEqual(['Продажа 350 ₽ (наличными) сохранена', 0]);
  await vi.advanceTimersByTimeAsync(100);
  expect(t.toast()).toBe('Устанавливаю обновление…');
  await vi.advanceTimersByTimeAsync(800);
  expect(t.installs).toHaveLength(1);
});

test('the manual install asks first and shows a refusal as an error toast', async () => {
  const t = setup({
    install: async () => ({
      ok: false,
      kind: 'refused',
      error: 'Разрешите установку из Tillo в настройках и повторите',
    }),
  });
  await t.settle();
  t.addToCart(); // no quiet install in the way
  t.push(READY);
  // The handler reaches confirmModal before its first await, so the dialog can be checked right
  // after the click.
  (t.s.doc.getElementById('btn-install-update') as HTMLButtonElement).click();
  expect(t.text('modal-title')).toBe('Обновить Tillo');
  const buttons = [...t.s.doc.querySelectorAll<HTMLButtonElement>('#modal-actions button')];
  expect(buttons.map((b) => b.textContent)).toEqual(['Позже', 'Обновить']);
  buttons[1]?.click();
  // Moves no time, but lets the promise chain from the confirmed dialog through the install answer
  // to the toast run out.
  await vi.advanceTimersByTimeAsync(0);
  expect(t.installs).toHaveLength(1);
  // A refusal is an ordinary answer with ok false, so its own text is shown; the general failure
  // text is for a rejected call or an empty error.
  expect(t.toast()).toBe('Разрешите установку из Tillo в настройках и повторите');
  expect(t.s.doc.getElementById('toast')?.dataset.kind).toBe('err');
});
