// A cashier's press on a control she can see: one mouse press at the element's centre, as a finger
// lands. Playwright's own click waits for two still frames before every press, tens of milliseconds
// each; a flow that presses thousands of times checks the target once instead, and hands the press to
// that click (which waits and retries) only when the control is hidden, disabled or covered.
//   await tap(page, '#btn-pay-cash');
import type { Page } from 'playwright-core';

export async function tap(page: Page, selector: string): Promise<void> {
  const point = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!(el instanceof HTMLElement) || el.matches(':disabled')) return null;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && el.contains(hit) ? { x, y } : null;
  }, selector);
  if (point) await page.mouse.click(point.x, point.y);
  else await page.click(selector);
}
