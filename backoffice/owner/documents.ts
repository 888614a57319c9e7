// Supplier deliveries and stock counts in the console, and the stock they end in. A delivery is made for
// a shop from the supplier's file (previewed with its per-row errors first) or by hand; the console follows
// the till's acceptance and shows the discrepancies once it is accepted; it can be cancelled. A count is made
// for a shop (every product, or one category); once the till has completed it, the owner sees surplus and
// shortage and applies it to the shop's stock. Stock is adjusted by hand only with a reason.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type InvoiceLine, TilloInvoice } from '../../src/rules/invoice.ts';
import type { DomainContext } from '../domain/context.ts';
import { createInvoice, type InvoiceLineInput, invoiceRecord } from '../domain/invoices.ts';
import { createRevision, revisionRecord } from '../domain/revisions.ts';
import { cut } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import { audit } from './audit.ts';
import { canSeeShop, OWNER_ERR, type OwnerSession, session } from './session.ts';
import { type ColumnSpec, parseBarcode, readTable } from './table-file.ts';

/**
 * Texts for the `error` field of refused requests. The tests compare some of them word for word,
 * such as the one for a missing reason, so a new wording has to be changed there too.
 */
export const DOC_ERR = {
  noShop: 'Нет такого магазина',
  noLines: 'В накладной нет строк',
  hasErrors: 'В файле есть строки с ошибками: исправьте их и загрузите снова',
  notCompleted: 'Ревизию можно применить, только когда касса её завершила',
  applied: 'Ревизия уже применена',
  closed: 'Документ уже закрыт',
  reason: 'Укажите причину корректировки',
  qty: 'Количество: целое число',
  empty: 'В ревизии нет товаров: в магазине нет товаров этой категории',
} as const;

/**
 * Header spellings by which a supplier's columns are recognised. `Штрихкод;Наименование;Кол-во`,
 * for example, gives barcode, name and qty. Barcode and code may be absent from the file; without
 * a name or quantity column it can't be used. A spelling listed under two columns would make the
 * header ambiguous.
 */
const INVOICE_COLUMNS: ColumnSpec<'barcode' | 'name' | 'qty' | 'code'> = {
  barcode: {
    title: 'Штрихкод',
    names: ['штрихкод', 'штрих-код', 'штрих код', 'barcode', 'ean', 'шк'],
    required: false,
  },
  name: { title: 'Название', names: ['название', 'наименование', 'товар', 'name'], required: true },
  qty: {
    title: 'Количество',
    names: ['количество', 'кол-во', 'кол во', 'qty', 'quantity', 'шт'],
    required: true,
  },
  code: { title: 'Артикул', names: ['артикул', 'код', 'code', 'sku'], required: false },
};

/**
 * Problems come back on two levels. `ok: false` means that the table as a whole could not be read;
 * `ok: true` can still carry `errors` for single rows, with `lines` holding just the rows that
 * passed. A caller that saves the lines must therefore look at `errors` first, or it would save
 * part of a file.
 */
export function parseInvoiceFile(
  text: string,
):
  | { ok: true; lines: InvoiceLineInput[]; errors: { line: number; text: string }[] }
  | { ok: false; error: string } {
  const table = readTable(text, INVOICE_COLUMNS);
  if (!table.ok) return table;
  const lines: InvoiceLineInput[] = [];
  const errors: { line: number; text: string }[] = [];
  // Maps the key of each accepted row to its line in the file, so that a duplicate can name the
  // row it repeats.
  const keys = new Map<string, number>();
  for (const row of table.rows) {
    const c = row.cells;
    // A row is dropped at its first problem, so each row adds at most one error and a second fault
    // shows up after the first is corrected.
    if (c.name === '') {
      errors.push({ line: row.line, text: 'Нет названия' });
      continue;
    }
    let barcode: string | null = null;
    // An empty barcode is valid and stays null; a filled one must pass the check.
    if (c.barcode !== '') {
      const bc = parseBarcode(c.barcode);
      if ('error' in bc) {
        errors.push({ line: row.line, text: bc.error });
        continue;
      }
      barcode = bc.code;
    }
    // Spaces are removed first, so `1 200` is read as 1200. One to six digits give the range 0 to
    // 999 999; an empty cell, `2,5` and `-1` fail. The message quotes the cell as it stood in the
    // file.
    if (!/^\d{1,6}$/.test(c.qty.replace(/\s/g, ''))) {
      errors.push({ line: row.line, text: `Количество «${c.qty}» — не целое число от 0 до 999 999` });
      continue;
    }
    const line = {
      code: c.code || null,
      name: c.name,
      barcode,
      qty_expected: Number(c.qty.replace(/\s/g, '')),
    };
    // The shared invoice rule decides when two rows mean the same goods. A repeat is reported and
    // its quantity is not added to the first row.
    const key = TilloInvoice.lineKey(line);
    const earlier = keys.get(key);
    if (earlier !== undefined) {
      errors.push({ line: row.line, text: `Такая же строка уже есть в строке ${earlier}` });
      continue;
    }
    keys.set(key, row.line);
    lines.push(line);
  }
  return { ok: true, lines, errors };
}

