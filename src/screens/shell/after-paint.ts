// Work that must not hold up the drawing of what was just changed on the page.
import type { Clock } from '../../platform/types.ts';

/** Runs `fn` after the page's next frame; where the clock knows no frames, in the next task. */
export function afterPaint(clock: Clock, fn: () => void): void {
  if (clock.afterPaint) clock.afterPaint(fn);
  else clock.setTimeout(fn, 0);
}
