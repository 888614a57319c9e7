// The receipt drafts: one unfinished receipt per device and cashier, kept in the local database so a
// reload or a crash does not lose the cart. Without the database there is nothing to keep.
import type { EngineContext } from './context.ts';
import { sqlTime } from './time.ts';

export interface SaleDraft {
  cart: unknown;
  comment: string;
  shiftId: number | null;
  updatedAt: string;
}

export interface DraftsPart {
  /** The stored draft; null when there is none or its cart no longer reads as JSON. */
  readDraft(key: string): Promise<SaleDraft | null>;
  writeDraft(key: string, draft: { cart: unknown; comment: string; shiftId: number | null }): Promise<void>;
  deleteDraft(key: string): Promise<void>;
}

export function createDrafts(ctx: EngineContext): DraftsPart {
  const { clock } = ctx.net.platform;

  async function readDraft(key: string): Promise<SaleDraft | null> {
    const db = ctx.db.adapter;
    if (!db) return null;
    const row = await db
      .prepare('SELECT cart, comment, shift_id, updated_at FROM sale_drafts WHERE draft_key = ?')
      .get<{ cart: string; comment: string | null; shift_id: number | null; updated_at: string }>(key);
    if (!row) return null;
    let cart: unknown;
    try {
      cart = JSON.parse(row.cart);
    } catch {
      return null;
    }
    return { cart, comment: row.comment ?? '', shiftId: row.shift_id ?? null, updatedAt: row.updated_at };
  }

  async function writeDraft(
    key: string,
    draft: { cart: unknown; comment: string; shiftId: number | null },
  ): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    await db
      .prepare(
        'INSERT OR REPLACE INTO sale_drafts (draft_key, cart, comment, shift_id, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(key, JSON.stringify(draft.cart ?? {}), draft.comment, draft.shiftId, sqlTime(clock.now()));
  }

  async function deleteDraft(key: string): Promise<void> {
    const db = ctx.db.adapter;
    if (db) await db.prepare('DELETE FROM sale_drafts WHERE draft_key = ?').run(key);
  }

  return { readDraft, writeDraft, deleteDraft };
}
