// Devices: registration on first contact (bound to the first shop when autobind is on), heartbeats,
// and the phone-scan channel (a secret intake link per device, its codes handed out in order).
import { randomBytes } from 'node:crypto';
import type { DeviceRow } from '../store/devices.ts';
import type { DomainContext } from './context.ts';
import { secretMark } from './secret-mark.ts';

const SCAN_BATCH = 100;

export async function ensureDevice(ctx: DomainContext, uid: string): Promise<DeviceRow> {
  const known = await ctx.store.devices.get(uid);
  if (known) {
    if (known.shop_id === null && ctx.settings.autobind) {
      const first = (await ctx.store.auth.shops())[0];
      if (first) {
        await ctx.store.devices.bind(uid, first.id);
        return { ...known, shop_id: first.id };
      }
    }
    return known;
  }
  const shop = ctx.settings.autobind ? ((await ctx.store.auth.shops())[0]?.id ?? null) : null;
  await ctx.store.devices.add(uid, shop, randomBytes(18).toString('base64url'), ctx.iso());
  const row = await ctx.store.devices.get(uid);
  if (!row) throw new Error('device row missing after insert');
  return row;
}

export function scanIntakePath(device: DeviceRow): string {
  return `/api/devices/scan-intake/${device.scan_secret}`;
}

/** What a tablet tells of itself every 30 s. */
export interface Heartbeat {
  userId: number | null;
  appVersion: string | null;
  /** The scanner as the console shows it (model, status, ports, whether it has read a code). */
  scanner: string;
  /** The queue as the console shows it; null when the till does not tell (an older release). */
  queue: string | null;
}

/** Records the beat; answers the shop the device is bound to now, or null. */
export async function recordHeartbeat(ctx: DomainContext, device: DeviceRow, beat: Heartbeat) {
  const user = beat.userId === null ? undefined : await ctx.store.auth.employee(beat.userId);
  // Every till beats every 30 s: sharing the sales' group commit spares each beat a sync of its own.
  await ctx.store.batch(() =>
    ctx.store.devices.heartbeat({
      uid: device.uid,
      seenAt: ctx.iso(),
      appVersion: beat.appVersion,
      userId: user ? user.id : null,
      scanner: beat.scanner,
      queue: beat.queue,
    }),
  );
  return (await ctx.store.devices.get(device.uid))?.shop_id ?? null;
}

/**
 * The current secret mark of each login the tablet asked about, null for one that may no longer sign in
 * there offline: blocked, gone, or never signed in online on this tablet.
 */
export async function secretMarks(ctx: DomainContext, uid: string, logins: string[]) {
  const signers = new Map((await ctx.store.deviceStaff.signersOf(uid)).map((e) => [e.login, e]));
  const marks: Record<string, string | null> = {};
  for (const login of logins) {
    const e = signers.get(login);
    marks[login] = e ? secretMark(e) : null;
  }
  return marks;
}

/** The next codes the phone sent to this device, each handed out once. */
export async function takeScans(ctx: DomainContext, uid: string): Promise<{ barcode: string }[]> {
  const { devices } = ctx.store;
  const scans = (await devices.hasWaitingScans(uid))
    ? await devices.takeScans(uid, ctx.iso(), SCAN_BATCH)
    : [];
  return scans.map((s) => ({ barcode: s.barcode }));
}

/** A code posted to a device's secret link: unknown link or an empty code is refused. */
export async function intakeScan(
  ctx: DomainContext,
  secret: string,
  code: string,
): Promise<'taken' | 'unknown' | 'empty'> {
  const device = await ctx.store.devices.bySecret(secret);
  if (!device) return 'unknown';
  if (code === '') return 'empty';
  await ctx.store.devices.addScan(device.uid, code, ctx.iso());
  return 'taken';
}
