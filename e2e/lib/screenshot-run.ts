// What every screenshot script under docs/screens/ shares: the output folder from the command line, the
// tablet's 1280×800 and 1920×1200, a back office and Chromium started for the run (or for each size), a
// fresh page per size, and shots named `<name>-<width>.png`.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startTill, type Till, type TillOptions } from '../../test/support/browser/harness.ts';

export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
] as const;

export type ShotSize = (typeof SIZES)[number];

export interface Scene {
  till: Till;
  page: Page;
  size: ShotSize;
  /** Waits for the page to settle, then writes the shot of this size. */
  shoot(name: string): Promise<void>;
}

export interface RunOptions {
  till?: TillOptions;
  /**
   * A back office per size, so both pictures start from the same untouched demo data; otherwise one
   * serves every size.
   */
  tillPerSize?: boolean;
  /** Before the sizes, on each back office started. */
  prepare?(till: Till): Promise<void>;
  /** How long a shot waits for fades and toasts (300 ms unless given). */
  settleMs?: number;
  /** Shots are taken with the toast hidden. */
  hideToast?: boolean;
}

export async function takeScreenshots(
  scene: (s: Scene) => Promise<void>,
  options: RunOptions = {},
): Promise<void> {
  const dir = resolve(process.argv[2] ?? 'docs/screens');
  mkdirSync(dir, { recursive: true });

  async function shootAt(page: Page, size: ShotSize, name: string): Promise<void> {
    if (options.hideToast)
      await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await page.waitForTimeout(options.settleMs ?? 300);
    await page.screenshot({ path: join(dir, `${name}-${size.width}.png`) });
  }

  async function startPrepared(): Promise<Till> {
    const till = await startTill(options.till);
    try {
      await options.prepare?.(till);
      return till;
    } catch (err) {
      await till.close();
      throw err;
    }
  }

  async function sceneAt(till: Till, size: ShotSize): Promise<void> {
    const page = await till.open({ viewport: size });
    await scene({ till, page, size, shoot: (name) => shootAt(page, size, name) });
    await page.context().close();
  }

  const shared = options.tillPerSize ? null : await startPrepared();
  try {
    for (const size of SIZES) {
      const till = shared ?? (await startPrepared());
      try {
        await sceneAt(till, size);
      } finally {
        if (!shared) await till.close();
      }
    }
  } finally {
    await shared?.close();
  }
  console.log(`screenshots written to ${dir}`);
}

/** The product ids of the catalog cards shown, in order. */
export async function cardIds(page: Page): Promise<number[]> {
  return page.$$eval('#products-grid .card', (els) =>
    els.map((el) => Number((el as HTMLElement).dataset.id)),
  );
}
