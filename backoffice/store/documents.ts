// Invoices and revisions the owner sends to a shop, with their lines as the tills report them.
import type { SqlDb } from './sql.ts';

/**
 * The status starts as 'sent'; 'sent' and 'in_progress' count as open, and any other value takes
 * the invoice out of openInvoices. reported_by_device stays null until a status change names a
 * device.
 */
export interface InvoiceRow {
  id: number;
  shop_id: number;
  number: string | null;
  supplier: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  reported_by_device: string | null;
}

/**
 * A line carries both the expected and the scanned quantity, so progress is read from the line
 * itself. is_extra is also the first sort key when lines are listed.
 */
export interface InvoiceLineRow {
  id: number;
  invoice_id: number;
  match_key: string;
  code: string | null;
  barcode: string | null;
  barcodes: string;
  name: string;
  product_id: number | null;
  qty_expected: number;
  qty_scanned: number;
  is_extra: number;
  sort_order: number;
  in_catalog: number;
}

export interface RevisionRow {
  id: number;
  shop_id: number;
  title: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  reported_by_device: string | null;
}

/**
 * Unlike an invoice line, it has no sort_order: revision lines are listed by name.
 */
export interface RevisionLineRow {
  id: number;
  revision_id: number;
  match_key: string;
  product_id: number | null;
  category: string | null;
  barcode: string | null;
  barcodes: string;
  name: string;
  qty_expected: number;
  qty_counted: number;
  /** 1 when the expected quantity is the shop's stock (none was given): refreshed until counting starts. */
  expected_from_stock: number;
}

/**
 * The database gives the id, and the invoice id is passed to addInvoiceLine separately, so neither
 * belongs here.
 */
export type NewInvoiceLine = Omit<InvoiceLineRow, 'id' | 'invoice_id'>;
/**
 * expected_from_stock may be left out; addRevisionLine then stores 0, meaning the expected
 * quantity was given.
 */
export type NewRevisionLine = Omit<RevisionLineRow, 'id' | 'revision_id' | 'expected_from_stock'> & {
  expected_from_stock?: number;
};

/**
 * Each method runs a single statement and opens no transaction. A caller that adds a document and
 * then its lines must wrap the calls in db.tx itself if they are to succeed or fail together.
 */
