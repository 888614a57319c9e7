// Shops, employees and the token tables.
import type { SqlDb } from './sqlite.ts';

export interface ShopRow {
  id: number;
  name: string;
  address: string;
}

/**
 * An employee row as stored, secrets included. A null salt and hash mean that no PIN or password
 * is set; locked_until_ms is 0 when there is no lock, and active is 0 or 1.
 */
export interface EmployeeRow {
  id: number;
  shop_id: number;
  login: string;
  name: string;
  role: string;
  pin_salt: string | null;
  pin_hash: string | null;
  pw_salt: string | null;
  pw_hash: string | null;
  failed_attempts: number;
  locked_until_ms: number;
  active: number;
}

/**
 * The part access and refresh tokens have in common. Rows are looked up by hash, and family ties
 * together the tokens that revokeFamily ends at once.
 */
export interface TokenRow {
  hash: string;
  family: string;
  employee_id: number;
  device_uid: string | null;
  shop_id: number;
  expires_ms: number;
}

export interface AccessRow extends TokenRow {
  revoked: number;
}

/**
 * A token goes from active to rotated once, in rotateRefresh; revokeFamily moves it to revoked
 * from any state.
 */
export interface RefreshRow extends TokenRow {
  state: 'active' | 'rotated' | 'revoked';
  /** When the token was spent; with `successor` and `replay`, what a repeat within the grace answers. */
  rotated_ms: number | null;
  /** Hash of the refresh token that replaced it. */
  successor: string | null;
  /** The pair it was exchanged for, sealed with a key only the spent token gives. */
  replay: string | null;
}

export interface NewEmployee {
  shop_id: number;
  login: string;
  name: string;
  role?: string;
  pin?: { salt: string; hash: string } | null;
  password?: { salt: string; hash: string } | null;
}

/**
 * Wraps the database in named queries and keeps no state of its own, so each read sees the current
 * rows. Times are passed in by the caller in milliseconds; nothing here reads the clock.
 */
