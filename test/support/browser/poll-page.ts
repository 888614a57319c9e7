// Polls a value in the page until it holds. An install reloads the page, which destroys the context
// an evaluation runs in: that try counts as "not yet", not as a failure.
import type { Page } from 'playwright-core';

export async function pollPage<T>(
  page: () => Page,
  fn: () => T | Promise<T>,
  until: (v: T) => boolean,
  ms: number,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = (await page().evaluate(fn)) as T;
      if (until(v)) return v;
      last = v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) {
      const shown = last instanceof Error ? String(last) : JSON.stringify(last);
      throw new Error(`page never reached the state; last: ${shown}`);
    }
    await page().waitForTimeout(100);
  }
}
