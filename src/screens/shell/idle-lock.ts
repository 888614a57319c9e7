// The idle lock: after the set number of minutes without a touch or a key on the main screen, the till
// goes back to the sign-in screen as "Сменить кассира" does (the shift, the receipt and the held
// receipts stay). Off unless the device is set to it; a payment under way is never cut.
import type { ScreenContext } from './context.ts';

declare module './events.ts' {
  interface ScreenEvents {
    /** The device's idle lock was set (0 minutes: off). */
    'idle-lock-set': { minutes: number };
  }
}

/** The choices the service tab offers, in minutes; 0 is off. */
export const IDLE_LOCK_CHOICES: readonly number[] = [0, 5, 10, 15, 30, 60];
const CHECK_MS = 15_000;

export function idleLockText(minutes: number): string {
  return `Касса заблокирована: ${minutes} мин без действий. Войдите своим ПИН-кодом`;
}

export function startIdleLock(ctx: ScreenContext): void {
  let minutes = 0;
  let lastActive = ctx.clock.now();
  let timer: unknown = null;
  const touch = () => {
    lastActive = ctx.clock.now();
  };
  // On the window, in the capture phase and first of all: a scanner's keys count, though the scanner
  // takes them from every other listener.
  for (const type of ['pointerdown', 'keydown', 'wheel'] as const) {
    ctx.win.addEventListener(type, touch, { capture: true, passive: true });
  }

  function appShown(): boolean {
    return ctx.el('screen-app')?.hidden === false;
  }

  function busy(): boolean {
    const checkout = ctx.services.has('checkout') ? ctx.services.get('checkout') : null;
    return checkout?.saleInFlight() === true;
  }

  async function check(): Promise<void> {
    if (minutes <= 0 || !appShown() || busy()) return;
    if (ctx.clock.now() - lastActive < minutes * 60_000) return;
    touch();
    ctx.ui.closeActive();
    await ctx.shell.forceRelogin(idleLockText(minutes));
  }

  function set(next: number): void {
    minutes = Number.isInteger(next) && next > 0 ? next : 0;
    touch();
    if (minutes > 0 && timer === null) timer = ctx.clock.setInterval(ctx.guard('idle lock', check), CHECK_MS);
    if (minutes === 0 && timer !== null) {
      ctx.clock.clearInterval(timer);
      timer = null;
    }
  }

  ctx.events.on('idle-lock-set', ({ minutes: m }) => set(m));
  ctx.events.on('signed-in', async () => {
    touch();
    try {
      const config = await ctx.api.getConfig();
      set(typeof config.idleLockMinutes === 'number' ? config.idleLockMinutes : 0);
    } catch (err) {
      ctx.report('idle lock', err);
    }
  });
}
