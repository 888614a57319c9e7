// The facade `api`: builds the local database, the server link and the offline engine side by side, installs the frame (gate, subscriber
// sets, error hooks), merges the operation groups and sets the start routine going.
//
// Adding a group: one import and one line in `assembleApi`, `createXxxOps(ctx),`. Every group is a
// file `src/facade/<group>.ts` exporting `createXxxOps(ctx: FacadeContext)`; a name that two groups
// both define is refused when the api is built.
import { createTilloDB, type TilloDB } from '../db/db.ts';
import {
  createOfflineAccess,
  createSealedRecords,
  createTilloNet,
  type TilloNetInternal,
} from '../net/net.ts';
import { createTilloOffline } from '../offline/offline.ts';
import type { Platform } from '../platform/types.ts';
import { createApprovalOps } from './approvals.ts';
import { createAssistantOps } from './assistant.ts';
import { createAuthOps } from './auth.ts';
import { createCatalogOps } from './catalog.ts';
import { createConfigOps } from './config-ops.ts';
import type { FacadeContext } from './context.ts';
import { createExportOps } from './export.ts';
import {
  createFanout,
  createFrameOps,
  createGate,
  createSubscriberSets,
  installErrorHooks,
  runStart,
} from './frame.ts';
import { createNetworkStockOps } from './network-stock.ts';
import { createNotificationOps } from './notifications.ts';
import { createReceivingOps } from './receiving.ts';
import { createRefundOps } from './refunds.ts';
import { createSaleOps } from './sales.ts';
import { createScannerOps } from './scanner.ts';
import { createServiceReportOps } from './service-reports.ts';
import { createShiftOps } from './shift.ts';
import { createStorageOps } from './storage.ts';
import { createUpdateOps } from './update.ts';

export interface ApiOptions {
  /** The application version; else the page's `TILLO_VERSION`, else "0.0.0". */
  version?: string;
  /**
   * The server's address. Precedence: this option, then the build-time setting, then the page's
   * origin + "/api". The screens never set it.
   */
  apiBase?: string;
  /**
   * Runs the start routine; by default at once. The page hands it to a later task so that the screens
   * wire themselves before the facade opens its storage: operations wait at the gate either way.
   */
  scheduleStart?: (start: () => void) => void;
  /** PBKDF2 rounds of the offline sign-in's verifiers; tests of other things may lower it. */
  offlineIterations?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A stored setting may shorten the offline sign-in's life, never stretch it past a month. */
const OFFLINE_DAYS_MAX = 30;

function offlineMaxAgeMs(days: unknown): number {
  const n = typeof days === 'number' && Number.isFinite(days) && days > 0 ? days : 7;
  return Math.min(n, OFFLINE_DAYS_MAX) * DAY_MS;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

function mergeGroups<G extends object[]>(...groups: G): UnionToIntersection<G[number]> {
  const api: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [name, op] of Object.entries(group)) {
      if (name in api) throw new Error(`[tillo-bridge] операция ${name} определена дважды`);
      api[name] = op;
    }
  }
  return api as UnionToIntersection<G[number]>;
}

function assembleApi(ctx: FacadeContext) {
  return mergeGroups(
    createFrameOps(ctx),
    createConfigOps(ctx),
    createAuthOps(ctx),
    createSaleOps(ctx),
    createRefundOps(ctx),
    createShiftOps(ctx),
    createReceivingOps(ctx),
    createCatalogOps(ctx),
    createScannerOps(ctx),
    createUpdateOps(ctx),
    createStorageOps(ctx),
    createNotificationOps(ctx),
    createServiceReportOps(ctx),
    createAssistantOps(ctx),
    createNetworkStockOps(ctx),
    createExportOps(ctx),
    createApprovalOps(ctx),
  );
}

/** The facade as the screens see it. */
export type Api = ReturnType<typeof assembleApi>;

/** The records the screens read and build, declared once beside the rules the back office shares. */
export type {
  CartLine,
  ProductRecord,
  RevisionLine,
  SaleInput,
  SaleInputLine,
  SaleLine,
  SalePayload,
  SaleRecord,
  ShiftRecord,
  StoredInvoiceLine,
} from '../rules/records.ts';

/** The states the facade announces to the screens, named where the screens import them: here. */
export type {
  Approval,
  ApprovalNeed,
  ApprovalQuestion,
  ApprovalResult,
  ApprovalRules,
  Approver,
} from './approvals.ts';
export type { PasswordChange } from './auth.ts';
export type { ConfigPatch } from './config-ops.ts';
export type { Failure, FailureKind, UiSettings } from './context.ts';
export type { QueuedRefund, RefundInput, RefundSaleInput } from './refunds.ts';
export type { DraftInput, QueueState } from './sales.ts';
export type { ScannerStatus } from './scanner.ts';
export type { BugReport, ClientErrorReport, SelfCheckItem } from './service-reports.ts';
export type { CloseShiftInput } from './shift.ts';
export type { StoragePersistence } from './storage.ts';
export type { UpdateState } from './update.ts';

export interface BuiltApi {
  api: Api;
  ctx: FacadeContext;
  net: TilloNetInternal;
  /** The local database; its adapter is null until the start has opened it, and when it cannot be used. */
  db: TilloDB;
  /** Settles when the start routine has opened the gate. */
  started: Promise<void>;
}

/** Builds the facade and its lower layers and starts it; tests and tools reach the parts through this. */
export function buildApi(platform: Platform, options: ApiOptions = {}): BuiltApi {
  let report: TilloNetInternal['reportClientError'] | null = null;
  const db = createTilloDB(platform, {
    reportError: (message, meta) => void report?.('warn', message, meta),
  });
  const net = createTilloNet(platform, {
    ...(options.apiBase !== undefined ? { apiBase: options.apiBase } : {}),
    ...(options.version !== undefined ? { version: options.version } : {}),
    db,
  });
  report = net.reportClientError;
  const offline = createTilloOffline(net, db);
  const gate = createGate();
  const hooks: (() => void | Promise<void>)[] = [];
  const ctx: FacadeContext = {
    platform,
    net,
    offline,
    ready: gate.ready,
    gated: gate.gated,
    subs: createSubscriberSets(),
    fanout: createFanout(platform.console),
    onStart(hook) {
      hooks.push(hook);
    },
    offlineAccess: createOfflineAccess({
      records: createSealedRecords(() => db.adapter, platform.secureKeys),
      kdf: platform.kdf ?? null,
      random: platform.random,
      now: () => platform.clock.now(),
      ...(options.offlineIterations ? { iterations: options.offlineIterations } : {}),
      maxAgeMs: () => offlineMaxAgeMs(net.readConfig().offlineSignInDays),
    }),
    offlineSignIn: null,
    localDbFailure: () => db.failure,
  };
  // The heartbeat asks the back office whether each offline check still holds (a PIN reset in the console).
  const access = ctx.offlineAccess;
  if (access) {
    offline.setOfflineCheckPeer({
      logins: () => access.offlineLogins(),
      applyMarks: (marks, askedAt) => access.applySecretMarks(marks, askedAt),
    });
  }
  // Crashes during the start are reported too; the report itself waits for nothing.
  installErrorHooks(platform, net);
  const api = assembleApi(ctx);
  const started = new Promise<void>((resolve) => {
    const start = () => void runStart(ctx, hooks, gate.open).then(resolve);
    if (options.scheduleStart) options.scheduleStart(start);
    else start();
  });
  return { api, ctx, net, db, started };
}

/** The facade `api` with its gate closed until the start routine has run. */
export function createApi(platform: Platform, options: ApiOptions = {}): Api {
  return buildApi(platform, options).api;
}
