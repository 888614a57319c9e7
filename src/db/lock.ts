// A first-come-first-served async lock: the one connection's owner while a transaction is open.

export interface AsyncLock {
  /** Resolves with a release function once the lock is ours; release is idempotent. */
  acquire(): Promise<() => void>;
  readonly held: boolean;
}

export function createAsyncLock(): AsyncLock {
  let held = false;
  const waiters: (() => void)[] = [];

  function grant(): () => void {
    held = true;
    let released = false;
    return function release() {
      if (released) return;
      released = true;
      const next = waiters.shift();
      if (next) next();
      else held = false;
    };
  }

  return {
    get held() {
      return held;
    },
    acquire() {
      if (!held) return Promise.resolve(grant());
      return new Promise((resolve) => {
        // Ownership passes straight to the next waiter, so nobody can cut in between.
        waiters.push(() => resolve(grant()));
      });
    },
  };
}
