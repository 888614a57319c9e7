// The owner's operations, as plain functions for tests; admin/routes.ts serves the same ones over HTTP.
import { limitsRecord, readLimits } from '../../src/rules/approval.ts';
import type { DomainContext } from '../domain/context.ts';
import { ensureDevice, scanIntakePath } from '../domain/devices.ts';
import { createInvoice, type InvoiceInput, invoiceRecord } from '../domain/invoices.ts';
import { createNotification, type NotificationInput } from '../domain/notices.ts';
import { saleRecord, shiftRecord, shiftWithSales } from '../domain/records.ts';
import { createRevision, type RevisionInput, revisionRecord } from '../domain/revisions.ts';
import { inTurn } from '../domain/values.ts';
import { seedDemoChain } from '../seed/demo.ts';
import { seedDemoDocuments } from '../seed/documents.ts';
import { seedDemoOwners } from '../seed/owners.ts';
import type { FaultRule, Faults } from './faults.ts';
import { createShop } from './shops.ts';

/**
 * Builds one object of operations over the domain context's store, the fault injector and the
 * server's address. The asynchronous ones first await `ready`, so none reaches the store before
 * start-up has finished; the three fault operations are synchronous and skip that wait. Reads turn
 * stored rows into records through the domain's functions, and writes go straight to the store or
 * to a domain function given the same context. A refused write throws, except for createShop,
 * which returns its refusal, and lookups such as getSale answer null for something unknown.
 */
export interface AdminDeps {
  ctx: DomainContext;
  faults: Faults;
  /** The server's own address once it listens, for full scan links. */
  address(): string | null;
  ready: Promise<void>;
}

export type SeedKind = 'demo' | 'none';

