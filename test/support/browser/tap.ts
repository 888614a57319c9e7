// A cashier's press on a control she can see: one mouse press at the element's centre, as a finger
// lands. Playwright's own click waits for two still frames before every press, tens of milliseconds
// each; a flow that presses thousands of times checks the target once instead, and hands the press to
// that click (which waits and retries) when the control is hidden, disabled or covered, or when the
// screen changed under the point between the look and the press.
//   await tap(page, '#btn-pay-cash');
import type { Page } from 'playwright-core';

const GUARD = '__tilloTapGuard';
const PRESS_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'] as const;

export async function tap(page: Page, selector: string): Promise<void> {
  const point = await page.evaluate(
    ([sel, guardName, events]) => {
      const el = document.querySelector(sel);
      if (!(el instanceof HTMLElement) || el.matches(':disabled')) return null;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !el.contains(hit)) return null;
      // The press is for this element only. A grid drawn again or a bar that moved between this look and
      // the press would take it on whatever is under the point by then: such a press is held back here
      // and made again by Playwright's click, which finds the element where it is now.
      let missed = false;
      const guard = (event: Event) => {
        if (event.target instanceof Node && el.contains(event.target)) return;
        missed = true;
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      for (const type of events) window.addEventListener(type, guard, { capture: true });
      (window as unknown as Record<string, () => boolean>)[guardName] = () => {
        for (const type of events) window.removeEventListener(type, guard, { capture: true });
        return missed;
      };
      return { x, y };
    },
    [selector, GUARD, PRESS_EVENTS] as const,
  );
  if (!point) {
    await page.click(selector);
    return;
  }
  await page.mouse.click(point.x, point.y);
  const missed = await page
    .evaluate((guardName) => {
      const done = (window as unknown as Record<string, (() => boolean) | undefined>)[guardName];
      delete (window as unknown as Record<string, unknown>)[guardName];
      return done?.() ?? false;
    }, GUARD)
    // A press that started a reload leaves no page to ask: it was taken.
    .catch(() => false);
  if (missed) await page.click(selector);
}
