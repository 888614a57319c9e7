// The device's offline records on the Node platform: real SQLite, the real key store, real PBKDF2.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createTilloDB } from '../db/db.ts';
import type { DbAdapter } from '../db/types.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createNodeSecureKeys } from '../platform/node/secure-keys.ts';
import {
  allowsOfflinePath,
  createOfflineAccess,
  OFFLINE_MAX_AGE_MS,
  type RememberedSignIn,
  VERIFIER_ITERATIONS,
} from './offline-access.ts';
import { BAD_TOKEN_MESSAGE, NO_CONNECTION_MESSAGE, TIMEOUT_MESSAGE } from './requests.ts';
import { createSealedRecords } from './sealed-records.ts';

/**
 * Directories made by `device()` during a test; the hook below empties this list after each one.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands out the entries and clears the array in one step, so a later test does not
  // try to remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Base record for the tests, which spread it to make other employees. Its `shopId` of 1 is what
 * the third argument of `verify` is compared with, and the first sign-in test expects the whole
 * object back unchanged, tokens included.
 */
const anna: RememberedSignIn = {
  login: 'anna',
  user: { id: 7, name: 'Анна', shop_id: 1 },
  shop: { id: 1, name: 'Центр' },
  replacement: null,
  shopId: 1,
  tokens: { accessToken: 'a-token', refreshToken: 'r-token' },
};

/**
 * Builds a fresh device on its own temporary directory, so rows and keys from one test do not
 * reach another. The default of 1000 iterations keeps key derivation quick; the test that stores
 * and checks one PIN passes the real count instead.
 */
