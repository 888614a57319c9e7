// The page's timers under the test's hand: Playwright's clock, installed before the page loads so the
// till's 8 s, 15 s and 30 s cycles run when the flow moves time on instead of being waited out. Time
// still flows by itself between moves, so start-up and requests run as they would.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Installs the clock on a page or context; call before the page loads. */
export async function installClock(target: Page | BrowserContext): Promise<void> {
  await target.clock.install();
}

export interface AdvanceOptions {
  /**
   * How far one move goes. Moves stay shorter than the till's 15 s request limit, so that a request in
   * flight during a move is not cut off by it.
   */
  stepMs?: number;
  /** How far time may be moved in all before giving up. */
  maxMs?: number;
  /** What the wait is for, named when it runs out. */
  what?: string;
}

/**
 * Moves the page's clock on in steps until `holds` answers true, giving the page a moment of real time
 * after each move to act on the timers that fell due.
 */
export async function advanceUntil(
  page: Page,
  holds: () => boolean | Promise<boolean>,
  { stepMs = 5_000, maxMs = 180_000, what = 'the awaited state' }: AdvanceOptions = {},
): Promise<void> {
  for (let moved = 0; ; moved += stepMs) {
    const ok = await expect
      .poll(holds, { timeout: 1_500, interval: 100 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (ok) return;
    if (moved >= maxMs) throw new Error(`${what} did not come within ${maxMs / 1000} s of page time`);
    await page.clock.fastForward(stepMs);
  }
}
