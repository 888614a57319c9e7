// Sign-in attempts slowed down by where they come from (the client address and the device) and for which
// login, so that the one who guesses PINs waits longer after each miss, while another cashier, at the
// same till or another, signs in at once.
// Every attempt is charged before its PIN is checked (a burst in parallel cannot get past the count) and
// refunded by a success. The counts are kept by the store, so every instance of the server sees them all.
import type { SignInStore } from '../store/sign-ins.ts';

export const SIGN_IN_FREE_ATTEMPTS = 5;
export const SIGN_IN_DELAY_BASE_MS = 1_000;
export const SIGN_IN_DELAY_MAX_MS = 15 * 60_000;
/** A source that has been quiet this long starts afresh. */
export const SIGN_IN_FORGET_MS = 60 * 60_000;

export function throttleText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 60 ? `${seconds} сек.` : `${Math.ceil(seconds / 60)} мин.`;
  return `Слишком много попыток входа. Попробуйте через ${wait}`;
}

/** The refusal while a login is locked for `forMs` more, in whole minutes, at least one. */
export function lockedText(forMs: number): string {
  return `Слишком много неверных попыток. Попробуйте через ${Math.max(1, Math.ceil(forMs / 60_000))} мин.`;
}

/** The wait after `attempts` charged attempts: none before the `free`-th, then doubling up to the cap. */
export function delayAfter(attempts: number, free = SIGN_IN_FREE_ATTEMPTS): number {
  const over = attempts - free;
  if (over < 0) return 0;
  return Math.min(SIGN_IN_DELAY_BASE_MS * 2 ** Math.min(over, 30), SIGN_IN_DELAY_MAX_MS);
}

export function createSignInThrottle(store: SignInStore, now: () => number, free = SIGN_IN_FREE_ATTEMPTS) {
  const rules = { forgetMs: SIGN_IN_FORGET_MS, delayAfter: (attempts: number) => delayAfter(attempts, free) };
  return {
    /** How long the sources must wait before their next attempt; 0 when they may try now. */
    async waitMs(keys: readonly string[]): Promise<number> {
      const at = now();
      return Math.max(0, (await store.openAt(keys, at, rules)) - at);
    },
    /** Charges one attempt to each source. */
    charge(keys: readonly string[]): Promise<void> {
      return store.charge(keys, now(), rules);
    },
    /** A right PIN clears the sources' count. */
    refund(keys: readonly string[]): Promise<void> {
      return store.refund(keys);
    },
  };
}

export type SignInThrottle = ReturnType<typeof createSignInThrottle>;

const MISS_LOGINS_MAX = 5_000;
const MISS_ADDRESSES_MAX = 20;
const MISS_DEVICES_MAX = 1_000;

interface Misses {
  sinceMs: number;
  lastMs: number;
  addresses: Set<string>;
  devices: Set<string>;
}

/**
 * Where the wrong PINs of each login came from since its last lock, for the owner's record of the next
 * one: the distinct addresses (the first 20) and how many devices. Bounded like the throttle.
 */
export function createMissLog() {
  const byLogin = new Map<number, Misses>();
  return {
    miss(employeeId: number, address: string, deviceUid: string, atMs: number): void {
      const known = byLogin.get(employeeId);
      const m =
        known && atMs - known.lastMs <= SIGN_IN_FORGET_MS
          ? known
          : { sinceMs: atMs, lastMs: atMs, addresses: new Set<string>(), devices: new Set<string>() };
      m.lastMs = atMs;
      if (m.addresses.size < MISS_ADDRESSES_MAX) m.addresses.add(address);
      if (m.devices.size < MISS_DEVICES_MAX) m.devices.add(deviceUid);
      byLogin.delete(employeeId);
      byLogin.set(employeeId, m);
      for (const key of byLogin.keys()) {
        if (byLogin.size <= MISS_LOGINS_MAX) break;
        byLogin.delete(key);
      }
    },
    /** What was gathered for the login, which then starts afresh. */
    take(employeeId: number): { addresses: string[]; devices: number; sinceMs: number | null } {
      const m = byLogin.get(employeeId);
      byLogin.delete(employeeId);
      return m
        ? { addresses: [...m.addresses], devices: m.devices.size, sinceMs: m.sinceMs }
        : { addresses: [], devices: 0, sinceMs: null };
    },
  };
}