export function createAuthStore(db: SqlDb) {
  // Access and refresh tokens share one row shape; the table name is one of these two, never outside input.
  function insertToken(table: 'access_tokens' | 'refresh_tokens', t: TokenRow): void {
    db.run(
      `INSERT INTO ${table} (hash, family, employee_id, device_uid, shop_id, expires_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
      t.hash,
      t.family,
      t.employee_id,
      t.device_uid,
      t.shop_id,
      t.expires_ms,
    );
  }

  return {
    shops(): ShopRow[] {
      return db.all<ShopRow>('SELECT id, name, address FROM shops ORDER BY id');
    },
    shop(id: number): ShopRow | undefined {
      return db.get<ShopRow>('SELECT id, name, address FROM shops WHERE id = ?', id);
    },
    addShop(id: number, name: string, address: string): void {
      db.run('INSERT INTO shops (id, name, address) VALUES (?, ?, ?)', id, name, address);
    },
    // Takes secrets already hashed and returns the new row's id. Without a role the employee is a
    // cashier.
    addEmployee(e: NewEmployee): number {
      return db.run(
        `INSERT INTO employees (shop_id, login, name, role, pin_salt, pin_hash, pw_salt, pw_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        e.shop_id,
        e.login,
        e.name,
        e.role ?? 'cashier',
        e.pin?.salt ?? null,
        e.pin?.hash ?? null,
        e.password?.salt ?? null,
        e.password?.hash ?? null,
      ).lastInsertRowid;
    },
    employeesOfShop(shopId: number): EmployeeRow[] {
      // Sorting by id after name keeps namesakes in a stable order.
      return db.all<EmployeeRow>(
        'SELECT * FROM employees WHERE shop_id = ? AND active = 1 ORDER BY name, id',
        shopId,
      );
    },
    employeeByLogin(login: string): EmployeeRow | undefined {
      return db.get<EmployeeRow>('SELECT * FROM employees WHERE login = ? AND active = 1', login);
    },
    // Unlike employeeByLogin, this also returns inactive employees, so a caller that cares must
    // check active.
    employee(id: number): EmployeeRow | undefined {
      return db.get<EmployeeRow>('SELECT * FROM employees WHERE id = ?', id);
    },
    // Works in two ways. With null it adds one failure and returns the new count; with a time it
    // stores the lock, sets the counter to 0 and returns 0. Two calls with null after a reset
    // return 1 and 2, and after a lock counting starts again from 1. The threshold is the caller's
    // decision.
    recordFailure(id: number, lockUntilMs: number | null): number {
      if (lockUntilMs !== null) {
        db.run('UPDATE employees SET failed_attempts = 0, locked_until_ms = ? WHERE id = ?', lockUntilMs, id);
        return 0;
      }
      // The addition is done in SQL, so it builds on the stored count and not on one read earlier.
      db.run('UPDATE employees SET failed_attempts = failed_attempts + 1 WHERE id = ?', id);
      return db.get<{ n: number }>('SELECT failed_attempts AS n FROM employees WHERE id = ?', id)?.n ?? 0;
    },
    // Clears the lock together with the counter.
    resetFailures(id: number): void {
      db.run('UPDATE employees SET failed_attempts = 0, locked_until_ms = 0 WHERE id = ?', id);
    },
    setPassword(id: number, pw: { salt: string; hash: string }): void {
      db.run('UPDATE employees SET pw_salt = ?, pw_hash = ? WHERE id = ?', pw.salt, pw.hash, id);
    },
    addAccess(t: TokenRow): void {
      insertToken('access_tokens', t);
    },
    /** A live access token with its employee, in one lookup (every authenticated request makes it). */
    accessWithEmployee(hash: string, nowMs: number): (AccessRow & { employee_name: string }) | undefined {
      // All conditions sit in the query, so a revoked or expired token, or one of an inactive
      // employee, gives undefined just like an unknown hash. The comparison is strict: a token
      // expiring exactly at nowMs is already dead.
      return db.get<AccessRow & { employee_name: string }>(
        `SELECT t.*, e.name AS employee_name FROM access_tokens t JOIN employees e ON e.id = t.employee_id
         WHERE t.hash = ? AND t.revoked = 0 AND t.expires_ms > ? AND e.active = 1`,
        hash,
        nowMs,
      );
    },
    // Returns the row even when it is revoked or expired, so the caller can tell those cases from
    // an unknown token.
    access(hash: string): AccessRow | undefined {
      return db.get<AccessRow>('SELECT * FROM access_tokens WHERE hash = ?', hash);
    },
    addRefresh(t: TokenRow): void {
      insertToken('refresh_tokens', t);
    },
    refresh(hash: string): RefreshRow | undefined {
      return db.get<RefreshRow>('SELECT * FROM refresh_tokens WHERE hash = ?', hash);
    },
    /** Marks an active refresh token used; false when it was not active any more (a race or a reuse). */
    rotateRefresh(hash: string, spent: { atMs: number; successor: string; replay: string }): boolean {
      // The state test and the change are one statement. If two requests bring the same token, the
      // first changes one row and gets true, the second changes none and gets false.
      return (
        db.run(
          `UPDATE refresh_tokens SET state = 'rotated', rotated_ms = ?, successor = ?, replay = ?
           WHERE hash = ? AND state = 'active'`,
          spent.atMs,
          spent.successor,
          spent.replay,
          hash,
        ).changes === 1
      );
    },
    /** Forgets the sealed answers of tokens spent before a moment: past the grace they are never used. */
    dropReplays(beforeMs: number): void {
      db.run('UPDATE refresh_tokens SET replay = NULL WHERE replay IS NOT NULL AND rotated_ms < ?', beforeMs);
    },
    revokeFamily(family: string): void {
      // In one transaction, so a family is never left with its refresh tokens revoked and its
      // access tokens alive.
      db.tx(() => {
        db.run("UPDATE refresh_tokens SET state = 'revoked' WHERE family = ?", family);
        db.run('UPDATE access_tokens SET revoked = 1 WHERE family = ?', family);
      });
    },
    expireAccessTokens(nowMs: number): number {
      // Moves later expiries back to just before now: with nowMs 1000 a token valid until 5000
      // gets 999, while one that ended at 800 stays as it is and is not counted.
      return db.run('UPDATE access_tokens SET expires_ms = ? WHERE expires_ms > ?', nowMs - 1, nowMs - 1)
        .changes;
    },
    purgeExpired(nowMs: number): void {
      // Rows are kept for one day (86,400,000 ms) past expiry, so until then access and refresh
      // still find an expired token.
      db.run('DELETE FROM access_tokens WHERE expires_ms < ?', nowMs - 86_400_000);
      db.run('DELETE FROM refresh_tokens WHERE expires_ms < ?', nowMs - 86_400_000);
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;