/**
 * Only `shop_id` is required, because the goods come either as `text` from a file or as `lines`
 * typed by hand; the handler rejects a request with neither. Typed quantities have the same limits
 * as those in a file, 0 to 999 999.
 */
const invoiceSchema = {
  body: {
    type: 'object',
    required: ['shop_id'],
    properties: {
      shop_id: { type: 'integer' },
      number: { type: ['string', 'null'], maxLength: 200 },
      supplier: { type: ['string', 'null'], maxLength: 200 },
      text: { type: 'string' },
      lines: {
        type: 'array',
        maxItems: 5000,
        items: {
          type: 'object',
          required: ['name', 'qty_expected'],
          properties: {
            name: { type: 'string', maxLength: 500 },
            barcode: { type: ['string', 'null'], maxLength: 100 },
            code: { type: ['string', 'null'], maxLength: 100 },
            qty_expected: { type: 'integer', minimum: 0, maximum: 999_999 },
          },
        },
      },
    },
  },
} as const;

/**
 * Gives a line the shape that the summary rule expects. Anything but an array in `barcodes`
 * becomes an empty list; the elements of an array are taken as strings without a check.
 */
function lineRule(l: { barcodes: unknown } & Omit<InvoiceLine, 'barcodes'>): InvoiceLine {
  return { ...l, barcodes: Array.isArray(l.barcodes) ? (l.barcodes as string[]) : [] };
}

/**
 * Adds the document and stock routes to `app`. Handlers that take a document id answer 404 if it
 * can't be found, then 403 if its shop is outside the session, then 409 if its status forbids the
 * step. Changes are logged after they have been made, so a refused request leaves no entry.
 */
