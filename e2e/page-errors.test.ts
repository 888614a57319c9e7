// A crash of the page reaches the back office's log through the facade's error hooks.
import { expect, test } from 'vitest';
import { describeBrowser, useTill } from '../test/support/browser/harness.ts';

describeBrowser('page crash reports', () => {
  const till = useTill();

  test('an uncaught error and an unhandled rejection each reach the server with their message', async () => {
    const page = await till().open();
    // Thrown from a timer the page runs (an inline script tag would be refused by the page's security policy).
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('касса упала');
      }, 0);
      void Promise.reject(new Error('обещание отвергнуто'));
    });
    const messages = async () =>
      (await till().backoffice.admin.listClientErrors()).map((row) => [row.level, row.message]);
    await expect.poll(messages, { timeout: 10_000 }).toEqual(
      expect.arrayContaining([
        ['error', 'renderer error: касса упала'],
        ['error', 'renderer unhandledRejection: обещание отвергнуто'],
      ]),
    );
  });
});
