// What lets the till keep selling while the server does not answer, even across a restart: a salted
// PBKDF2 verifier per employee who signed in online here, the last employee list, and the last shift
// status the server confirmed. All of it sealed under the device's secure key; the secret itself is
// never kept. Any doubt (no record, damaged record, other shop, expired, locked) means no offline entry.
import type { PasswordKdf, RandomSource } from '../platform/types.ts';
import { isRecord } from '../rules/records.ts';
import { FOREIGN_ANSWER_MESSAGE, NO_CONNECTION_MESSAGE, TIMEOUT_MESSAGE } from './requests.ts';
import type { SealedRecords } from './sealed-records.ts';
import type { SessionUser } from './types.ts';

/** OWASP's floor for PBKDF2-HMAC-SHA-256; the cost per sign-in is in the notes. */
export const VERIFIER_ITERATIONS = 310_000;
export const OFFLINE_TRIES = 5;
export const OFFLINE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/**
 * Whether a failed request lets the till decide on its own. Only silence does: any answer of the
 * server (a refusal, a lockout, an expired account, a server error) is the server's decision.
 */
export function allowsOfflinePath(
  outcome: { answered: true; status: number } | { answered: false; error: unknown },
): boolean {
  if (outcome.answered) return false;
  const message = outcome.error instanceof Error ? outcome.error.message : null;
  // An answer that is not the back office's (a captive portal's page) is silence of the server too.
  return (
    message === NO_CONNECTION_MESSAGE ||
    message === TIMEOUT_MESSAGE ||
    (message?.startsWith(FOREIGN_ANSWER_MESSAGE) ?? false)
  );
}

export interface RememberedSignIn {
  login: string;
  user: SessionUser;
  shop: Record<string, unknown> | null;
  replacement: Record<string, unknown> | null;
  /** The device's shop at that sign-in. */
  shopId: number | null;
  /** That sign-in's tokens, so that sales made offline go under this employee's own session. */
  tokens: { accessToken: unknown; refreshToken: unknown } | null;
  /**
   * The back office's mark of the employee's secrets at that sign-in (null: a server that gives none).
   * A later mark that differs means the PIN or password was set anew since.
   */
  secretMark?: string | null;
}

export type OfflineVerdict =
  | { ok: true; signIn: RememberedSignIn }
  | { ok: false; reason: 'unknown' | 'expired' | 'locked' | 'other-shop' | 'unavailable' }
  | { ok: false; reason: 'wrong'; triesLeft: number };

export interface ConfirmedShift {
  open: boolean;
  shift: Record<string, unknown> | null;
  shopId: number | null;
  /** When the server said so (ms). */
  at: number;
}

export interface OfflineAccess {
  /** After an online sign-in: a fresh salt and verifier, the tries counter back to zero. */
  remember(entry: RememberedSignIn, secret: string): Promise<boolean>;
  verify(login: string, secret: string, deviceShopId: number | null): Promise<OfflineVerdict>;
  rememberUsers(users: unknown[]): Promise<void>;
  lastUsers(): Promise<unknown[] | null>;
  rememberShift(status: Omit<ConfirmedShift, 'at'>): Promise<void>;
  /** The last confirmation, when it is of this shop (or the shop is unknown) and not older than the verifier's lifetime. */
  lastShift(deviceShopId: number | null): Promise<ConfirmedShift | null>;
  /**
   * After the employee set a new password online: the check kept for the login takes the new secret and
   * mark, the tries counter back to zero. False when there was none to renew, or it could not be kept.
   */
  renew(login: string, secret: string, secretMark: string | null): Promise<boolean>;
  /** The logins this till can check offline. */
  offlineLogins(): Promise<string[]>;
  /**
   * The back office's current marks (null: that login may no longer sign in here) as answered to a
   * request made at `askedAt`: a check whose mark differs is dropped, so a PIN the owner replaced stops
   * working offline too. A check made by an online sign-in after the question stays. Answers the logins dropped.
   */
  applySecretMarks(marks: Readonly<Record<string, string | null>>, askedAt: number): Promise<string[]>;
}

export interface OfflineAccessOptions {
  records: SealedRecords;
  kdf: PasswordKdf | null;
  random: RandomSource;
  now(): number;
  iterations?: number;
  maxAgeMs?: () => number;
}

interface VerifierRecord extends RememberedSignIn {
  salt: string;
  iterations: number;
  hash: string;
  onlineAt: number;
  failures: number;
}

const USERS_KEY = 'employees';
const SHIFT_KEY = 'confirmed-shift';
const VERIFIER_PREFIX = 'verifier:';
const verifierKey = (login: string) => `${VERIFIER_PREFIX}${login}`;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
  return out;
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function asVerifier(value: unknown, login: string): VerifierRecord | null {
  if (!isRecord(value)) return null;
  const { salt, iterations, hash, onlineAt, failures, user } = value;
  if (value.login !== login || typeof salt !== 'string' || typeof hash !== 'string') return null;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1) return null;
  if (typeof onlineAt !== 'number' || typeof failures !== 'number') return null;
  if (!isRecord(user) || typeof user.id !== 'number') return null;
  return value as unknown as VerifierRecord;
}

