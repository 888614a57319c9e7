// Takes the screenshots of the shell kept under docs/screens/: the sign-in screen, the main screen,
// the user menu, a dialog and a toast, at the tablet's 1280×800 and at 1920×1200.
//   npx tsx e2e/lib/screenshots.ts [outDir]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_CHAIN, signIn, startTill } from './harness.ts';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
];

async function shoot(page: Page, dir: string, name: string, size: { width: number }): Promise<void> {
  // The toast and dialogs fade in; the light mode has no transitions, this wait covers the normal one.
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(dir, `${name}-${size.width}.png`) });
}

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? 'docs/screens');
  mkdirSync(dir, { recursive: true });
  const till = await startTill();
  try {
    for (const size of SIZES) {
      const page = await till.open({ viewport: size });
      await shoot(page, dir, 'login', size);

      await page.selectOption('#login-user-select', 'anna');
      await page.fill('#login-pin', '0000');
      await page.click('#login-btn');
      await page.waitForFunction(() => document.getElementById('login-error')?.textContent !== '');
      await shoot(page, dir, 'login-error', size);

      await signIn(page, DEMO_CHAIN.employees[0]);
      await page.evaluate(() => {
        const badge = document.getElementById('tb-sync');
        if (badge) {
          badge.textContent = '⏳ 3 не отправлено';
          badge.dataset.state = 'pending';
          badge.hidden = false;
        }
      });
      await shoot(page, dir, 'main', size);

      await page.click('#btn-user-menu');
      await shoot(page, dir, 'user-menu', size);
      await page.keyboard.press('Escape');

      await page.evaluate(() => document.getElementById('btn-logout')?.click());
      await page.waitForSelector('#modal-backdrop', { state: 'visible' });
      await shoot(page, dir, 'dialog', size);
      await page.keyboard.press('Escape');

      // A toast of each look in turn; the last one stays for the picture.
      await page.evaluate(() => {
        const el = document.getElementById('toast');
        if (!el) return;
        el.textContent = 'Продажа 1 235 ₽ (наличными) сохранена';
        el.dataset.kind = 'ok';
        el.classList.add('show');
      });
      await shoot(page, dir, 'toast', size);
      await page.context().close();
    }
  } finally {
    await till.close();
  }
  console.log(`screenshots written to ${dir}`);
}

await main();