export function registerDocumentRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;

  // On refusal this has already sent the 403. The caller must then stop with `return reply`,
  // otherwise it would go on to act on another shop's data and try to answer twice.
  function shopAllowed(s: OwnerSession, shopId: number, reply: FastifyReply): boolean {
    if (canSeeShop(s, shopId)) return true;
    fail(reply, 403, OWNER_ERR.otherShop);
    return false;
  }

  async function invoiceView(id: number) {
    // The row is read on each call, so a view made after a change shows the new state. A deleted
    // delivery gives null like a missing one, and callers answer 404 for both.
    const row = await store.documents.invoice(id);
    if (!row || row.status === 'deleted') return null;
    const rec = await invoiceRecord(ctx, row);
    // The rule wants `in_catalog` as 1 or 0 and the invoice id on each line, so both are filled in
    // here.
    const summary = TilloInvoice.summarize(
      rec.lines.map((l) => lineRule({ ...l, invoice_id: id, in_catalog: l.in_catalog ? 1 : 0 })),
    );
    // Scanned minus expected: 1 scanned of 3 expected gives -2, a shortage, and a positive number
    // is a surplus. The status is not looked at, so a delivery that is not yet accepted gets this
    // list as well.
    const discrepancies = rec.lines
      .filter((l) => l.qty_scanned !== l.qty_expected)
      .map((l) => ({
        name: l.name,
        barcode: l.barcode,
        qty_expected: l.qty_expected,
        qty_scanned: l.qty_scanned,
        difference: l.qty_scanned - l.qty_expected,
        extra: l.is_extra === 1,
      }));
    return { ...rec, summary, discrepancies };
  }

  app.get<{ Querystring: { shop_id?: string } }>('/invoices', async (request, reply) => {
    const s = session(request);
    // Without `shop_id` the filter is null and the list covers all the shops the session may see.
    // Asking for a shop outside the session gives 403 and not an empty list.
    const only = request.query.shop_id ? positiveInt(request.query.shop_id) : null;
    if (only !== null && !shopAllowed(s, only, reply)) return reply;
    // `canSeeShop` is needed on each row because a request without a shop has not been checked
    // above.
    const rows = (await store.documents.allInvoices()).filter(
      (r) => r.status !== 'deleted' && canSeeShop(s, r.shop_id) && (only === null || r.shop_id === only),
    );
    // The stored order is turned round; `reverse` works on the array made by `filter`, and
    // `Promise.all` keeps the order. A delivery deleted between the two reads comes back as null
    // and is dropped below. The list leaves out the lines and gives discrepancies as a number.
    const list = await Promise.all(rows.reverse().map((r) => invoiceView(r.id)));
    return {
      invoices: list
        .filter((x) => x !== null)
        .map(({ lines: _l, discrepancies, ...head }) => ({ ...head, discrepancies: discrepancies.length })),
    };
  });

  app.get<{ Params: { id: string } }>('/invoices/:id', async (request, reply) => {
    const s = session(request);
    const id = positiveInt(request.params.id);
    // An id that is not a positive whole number never reaches the store and ends in the same 404
    // as an unknown one.
    const inv = id === null ? null : await invoiceView(id);
    if (!inv) return fail(reply, 404, OWNER_ERR.notFound);
    if (!shopAllowed(s, inv.shop_id, reply)) return reply;
    return { invoice: inv };
  });

  app.post<{ Body: { text: string } }>(
    '/invoices/preview',
    { schema: { body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } } } },
    async (request, reply) => {
      // Nothing is saved here. Rows with errors are returned with a normal answer so that they can
      // be shown, while creating a delivery from the same text is refused.
      const parsed = parseInvoiceFile(request.body.text);
      if (!parsed.ok) return fail(reply, 400, parsed.error);
      return parsed;
    },
  );

  app.post<{
    Body: {
      shop_id: number;
      number?: string | null;
      supplier?: string | null;
      text?: string;
      lines?: InvoiceLineInput[];
    };
  }>('/invoices', { schema: invoiceSchema }, async (request, reply) => {
    const s = session(request);
    const b = request.body;
    if (!shopAllowed(s, b.shop_id, reply)) return reply;
    // Being allowed to see a shop does not prove that it exists, so the id is looked up before
    // anything is created for it.
    if (!(await store.auth.shop(b.shop_id))) return fail(reply, 400, DOC_ERR.noShop);
    let lines = b.lines ?? [];
    // `text` wins over `lines` when both are sent. The test is for undefined, so an empty text is
    // parsed too and does not fall back to `lines`.
    if (b.text !== undefined) {
      const parsed = parseInvoiceFile(b.text);
      if (!parsed.ok) return fail(reply, 400, parsed.error);
      // Nothing is created while a single row is wrong, so a delivery never holds half a file. The
      // answer lists the rows to correct.
      if (parsed.errors.length > 0)
        return reply.code(400).send({ error: DOC_ERR.hasErrors, errors: parsed.errors });
      lines = parsed.lines;
    }
    // Catches a request with neither `text` nor `lines`, as well as an empty list.
    if (lines.length === 0) return fail(reply, 400, DOC_ERR.noLines);
    let made: Awaited<ReturnType<typeof createInvoice>>;
    try {
      // An empty number or supplier is passed on as null.
      made = await createInvoice(ctx, {
        shop_id: b.shop_id,
        number: b.number ? cut(b.number, 100) : null,
        supplier: b.supplier ? cut(b.supplier, 200) : null,
        lines,
      });
    } catch (err) {
      // A message with a Cyrillic letter is taken as written for the user and passed on; any
      // other, such as an English error from the runtime, is replaced by the general text. An
      // error thrown in the domain code must therefore be in Russian to reach the console.
      return fail(
        reply,
        400,
        err instanceof Error && /[А-я]/.test(err.message)
          ? err.message
          : 'Накладная не создана: проверьте строки',
      );
    }
    // Logged after creation because the entry needs the id, the line count and the total of the
    // new document.
    await audit(ctx, s, {
      action: 'invoice.create',
      shopId: b.shop_id,
      target: `Накладная №${made.id}${made.number ? ` (${made.number})` : ''}`,
      after: { supplier: made.supplier, lines: made.lines_total, qty: made.qty_total },
    });
    return { invoice: await invoiceView(made.id) };
  });

  app.post<{ Params: { id: string } }>('/invoices/:id/cancel', async (request, reply) => {
    const s = session(request);
    const id = positiveInt(request.params.id);
    const inv = id === null ? undefined : await store.documents.invoice(id);
    if (!inv || inv.status === 'deleted') return fail(reply, 404, OWNER_ERR.notFound);
    if (!shopAllowed(s, inv.shop_id, reply)) return reply;
    // An accepted delivery has already added its goods to the stock, and cancelling here would not
    // take them back. A second cancel also ends here, so it writes no second log entry.
    if (inv.status === 'accepted' || inv.status === 'cancelled') return fail(reply, 409, DOC_ERR.closed);
    await store.documents.setInvoiceStatus(inv.id, 'cancelled', ctx.iso(), null);
    await audit(ctx, s, {
      action: 'invoice.cancel',
      shopId: inv.shop_id,
      target: `Накладная №${inv.id}`,
      before: { status: inv.status },
      after: { status: 'cancelled' },
    });
    return { ok: true };
  });

  // Stock counts.
  async function revisionView(id: number, withLines: boolean) {
    // No status is hidden here, unlike with deliveries: a cancelled count can still be opened and
    // listed.
    const row = await store.documents.revision(id);
    if (!row) return null;
    const rec = await revisionRecord(ctx, row);
    // Counted minus expected: 12 counted of 10 gives 2, a surplus, and 0 counted of 5 gives -5, a
    // shortage. Lines that agree are left out.
    const differences = rec.lines
      .filter((l) => l.qty_counted !== l.qty_expected)
      .map((l) => ({
        product_id: l.product_id,
        name: l.name,
        barcode: l.barcode,
        qty_expected: l.qty_expected,
        qty_counted: l.qty_counted,
        difference: l.qty_counted - l.qty_expected,
      }));
    const { lines: _lines, ...head } = rec;
    // `differences` has two shapes: the lines themselves for a single count, and just their number
    // for lists and for the answer to a new count.
    return { ...head, differences: withLines ? differences : differences.length };
  }

  app.get<{ Querystring: { shop_id?: string } }>('/revisions', async (request, reply) => {
    const s = session(request);
    const only = request.query.shop_id ? positiveInt(request.query.shop_id) : null;
    if (only !== null && !shopAllowed(s, only, reply)) return reply;
    const rows = (await store.documents.allRevisions()).filter(
      (r) => canSeeShop(s, r.shop_id) && (only === null || r.shop_id === only),
    );
    // `false` asks for the number of differences in place of their lines, which keeps the list
    // small.
    return { revisions: await Promise.all(rows.reverse().map((r) => revisionView(r.id, false))) };
  });

  app.get<{ Params: { id: string } }>('/revisions/:id', async (request, reply) => {
    const s = session(request);
    const id = positiveInt(request.params.id);
    const rev = id === null ? null : await revisionView(id, true);
    if (!rev) return fail(reply, 404, OWNER_ERR.notFound);
    if (!shopAllowed(s, rev.shop_id, reply)) return reply;
    return { revision: rev };
  });

  app.post<{ Body: { shop_id: number; title?: string | null; category?: string | null } }>(
    '/revisions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['shop_id'],
          properties: {
            shop_id: { type: 'integer' },
            title: { type: ['string', 'null'], maxLength: 200 },
            category: { type: ['string', 'null'], maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const s = session(request);
      const b = request.body;
      if (!shopAllowed(s, b.shop_id, reply)) return reply;
      if (!(await store.auth.shop(b.shop_id))) return fail(reply, 400, DOC_ERR.noShop);
      // Only products in sale are counted. The category must match exactly, and a missing or empty
      // one takes the whole shop.
      const products = (await store.catalog.productsOfShop(b.shop_id)).filter(
        (p) => p.active === 1 && (!b.category || p.category === b.category),
      );
      // A misspelt category also ends here, because no product matches it.
      if (products.length === 0) return fail(reply, 400, DOC_ERR.empty);
      // The title is trimmed and `||` is used, so a title of spaces falls back as well: to the
      // category's name if there is one, else to the text for the whole shop.
      const made = await createRevision(ctx, {
        shop_id: b.shop_id,
        title: b.title?.trim() || (b.category ? `Ревизия: ${b.category}` : 'Ревизия всего магазина'),
        products: products.map((p) => ({ product_id: p.id })),
      });
      await audit(ctx, s, {
        action: 'revision.create',
        shopId: b.shop_id,
        target: `Ревизия №${made.id}`,
        after: { title: made.title, lines: made.lines_total },
      });
      return { revision: await revisionView(made.id, false) };
    },
  );

  app.post<{ Params: { id: string } }>('/revisions/:id/apply', async (request, reply) => {
    const s = session(request);
    const id = positiveInt(request.params.id);
    const rev = id === null ? undefined : await store.documents.revision(id);
    if (!rev) return fail(reply, 404, OWNER_ERR.notFound);
    if (!shopAllowed(s, rev.shop_id, reply)) return reply;
    // Both status checks must come before the stock is touched. An applied count has its own
    // message; any other status but `completed`, including `cancelled`, gets the one about the
    // till.
    if (rev.status === 'applied') return fail(reply, 409, DOC_ERR.applied);
    if (rev.status !== 'completed') return fail(reply, 409, DOC_ERR.notCompleted);
    const lines = await store.documents.revisionLines(rev.id);
    // The counted quantities are handed over, not the differences: with 10 expected and 12 counted
    // the stock is set to 12. Lines without a product are skipped, as they have no stock to set.
    const changed = await store.consoleStock.applyCount(
      rev.shop_id,
      lines
        .filter((l) => l.product_id !== null)
        .map((l) => ({ product_id: l.product_id as number, qty: l.qty_counted })),
    );
    // The status changes only after the stock. If `applyCount` throws, the count stays `completed`
    // and can be applied again.
    await store.documents.setRevisionStatus(rev.id, 'applied', ctx.iso(), null);
    // The entry lists at most 500 changes, but `changed` keeps the full number: with 620 changes
    // it says 620 and shows the first 500.
    await audit(ctx, s, {
      action: 'revision.apply',
      shopId: rev.shop_id,
      target: `Ревизия №${rev.id}`,
      after: { changed: changed.length, changes: changed.slice(0, 500) },
    });
    return { ok: true, changed: changed.length };
  });

  app.post<{ Params: { id: string } }>('/revisions/:id/cancel', async (request, reply) => {
    const s = session(request);
    const id = positiveInt(request.params.id);
    const rev = id === null ? undefined : await store.documents.revision(id);
    if (!rev) return fail(reply, 404, OWNER_ERR.notFound);
    if (!shopAllowed(s, rev.shop_id, reply)) return reply;
    // A count the till has completed can still be cancelled, since its result is not in the stock
    // until it is applied.
    if (rev.status === 'applied' || rev.status === 'cancelled') return fail(reply, 409, DOC_ERR.closed);
    await store.documents.setRevisionStatus(rev.id, 'cancelled', ctx.iso(), null);
    await audit(ctx, s, { action: 'revision.cancel', shopId: rev.shop_id, target: `Ревизия №${rev.id}` });
    return { ok: true };
  });

  // `delta` is the change and not the new quantity: -2 takes two pieces away. The schema rejects
  // fractions and anything beyond a million either way.
  app.post<{ Body: { shop_id: number; product_id: number; delta: number; reason: string } }>(
    '/stock/adjust',
    {
      schema: {
        body: {
          type: 'object',
          required: ['shop_id', 'product_id', 'delta', 'reason'],
          properties: {
            shop_id: { type: 'integer' },
            product_id: { type: 'integer' },
            delta: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000 },
            reason: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      const s = session(request);
      const b = request.body;
      if (!shopAllowed(s, b.shop_id, reply)) return reply;
      // The schema accepts an empty string or spaces as a reason, so blank ones are refused here,
      // before the stock is read or changed.
      if (b.reason.trim() === '') return fail(reply, 400, DOC_ERR.reason);
      // The product has to exist before stock is added for it, and its name becomes the target in
      // the log.
      const product = await store.catalog.product(b.product_id);
      if (!product) return fail(reply, 404, OWNER_ERR.notFound);
      // Read before the change, because the old quantity can't be had afterwards and the log needs
      // both.
      const before = await store.catalog.stock(b.shop_id, b.product_id);
      await store.catalog.addStock(b.shop_id, b.product_id, b.delta);
      // Read back from the store and not calculated, so the answer and the log show the stock as
      // it now stands. With 10 before and a delta of -2 this is 8, unless something else changed
      // it in between.
      const after = await store.catalog.stock(b.shop_id, b.product_id);
      await audit(ctx, s, {
        action: 'stock.adjust',
        shopId: b.shop_id,
        target: product.name,
        before: { qty: before },
        after: { qty: after, reason: b.reason.trim() },
      });
      return { qty: after };
    },
  );
}
