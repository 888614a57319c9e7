// TilloOffline: the offline engine. Assembled from one part per job; each part is a factory over the
// shared EngineContext, and the engine is the merge of their surfaces.
import type { TilloNet } from '../net/types.ts';
import { type CatalogPart, createCatalog } from './catalog.ts';
import type { EngineContext, LocalDatabase } from './context.ts';
import { type CyclesPart, createCycles } from './cycles.ts';
import { createDrafts, type DraftsPart } from './drafts.ts';
import { createEventBus, type EventBus } from './events.ts';
import { createInvoices, type InvoicesPart } from './invoices.ts';
import { createQueue, type QueuePart } from './queue.ts';
import { createRevisions, type RevisionsPart } from './revisions.ts';

export type { CatalogChange, CatalogRecord, LookupBarcodeResult, SyncProductsResult } from './catalog.ts';
export type { LocalDatabase } from './context.ts';
export type { SaleDraft } from './drafts.ts';
export type { CatalogProgress, ScannerDataEvent, ToastEvent } from './events.ts';
export { errorMessage } from './events.ts';
export type {
  InvoiceEdit,
  InvoiceHeadState,
  InvoiceRecord,
  InvoiceReportResult,
  InvoiceSyncResult,
  ScanSnapshot,
  StoredInvoiceLine,
} from './invoices.ts';
export { barcodesText } from './invoices-store.ts';
export type { QueueState, QueueStatus, SaleSendOutcome } from './queue.ts';
export type {
  CountedLine,
  RevisionEdit,
  RevisionRecord,
  RevisionRefreshResult,
  RevisionReportResult,
  RevisionSyncResult,
} from './revisions.ts';

/** Jobs the cycles run when their part is in the build; a part that provides them makes them required. */
interface SyncJobs {
  syncInvoices?(): Promise<unknown>;
  syncRevisions?(): Promise<unknown>;
}

interface EngineCore extends Pick<EventBus, 'on'> {
  /** Emits on the engine's bus (the facade and the parts use it; the screens only subscribe). */
  emit: EventBus['emit'];
  /** Whether the local database is open: without it nothing is queued or kept on the till. */
  hasLocalDb(): boolean;
}

export type TilloOffline = EngineCore &
  QueuePart &
  CyclesPart &
  CatalogPart &
  DraftsPart &
  InvoicesPart &
  RevisionsPart &
  SyncJobs;

export function createTilloOffline(net: TilloNet, db: LocalDatabase): TilloOffline {
  const bus = createEventBus(net.platform.console);
  let engine: TilloOffline | null = null;
  const ctx: EngineContext = {
    net,
    db,
    bus,
    engine() {
      if (!engine) throw new Error('[tillo-offline] engine used before it was assembled');
      return engine;
    },
  };
  // Parts keep their state in their own closures and answer plain records of functions.
  engine = {
    on: bus.on,
    emit: bus.emit,
    hasLocalDb: () => db.adapter !== null,
    ...createQueue(ctx),
    ...createCycles(ctx),
    ...createCatalog(ctx),
    ...createDrafts(ctx),
    ...createInvoices(ctx),
    ...createRevisions(ctx),
  };
  return engine;
}
