// What the catalog offers the other screens: lookups over the loaded catalog and keeping it fresh.
import type { ProductRecord } from '../../shell/state.ts';

export interface CatalogService {
  products(): readonly ProductRecord[];
  byId(id: unknown): ProductRecord | null;
  findProductByBarcode(code: unknown): ProductRecord | null;
  normBarcode(text: unknown): string;
  resyncCatalog(): Promise<void>;
  /**
   * Resyncs unless the last successful resync is less than 8 s old; with a scanned code the catalog
   * lacks, completes once the server has said whether it knows that code.
   */
  ensureFreshCatalog(code?: string): Promise<void>;
  renderGrid(search?: string): void;
  /** Refreshes the in-cart marks of the drawn cards. */
  syncGridCartState(): void;
  /** Empties a search box holding text and redraws the grid without it; a blank box is left alone. */
  clearSearchIfFilled(): void;
  focusSearch(): void;
}

declare module '../../shell/services.ts' {
  interface ScreenServices {
    catalog: CatalogService;
  }
}
