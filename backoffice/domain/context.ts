// What every domain operation receives: the store, the settings and the clock. The routes, the admin and
// the seed hand the same one in.
import type { Store } from '../store/index.ts';

export interface Settings {
  autobind: boolean;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /** How long the refresh token just spent still answers the pair it was exchanged for. */
  refreshGraceMs: number;
  pinLockAttempts: number;
  pinLockMs: number;
  /** Sign-in attempts a client address or device makes before each next one is delayed, doubling. */
  signInFreeAttempts: number;
  updatesDir: string | null;
  pageDir: string | null;
}

export interface DomainContext {
  store: Store;
  settings: Settings;
  now(): number;
  /** The current time as ISO-8601 UTC text. */
  iso(): string;
}

/** Who asks: the employee signed in with the access token, in its shop, on its device. */
export interface AuthContext {
  employeeId: number;
  employeeName: string;
  shopId: number;
  deviceUid: string | null;
  family: string;
}
