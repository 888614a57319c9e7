// Light mode for weak hardware: decided at every page load from the platform's hardware report.
// The mark on the body switches off shadows, blurs, filters, transitions and animations (styles).
import type { HardwareReport } from '../../platform/types.ts';
import type { ScreenContext } from './context.ts';

const MARK = 'perf-lite';

/** Weak: 1 to 4 cores, or more than 0 and at most 4 GB; an unreported value never makes it weak. */
export function isWeakDevice(hw: HardwareReport): boolean {
  const cores = Number(hw.cores) || 0;
  const mem = Number(hw.memoryGb) || 0;
  return (cores >= 1 && cores <= 4) || (mem > 0 && mem <= 4);
}

export function applyPerfLite(ctx: ScreenContext): void {
  try {
    const cores = Number(ctx.hardware.cores) || 0;
    const mem = Number(ctx.hardware.memoryGb) || 0;
    const lite = isWeakDevice(ctx.hardware);
    if (lite) {
      if (ctx.doc.body) ctx.doc.body.classList.add(MARK);
      else
        ctx.doc.addEventListener('DOMContentLoaded', () => ctx.doc.body.classList.add(MARK), { once: true });
    }
    // A console line is not free (a debugging session serialises it): it waits until the page is wired.
    ctx.clock.setTimeout(() => ctx.console.log(`[perf] cores=${cores} mem=${mem} lite=${lite}`), 0);
  } catch {
    // the light mode is an aid; without it the till works the same
  }
}

/** Switches the mark for the rest of the run; answers whether light mode is now on. */
export function togglePerfLite(doc: Document): boolean {
  return doc.body.classList.toggle(MARK);
}
