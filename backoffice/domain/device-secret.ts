// The device secret: handed to a bound tablet in the answer to a sign-in, kept only as a hash here, and
// asked for by the employee list, the sign-in and the heartbeat once the tablet has shown it back, so that
// a device id overheard in a heartbeat opens nothing. A tablet that never shows it (an older till) is
// served as before; the owner's binding starts it over.
import type { DeviceRow } from '../store/devices.ts';
import { newToken, sameSecret, tokenHash } from '../store/secrets.ts';
import type { DomainContext } from './context.ts';

/** proven: the request carries the device's secret; wrong: another one; absent: none, or none to hold. */
export type DeviceProof = 'proven' | 'wrong' | 'absent';

/** What the secret a request shows (`shown`, as it came) proves of the device. */
export function deviceProof(shown: unknown, device: DeviceRow): DeviceProof {
  const given = typeof shown === 'string' ? shown.trim() : '';
  if (given === '' || device.secret_hash === null) return 'absent';
  return sameSecret(tokenHash(given), device.secret_hash) ? 'proven' : 'wrong';
}

/**
 * Whether the request may speak for the device. The first request that shows the secret marks it held:
 * from then on a request without it is refused.
 */
export async function deviceAdmits(
  ctx: DomainContext,
  proof: DeviceProof,
  device: DeviceRow,
): Promise<boolean> {
  if (proof === 'proven') {
    if (device.secret_confirmed !== 1) await ctx.store.devices.confirmSecret(device.uid);
    return true;
  }
  return device.secret_confirmed !== 1;
}

/** A new secret for a device whose tablet holds none yet; only its hash is stored. */
export async function issueDeviceSecret(ctx: DomainContext, device: DeviceRow): Promise<string> {
  const secret = newToken();
  await ctx.store.devices.setSecret(device.uid, tokenHash(secret));
  return secret;
}
