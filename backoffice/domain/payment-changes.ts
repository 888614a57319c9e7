// The payment changes of a shift as the Z-report lists them (kopecks → roubles, who made each).
import type { DomainContext } from './context.ts';
import { kopToRub } from './values.ts';

export interface PaymentChangeRecord {
  sale_id: number;
  client_uuid: string;
  from_method: string;
  to_method: string;
  total_before: number;
  total_after: number;
  changed_at: string;
  /**
   * Null when the lookup finds no employee; the change is still listed.
   */
  cashier: string | null;
}

export async function paymentChangeRecords(
  ctx: DomainContext,
  shiftId: number,
): Promise<PaymentChangeRecord[]> {
  const rows = await ctx.store.paymentChanges.ofShift(shiftId);
  // Lives for one call: changes by employees 7, 7 and 9 cost two employee reads, not three.
  const names = new Map<number, string | null>();
  const out: PaymentChangeRecord[] = [];
  for (const r of rows) {
    // Tests `has` rather than the value, since a null kept for an employee not found must also
    // stop a second lookup.
    if (!names.has(r.employee_id))
      names.set(r.employee_id, (await ctx.store.auth.employee(r.employee_id))?.name ?? null);
    out.push({
      sale_id: r.sale_id,
      client_uuid: r.client_uuid,
      from_method: r.from_method,
      to_method: r.to_method,
      total_before: kopToRub(r.total_before_kop),
      total_after: kopToRub(r.total_after_kop),
      changed_at: r.changed_at,
      cashier: names.get(r.employee_id) ?? null,
    });
  }
  // In the order `ofShift` gave; empty when it gave no rows.
  return out;
}
