// @vitest-environment happy-dom
// The notice poll's life: one timer per run however often the cashier signs in, and no polls over the
// sign-in screen.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import { NOTIFICATIONS, NOTIFY_POLL_MS } from './notifications-module.ts';

let screens: TestScreens | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  screens?.ctx.ui.closeActive();
  await screens?.close();
  screens = null;
  vi.useRealTimers();
});

test('one poll timer per run, none while signed out; the startup poll asks from the stored id', async () => {
  const asked: unknown[] = [];
  screens = openScreens({
    api: {
      // The stored `lastId` of 41 must reach the first poll; an unread configuration would ask
      // from 0.
      getConfig: async () => ({ notifyState: { log: [], readIds: [], lastId: 41 } }) as never,
      setConfig: async () => ({ ok: true }),
      pollNotifications: async (after) => {
        asked.push(after);
        return { ok: true, items: [] };
      },
    },
    modules: [NOTIFICATIONS],
  });
  const { ctx } = screens;
  await ctx.events.emit('signed-in');
  await vi.advanceTimersByTimeAsync(0);
  expect(asked).toEqual([41]);
  await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS);
  // One startup poll plus one tick makes two.
  expect(asked).toHaveLength(2);

  await ctx.events.emit('signed-out');
  // The interval is not cancelled at sign-out: it ticks three times here, and each tick returns
  // before asking, so the count stays at two.
  await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS * 3);
  expect(asked).toHaveLength(2);

  await ctx.events.emit('signed-in');
  await vi.advanceTimersByTimeAsync(0);
  expect(asked).toHaveLength(3);
  await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS);
  // The second sign-in polled at once, making three, and the single timer adds one. A second timer
  // would have made five.
  expect(asked).toHaveLength(4);
});
