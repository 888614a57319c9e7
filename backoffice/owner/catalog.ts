// The catalog in the console: pages of products searched on the server (a chain's catalog is too large
// to send whole), one product's edit under its version ("Товар изменён другим пользователем" when someone
// saved first, with the current values), new products, retiring one, and the import of a catalog or a
// price list with its preview. Reading is for every account; changing the chain's catalog is the owner's.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { kopToRub, rubToKop } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import type { ConsoleProductRow, ProductFields, SaveOutcome } from '../store/catalog-admin.ts';
import { COUNT_CAP } from '../store/catalog-admin.ts';
import { audit } from './audit.ts';
import { MAX_PRICE_RUB, planImport, planWrites } from './catalog-import.ts';
import { canSeeShop, OWNER_ERR, type OwnerSession, session } from './session.ts';
import { parseBarcode } from './table-file.ts';

export const CATALOG_ERR = {
  changed: 'Товар изменён другим пользователем',
  name: 'Укажите название товара',
  price: `Цена: число от 0 до ${MAX_PRICE_RUB.toLocaleString('ru-RU')} ₽`,
  noBarcode: 'Нужен хотя бы один штрихкод',
  planChanged: 'Каталог изменился после предпросмотра: проверьте изменения ещё раз',
  nothing: 'Применять нечего: изменений нет',
} as const;

const PAGE_MAX = 200;

/**
 * Prices leave in roubles and come back in roubles; only the store and the import plan use
 * kopecks. The barcodes key is present only when a list is passed, so rows of a page carry the
 * single barcode.
 */
function productRecord(p: ConsoleProductRow, barcodes?: string[]) {
  return {
    id: p.id,
    name: p.name,
    category: p.category ?? '',
    price: kopToRub(p.price_kop),
    active: p.active === 1,
    barcode: p.barcode,
    version: p.version,
    qty: p.qty,
    ...(barcodes ? { barcodes } : {}),
  };
}

/**
 * An edit sends the whole product, not a part of it: with fieldsOf, a missing category turns into
 * "Прочее" and a missing active into true.
 */
interface ProductBody {
  name: string;
  category?: string;
  price: number;
  active?: boolean;
  barcodes: string[];
  version?: number;
}

/**
 * Shared by creation and editing, so version cannot be required here; the PATCH handler checks for
 * it.
 */
const productSchema = {
  body: {
    type: 'object',
    required: ['name', 'price', 'barcodes'],
    properties: {
      name: { type: 'string', maxLength: 1000 },
      category: { type: 'string', maxLength: 200 },
      price: { type: 'number' },
      active: { type: 'boolean' },
      barcodes: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 100 } },
      version: { type: 'integer' },
    },
  },
} as const;

/**
 * Preview needs no digest, so it is optional. An apply without one never equals the computed hash
 * and gets the 409.
 */
const importSchema = {
  body: {
    type: 'object',
    required: ['text'],
    properties: { text: { type: 'string' }, digest: { type: 'string', maxLength: 100 } },
  },
} as const;

/** The fields of a body, or the reason they are refused. */
function fieldsOf(b: ProductBody): { fields: ProductFields } | { error: string } {
  const name = b.name.trim().slice(0, 500);
  if (name === '') return { error: CATALOG_ERR.name };
  const price = rubToKop(b.price, MAX_PRICE_RUB);
  if (price === null) return { error: CATALOG_ERR.price };
  const codes: string[] = [];
  // Blank entries are skipped and the first bad code refuses the whole body. Repeats are compared
  // after parsing, so " 4600999000028 " and "4600999000028" are stored once, in the order they
  // came.
  for (const raw of b.barcodes) {
    if (raw.trim() === '') continue;
    const bc = parseBarcode(raw);
    if ('error' in bc) return { error: bc.error };
    if (!codes.includes(bc.code)) codes.push(bc.code);
  }
  if (codes.length === 0) return { error: CATALOG_ERR.noBarcode };
  // The default category is the one the import gives to new products, so goods added either way
  // land together.
  return {
    fields: {
      name,
      category: (b.category ?? '').trim().slice(0, 100) || 'Прочее',
      price_kop: price,
      active: b.active ?? true,
      barcodes: codes,
    },
  };
}

