// Shops, employees and the token tables.
import type { SqlDb } from './sql.ts';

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

export interface SecurityEventRow {
  id: number;
  kind: string;
  employee_id: number | null;
  login: string | null;
  /** JSON text of what the event found. */
  detail: string;
  created_at: string;
}

export interface NewEmployee {
  shop_id: number;
  login: string;
  name: string;
  role?: string;
  pin?: { salt: string; hash: string } | null;
  password?: { salt: string; hash: string } | null;
}

export function createAuthStore(db: SqlDb) {
  // Access and refresh tokens share one row shape; the table name is one of these two, never outside input.
  async function insertToken(table: 'access_tokens' | 'refresh_tokens', t: TokenRow): Promise<void> {
    await db.run(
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
    async shops(): Promise<ShopRow[]> {
      return await db.all<ShopRow>('SELECT id, name, address FROM shops ORDER BY id');
    },
    async shop(id: number): Promise<ShopRow | undefined> {
      return await db.get<ShopRow>('SELECT id, name, address FROM shops WHERE id = ?', id);
    },
    async addShop(id: number, name: string, address: string): Promise<void> {
      await db.run('INSERT INTO shops (id, name, address) VALUES (?, ?, ?)', id, name, address);
    },
    /** A new shop under the next number after the highest one; answers that number. */
    async createShop(name: string, address: string): Promise<number> {
      return await db.insert(
        'INSERT INTO shops (id, name, address) SELECT COALESCE(MAX(id), 0) + 1, ?, ? FROM shops',
        name,
        address,
      );
    },
    async addEmployee(e: NewEmployee): Promise<number> {
      return await db.insert(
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
      );
    },
    async employeesOfShop(shopId: number): Promise<EmployeeRow[]> {
      return await db.all<EmployeeRow>(
        'SELECT * FROM employees WHERE shop_id = ? AND active = 1 ORDER BY name, id',
        shopId,
      );
    },
    async employeeByLogin(login: string): Promise<EmployeeRow | undefined> {
      return await db.get<EmployeeRow>('SELECT * FROM employees WHERE login = ? AND active = 1', login);
    },
    async employee(id: number): Promise<EmployeeRow | undefined> {
      return await db.get<EmployeeRow>('SELECT * FROM employees WHERE id = ?', id);
    },
    async recordFailure(id: number, lockUntilMs: number | null): Promise<number> {
      if (lockUntilMs !== null) {
        await db.run(
          'UPDATE employees SET failed_attempts = 0, locked_until_ms = ? WHERE id = ?',
          lockUntilMs,
          id,
        );
        return 0;
      }
      // One statement: parallel misses on several instances each count, and each reads its own count.
      const row = await db.get<{ n: number }>(
        'UPDATE employees SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts AS n',
        id,
      );
      return row?.n ?? 0;
    },
    async resetFailures(id: number): Promise<void> {
      await db.run('UPDATE employees SET failed_attempts = 0, locked_until_ms = 0 WHERE id = ?', id);
    },
    async setPassword(id: number, pw: { salt: string; hash: string }): Promise<void> {
      await db.run('UPDATE employees SET pw_salt = ?, pw_hash = ? WHERE id = ?', pw.salt, pw.hash, id);
    },
    /** Remembers that the employee signed in on the device (with the server's answer, not offline). */
    async recordSignIn(deviceUid: string, employeeId: number, atMs: number): Promise<void> {
      await db.run(
        `INSERT INTO device_sign_ins (device_uid, employee_id, first_ms, last_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_uid, employee_id) DO UPDATE SET last_ms = excluded.last_ms`,
        deviceUid,
        employeeId,
        atMs,
        atMs,
      );
    },
    async signedInOn(deviceUid: string, employeeId: number): Promise<boolean> {
      const row = await db.get(
        'SELECT 1 AS x FROM device_sign_ins WHERE device_uid = ? AND employee_id = ?',
        deviceUid,
        employeeId,
      );
      return row !== undefined;
    },
    async addSecurityEvent(e: Omit<SecurityEventRow, 'id'>): Promise<number> {
      return await db.insert(
        'INSERT INTO security_events (kind, employee_id, login, detail, created_at) VALUES (?, ?, ?, ?, ?)',
        e.kind,
        e.employee_id,
        e.login,
        e.detail,
        e.created_at,
      );
    },
    async securityEvents(limit: number): Promise<SecurityEventRow[]> {
      return db.all<SecurityEventRow>('SELECT * FROM security_events ORDER BY id DESC LIMIT ?', limit);
    },
    async addAccess(t: TokenRow): Promise<void> {
      await insertToken('access_tokens', t);
    },
    /** A live access token with its employee, in one lookup (every authenticated request makes it). */
    async accessWithEmployee(
      hash: string,
      nowMs: number,
    ): Promise<(AccessRow & { employee_name: string }) | undefined> {
      return await db.get<AccessRow & { employee_name: string }>(
        `SELECT t.*, e.name AS employee_name FROM access_tokens t JOIN employees e ON e.id = t.employee_id
         WHERE t.hash = ? AND t.revoked = 0 AND t.expires_ms > ? AND e.active = 1`,
        hash,
        nowMs,
      );
    },
    async access(hash: string): Promise<AccessRow | undefined> {
      return await db.get<AccessRow>('SELECT * FROM access_tokens WHERE hash = ?', hash);
    },
    async addRefresh(t: TokenRow): Promise<void> {
      await insertToken('refresh_tokens', t);
    },
    async refresh(hash: string): Promise<RefreshRow | undefined> {
      return await db.get<RefreshRow>('SELECT * FROM refresh_tokens WHERE hash = ?', hash);
    },
    /** Marks an active refresh token used; false when it was not active any more (a race or a reuse). */
    async rotateRefresh(
      hash: string,
      spent: { atMs: number; successor: string; replay: string },
    ): Promise<boolean> {
      return (
        (await db.run(
          `UPDATE refresh_tokens SET state = 'rotated', rotated_ms = ?, successor = ?, replay = ?
           WHERE hash = ? AND state = 'active'`,
          spent.atMs,
          spent.successor,
          spent.replay,
          hash,
        )) === 1
      );
    },
    /** Forgets the sealed answers of tokens spent before a moment: past the grace they are never used. */
    async dropReplays(beforeMs: number): Promise<void> {
      await db.run(
        'UPDATE refresh_tokens SET replay = NULL WHERE replay IS NOT NULL AND rotated_ms < ?',
        beforeMs,
      );
    },
    async revokeFamily(family: string): Promise<void> {
      await db.tx(async () => {
        await db.run("UPDATE refresh_tokens SET state = 'revoked' WHERE family = ?", family);
        await db.run('UPDATE access_tokens SET revoked = 1 WHERE family = ?', family);
      });
    },
    async expireAccessTokens(nowMs: number): Promise<number> {
      return await db.run(
        'UPDATE access_tokens SET expires_ms = ? WHERE expires_ms > ?',
        nowMs - 1,
        nowMs - 1,
      );
    },
    async purgeExpired(nowMs: number): Promise<void> {
      await db.run('DELETE FROM access_tokens WHERE expires_ms < ?', nowMs - 86_400_000);
      await db.run('DELETE FROM refresh_tokens WHERE expires_ms < ?', nowMs - 86_400_000);
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;
