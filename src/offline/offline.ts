// TilloOffline: the offline engine. Assembled from one part per job; each part is a factory over the
// shared EngineContext, and the engine is the merge of their surfaces.
import type { TilloNet } from '../net/types.ts';
import { type CatalogPart, createCatalog } from './catalog.ts';
import type { EngineContext } from './context.ts';
import { type CyclesPart, createCycles } from './cycles.ts';
import { createEventBus, type EventBus } from './events.ts';
import { createInvoices, type InvoicesPart } from './invoices.ts';
import { createQueue, type QueuePart } from './queue.ts';
import { createRevisions, type RevisionsPart } from './revisions.ts';

export type { CatalogRecord, SyncProductsResult } from './catalog.ts';
export type { InvoiceRecord, InvoiceReportResult, InvoiceSyncResult, StoredInvoiceLine } from './invoices.ts';
export type { CountedLine, RevisionRecord, RevisionReportResult, RevisionSyncResult } from './revisions.ts';

/** Jobs the cycles run when their part is in the build; a part that provides them makes them required. */
interface SyncJobs {
  syncInvoices?(): Promise<unknown>;
  syncRevisions?(): Promise<unknown>;
}

interface EngineCore extends Pick<EventBus, 'on'> {
  /** Emits on the engine's bus (the facade and the parts use it; the screens only subscribe). */
  emit: EventBus['emit'];
}

export type TilloOffline = EngineCore &
  QueuePart &
  CyclesPart &
  CatalogPart &
  InvoicesPart &
  RevisionsPart &
  SyncJobs;

export function createTilloOffline(net: TilloNet): TilloOffline {
  const bus = createEventBus(net.platform.console);
  let engine: TilloOffline | null = null;
  const ctx: EngineContext = {
    net,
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
    ...createQueue(ctx),
    ...createCycles(ctx),
    ...createCatalog(ctx),
    ...createInvoices(ctx),
    ...createRevisions(ctx),
  };
  return engine;
}
