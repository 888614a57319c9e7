// The employees who signed in online on a tablet, with what tells their current secrets apart: the
// heartbeat answers it so that the tablet drops an offline check of a PIN the owner has since replaced.
import type { SqlDb } from './sql.ts';

export interface SignerRow {
  login: string;
  pin_salt: string | null;
  pw_salt: string | null;
}

export function createDeviceStaffStore(db: SqlDb) {
  return {
    /** Active employees who signed in on the device at least once. */
    async signersOf(deviceUid: string): Promise<SignerRow[]> {
      return await db.all<SignerRow>(
        `SELECT e.login, e.pin_salt, e.pw_salt FROM device_sign_ins d
         JOIN employees e ON e.id = d.employee_id
         WHERE d.device_uid = ? AND e.active = 1`,
        deviceUid,
      );
    },
  };
}

export type DeviceStaffStore = ReturnType<typeof createDeviceStaffStore>;
