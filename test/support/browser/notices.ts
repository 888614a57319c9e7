// The owner's notices open as dialogs whenever the notification poll brings one (the demo chain has
// two), over whatever a flow is doing. A flow that is not about them closes each as it comes.
import type { Page } from 'playwright-core';

export async function closeNoticesAsTheyCome(page: Page): Promise<void> {
  await page.addLocatorHandler(
    page.locator('#modal-actions button', { hasText: 'Понятно' }),
    async (button) => {
      await button.click();
    },
  );
}

/**
 * Acknowledges every notice inside the page the moment its buttons show. Unlike
 * `closeNoticesAsTheyCome`, which acts before Playwright's own actions only, it also keeps notices out
 * of screenshots and of timed steps.
 */
export async function acknowledgeNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const actions = document.getElementById('modal-actions');
    if (!actions) return;
    new MutationObserver(() => {
      [...actions.querySelectorAll('button')].find((b) => b.textContent === 'Понятно')?.click();
    }).observe(actions, { childList: true, subtree: true });
  });
}

/** Waits until the dialog on screen is the one titled `title`, closing notices that come first. */
export async function dialogTitled(page: Page, title: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    const shown = await page.evaluate(() => {
      const backdrop = document.getElementById('modal-backdrop');
      return backdrop && !backdrop.hidden
        ? (document.getElementById('modal-title')?.textContent ?? '')
        : null;
    });
    if (shown === title) return;
    const notice = page.locator('#modal-actions button', { hasText: 'Понятно' });
    if (shown !== null && (await notice.isVisible())) await notice.click();
    else await page.waitForTimeout(50);
  }
  throw new Error(`no dialog "${title}"`);
}