export function createAdmin(deps: AdminDeps) {
  const { ctx, faults } = deps;
  const { store } = ctx;

  // Wipes the store for either kind, so 'none' leaves it emptied and a call without an argument
  // replaces everything with the demo data. The demo steps run strictly one after another, with
  // the chain first.
  async function seed(kind: SeedKind = 'demo'): Promise<void> {
    await deps.ready;
    await store.wipe();
    if (kind === 'demo') {
      await seedDemoChain(store);
      await seedDemoDocuments(ctx);
      await seedDemoOwners(store, ctx.iso());
    }
  }

  // The one shape of a device that binding, listing and reading share. The row is read afresh by
  // uid, so bindDevice answers with the state after its own write, and an unknown uid gives null.
  async function deviceView(uid: string) {
    const d = await store.devices.get(uid);
    if (!d) return null;
    const path = scanIntakePath(d);
    // Asked at each call and not kept, since it is null until the server listens. Until then
    // scan_url is the same bare path as scan_path.
    const base = deps.address();
    return {
      uid: d.uid,
      shop_id: d.shop_id,
      label: d.label,
      last_seen_at: d.last_seen_at,
      app_version: d.app_version,
      user_id: d.user_id,
      scanner: d.scanner ? (JSON.parse(d.scanner) as unknown) : null,
      created_at: d.created_at,
      /** none: no secret handed out since the binding; issued: handed out; held: the tablet showed it back. */
      device_secret: d.secret_hash === null ? 'none' : d.secret_confirmed === 1 ? 'held' : 'issued',
      scan_path: path,
      scan_url: base ? `${base}${path}` : path,
    };
  }

  return {
    seed,
    async bindDevice(deviceUid: string, shopId: number | null) {
      await deps.ready;
      // The shop is checked before the device is touched, so an unknown shop id throws without
      // changing anything. A null shopId skips the check and is stored as the binding.
      if (shopId !== null && !(await store.auth.shop(shopId))) throw new Error(`no shop ${shopId}`);
      // The context is copied with autobind off for this call alone; the shared settings stay as
      // they are. The shop is then decided by the bind that follows.
      await ensureDevice({ ...ctx, settings: { ...ctx.settings, autobind: false } }, deviceUid);
      await store.devices.bind(deviceUid, shopId);
      return deviceView(deviceUid);
    },
    async listDevices() {
      await deps.ready;
      // Each row goes back through deviceView by its uid, so a device is read a second time, and
      // one gone in between would show as null.
      return inTurn(await store.devices.list(), (d) => deviceView(d.uid));
    },
    async getDevice(deviceUid: string) {
      await deps.ready;
      return deviceView(deviceUid);
    },
    async postPhoneScan(deviceUid: string, barcode: string) {
      await deps.ready;
      if (!(await store.devices.get(deviceUid))) throw new Error('unknown device');
      return { id: await store.devices.addScan(deviceUid, barcode, ctx.iso()) };
    },
    /** A new product in the chain's catalog (the owner adds one while tills run); price in roubles. */
    async addProduct(input: {
      id: number;
      name: string;
      price: number;
      barcodes: string[];
      category?: string;
      stock?: { shopId: number; qty: number };
    }) {
      await deps.ready;
      // These checks run before any write, and each message is the bare name of the field refused.
      // The HTTP route relies on them: it sends 0, an empty string or NaN for a field it could not
      // read.
      if (!Number.isSafeInteger(input.id) || input.id <= 0) throw new Error('id');
      if (typeof input.name !== 'string' || input.name.trim() === '') throw new Error('name');
      // Zero is a valid price, NaN and infinity are not. Both branches below store
      // Math.round(price * 100), because the product can fall just short of a whole number: 19.99
      // * 100 is 1998.9999999999998, which rounds to 1999 kopecks.
      if (!Number.isFinite(input.price) || input.price < 0) throw new Error('price');
      // An empty list passes; for a product already known it means that no barcode is added.
      if (!Array.isArray(input.barcodes) || input.barcodes.some((b) => typeof b !== 'string' || b === ''))
        throw new Error('barcodes');
      const known = await store.catalogAdmin.product(input.id);
      // An omitted category keeps the stored one, and the active flag is carried over. Barcodes
      // are a union, so sending a product again does not remove any: stored [a, b] with input [b,
      // c] gives [a, b, c].
      if (known) {
        // A product sent again is changed in place: its price, name and category, and any barcode it adds.
        const saved = await store.catalogAdmin.update(
          input.id,
          {
            name: input.name,
            category: input.category ?? known.category ?? 'Прочее',
            price_kop: Math.round(input.price * 100),
            active: known.active === 1,
            barcodes: [...new Set([...known.barcodes, ...input.barcodes])],
          },
          null,
          ctx.iso(),
        );
        // The update reports a refusal as a result, so it is turned into an error here. For a
        // barcode clash the message names the product that holds the barcode. The throw also keeps
        // the stock below from being set.
        if (!saved.ok) {
          throw new Error(
            saved.reason === 'barcode'
              ? `barcode ${saved.barcode} belongs to product ${saved.owner.id}`
              : saved.reason,
          );
        }
      } else {
        await store.catalog.addProduct({
          id: input.id,
          name: input.name,
          category: input.category ?? 'Прочее',
          price_kop: Math.round(input.price * 100),
          active: true,
          barcodes: input.barcodes,
        });
      }
      // Runs after either branch, when the product is in place. Without `stock` in the input the
      // quantities are left alone.
      if (input.stock) await store.catalog.setStock(input.stock.shopId, input.id, input.stock.qty);
      return await store.catalog.product(input.id);
    },
    // Throws when injection is off on this server or the rule is malformed; otherwise answers the
    // new rule's id.
    injectFault(rule: FaultRule): number {
      return faults.inject(rule);
    },
    // Gives copies, so changing an entry does not change the live rule. A rule that has used up
    // its `times` is no longer listed.
    listFaults() {
      return faults.list();
    },
    // Only drops the rules. A request already hanging stays held until its own timer ends it.
    clearFaults(): void {
      faults.clear();
    },
    async expireAccessTokens(): Promise<number> {
      await deps.ready;
      return await store.auth.expireAccessTokens(ctx.now());
    },
    /** Sign-in alerts, newest first: each lock of a login by wrong PINs, with where they came from. */
    async securityEvents(limit = 200) {
      await deps.ready;
      // `detail` is stored as JSON text and decoded here, so a row whose text does not parse fails
      // the whole list.
      return (await store.auth.securityEvents(limit)).map((e) => ({
        id: e.id,
        kind: e.kind,
        employee_id: e.employee_id,
        login: e.login,
        detail: JSON.parse(e.detail) as Record<string, unknown>,
        created_at: e.created_at,
      }));
    },
    async listClientErrors() {
      await deps.ready;
      return await store.reports.clientErrors();
    },
    /**
     * Adds `count` made-up products with ids after the catalog's own (stocked in every shop), for tests and
     * benches of a chain-sized catalog; answers the catalog's new size.
     */
    async growCatalog(count: number): Promise<number> {
      await deps.ready;
      // The count is only a first guess, because ids may have gaps. With ids 1, 2 and 4 the count
      // is 3, the guess 4 is taken, and the loop moves on to 5.
      let first = (await store.catalog.count()) + 1;
      while (await store.catalog.product(first)) first++;
      // Read once before the transaction, so a shop created after this point gets no stock from
      // this run.
      const shops = (await store.auth.shops()).map((s) => s.id);
      // One transaction covers all the products and their stock, so a failure part way does not
      // leave half a batch.
      await store.tx(async () => {
        for (let i = 0; i < count; i++) {
          // Everything about a product follows from its id, which makes runs repeatable. Id 1234
          // gets barcode 290000001234 and a price of 10000 + 234 * 100 = 33400 kopecks.
          const id = first + i;
          await store.catalog.addProduct({
            id,
            name: `Товар ${id} — тестовый ассортимент сети`,
            category: 'Разное',
            price_kop: 10_000 + (id % 500) * 100,
            active: true,
            barcodes: [`29${String(id).padStart(10, '0')}`],
          });
          // Quantities run from 0 to 39 and are the same in each shop: id 1234 gets 34, while id
          // 1240 gets 0, so some products are out of stock.
          for (const shop of shops) await store.catalog.setStock(shop, id, id % 40);
        }
      });
      return await store.catalog.count();
    },
    async stock(shopId: number, productId: number): Promise<number> {
      await deps.ready;
      return await store.catalog.stock(shopId, productId);
    },
    async listSales(shopId: number | null = null) {
      await deps.ready;
      return inTurn(await store.sales.salesOfShop(shopId), (r) => saleRecord(ctx, r));
    },
    /**
     * Lines sold at another price than the catalog's for their payment method (an offline till's old
     * catalog, or a hand-made price), newest first: the sale stands, the owner looks into it.
     */
    async priceFlags(shopId: number | null = null, limit = 500) {
      await deps.ready;
      // Keeps the names already looked up, so an employee with many flagged lines is read once per
      // call.
      const names = new Map<number, string>();
      const out = [];
      for (const r of await store.sales.priceFlags(shopId, limit)) {
        let cashier = names.get(r.employee_id);
        // Compared with undefined and not tested for truth, because a missing employee is kept as
        // an empty name and must not be looked up again.
        if (cashier === undefined) {
          cashier = (await store.auth.employee(r.employee_id))?.name ?? '';
          names.set(r.employee_id, cashier);
        }
        // Amounts are held in kopecks and divided by 100 on the way out. For a price of 9000
        // against a catalog price of 10000 and a quantity of 3, the difference is -1000 * 3 / 100
        // = -30 roubles.
        out.push({
          client_uuid: r.client_uuid,
          shop_id: r.shop_id,
          shift_id: r.shift_id,
          device_uid: r.device_uid,
          cashier: { id: r.employee_id, name: cashier },
          payment_method: r.payment_method,
          created_at: r.created_at,
          item_index: r.idx,
          product_id: r.product_id,
          name: r.name,
          qty: r.qty,
          price: r.price_kop / 100,
          catalog_price: r.catalog_price_kop / 100,
          /** What the line brought in against the catalog's price: negative when sold cheaper. */
          difference: ((r.price_kop - r.catalog_price_kop) * r.qty) / 100,
        });
      }
      return out;
    },
    async getSale(clientUuid: string) {
      await deps.ready;
      const row = await store.sales.saleByUuid(clientUuid);
      return row ? saleRecord(ctx, row) : null;
    },
    /** Gives a demo employee a role (the console's own change, without its session). */
    async setEmployeeRole(login: string, role: string) {
      await deps.ready;
      const e = await store.auth.employeeByLogin(login);
      if (!e) throw new Error(`no employee ${login}`);
      // The update takes the whole set of fields, so name, shop and active flag are passed back as
      // read; leaving one out would not mean "unchanged" here.
      await store.staff.update(e.id, { name: e.name, shop_id: e.shop_id, role, active: e.active === 1 });
    },
    /** Sets the owner's limits as the console would (the wire's record). */
    async setLimits(limits: Record<string, unknown>) {
      await deps.ready;
      // The limits are parsed and then written back from the parsed form, so the stored text comes
      // from what was understood and not from the caller's object.
      const read = readLimits(limits);
      if (!read) throw new Error('limits not of their form');
      await store.approvals.setLimits(JSON.stringify(limitsRecord(read)), ctx.iso());
    },
    /** Who voided a sale (or its lines) and who approved each void. */
    async saleVoids(clientUuid: string) {
      await deps.ready;
      // Voids are looked up by the sale's row id, so the client's uuid is resolved first. An
      // unknown sale gives an empty list, not an error.
      const row = await store.sales.saleByUuid(clientUuid);
      return row ? store.approvals.voidsOf(row.id) : [];
    },
    async listShifts(shopId: number) {
      await deps.ready;
      return inTurn(await store.sales.shiftsOfShop(shopId, 1000), (r) => shiftRecord(ctx, r));
    },
    async getShift(id: number) {
      await deps.ready;
      const row = await store.sales.shift(id);
      if (!row) return null;
      // The order matters: z_report comes after the spread, so the decoded report wins over a
      // field of that name in the shift's record.
      return {
        ...(await shiftWithSales(ctx, row)),
        z_report: row.z_report ? (JSON.parse(row.z_report) as unknown) : null,
      };
    },
    async checklistTicks(shopId: number) {
      await deps.ready;
      return await store.sales.ticks(shopId);
    },
    async createInvoice(input: InvoiceInput) {
      await deps.ready;
      // This calls the imported function, not the method around it, since a method's name is not
      // in scope inside its body. The revision, notification and shop operations rely on the same.
      return createInvoice(ctx, input);
    },
    async getInvoice(id: number) {
      await deps.ready;
      const row = await store.documents.invoice(id);
      return row ? invoiceRecord(ctx, row) : null;
    },
    async listInvoices() {
      await deps.ready;
      return inTurn(await store.documents.allInvoices(), (r) => invoiceRecord(ctx, r));
    },
    /** The owner takes an invoice back: "cancelled", or "deleted" (tills then get 404 for it). */
    async setInvoiceStatus(id: number, status: 'cancelled' | 'deleted') {
      await deps.ready;
      // Looked up first so that an unknown id is an error for the caller instead of a change that
      // touches nothing.
      if (!(await store.documents.invoice(id))) throw new Error(`no invoice ${id}`);
      await store.documents.setInvoiceStatus(id, status, ctx.iso(), null);
    },
    async createRevision(input: RevisionInput) {
      await deps.ready;
      return createRevision(ctx, input);
    },
    async getRevision(id: number) {
      await deps.ready;
      const row = await store.documents.revision(id);
      return row ? revisionRecord(ctx, row) : null;
    },
    async listRevisions() {
      await deps.ready;
      return inTurn(await store.documents.allRevisions(), (r) => revisionRecord(ctx, r));
    },
    async cancelRevision(id: number) {
      await deps.ready;
      if (!(await store.documents.revision(id))) throw new Error(`no revision ${id}`);
      await store.documents.setRevisionStatus(id, 'cancelled', ctx.iso(), null);
    },
    async createNotification(input: NotificationInput) {
      await deps.ready;
      return createNotification(ctx, input);
    },
    async deleteNotifications() {
      await deps.ready;
      await store.notices.deleteNotifications();
    },
    async listBugReports() {
      await deps.ready;
      return await store.notices.bugReports();
    },
    async shops() {
      await deps.ready;
      return await store.auth.shops();
    },
    // A refusal comes back as `ok: false` with its text and is not thrown, so a caller must look
    // at `ok` before using `shop`.
    async createShop(input: { name: string; address?: string }) {
      await deps.ready;
      return await createShop(store, input);
    },
  };
}

/**
 * Taken from the function itself, so a new operation appears in the type without a second
 * declaration.
 */
export type Admin = ReturnType<typeof createAdmin>;
