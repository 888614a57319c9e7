// Sign-in attempts by where they come from (a client address, a device), kept in the database so that
// every instance of the back office counts the same attempts: a guesser gains nothing from spreading his
// tries over several servers.
import type { SqlDb } from './sql.ts';

export interface SignInRules {
  /** A source quiet this long starts afresh. */
  forgetMs: number;
  /** The wait after a source's n-th charged attempt. */
  delayAfter(attempts: number): number;
}

export function createSignInStore(db: SqlDb) {
  let charges = 0;
  // No wait is kept as 0, never as "now": a check that read the clock a moment before another
  // attempt's charge must not see that moment as still to come.
  const until = (at: number, delay: number) => (delay > 0 ? at + delay : 0);
  return {
    /** The moment the sources may try again (0: at once). */
    async openAt(keys: readonly string[], at: number, rules: SignInRules): Promise<number> {
      let until = 0;
      for (const key of keys) {
        const row = await db.get<{ until_ms: number }>(
          'SELECT until_ms FROM sign_in_sources WHERE key = ? AND last_ms >= ?',
          key,
          at - rules.forgetMs,
        );
        if (row) until = Math.max(until, row.until_ms);
      }
      return until;
    },
    /** Charges one attempt to each source, counted in the database so that parallel attempts all count. */
    async charge(keys: readonly string[], at: number, rules: SignInRules): Promise<void> {
      for (const key of keys) {
        const row = await db.get<{ attempts: number }>(
          `INSERT INTO sign_in_sources (key, attempts, last_ms, until_ms) VALUES (?, 1, ?, ?)
           ON CONFLICT (key) DO UPDATE SET
             attempts = CASE WHEN sign_in_sources.last_ms < ? THEN 1 ELSE sign_in_sources.attempts + 1 END,
             last_ms = excluded.last_ms
           RETURNING attempts`,
          key,
          at,
          until(at, rules.delayAfter(1)),
          at - rules.forgetMs,
        );
        const attempts = row?.attempts ?? 1;
        const wait = until(at, rules.delayAfter(attempts));
        if (attempts > 1 && wait > 0) {
          await db.run(
            'UPDATE sign_in_sources SET until_ms = ? WHERE key = ? AND until_ms < ?',
            wait,
            key,
            wait,
          );
        }
      }
      // Sources long quiet are forgotten now and then, so the table stays the size of the recent traffic.
      charges += 1;
      if (charges % 100 === 0)
        await db.run('DELETE FROM sign_in_sources WHERE last_ms < ?', at - rules.forgetMs);
    },
    /** A right secret clears the sources' count. */
    async refund(keys: readonly string[]): Promise<void> {
      for (const key of keys) await db.run('DELETE FROM sign_in_sources WHERE key = ?', key);
    },
  };
}

export type SignInStore = ReturnType<typeof createSignInStore>;
