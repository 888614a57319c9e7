// What the after-sale screens offer each other, and the event a correction announces.
declare module '../../shell/services.ts' {
  interface ScreenServices {
    sales: SalesService;
  }
}

declare module '../../shell/events.ts' {
  interface ScreenEvents {
    /** A sale of `SALES` was corrected in place (payment, a line, the whole sale). */
    'sale-corrected': { clientUuid: string };
  }
}

export interface SalesService {
  /** Redraws the dashboard and the sale tab's history. */
  renderStats(): void;
  openShiftSalesHistory(): Promise<void>;
  openSaleDetail(clientUuid: string, origin?: 'shift-sales' | null): void;
  /** Changes a sale's payment method on the server, then in `SALES`; the toast says how it went. */
  changePayment(clientUuid: string, method: 'cash' | 'card'): Promise<boolean>;
  /** The method dialog (both totals shown, the current method marked), then the change when confirmed. */
  askPayment(clientUuid: string, preselect?: 'cash' | 'card'): Promise<boolean>;
}
