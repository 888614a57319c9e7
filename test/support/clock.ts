// The clocks of the tests: one the test moves by hand, and one over the global timers so that Vitest's
// fake timers drive it when they are installed.
import type { Clock } from '../../src/platform/types.ts';

/** Timers resolved at call time, so Vitest's fake timers drive them when installed. */
export const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

interface ManualTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock the test moves by hand; records every timer so tests can read the schedule. */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private waiting: ((timer: ManualTimer & { ms: number }) => void)[] = [];
  readonly timers = new Map<number, ManualTimer>();

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): number {
    const timer = { id: ++this.seq, at: this.current + Math.max(0, ms), every: null, fn };
    this.timers.set(timer.id, timer);
    for (const wake of this.waiting.splice(0)) wake({ ...timer, ms });
    return timer.id;
  }

  setInterval(fn: () => void, ms: number): number {
    // A zero period would never let `advance` finish.
    const every = Math.max(1, ms);
    const timer = { id: ++this.seq, at: this.current + every, every, fn };
    this.timers.set(timer.id, timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  intervals(): number[] {
    return [...this.timers.values()].filter((t) => t.every !== null).map((t) => t.every as number);
  }

  timeouts(): number[] {
    return [...this.timers.values()].filter((t) => t.every === null).map((t) => t.at - this.current);
  }

  /** Resolves with the next one-shot timer that anything schedules, and its delay. */
  nextTimeout(): Promise<{ ms: number }> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.current = end;
  }

  /** Moves time to the earliest one-shot timer and runs it. */
  fireNextTimeout(): void {
    const next = [...this.timers.values()].filter((t) => t.every === null).sort((a, b) => a.at - b.at)[0];
    if (!next) throw new Error('no timeout scheduled');
    this.current = next.at;
    this.timers.delete(next.id);
    next.fn();
  }
}

/** A hand-moved clock starting at `start`. */
export function manualClock(start = 1_700_000_000_000): ManualClock {
  return new ManualClock(start);
}
