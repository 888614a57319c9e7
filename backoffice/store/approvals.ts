// The owner's limits (one record for the chain), the managers' approvals a till obtained with a PIN (kept by
// the hash of the token the till carries to the write they allow, each used once), and the voids with the
// one who voided and the one who approved.
import type { SqlDb } from './sql.ts';

export interface ApprovalRow {
  id: number;
  action: string;
  shop_id: number;
  device_uid: string | null;
  requested_by: number;
  approved_by: number;
  amount_kop: number | null;
  percent: number | null;
  created_at: string;
  expires_ms: number;
  used_at: string | null;
  used_for: string | null;
}

export interface NewApproval {
  token_hash: string;
  action: string;
  shop_id: number;
  device_uid: string | null;
  requested_by: number;
  approved_by: number;
  amount_kop: number | null;
  percent: number | null;
  created_at: string;
  expires_ms: number;
}

export interface SaleVoidRow {
  id: number;
  sale_id: number;
  item_index: number | null;
  employee_id: number;
  approved_by: number | null;
  created_at: string;
}

const APPROVAL_COLUMNS = `id, action, shop_id, device_uid, requested_by, approved_by, amount_kop, percent,
  created_at, expires_ms, used_at, used_for`;

export function createApprovalStore(db: SqlDb) {
  return {
    /** The limits' JSON text as the owner saved it, or null when he never did. */
    async limits(): Promise<string | null> {
      return (
        (await db.get<{ limits: string }>('SELECT limits FROM approval_limits WHERE id = 1'))?.limits ?? null
      );
    },
    async setLimits(json: string, at: string): Promise<void> {
      await db.run(
        `INSERT INTO approval_limits (id, limits, updated_at) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET limits = excluded.limits, updated_at = excluded.updated_at`,
        json,
        at,
      );
    },
    async add(a: NewApproval): Promise<number> {
      return await db.insert(
        `INSERT INTO approvals (token_hash, action, shop_id, device_uid, requested_by, approved_by, amount_kop,
           percent, created_at, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        a.token_hash,
        a.action,
        a.shop_id,
        a.device_uid,
        a.requested_by,
        a.approved_by,
        a.amount_kop,
        a.percent,
        a.created_at,
        a.expires_ms,
      );
    },
    async byToken(tokenHash: string): Promise<ApprovalRow | undefined> {
      return await db.get<ApprovalRow>(
        `SELECT ${APPROVAL_COLUMNS} FROM approvals WHERE token_hash = ?`,
        tokenHash,
      );
    },
    /**
     * Marks the approval used for `usedFor`; false when it was used already (for something else). One
     * statement, so two writes racing with one token cannot both have it.
     */
    async use(id: number, usedFor: string, at: string): Promise<boolean> {
      const changed = await db.run(
        'UPDATE approvals SET used_at = ?, used_for = ? WHERE id = ? AND used_at IS NULL',
        at,
        usedFor,
        id,
      );
      if (changed > 0) return true;
      const row = await db.get<{ used_for: string | null }>(
        'SELECT used_for FROM approvals WHERE id = ?',
        id,
      );
      return row?.used_for === usedFor;
    },
    async addVoid(v: Omit<SaleVoidRow, 'id'>): Promise<number> {
      return await db.insert(
        'INSERT INTO sale_voids (sale_id, item_index, employee_id, approved_by, created_at) VALUES (?, ?, ?, ?, ?)',
        v.sale_id,
        v.item_index,
        v.employee_id,
        v.approved_by,
        v.created_at,
      );
    },
    async setMovementApprover(movementId: number, approverId: number): Promise<void> {
      await db.run('UPDATE cash_movements SET approved_by = ? WHERE id = ?', approverId, movementId);
    },
    async setSaleApprover(saleId: number, approverId: number): Promise<void> {
      await db.run('UPDATE sales SET discount_approved_by = ? WHERE id = ?', approverId, saleId);
    },
    async voidsOf(saleId: number): Promise<SaleVoidRow[]> {
      return await db.all<SaleVoidRow>(
        'SELECT id, sale_id, item_index, employee_id, approved_by, created_at FROM sale_voids WHERE sale_id = ? ORDER BY id',
        saleId,
      );
    },
    /** Whether the shop has an active employee of one of the roles at home there. */
    async shopHasRole(shopId: number, roles: readonly string[]): Promise<boolean> {
      if (roles.length === 0) return false;
      const row = await db.get<{ x: number }>(
        `SELECT 1 AS x FROM employees WHERE shop_id = ? AND active = 1 AND role IN (${roles.map(() => '?').join(', ')}) LIMIT 1`,
        shopId,
        ...roles,
      );
      return row !== undefined;
    },
  };
}

export type ApprovalStore = ReturnType<typeof createApprovalStore>;
