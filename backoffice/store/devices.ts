// Devices (tills), their binding to a shop, last-seen state and the phone-scan inbox.
import type { SqlDb } from './sql.ts';

export interface DeviceRow {
  uid: string;
  shop_id: number | null;
  label: string | null;
  scan_secret: string;
  last_seen_at: string | null;
  app_version: string | null;
  user_id: number | null;
  scanner: string | null;
  /** What the tablet's last heartbeat said waits to be sent (JSON); null for a till that does not tell. */
  queue: string | null;
  created_at: string;
  /** Hash of the secret last handed to the tablet; null until a sign-in after the owner's binding. */
  secret_hash: string | null;
  /** 1 once the tablet showed the secret back: from then on it must show it. */
  secret_confirmed: number;
}

export interface Heartbeat {
  uid: string;
  seenAt: string;
  appVersion: string | null;
  userId: number | null;
  scanner: string | null;
  queue: string | null;
}

export function createDeviceStore(db: SqlDb) {
  return {
    async get(uid: string): Promise<DeviceRow | undefined> {
      return await db.get<DeviceRow>('SELECT * FROM devices WHERE uid = ?', uid);
    },
    async bySecret(secret: string): Promise<DeviceRow | undefined> {
      return await db.get<DeviceRow>('SELECT * FROM devices WHERE scan_secret = ?', secret);
    },
    async add(uid: string, shopId: number | null, scanSecret: string, createdAt: string): Promise<void> {
      await db.run(
        'INSERT INTO devices (uid, shop_id, scan_secret, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        uid,
        shopId,
        scanSecret,
        createdAt,
      );
    },
    /**
     * Binds the device to a shop (null unbinds it); the tablet gets a new device secret at its next
     * sign-in. When its shop changes, every session signed in on it ends: a tablet taken out of a shop
     * keeps nothing it got there.
     */
    async bind(uid: string, shopId: number | null): Promise<boolean> {
      return db.tx(async () => {
        const before = await db.get<{ shop_id: number | null }>(
          'SELECT shop_id FROM devices WHERE uid = ?',
          uid,
        );
        if (!before) return false;
        await db.run(
          'UPDATE devices SET shop_id = ?, secret_hash = NULL, secret_confirmed = 0 WHERE uid = ?',
          shopId,
          uid,
        );
        if (before.shop_id !== shopId) {
          await db.run('UPDATE access_tokens SET revoked = 1 WHERE device_uid = ? AND revoked = 0', uid);
          await db.run(
            "UPDATE refresh_tokens SET state = 'revoked' WHERE device_uid = ? AND state <> 'revoked'",
            uid,
          );
        }
        return true;
      });
    },
    /** The hash of a secret just handed to the tablet, not yet shown back. */
    async setSecret(uid: string, hash: string): Promise<void> {
      await db.run('UPDATE devices SET secret_hash = ?, secret_confirmed = 0 WHERE uid = ?', hash, uid);
    },
    async confirmSecret(uid: string): Promise<void> {
      await db.run('UPDATE devices SET secret_confirmed = 1 WHERE uid = ? AND secret_hash IS NOT NULL', uid);
    },
    async heartbeat(h: Heartbeat): Promise<void> {
      await db.run(
        'UPDATE devices SET last_seen_at = ?, app_version = ?, user_id = ?, scanner = ?, queue = ? WHERE uid = ?',
        h.seenAt,
        h.appVersion,
        h.userId,
        h.scanner,
        h.queue,
        h.uid,
      );
    },
    async list(): Promise<DeviceRow[]> {
      return await db.all<DeviceRow>('SELECT * FROM devices ORDER BY created_at, uid');
    },
    async addScan(uid: string, barcode: string, at: string): Promise<number> {
      return await db.insert(
        'INSERT INTO phone_scans (device_uid, barcode, created_at) VALUES (?, ?, ?)',
        uid,
        barcode,
        at,
      );
    },
    /** Hands out the waiting scans of a device in arrival order, each exactly once. */
    async takeScans(uid: string, at: string, limit: number): Promise<{ id: number; barcode: string }[]> {
      return db.tx(async () => {
        const rows = await db.all<{ id: number; barcode: string }>(
          'SELECT id, barcode FROM phone_scans WHERE device_uid = ? AND delivered_at IS NULL ORDER BY id LIMIT ?',
          uid,
          limit,
        );
        // Each scan is taken by whoever marks it first: a twin request on another instance skips it.
        const taken: typeof rows = [];
        for (const r of rows) {
          if (
            (await db.run(
              'UPDATE phone_scans SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
              at,
              r.id,
            )) === 1
          )
            taken.push(r);
        }
        return taken;
      });
    },
    async hasWaitingScans(uid: string): Promise<boolean> {
      return (
        (await db.get(
          'SELECT 1 AS x FROM phone_scans WHERE device_uid = ? AND delivered_at IS NULL LIMIT 1',
          uid,
        )) !== undefined
      );
    },
  };
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;
