// @vitest-environment happy-dom
// The sale tab while the server is silent: the last confirmed open shift lets the till sell into the
// queue, and the first answer of the server takes over, whatever it says.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import type { Api } from '../../../facade/bridge.ts';
import { SALE_TAB } from '../index.ts';
import { OFFLINE_STATUS_RETRY_MS, saleModel } from '../model.ts';

/**
 * Taken from the facade's own signature, so the type checker flags these stubs when the answer's
 * shape changes.
 */
type Status = Awaited<ReturnType<Api['shiftStatus']>>;
const SHIFT = { id: 12, status: 'open', opened_at: '2026-12-23T06:00:00Z' };
/**
 * A failed answer that still carries a confirmed open shift. The last test drops `lastConfirmed`
 * but keeps `open: true`, to show which of the two counts.
 */
const SILENT: Status = {
  ok: false,
  kind: 'offline',
  error: 'Нет связи с сервером',
  open: true,
  lastConfirmed: { shift: SHIFT, at: 0 },
};

let open: TestScreens | null = null;
/**
 * The `shiftStatus` stub reads this variable at every call, so a test changes the server's answer
 * midway by assigning to it.
 */
let status: Status = SILENT;
/**
 * Only `resumeOnline` and `logout` are recorded, in call order; other requests leave no trace
 * here.
 */
let calls: string[] = [];

beforeEach(() => {
  // Must come before the screens open, so that their retry timers are created on the fake clock.
  vi.useFakeTimers();
  calls = [];
  status = SILENT;
});
afterEach(async () => {
  // Real timers return first: a timer set while closing would otherwise wait for a clock nobody
  // advances.
  vi.useRealTimers();
  await open?.close();
  open = null;
});

/**
 * Runs the timers already due, then gives chained promises 30 turns to finish. A longer chain
 * would need more turns, or the checks would run too early.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

async function signedInWhileSilent(): Promise<TestScreens> {
  open = openScreens({
    api: {
      shiftStatus: async () => status,
      getShifts: async () => ({ ok: false, kind: 'offline', error: 'Нет связи с сервером' }),
      getShiftDetails: async () => ({ ok: false, kind: 'offline', error: 'Нет связи с сервером' }),
      getProducts: async () => [],
      syncProducts: async () => ({ ok: false, error: 'Нет связи с сервером' }),
      getDraft: async () => ({ ok: true, draft: null }),
      saveDraft: async () => ({ ok: true }),
      resumeOnline: async () => {
        calls.push('resumeOnline');
        return { ok: true, undelivered: 0 };
      },
      logout: async () => {
        calls.push('logout');
        return { ok: true };
      },
    },
    modules: [SALE_TAB],
  });
  // Starts from a closed shift, so an open one seen later must come from the status answer.
  saleModel(open.ctx).setShiftOpen(false);
  open.ctx.shell.showApp();
  await settle();
  return open;
}

const text = (s: TestScreens, id: string) => s.doc.getElementById(id)?.textContent;

test('sells by the last confirmation with the shift listed and selected, until the server says closed', async () => {
  const s = await signedInWhileSilent();
  expect(saleModel(s.ctx).shiftOpen()).toBe(true);
  expect(text(s, 'tb-shift-label')).toBe('Смена открыта · нет связи');
  // `getShifts` fails in this setup, so shift 12 can only come from the last confirmation.
  expect(saleModel(s.ctx).selectedShift()).toMatchObject({ id: 12, status: 'open' });
  expect(
    saleModel(s.ctx)
      .shifts()
      .map((x) => x.id),
  ).toEqual([12]);
  expect(text(s, 'btn-open-sale-main')).toBe('＋ Продажа');

  // Still silent: nothing changes and nothing is sent.
  await vi.advanceTimersByTimeAsync(OFFLINE_STATUS_RETRY_MS);
  await settle();
  expect(calls).toEqual([]);

  // The server is back and says closed. The next retry both closes the shift and calls
  // `resumeOnline`, so resuming does not depend on the shift being open.
  status = { ok: true, open: false, shift: null };
  await vi.advanceTimersByTimeAsync(OFFLINE_STATUS_RETRY_MS);
  await settle();
  expect(saleModel(s.ctx).shiftOpen()).toBe(false);
  expect(text(s, 'tb-shift-label')).toBe('Смена закрыта');
  expect(text(s, 'btn-open-sale-main')).toBe('Сначала откройте смену');
  expect(calls).toEqual(['resumeOnline']);
});

test('a refused session on the way back asks for a sign-in and sends nothing', async () => {
  const s = await signedInWhileSilent();
  // The server answers but refuses the session: its `open: true` does not keep the till going, and
  // `logout` is called instead of `resumeOnline`.
  status = { ok: false, kind: 'auth', error: 'Не авторизован', open: true };
  await vi.advanceTimersByTimeAsync(OFFLINE_STATUS_RETRY_MS);
  await settle();
  expect(calls).toEqual(['logout']);
  expect(s.doc.getElementById('screen-login')?.hidden).toBe(false);
  expect(text(s, 'login-error')).toBe('Связь восстановлена — войдите заново, продажи сохранены на кассе');
  // Signed out: the retries stop.
  await vi.advanceTimersByTimeAsync(OFFLINE_STATUS_RETRY_MS * 3);
  await settle();
  expect(calls).toEqual(['logout']);
});

test('without a confirmation of an open shift the till does not sell', async () => {
  // Set before signing in, because the first status request is made during sign-in.
  status = { ok: false, kind: 'offline', error: 'Нет связи с сервером', open: true };
  const s = await signedInWhileSilent();
  expect(saleModel(s.ctx).shiftOpen()).toBe(false);
  expect(text(s, 'tb-shift-label')).toBe('Смена закрыта');
});
