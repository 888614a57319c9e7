// The demo chain's waiting work: one open invoice and one revision in the first shop, two notices.
import type { DomainContext } from '../domain/context.ts';
import { createInvoice } from '../domain/invoices.ts';
import { createNotification } from '../domain/notices.ts';
import { createRevision } from '../domain/revisions.ts';
import { demoCatalog } from './catalog.ts';
import { ean13CheckDigit } from './ean.ts';

/**
 * Goes through the domain functions, one after another. The product ids come from the same
 * `demoCatalog` that fills the store, so the demo chain has to be seeded first.
 */
export async function seedDemoDocuments(ctx: DomainContext): Promise<void> {
  const catalog = demoCatalog().filter((p) => p.active);
  // Up to five liquids with barcodes. Below, the first three get a supplier code (product 7 would
  // get `PO-1007`), the rest null, and their quantities run 2, 4, 6, 2, 4.
  const withCodes = catalog.filter((p) => p.category === 'liquids' && p.barcodes.length > 0).slice(0, 5);
  const withoutCodes = catalog.filter((p) => p.barcodes.length === 0).slice(0, 2);
  // Twelve digits; the computed check digit makes the thirteenth of an EAN-13. Its invoice line
  // carries no `product_id`, unlike the others.
  const outsideBody = '200000012345';
  await createInvoice(ctx, {
    shop_id: 1,
    number: 'ПО-000123',
    supplier: 'ООО «Пар-Опт»',
    lines: [
      ...withCodes.map((p, i) => ({
        code: i < 3 ? `PO-${1000 + p.id}` : null,
        name: p.name,
        product_id: p.id,
        qty_expected: 2 + (i % 3) * 2,
      })),
      ...withoutCodes.map((p) => ({ name: p.name, product_id: p.id, qty_expected: 3 })),
      {
        code: 'PO-NEW-1',
        name: 'Жидкость Новинка Дыня-лёд 20 мг 30 мл',
        barcode: outsideBody + String(ean13CheckDigit(outsideBody)),
        qty_expected: 6,
      },
    ],
  });
  // Listed by id alone, while the unknown item needs a name and an expected quantity of its own.
  const disposables = catalog.filter((p) => p.category === 'disposables').slice(0, 12);
  await createRevision(ctx, {
    shop_id: 1,
    title: 'Ревизия одноразок',
    products: disposables.map((p) => ({ product_id: p.id })),
    unknown: [{ name: 'Одноразка без карточки (проверить)', qty_expected: 1 }],
  });
  await createNotification(ctx, {
    title: 'Поставка в пятницу',
    body: 'В пятницу придёт поставка жидкостей — подготовьте место на витрине.',
    level: 'info',
    sender: 'Владелец',
  });
  // The second notice differs in level, so the demo has both an ordinary and a critical one.
  await createNotification(ctx, {
    title: 'Срочно: проверка партии',
    body: 'Снимите с продажи одноразки «Искра» со вкусом «Арбуз» до проверки партии.',
    level: 'critical',
    sender: 'Владелец',
  });
}
