// The sale tab as the browser flows drive it: the checkout opened and closed by its button, products
// added by their catalog card, a payment pressed. Each step waits for the screen it leads to; what the
// sale became (the local queue, the server's record) is for the flow to wait on.
import type { Page } from 'playwright-core';

export type PayMethod = 'cash' | 'card';

export class SaleTab {
  constructor(readonly page: Page) {}

  async checkoutOpen(): Promise<boolean> {
    return (await this.page.getAttribute('#btn-open-sale-main', 'aria-expanded')) === 'true';
  }

  /** Opens the checkout (unless open) and waits for the catalog's cards. */
  async openCheckout(): Promise<void> {
    if (!(await this.checkoutOpen())) await this.page.click('#btn-open-sale-main');
    await this.page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
  }

  async closeCheckout(): Promise<void> {
    if (await this.checkoutOpen()) await this.page.click('#btn-open-sale-main');
    await this.page.waitForSelector('#tab-sale:not(.sale-checkout-open)');
  }

  /** The product ids of the first `count` cards of the grid, in grid order (the checkout open). */
  async cardIds(count: number): Promise<number[]> {
    await this.openCheckout();
    return this.page.$$eval(
      '#products-grid .card',
      (els, n) => els.slice(0, n).map((el) => Number((el as HTMLElement).dataset.id)),
      count,
    );
  }

  /** One unit of the product by its card; waits until its line is in the receipt. */
  async add(id: number): Promise<void> {
    await this.page.click(`#products-grid .card[data-id="${id}"]`);
    await this.page.waitForSelector(`#receipt-items .line[data-id="${id}"]`);
  }

  /** Presses the payment; waits until the receipt is empty again (the sale is committed locally). */
  async pay(method: PayMethod): Promise<void> {
    await this.page.click(method === 'cash' ? '#btn-pay-cash' : '#btn-pay-card');
    await this.page.waitForSelector('#receipt-items .receipt-empty');
  }

  /** The catalog price of a product, as the facade answers it. */
  price(id: number): Promise<number> {
    return this.page.evaluate(
      (pid) =>
        (window as unknown as { api: { getProducts(): Promise<{ id: number; price: number }[]> } }).api
          .getProducts()
          .then((all) => all.find((p) => p.id === pid)?.price ?? Number.NaN),
      id,
    );
  }
}