export function createOfflineAccess(options: OfflineAccessOptions): OfflineAccess {
  const { records, kdf, random, now } = options;
  const iterations = options.iterations ?? VERIFIER_ITERATIONS;
  const maxAge = () => options.maxAgeMs?.() ?? OFFLINE_MAX_AGE_MS;
  // One at a time: two quick wrong tries must both count.
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = chain.then(job, job);
    chain = run.catch(() => undefined);
    return run;
  }

  async function derive(secret: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    if (!kdf) throw new Error('no key derivation');
    return kdf.pbkdf2Sha256(secret, salt, rounds, HASH_BYTES);
  }

  const fresh = (at: number) => at <= now() && now() - at <= maxAge();
  // The employee list being kept now: callers need not wait for its COMMIT, a read of the list does.
  let usersWrite: Promise<unknown> = Promise.resolve();

  return {
    remember: (entry, secret) =>
      serial(async () => {
        if (!kdf) return false;
        const salt = random.randomBytes(SALT_BYTES);
        const hash = await derive(secret, salt, iterations);
        const record: VerifierRecord = {
          login: entry.login,
          user: entry.user,
          shop: entry.shop,
          replacement: entry.replacement,
          shopId: entry.shopId,
          tokens: entry.tokens,
          secretMark: entry.secretMark ?? null,
          salt: toBase64(salt),
          iterations,
          hash: toBase64(hash),
          onlineAt: now(),
          failures: 0,
        };
        return records.write(verifierKey(entry.login), record);
      }),

    verify: (login, secret, deviceShopId) =>
      serial(async (): Promise<OfflineVerdict> => {
        if (!kdf) return { ok: false, reason: 'unavailable' };
        const key = verifierKey(login);
        const record = asVerifier(await records.read(key), login);
        if (!record) return { ok: false, reason: 'unknown' };
        if (record.failures >= OFFLINE_TRIES) return { ok: false, reason: 'locked' };
        if (!fresh(record.onlineAt)) return { ok: false, reason: 'expired' };
        // An unknown shop (settings lost with a crash of the browser) is not a move to another shop.
        if (deviceShopId !== null && record.shopId !== deviceShopId)
          return { ok: false, reason: 'other-shop' };
        let expected: Uint8Array;
        try {
          expected = fromBase64(record.hash);
        } catch {
          return { ok: false, reason: 'unknown' };
        }
        const got = await derive(secret, fromBase64(record.salt), record.iterations);
        if (!sameBytes(got, expected)) {
          const failures = record.failures + 1;
          // A counter that cannot be stored must not leave unlimited tries: the entry is dropped instead.
          if (!(await records.write(key, { ...record, failures }))) await records.remove(key);
          const triesLeft = OFFLINE_TRIES - failures;
          return triesLeft > 0 ? { ok: false, reason: 'wrong', triesLeft } : { ok: false, reason: 'locked' };
        }
        if (record.failures > 0) await records.write(key, { ...record, failures: 0 });
        const { login: l, user, shop, replacement, shopId } = record;
        const tokens = isRecord(record.tokens) ? record.tokens : null;
        return {
          ok: true,
          signIn: {
            login: l,
            user,
            shop,
            replacement,
            shopId,
            tokens: tokens ? { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken } : null,
          },
        };
      }),

    async rememberUsers(users) {
      const write = usersWrite.then(() => records.write(USERS_KEY, users));
      usersWrite = write.catch(() => {});
      await write;
    },

    async lastUsers() {
      // A list still being written is the last one: the read waits for it.
      await usersWrite;
      const users = await records.read(USERS_KEY);
      return Array.isArray(users) ? users : null;
    },

    async rememberShift(status) {
      await records.write(SHIFT_KEY, { ...status, at: now() });
    },

    async lastShift(deviceShopId) {
      const value = await records.read(SHIFT_KEY);
      if (!isRecord(value) || typeof value.open !== 'boolean' || typeof value.at !== 'number') return null;
      if ((deviceShopId !== null && value.shopId !== deviceShopId) || !fresh(value.at)) return null;
      const shift = isRecord(value.shift) ? value.shift : null;
      const shopId = typeof value.shopId === 'number' ? value.shopId : null;
      return { open: value.open, shift, shopId, at: value.at };
    },

    renew: (login, secret, secretMark) =>
      serial(async () => {
        const key = verifierKey(login);
        const record = asVerifier(await records.read(key), login);
        if (!kdf || !record) return false;
        const salt = random.randomBytes(SALT_BYTES);
        const hash = await derive(secret, salt, iterations);
        return records.write(key, {
          ...record,
          secretMark,
          salt: toBase64(salt),
          iterations,
          hash: toBase64(hash),
          onlineAt: now(),
          failures: 0,
        });
      }),

    async offlineLogins() {
      return (await records.keys(VERIFIER_PREFIX)).map((k) => k.slice(VERIFIER_PREFIX.length));
    },

    applySecretMarks: (marks, askedAt) =>
      serial(async () => {
        const dropped: string[] = [];
        for (const [login, mark] of Object.entries(marks)) {
          const key = verifierKey(login);
          const record = asVerifier(await records.read(key), login);
          if (!record) continue;
          // Made by a sign-in after the question: the answer may predate that PIN.
          if (record.onlineAt >= askedAt) continue;
          // A check kept before marks existed cannot tell an old PIN from the current one: it goes too.
          if (mark !== null && record.secretMark === mark) continue;
          await records.remove(key);
          dropped.push(login);
        }
        return dropped;
      }),
  };
}
