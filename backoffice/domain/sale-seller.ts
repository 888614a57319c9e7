// Who a sale or refund is booked to: the seller the till named, when that one may be named from this device.
import type { AuthContext, DomainContext } from './context.ts';

/** Who a sale is booked to, and what became of the seller the till named. */
export interface SaleSeller {
  employeeId: number;
  name: string;
  claim: { asked: number; honoured: boolean } | null;
}

/**
 * A queued sale names the employee who made it, and may arrive under the session of whoever is signed in
 * when it is sent. The named seller is taken only when that employee signed in with the server on this
 * very device: the only way a till comes to hold someone's sale (an offline sign-in needs an online one
 * there first). Anyone else is not this device's to name, and the sale goes to the session's employee.
 */
export async function saleSeller(ctx: DomainContext, auth: AuthContext, asked: unknown): Promise<SaleSeller> {
  const own = { employeeId: auth.employeeId, name: auth.employeeName };
  if (typeof asked !== 'number') return { ...own, claim: null };
  if (asked === auth.employeeId) return { ...own, claim: { asked, honoured: true } };
  const employee = await ctx.store.auth.employee(asked);
  const vouched =
    employee !== undefined &&
    auth.deviceUid !== null &&
    (await ctx.store.auth.signedInOn(auth.deviceUid, employee.id));
  if (!employee || !vouched) return { ...own, claim: { asked, honoured: false } };
  return { employeeId: employee.id, name: employee.name, claim: { asked, honoured: true } };
}
