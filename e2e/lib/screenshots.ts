// Takes the screenshots of the shell kept under docs/screens/: the sign-in screen, the main screen,
// the user menu, a dialog and a toast, at the tablet's 1280×800 and at 1920×1200.
//   npx tsx e2e/lib/screenshots.ts [outDir]
import { DEMO_CHAIN, signIn } from '../../test/support/browser/harness.ts';
import { takeScreenshots } from './screenshot-run.ts';

// The toast and dialogs fade in; the light mode has no transitions, the wait covers the normal one.
await takeScreenshots(
  async ({ page, shoot }) => {
    await shoot('login');

    await page.selectOption('#login-user-select', 'anna');
    await page.fill('#login-pin', '0000');
    await page.click('#login-btn');
    await page.waitForFunction(() => document.getElementById('login-error')?.textContent !== '');
    await shoot('login-error');

    await signIn(page, DEMO_CHAIN.employees[0]);
    await page.evaluate(() => {
      const badge = document.getElementById('tb-sync');
      if (badge) {
        badge.textContent = '⏳ 3 не отправлено';
        badge.dataset.state = 'pending';
        badge.hidden = false;
      }
    });
    await shoot('main');

    await page.click('#btn-user-menu');
    await shoot('user-menu');
    await page.keyboard.press('Escape');

    await page.evaluate(() => document.getElementById('btn-logout')?.click());
    await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    await shoot('dialog');
    await page.keyboard.press('Escape');

    // A toast of each look in turn; the last one stays for the picture.
    await page.evaluate(() => {
      const el = document.getElementById('toast');
      if (!el) return;
      el.textContent = 'Продажа 1 235 ₽ (наличными) сохранена';
      el.dataset.kind = 'ok';
      el.classList.add('show');
    });
    await shoot('toast');
  },
  { settleMs: 250 },
);
