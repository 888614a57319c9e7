// Owner and manager accounts of the console, the shops a manager is given, their sessions (kept only
// as hashes of the cookie's token) and the audit log of console writes.
import type { SqlDb } from './sql.ts';

export type OwnerRole = 'owner' | 'manager';

/**
 * The flags `must_change` and `active` are stored as 0 or 1, so the methods below turn booleans
 * into numbers when they write them.
 */
export interface OwnerAccountRow {
  id: number;
  login: string;
  name: string;
  role: OwnerRole;
  pw_salt: string;
  pw_hash: string;
  must_change: number;
  active: number;
  created_at: string;
}

/**
 * `expires_ms` is compared with the caller's clock in milliseconds, while `created_at` is text and
 * takes no part in deciding whether a session is live.
 */
export interface OwnerSessionRow {
  hash: string;
  account_id: number;
  expires_ms: number;
  created_at: string;
}

export interface AuditRow {
  id: number;
  at: string;
  account_id: number | null;
  account_login: string;
  action: string;
  shop_id: number | null;
  target: string;
  before: string | null;
  after: string | null;
}

export type NewAudit = Omit<AuditRow, 'id'>;

export function createOwnerStore(db: SqlDb) {
  return {
    async addAccount(a: {
      login: string;
      name: string;
      role: OwnerRole;
      password: { salt: string; hash: string };
      mustChange: boolean;
      shops: number[];
      at: string;
    }): Promise<number> {
      // The account and its shops go in together. The shop rows need the id from the first insert,
      // and if one of them fails, for example because a shop is listed twice and breaks the
      // primary key, the account is rolled back too.
      return db.tx(async () => {
        const id = await db.insert(
          `INSERT INTO owner_accounts (login, name, role, pw_salt, pw_hash, must_change, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          a.login,
          a.name,
          a.role,
          a.password.salt,
          a.password.hash,
          a.mustChange ? 1 : 0,
          a.at,
        );
        for (const shop of a.shops) {
          await db.run('INSERT INTO owner_account_shops (account_id, shop_id) VALUES (?, ?)', id, shop);
        }
        return id;
      });
    },
    // Finds deactivated accounts as well, as do the two lookups below; only `liveSession` filters
    // on `active`.
    async account(id: number): Promise<OwnerAccountRow | undefined> {
      return db.get<OwnerAccountRow>('SELECT * FROM owner_accounts WHERE id = ?', id);
    },
    async accountByLogin(login: string): Promise<OwnerAccountRow | undefined> {
      return db.get<OwnerAccountRow>('SELECT * FROM owner_accounts WHERE login = ?', login);
    },
    async accounts(): Promise<OwnerAccountRow[]> {
      return db.all<OwnerAccountRow>('SELECT * FROM owner_accounts ORDER BY id');
    },
    async shopsOf(accountId: number): Promise<number[]> {
      const rows = await db.all<{ shop_id: number }>(
        'SELECT shop_id FROM owner_account_shops WHERE account_id = ? ORDER BY shop_id',
        accountId,
      );
      return rows.map((r) => r.shop_id);
    },
    // Replaces the whole list instead of adding to it: an account with shops 1 and 2 given [2, 5]
    // ends with 2 and 5, and an empty list leaves it none. The transaction keeps the old list if
    // an insert fails.
    async setShops(accountId: number, shops: number[]): Promise<void> {
      await db.tx(async () => {
        await db.run('DELETE FROM owner_account_shops WHERE account_id = ?', accountId);
        for (const shop of shops) {
          await db.run(
            'INSERT INTO owner_account_shops (account_id, shop_id) VALUES (?, ?)',
            accountId,
            shop,
          );
        }
      });
    },
    // Changes the account row only. Sessions already open are ended separately, by
    // `dropSessionsOf`.
    async setPassword(id: number, pw: { salt: string; hash: string }, mustChange: boolean): Promise<void> {
      await db.run(
        'UPDATE owner_accounts SET pw_salt = ?, pw_hash = ?, must_change = ? WHERE id = ?',
        pw.salt,
        pw.hash,
        mustChange ? 1 : 0,
        id,
      );
    },
    async rename(id: number, name: string): Promise<void> {
      await db.run('UPDATE owner_accounts SET name = ? WHERE id = ?', name, id);
    },
    // Switching an account off deletes no sessions, but `liveSession` stops answering them from
    // its next call, because it asks for an active account.
    async setActive(id: number, active: boolean): Promise<void> {
      await db.run('UPDATE owner_accounts SET active = ? WHERE id = ?', active ? 1 : 0, id);
    },

    async addSession(s: OwnerSessionRow): Promise<void> {
      await db.run(
        'INSERT INTO owner_sessions (hash, account_id, expires_ms, created_at) VALUES (?, ?, ?, ?)',
        s.hash,
        s.account_id,
        s.expires_ms,
        s.created_at,
      );
    },
    /** A live session with its account, in one lookup (every console request makes it). */
    async liveSession(
      hash: string,
      nowMs: number,
    ): Promise<(OwnerSessionRow & { account: OwnerAccountRow }) | undefined> {
      // A session is over at the very millisecond it expires: with `expires_ms` at 5000 it is live
      // at 4999 and not at 5000. `purgeSessions` uses the exact opposite condition, so it never
      // removes a live one.
      const s = await db.get<OwnerSessionRow>(
        'SELECT * FROM owner_sessions WHERE hash = ? AND expires_ms > ?',
        hash,
        nowMs,
      );
      if (!s) return undefined;
      const account = await db.get<OwnerAccountRow>(
        'SELECT * FROM owner_accounts WHERE id = ? AND active = 1',
        s.account_id,
      );
      // The answer carries the full account row, `pw_salt` and `pw_hash` included. An inactive
      // account gives the same undefined as an unknown or expired session.
      return account ? { ...s, account } : undefined;
    },
    async dropSession(hash: string): Promise<void> {
      await db.run('DELETE FROM owner_sessions WHERE hash = ?', hash);
    },
    /** Ends every session of an account but one (the one that changed the password keeps going). */
    async dropSessionsOf(accountId: number, keepHash: string | null = null): Promise<void> {
      // IS DISTINCT FROM treats NULL as a plain value. With no hash to keep, the condition holds
      // for every stored hash and all the account's sessions go; with `<>` it would be NULL and
      // nothing would be deleted.
      await db.run(
        'DELETE FROM owner_sessions WHERE account_id = ? AND hash IS DISTINCT FROM ?',
        accountId,
        keepHash,
      );
    },
    async purgeSessions(nowMs: number): Promise<void> {
      await db.run('DELETE FROM owner_sessions WHERE expires_ms <= ?', nowMs);
    },

    async addAudit(a: NewAudit): Promise<number> {
      return db.insert(
        `INSERT INTO audit_log (at, account_id, account_login, action, shop_id, target, before, after)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        a.at,
        a.account_id,
        a.account_login,
        a.action,
        a.shop_id,
        a.target,
        a.before,
        a.after,
      );
    },
    /** Newest first, below `beforeId` when given; only the given shops' entries (and chain-wide ones) when shops is set. */
    async audit(q: { beforeId: number | null; limit: number; shops: number[] | null }): Promise<AuditRow[]> {
      // Without a cursor the bound is the largest exact integer in JavaScript, so one query serves
      // the first page and the later ones. For the next page the caller passes the lowest id it
      // has seen.
      const before = q.beforeId ?? Number.MAX_SAFE_INTEGER;
      // Null means no restriction by shop, which is not the same as an empty list.
      if (q.shops === null) {
        return db.all<AuditRow>(
          'SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
          before,
          q.limit,
        );
      }
      // One placeholder per shop, so three shops give "?, ?, ?" and the ids are still bound as
      // values. An empty list gives IN (NULL), which matches no row; PostgreSQL would reject an
      // empty pair of brackets.
      const marks = q.shops.map(() => '?').join(', ') || 'NULL';
      return db.all<AuditRow>(
        `SELECT * FROM audit_log WHERE id < ? AND shop_id IN (${marks}) ORDER BY id DESC LIMIT ?`,
        before,
        ...q.shops,
        q.limit,
      );
    },
  };
}

export type OwnerStore = ReturnType<typeof createOwnerStore>;
