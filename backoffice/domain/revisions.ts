// Stock counts (revisions): the owner assigns products with the quantities a shop should hold, the till
// reports the full state of its counts, and a completed or cancelled revision takes no further report.
import type { RevisionLineRow, RevisionRow } from '../store/documents.ts';
import type { DomainContext } from './context.ts';
import { cut, parseCodes } from './values.ts';

export const REVISION_ERR = {
  closed: 'Ревизия уже закрыта',
  notFound: 'Ревизия не найдена',
  otherShop: 'Ревизия другого магазина',
} as const;

export interface RevisionInput {
  shop_id: number;
  title?: string | null;
  /** Catalog products to count; the expected quantity is the shop's stock unless given. */
  products?: { product_id: number; qty_expected?: number }[];
  /** Lines without a catalog product (the till shows them as unknown to the base). */
  unknown?: { name: string; barcode?: string | null; qty_expected: number }[];
}

/** Units short and over, summed over the lines, and the units counted. */
export function revisionSummary(lines: RevisionLineRow[]) {
  let missing = 0;
  let extra = 0;
  let counted = 0;
  for (const l of lines) {
    counted += l.qty_counted;
    if (l.qty_counted < l.qty_expected) missing += l.qty_expected - l.qty_counted;
    else extra += l.qty_counted - l.qty_expected;
  }
  return { qty_counted: counted, missing, extra };
}

export async function revisionRecord(ctx: DomainContext, rev: RevisionRow) {
  const lines = await ctx.store.documents.revisionLines(rev.id);
  return {
    id: rev.id,
    shop_id: rev.shop_id,
    title: rev.title,
    status: rev.status,
    lines_total: lines.length,
    qty_expected: lines.reduce((s, l) => s + l.qty_expected, 0),
    ...revisionSummary(lines),
    created_at: rev.created_at,
    updated_at: rev.updated_at,
    lines: lines.map((l) => ({
      match_key: l.match_key,
      product_id: l.product_id,
      category: l.category,
      barcode: l.barcode,
      barcodes: parseCodes(l.barcodes),
      name: l.name,
      qty_expected: l.qty_expected,
      qty_counted: l.qty_counted,
    })),
  };
}

export async function createRevision(ctx: DomainContext, input: RevisionInput) {
  const { store } = ctx;
  if (!(await store.auth.shop(input.shop_id))) throw new Error(`no shop ${input.shop_id}`);
  const products = input.products ?? [];
  const unknown = input.unknown ?? [];
  if (products.length + unknown.length === 0) throw new Error('a revision needs lines');
  return await store.tx(async () => {
    const id = await store.documents.addRevision({
      shop_id: input.shop_id,
      title: input.title ?? null,
      at: ctx.iso(),
    });
    for (const p of products) {
      const product = await store.catalog.product(p.product_id);
      if (!product) throw new Error(`no product ${p.product_id}`);
      const codes = await store.catalog.barcodesOf(product.id);
      await store.documents.addRevisionLine(id, {
        match_key: `product:${product.id}`,
        product_id: product.id,
        category: product.category,
        barcode: product.barcode || null,
        barcodes: JSON.stringify(codes),
        name: product.name,
        qty_expected: p.qty_expected ?? Math.max(0, await store.catalog.stock(input.shop_id, product.id)),
        qty_counted: 0,
        expected_from_stock: p.qty_expected === undefined ? 1 : 0,
      });
    }
    for (const [i, u] of unknown.entries()) {
      await store.documents.addRevisionLine(id, {
        match_key: `unknown:${i + 1}`,
        product_id: null,
        category: null,
        barcode: u.barcode ?? null,
        barcodes: JSON.stringify(u.barcode ? [u.barcode] : []),
        name: cut(u.name, 500),
        qty_expected: u.qty_expected,
        qty_counted: 0,
      });
    }
    const rev = await store.documents.revision(id);
    if (!rev) throw new Error('revision vanished after insert');
    return revisionRecord(ctx, rev);
  });
}

/**
 * Reads the shop's stock again into the lines that expect it, while no count of the revision has been
 * reported (so what was sold since the owner sent it is no false shortage); answers whether it did.
 * Once counting has started anywhere, the figures it is counted against stay.
 */
export async function refreshExpected(ctx: DomainContext, rev: RevisionRow): Promise<boolean> {
  const { documents } = ctx.store;
  return await ctx.store.tx(
    async () => {
      const now = await documents.revision(rev.id);
      if (now?.status !== 'sent') return false;
      for (const l of await documents.revisionLines(rev.id)) {
        if (l.expected_from_stock !== 1 || l.product_id === null) continue;
        const stock = Math.max(0, await ctx.store.catalog.stock(rev.shop_id, l.product_id));
        if (stock !== l.qty_expected) await documents.setExpected(l.id, stock);
      }
      return true;
    },
    { isolation: 'serializable' },
  );
}

/** The till's report: the full state of its counts, and whether the revision is done. */
export interface RevisionReport {
  done?: boolean;
  lines: { match_key: string; qty_counted: number }[];
}

/**
 * Takes the till's full state of a revision; null when it was closed meanwhile (by a twin report), else
 * the revision's status after it.
 */
export async function reportRevision(
  ctx: DomainContext,
  rev: RevisionRow,
  report: RevisionReport,
  deviceUid: string | null,
): Promise<'completed' | 'in_progress' | null> {
  const { documents } = ctx.store;
  return await ctx.store.tx(
    async () => {
      // Read again inside the write: a twin report may have completed it meanwhile.
      const now = await documents.revision(rev.id);
      if (now?.status === 'completed' || now?.status === 'cancelled') return null;
      const counts = new Map(report.lines.map((l) => [l.match_key, l.qty_counted]));
      // The full state: a line the report leaves out counts 0; keys the revision lacks are not taken.
      for (const l of await documents.revisionLines(rev.id)) {
        const qty = counts.get(l.match_key) ?? 0;
        if (qty !== l.qty_counted) await documents.setCounted(l.id, qty);
      }
      const next = report.done === true ? 'completed' : 'in_progress';
      await documents.setRevisionStatus(rev.id, next, ctx.iso(), deviceUid);
      return next;
    },
    { isolation: 'serializable' },
  );
}
