// The console's side of the employees: every employee of a shop (blocked ones too), and the changes the
// owner makes (name, shop, role, block, PIN). The tills read the same rows through the auth store.
import type { EmployeeRow } from './auth.ts';
import type { SqlDb } from './sql.ts';

export type StaffRow = Omit<EmployeeRow, 'pin_salt' | 'pin_hash' | 'pw_salt' | 'pw_hash'> & {
  has_pin: number;
  has_password: number;
};

const STAFF_COLUMNS = `id, shop_id, login, name, role, failed_attempts, locked_until_ms, active,
  pin_hash IS NOT NULL AS has_pin, pw_hash IS NOT NULL AS has_password`;

export function createStaffStore(db: SqlDb) {
  return {
    /** Employees of the given shops (all shops when null), blocked ones included. */
    async list(shops: number[] | null): Promise<StaffRow[]> {
      if (shops === null) {
        return db.all<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM employees ORDER BY shop_id, name, id`);
      }
      const marks = shops.map(() => '?').join(', ') || 'NULL';
      return db.all<StaffRow>(
        `SELECT ${STAFF_COLUMNS} FROM employees WHERE shop_id IN (${marks}) ORDER BY shop_id, name, id`,
        ...shops,
      );
    },
    async get(id: number): Promise<StaffRow | undefined> {
      return db.get<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM employees WHERE id = ?`, id);
    },
    async loginTaken(login: string): Promise<boolean> {
      return (await db.get('SELECT 1 AS x FROM employees WHERE login = ?', login)) !== undefined;
    },
    async update(
      id: number,
      c: { name: string; shop_id: number; role: string; active: boolean },
    ): Promise<void> {
      await db.run(
        'UPDATE employees SET name = ?, shop_id = ?, role = ?, active = ? WHERE id = ?',
        c.name,
        c.shop_id,
        c.role,
        c.active ? 1 : 0,
        id,
      );
    },
    /** A new PIN also lifts a lock from wrong PINs. */
    async setPin(id: number, pin: { salt: string; hash: string }): Promise<void> {
      await db.run(
        'UPDATE employees SET pin_salt = ?, pin_hash = ?, failed_attempts = 0, locked_until_ms = 0 WHERE id = ?',
        pin.salt,
        pin.hash,
        id,
      );
    },
    /** Signs the employee out of every till: his access and refresh tokens stop working. */
    async revokeTokens(id: number): Promise<void> {
      await db.tx(async () => {
        await db.run("UPDATE refresh_tokens SET state = 'revoked' WHERE employee_id = ?", id);
        await db.run('UPDATE access_tokens SET revoked = 1 WHERE employee_id = ?', id);
      });
    },
  };
}

export type StaffStore = ReturnType<typeof createStaffStore>;