function ownerOnly(s: OwnerSession, reply: FastifyReply): boolean {
  if (s.role === 'owner') return true;
  fail(reply, 403, OWNER_ERR.ownerOnly);
  return false;
}

/**
 * Turns a failed save into an answer: 404 for a missing product, 409 naming the product that holds
 * the barcode, and 409 "changed" for what remains. PATCH handles a conflict before calling this,
 * because it also sends the current values.
 */
function refusal(reply: FastifyReply, outcome: Exclude<SaveOutcome, { ok: true }>) {
  if (outcome.reason === 'missing') return fail(reply, 404, OWNER_ERR.notFound);
  if (outcome.reason === 'barcode') {
    return fail(reply, 409, `Штрихкод ${outcome.barcode} уже у товара «${outcome.owner.name}»`);
  }
  return fail(reply, 409, CATALOG_ERR.changed);
}

export function registerCatalogRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;
  const admin = store.catalogAdmin;

  // Reads the product from the store each time, so the record has the version that the next edit
  // must send. Null means there is no such product.
  async function fullRecord(id: number) {
    const p = await admin.product(id);
    return p ? productRecord(p, p.barcodes) : null;
  }

  app.get<{
    Querystring: {
      q?: string;
      category?: string;
      active?: string;
      shop_id?: string;
      offset?: string;
      limit?: string;
    };
  }>('/products', async (request, reply) => {
    const s = session(request);
    const q = request.query;
    const shopId = q.shop_id ? positiveInt(q.shop_id) : null;
    if (shopId !== null && !canSeeShop(s, shopId)) return fail(reply, 403, OWNER_ERR.otherShop);
    // Without a limit a page has 50 rows, and a request for 500 gets 200.
    const limit = Math.min(positiveInt(q.limit) ?? 50, PAGE_MAX);
    // Zero is a valid offset, so positiveInt does not fit here. Up to nine digits are accepted,
    // and anything else starts from the first row.
    const offset = q.offset && /^\d{1,9}$/.test(q.offset) ? Number(q.offset) : 0;
    // The active filter has three states: "1" for active products, "0" for retired ones, and null,
    // from any other value, for both.
    const page = await admin.page({
      text: (q.q ?? '').slice(0, 200),
      category: q.category ? q.category : null,
      active: q.active === '1' ? true : q.active === '0' ? false : null,
      shopId,
      offset,
      limit,
    });
    // With COUNT_CAP at 10,000, a count of 10,001 is answered as 10,000 with more_than true, while
    // exactly 10,000 gives false.
    return {
      products: page.rows.map((r) => productRecord(r)),
      total: Math.min(page.total, COUNT_CAP),
      more_than: page.total > COUNT_CAP,
      offset,
      limit,
    };
  });

  app.get('/categories', async () => ({ categories: await admin.categories() }));

  app.get<{ Params: { id: string } }>('/products/:id', async (request, reply) => {
    const id = positiveInt(request.params.id);
    const p = id === null ? null : await fullRecord(id);
    return p ? { product: p } : fail(reply, 404, OWNER_ERR.notFound);
  });

  app.post<{ Body: ProductBody }>('/products', { schema: productSchema }, async (request, reply) => {
    const s = session(request);
    if (!ownerOnly(s, reply)) return reply;
    const f = fieldsOf(request.body);
    if ('error' in f) return fail(reply, 400, f.error);
    const outcome = await admin.create(f.fields, ctx.iso());
    if (!outcome.ok) return refusal(reply, outcome);
    const product = await fullRecord(outcome.id);
    await audit(ctx, s, { action: 'product.create', target: f.fields.name, after: product });
    return { product };
  });

  app.patch<{ Params: { id: string }; Body: ProductBody }>(
    '/products/:id',
    { schema: productSchema },
    async (request, reply) => {
      const s = session(request);
      if (!ownerOnly(s, reply)) return reply;
      const id = positiveInt(request.params.id);
      // This read serves the 404 and the audit entry. It does not guard against a parallel edit:
      // that is decided inside admin.update, from the version the client sent.
      const before = id === null ? null : await fullRecord(id);
      if (id === null || !before) return fail(reply, 404, OWNER_ERR.notFound);
      if (typeof request.body.version !== 'number') return fail(reply, 400, 'Не указана версия товара');
      const f = fieldsOf(request.body);
      if ('error' in f) return fail(reply, 400, f.error);
      const outcome = await admin.update(id, f.fields, request.body.version, ctx.iso());
      if (!outcome.ok) {
        // The one who saved later sees what is stored now, and decides again.
        if (outcome.reason === 'conflict') {
          return reply.code(409).send({ error: CATALOG_ERR.changed, current: await fullRecord(id) });
        }
        return refusal(reply, outcome);
      }
      const after = await fullRecord(id);
      await audit(ctx, s, { action: 'product.update', target: f.fields.name, before, after });
      return { product: after };
    },
  );

  // Preview and apply both plan through here, so the same file against the same catalog gives the
  // same digest.
  async function plan(text: string) {
    return planImport(text, (codes) => admin.byBarcodes(codes));
  }

  app.post<{ Body: { text: string } }>(
    '/catalog/import/preview',
    { schema: importSchema },
    async (request, reply) => {
      if (!ownerOnly(session(request), reply)) return reply;
      const p = await plan(request.body.text);
      if (!p.ok) return fail(reply, 400, p.error);
      // The plan goes out whole, digest included; the client has to send that digest back with the
      // same text.
      return p.plan;
    },
  );

  app.post<{ Body: { text: string; digest?: string } }>(
    '/catalog/import/apply',
    { schema: importSchema },
    async (request, reply) => {
      const s = session(request);
      if (!ownerOnly(s, reply)) return reply;
      const p = await plan(request.body.text);
      if (!p.ok) return fail(reply, 400, p.error);
      // Compared before anything is written, and before the check for an empty plan. If the
      // changes have vanished since the preview, the owner therefore hears that the catalog
      // changed, not that there is nothing to apply.
      if (p.plan.digest !== request.body.digest) return fail(reply, 409, CATALOG_ERR.planChanged);
      if (p.plan.changes.length === 0) return fail(reply, 400, CATALOG_ERR.nothing);
      // Runs after the digest check, because it reads every product to be updated and that work is
      // wasted on a stale plan.
      const writes = await planWrites(p.plan, async (id) => admin.product(id));
      const counts = await admin.applyImport(writes, ctx.iso());
      const SHOWN = 500;
      // The entry lists at most 500 changes to keep its size bounded, and `more` gives the rest:
      // 620 changes are stored as 500 plus more: 120. The created and updated counts cover the
      // whole import.
      await audit(ctx, s, {
        action: 'catalog.import',
        target: `${counts.created + counts.updated} товаров`,
        after: {
          created: counts.created,
          updated: counts.updated,
          skipped_rows: p.plan.errors.length,
          changes: p.plan.changes.slice(0, SHOWN).map((c) => ({
            barcode: c.barcode,
            before: c.before ? kopToRub(c.before.price_kop) : null,
            after: kopToRub(c.after.price_kop),
            name: c.after.name,
          })),
          ...(p.plan.changes.length > SHOWN ? { more: p.plan.changes.length - SHOWN } : {}),
        },
      });
      // Counts only the rows with errors; rows that matched the catalog already are not included.
      return { ok: true, ...counts, skipped_rows: p.plan.errors.length };
    },
  );
}
