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

/**
 * Till time over the real timers, running `speed` times the wall clock so that the till's cycles (the
 * 30 s flush, the 15 s request limit) come round within a test, with jumps forward. Every clock it
 * hands out reads the same time, so a till started again does not see time go back.
 */
export class FastTime {
  private realAt = Date.now();
  private at = this.realAt;
  private jumped = 0;
  private speed: number;
  private readonly clocks = new Set<() => void>();

  constructor(speed: number) {
    this.speed = speed;
  }

  now(): number {
    return this.paced() + this.jumped;
  }

  /** Time as it has run at its paces, without the jumps: what the timers wait on. */
  private paced(): number {
    return this.at + (Date.now() - this.realAt) * this.speed;
  }

  /**
   * The pace from now on, for the timers already set too; time already passed stays. At speed 1 the
   * request limit is the real 15 s, so a slow answer of a loaded machine is waited for, not cut off.
   */
  setSpeed(speed: number): void {
    this.at = this.paced();
    this.realAt = Date.now();
    this.speed = speed;
    for (const rearm of this.clocks) rearm();
  }

  /** Moves the reading on; the timers keep their waits (the jump stands for time the till was idle). */
  jump(ms: number): void {
    this.jumped += ms;
  }

  /** A clock on this time; `kill` cancels its timers at once, as a closed page's go. */
  clock(): Clock & { kill(): void } {
    interface Timer {
      fn: () => void;
      due: number;
      every: number | null;
      handle?: ReturnType<typeof setTimeout>;
    }
    const timers = new Map<number, Timer>();
    let seq = 0;
    const arm = (id: number, t: Timer) => {
      t.handle = setTimeout(
        () => {
          if (t.every === null) timers.delete(id);
          else {
            t.due = this.paced() + t.every;
            arm(id, t);
          }
          t.fn();
        },
        Math.max(0, t.due - this.paced()) / this.speed,
      );
    };
    const add = (fn: () => void, ms: number, every: number | null) => {
      const id = ++seq;
      const t: Timer = { fn, due: this.paced() + ms, every };
      timers.set(id, t);
      arm(id, t);
      return id;
    };
    const cancel = (h: unknown) => {
      clearTimeout(timers.get(h as number)?.handle);
      timers.delete(h as number);
    };
    const rearm = () => {
      for (const [id, t] of timers) {
        clearTimeout(t.handle);
        arm(id, t);
      }
    };
    this.clocks.add(rearm);
    return {
      now: () => this.now(),
      setTimeout: (fn, ms) => add(fn, ms, null),
      clearTimeout: cancel,
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: cancel,
      kill: () => {
        for (const t of timers.values()) clearTimeout(t.handle);
        timers.clear();
        this.clocks.delete(rearm);
      },
    };
  }
}