export function createDocumentStore(db: SqlDb) {
  return {
    // One time fills both created_at and updated_at, so they are equal until the first status
    // change.
    async addInvoice(h: {
      shop_id: number;
      number: string | null;
      supplier: string | null;
      at: string;
    }): Promise<number> {
      return await db.insert(
        "INSERT INTO invoices (shop_id, number, supplier, status, created_at, updated_at) VALUES (?, ?, ?, 'sent', ?, ?)",
        h.shop_id,
        h.number,
        h.supplier,
        h.at,
        h.at,
      );
    },
    async invoice(id: number): Promise<InvoiceRow | undefined> {
      return await db.get<InvoiceRow>('SELECT * FROM invoices WHERE id = ?', id);
    },
    // Oldest id first. A new status that should still count as open has to be added to this list
    // and, for revisions, to the one in openRevisions.
    async openInvoices(shopId: number): Promise<InvoiceRow[]> {
      return await db.all<InvoiceRow>(
        "SELECT * FROM invoices WHERE shop_id = ? AND status IN ('sent', 'in_progress') ORDER BY id",
        shopId,
      );
    },
    async allInvoices(): Promise<InvoiceRow[]> {
      return await db.all<InvoiceRow>('SELECT * FROM invoices ORDER BY id');
    },
    // A null device keeps the one stored before: after a report from device A, a change with null
    // still shows A, while a change from device B replaces it. The previous status is not looked
    // at, and an unknown id updates no row without an error.
    async setInvoiceStatus(id: number, status: string, at: string, device: string | null): Promise<void> {
      await db.run(
        'UPDATE invoices SET status = ?, updated_at = ?, reported_by_device = COALESCE(?, reported_by_device) WHERE id = ?',
        status,
        at,
        device,
        id,
      );
    },
    // Lines with is_extra 0 come first whatever their sort_order: a line with is_extra 0 and
    // sort_order 5 precedes one with is_extra 1 and sort_order 0. The id settles ties, so the
    // order is stable between reads.
    async invoiceLines(invoiceId: number): Promise<InvoiceLineRow[]> {
      return await db.all<InvoiceLineRow>(
        'SELECT * FROM invoice_lines WHERE invoice_id = ? ORDER BY is_extra, sort_order, id',
        invoiceId,
      );
    },
    // Values are bound by position: the twelve arguments must follow the order of the column list,
    // and a new column needs a change in both places and one more placeholder.
    async addInvoiceLine(invoiceId: number, l: NewInvoiceLine): Promise<void> {
      await db.run(
        `INSERT INTO invoice_lines (invoice_id, match_key, code, barcode, barcodes, name, product_id, qty_expected,
           qty_scanned, is_extra, sort_order, in_catalog) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        invoiceId,
        l.match_key,
        l.code,
        l.barcode,
        l.barcodes,
        l.name,
        l.product_id,
        l.qty_expected,
        l.qty_scanned,
        l.is_extra,
        l.sort_order,
        l.in_catalog,
      );
    },
    // Sets the total and does not add to it, so repeating the same call changes nothing: 3 and
    // then 3 again leaves 3. The invoice's updated_at is not moved; only setInvoiceStatus does
    // that.
    async setScanned(lineId: number, qty: number): Promise<void> {
      await db.run('UPDATE invoice_lines SET qty_scanned = ? WHERE id = ?', qty, lineId);
    },
    async deleteInvoiceLine(lineId: number): Promise<void> {
      await db.run('DELETE FROM invoice_lines WHERE id = ?', lineId);
    },

    async addRevision(h: { shop_id: number; title: string | null; at: string }): Promise<number> {
      return await db.insert(
        "INSERT INTO revisions (shop_id, title, status, created_at, updated_at) VALUES (?, ?, 'sent', ?, ?)",
        h.shop_id,
        h.title,
        h.at,
        h.at,
      );
    },
    async revision(id: number): Promise<RevisionRow | undefined> {
      return await db.get<RevisionRow>('SELECT * FROM revisions WHERE id = ?', id);
    },
    async openRevisions(shopId: number): Promise<RevisionRow[]> {
      return await db.all<RevisionRow>(
        "SELECT * FROM revisions WHERE shop_id = ? AND status IN ('sent', 'in_progress') ORDER BY id",
        shopId,
      );
    },
    async allRevisions(): Promise<RevisionRow[]> {
      return await db.all<RevisionRow>('SELECT * FROM revisions ORDER BY id');
    },
    // Follows the same rule as setInvoiceStatus: a null device leaves the last reporting device in
    // place.
    async setRevisionStatus(id: number, status: string, at: string, device: string | null): Promise<void> {
      await db.run(
        'UPDATE revisions SET status = ?, updated_at = ?, reported_by_device = COALESCE(?, reported_by_device) WHERE id = ?',
        status,
        at,
        device,
        id,
      );
    },
    // The id separates lines of the same name, which would otherwise come back in no fixed order.
    async revisionLines(revisionId: number): Promise<RevisionLineRow[]> {
      return await db.all<RevisionLineRow>(
        'SELECT * FROM revision_lines WHERE revision_id = ? ORDER BY name, id',
        revisionId,
      );
    },
    async addRevisionLine(revisionId: number, l: NewRevisionLine): Promise<void> {
      await db.run(
        `INSERT INTO revision_lines (revision_id, match_key, product_id, category, barcode, barcodes, name,
           qty_expected, qty_counted, expected_from_stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        revisionId,
        l.match_key,
        l.product_id,
        l.category,
        l.barcode,
        l.barcodes,
        l.name,
        l.qty_expected,
        l.qty_counted,
        l.expected_from_stock ?? 0,
      );
    },
    // Writes the quantity without looking at expected_from_stock or at whether counting has begun;
    // the caller has to decide which lines may still be refreshed.
    async setExpected(lineId: number, qty: number): Promise<void> {
      await db.run('UPDATE revision_lines SET qty_expected = ? WHERE id = ?', qty, lineId);
    },
    // The counted quantity is replaced as a whole, as in setScanned, and qty_expected stays as it
    // was.
    async setCounted(lineId: number, qty: number): Promise<void> {
      await db.run('UPDATE revision_lines SET qty_counted = ? WHERE id = ?', qty, lineId);
    },
  };
}

export type DocumentStore = ReturnType<typeof createDocumentStore>;