async function device(options: { iterations?: number; maxAgeMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-offline-'));
  dirs.push(dir);
  const platform = createNodePlatform({ dataDir: dir });
  // `init` may resolve to null when there is no database; the cast states that these tests need
  // one.
  const db = (await createTilloDB(platform).init()) as DbAdapter;
  // An object rather than a plain number: `access` reads `clock.now` through a closure at each
  // call, so a test can move time after the device is built.
  const clock = { now: 1_700_000_000_000 };
  const records = createSealedRecords(() => db, platform.secureKeys);
  // `maxAgeMs` is spread in when given, so leaving it out exercises the default lifetime.
  const access = createOfflineAccess({
    records,
    kdf: platform.kdf ?? null,
    random: platform.random,
    now: () => clock.now,
    iterations: options.iterations ?? 1000,
    ...(options.maxAgeMs ? { maxAgeMs: () => options.maxAgeMs as number } : {}),
  });
  // Reads the table directly, past the sealing, to show what is really on disk. Sorting by key
  // gives the tests a stable order.
  const rows = () =>
    db.prepare('SELECT key, value FROM sealed_records ORDER BY key').all<{ key: string; value: string }>();
  return { access, records, db, clock, rows, dir };
}

describe('the fallback rule', () => {
  // The offline path opens for two failures: no connection and time-out, each as a real `Error`
  // with that message. Any listed answer from the server closes it, even a 502, and so does the
  // same text thrown as a bare string.
  test.each([
    ['no connection', { answered: false, error: new Error(NO_CONNECTION_MESSAGE) }, true],
    ['time-out', { answered: false, error: new Error(TIMEOUT_MESSAGE) }, true],
    ['a token unfit for a header', { answered: false, error: new Error(BAD_TOKEN_MESSAGE) }, false],
    ['a failure of our own', { answered: false, error: new Error('boom') }, false],
    ['a thrown text', { answered: false, error: NO_CONNECTION_MESSAGE }, false],
    ['wrong PIN (401)', { answered: true, status: 401 }, false],
    ['lockout (429)', { answered: true, status: 429 }, false],
    ['expired account (403)', { answered: true, status: 403 }, false],
    ['server error (500)', { answered: true, status: 500 }, false],
    ['gateway with the server down (502)', { answered: true, status: 502 }, false],
  ] as const)('%s → offline path %s', (_name, outcome, allowed) => {
    expect(allowsOfflinePath(outcome)).toBe(allowed);
  });
});

describe('offline sign-in verifiers', () => {
  test('the right PIN passes with the employee and his tokens; nothing of the PIN is stored readable', async () => {
    const d = await device({ iterations: VERIFIER_ITERATIONS });
    expect(await d.access.remember(anna, '1111')).toBe(true);
    expect(await d.access.verify('anna', '1111', 1)).toEqual({ ok: true, signIn: anna });
    // `"salt"` is a field name, not a secret: its absence shows that the record is sealed as a
    // whole, beyond hashing the PIN.
    const stored = JSON.stringify(await d.rows());
    for (const clear of ['1111', 'Анна', 'a-token', 'r-token', '"salt"']) expect(stored).not.toContain(clear);
  });

  test('wrong PINs count down and the fifth locks until the next online sign-in, even for the right PIN', async () => {
    const d = await device();
    await d.access.remember(anna, '1111');
    const seen = [];
    // Awaited one by one, so the verdicts come in order: four wrong tries leave 4, 3, 2 and 1, and
    // the fifth reports the lock instead of zero tries left.
    for (let i = 0; i < 5; i += 1) seen.push(await d.access.verify('anna', '0000', 1));
    expect(seen).toEqual([
      { ok: false, reason: 'wrong', triesLeft: 4 },
      { ok: false, reason: 'wrong', triesLeft: 3 },
      { ok: false, reason: 'wrong', triesLeft: 2 },
      { ok: false, reason: 'wrong', triesLeft: 1 },
      { ok: false, reason: 'locked' },
    ]);
    expect(await d.access.verify('anna', '1111', 1)).toEqual({ ok: false, reason: 'locked' });
    // Remembering again stands for the next online sign-in: it replaces the locked record and its
    // count of failures.
    await d.access.remember(anna, '1111');
    expect((await d.access.verify('anna', '1111', 1)).ok).toBe(true);
  });

  test('wrong tries sent together all count', async () => {
    const d = await device();
    await d.access.remember(anna, '1111');
    // All five start before any has finished. If each read the count before another had stored its
    // own, they would all write one failure, and the right PIN below would still pass.
    await Promise.all(Array.from({ length: 5 }, () => d.access.verify('anna', '9999', 1)));
    expect(await d.access.verify('anna', '1111', 1)).toEqual({ ok: false, reason: 'locked' });
  });

  test('the lock survives a restart of the device', async () => {
    const d = await device();
    await d.access.remember(anna, '1111');
    for (let i = 0; i < 5; i += 1) await d.access.verify('anna', '0000', 1);
    // A second platform on the same directory has to find the same sealing key, and the new access
    // object holds no count in memory. With a different key the record would be unreadable and the
    // verdict would be `unknown`, not `locked`.
    const platform = createNodePlatform({ dataDir: d.dir });
    const again = createOfflineAccess({
      records: createSealedRecords(() => d.db, platform.secureKeys),
      kdf: platform.kdf ?? null,
      random: platform.random,
      now: () => d.clock.now,
      iterations: 1000,
    });
    expect(await again.verify('anna', '1111', 1)).toEqual({ ok: false, reason: 'locked' });
  });

  // The limit is inclusive: an age equal to the lifetime passes and one millisecond more expires.
  // A negative age expires too, otherwise turning the clock back would stretch the lifetime.
  test.each([
    ['just inside the default week', OFFLINE_MAX_AGE_MS, undefined, true],
    ['past the default week', OFFLINE_MAX_AGE_MS + 1, undefined, false],
    ['past a configured hour', 60 * 60 * 1000 + 1, 60 * 60 * 1000, false],
    ['a clock moved back before the sign-in', -60_000, undefined, false],
  ])('age %s', async (_name, age, maxAgeMs, passes) => {
    const d = await device(maxAgeMs ? { maxAgeMs } : {});
    await d.access.remember(anna, '1111');
    d.clock.now += age;
    const verdict = await d.access.verify('anna', '1111', 1);
    // Compares the reason as well, so a refusal for another cause, such as `unknown`, does not
    // count as expiry.
    expect(verdict.ok ? 'pass' : verdict.reason).toBe(passes ? 'pass' : 'expired');
  });

  test('an employee who never signed in here, and a device moved to another shop, are refused', async () => {
    const d = await device();
    await d.access.remember(anna, '1111');
    expect(await d.access.verify('boris', '1111', 1)).toEqual({ ok: false, reason: 'unknown' });
    expect(await d.access.verify('anna', '1111', 2)).toEqual({ ok: false, reason: 'other-shop' });
    // Settings lost (no shop known): the record's own shop stands.
    expect((await d.access.verify('anna', '1111', null)).ok).toBe(true);
  });

  test.each([
    [
      'a flipped byte',
      async (d: Awaited<ReturnType<typeof device>>) => {
        const row = (await d.rows())[0]!;
        const bytes = Buffer.from(row.value, 'base64');
        // Flips one bit in the last byte. The value stays valid base64, so the refusal has to come
        // from unsealing, not from decoding.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        // No `WHERE` is needed: the table holds just the one verifier at this point.
        await d.db.prepare('UPDATE sealed_records SET value = ?').run(bytes.toString('base64'));
      },
    ],
    [
      'text that is not sealed',
      async (d: Awaited<ReturnType<typeof device>>) => {
        // Plain JSON must not be accepted as a fallback when unsealing fails, or anyone able to
        // edit the table could reset the failures.
        await d.db.prepare('UPDATE sealed_records SET value = ?').run('{"failures":0}');
      },
    ],
    [
      "another employee's valid record copied over",
      async (d: Awaited<ReturnType<typeof device>>) => {
        // Boris's record is sealed with this device's own key, so it unseals without error; the
        // key name sealed inside it is what shows that it sits in the wrong row.
        await d.access.remember({ ...anna, login: 'boris' }, '2222');
        await d.db
          .prepare(
            "UPDATE sealed_records SET value = (SELECT value FROM sealed_records WHERE key = 'verifier:boris') WHERE key = 'verifier:anna'",
          )
          .run();
      },
    ],
    [
      'a record sealed by another device',
      async (d: Awaited<ReturnType<typeof device>>) => {
        // A key store of its own, with the right envelope and key name inside, so the sealing key
        // is the one thing that differs.
        const other = createNodeSecureKeys();
        const forged = await other.encrypt(JSON.stringify({ key: 'verifier:anna', value: {} }));
        await d.db.prepare('UPDATE sealed_records SET value = ?').run(forged);
      },
    ],
    [
      'a sealed value of the wrong shape',
      async (d: Awaited<ReturnType<typeof device>>) => {
        // Written through the real sealing under the right key, so it unseals and matches its row;
        // the check of the record's fields has to refuse it.
        await d.records.write('verifier:anna', { login: 'anna', hash: 'x', failures: 0 });
      },
    ],
  ])('%s counts as absent, never as a pass', async (_name, tamper) => {
    const d = await device();
    await d.access.remember(anna, '1111');
    await tamper(d);
    // `2222` is Boris's PIN: it must not open Anna's account through the copied record.
    for (const pin of ['1111', '2222']) {
      expect(await d.access.verify('anna', pin, 1)).toEqual({ ok: false, reason: 'unknown' });
    }
  });

  test('without key derivation nothing is remembered and nobody gets in', async () => {
    const d = await device();
    const bare = createOfflineAccess({
      records: d.records,
      kdf: null,
      random: { randomBytes: () => new Uint8Array(16) },
      now: () => d.clock.now,
    });
    // `remember` reports false and leaves no row, and `verify` answers `unavailable`, which a
    // caller can tell from an employee it does not know.
    expect(await bare.remember(anna, '1111')).toBe(false);
    expect(await bare.verify('anna', '1111', 1)).toEqual({ ok: false, reason: 'unavailable' });
    expect(await d.rows()).toEqual([]);
  });
});

describe('the last confirmed shift and employee list', () => {
  test('kept per shop and for the verifier lifetime; damaged reads as none', async () => {
    const d = await device();
    expect(await d.access.lastShift(1)).toBeNull();
    await d.access.rememberShift({ open: true, shift: { id: 5 }, shopId: 1 });
    // `at` is added from the device's clock when the shift is stored; the age check further down
    // counts from it.
    expect(await d.access.lastShift(1)).toEqual({ open: true, shift: { id: 5 }, shopId: 1, at: d.clock.now });
    expect(await d.access.lastShift(2)).toBeNull();
    expect(await d.access.lastShift(null)).toMatchObject({ open: true, shopId: 1 });
    // A closed shift is a known state and comes back as a record with `open: false`; null means
    // that nothing usable is kept.
    await d.access.rememberShift({ open: false, shift: null, shopId: 1 });
    expect(await d.access.lastShift(1)).toMatchObject({ open: false });
    d.clock.now += OFFLINE_MAX_AGE_MS + 1;
    expect(await d.access.lastShift(1)).toBeNull();

    await d.access.rememberUsers([{ login: 'anna', name: 'Анна' }]);
    expect(await d.access.lastUsers()).toEqual([{ login: 'anna', name: 'Анна' }]);
    // The sign-in screen does not wait for the write; a read meanwhile gets the list being written.
    const writing = d.access.rememberUsers([{ login: 'boris', name: 'Борис' }]);
    expect(await d.access.lastUsers()).toEqual([{ login: 'boris', name: 'Борис' }]);
    // The write has to finish before the row is damaged, or it could overwrite the damage. The
    // read after it also shows that the list in memory no longer answers once the write is done.
    await writing;
    await d.db.prepare("UPDATE sealed_records SET value = 'x' WHERE key = 'employees'").run();
    expect(await d.access.lastUsers()).toBeNull();
  });
});

describe('the back office’s secret marks', () => {
  test('a check whose secrets were set anew, or whose login may no longer sign in here, is dropped', async () => {
    const d = await device();
    // Leaves `secretMark` out altogether when none is given, as in a record kept without one.
    const as = (login: string, secretMark?: string): RememberedSignIn => ({
      ...anna,
      login,
      ...(secretMark ? { secretMark } : {}),
    });
    await d.access.remember(as('anna', 'm1'), '1111');
    await d.access.remember(as('petr', 'm1'), '2222');
    await d.access.remember(as('maria', 'm1'), '3333');
    // Kept before the marks existed: it cannot tell the old PIN from the current one.
    await d.access.remember(as('old'), '4444');
    await d.access.remember(as('ivan', 'm1'), '5555');
    // The first five records are stored at the starting time, the question is asked 1 ms later,
    // and Olga signs in at 10 ms, after the question.
    const askedAt = d.clock.now + 1;
    d.clock.now += 10;
    // An online sign-in after the question: the answer may be older than its PIN.
    await d.access.remember(as('olga', 'm2'), '6666');
    expect(await d.access.offlineLogins()).toEqual(['anna', 'ivan', 'maria', 'old', 'olga', 'petr']);

    const marks = { anna: 'm1', petr: 'm2', maria: null, old: 'm1', olga: 'm1', nobody: 'x' };
    // Anna's mark matches and stays. Petr's differs, Maria's is null and `old` has none, so all
    // three go. Olga's differs too, but her sign-in is newer than the question. Ivan is not in the
    // answer and is kept; `nobody` has no record and is ignored. The result follows the order of
    // the answer, not the sorted order of `offlineLogins`.
    expect(await d.access.applySecretMarks(marks, askedAt)).toEqual(['petr', 'maria', 'old']);
    const pins = { anna: '1111', petr: '2222', maria: '3333', old: '4444', ivan: '5555', olga: '6666' };
    // Each login is tried with its right PIN, so a false here comes from the dropped record and
    // not from a wrong try.
    const verdicts = Object.fromEntries(
      await Promise.all(
        Object.entries(pins).map(async ([login, pin]) => [login, (await d.access.verify(login, pin, 1)).ok]),
      ),
    );
    expect(verdicts).toEqual({ anna: true, petr: false, maria: false, old: false, ivan: true, olga: true });
    expect(await d.access.offlineLogins()).toEqual(['anna', 'ivan', 'olga']);
  });
});
