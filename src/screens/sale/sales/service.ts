// What the after-sale sheet offers the screens of other tabs.
declare module '../../shell/services.ts' {
  interface ScreenServices {
    sales: SalesService;
  }
}

export interface SalesService {
  /** Redraws the dashboard and the sale tab's history. */
  renderStats(): void;
  openShiftSalesHistory(): Promise<void>;
  openSaleDetail(clientUuid: string, origin?: 'shift-sales' | null): void;
  /** Changes a sale's payment method on the server, then in the sale tab's model; the toast says how it went. */
  changePayment(clientUuid: string, method: 'cash' | 'card'): Promise<boolean>;
  /** The method dialog (both totals shown, the current method marked), then the change when confirmed. */
  askPayment(clientUuid: string, preselect?: 'cash' | 'card'): Promise<boolean>;
}
