// The surface of the server link, shared by the offline engine and the facade.
import type { Platform } from '../platform/types.ts';

/** For long answers (the catalog): progress, and a time-out that counts silence instead of the whole request. */
export interface RequestOptions {
  /** Received body bytes so far, and the announced total when known. */
  onProgress?: (loaded: number, total: number | null) => void;
  /** The 15 s run from the last received byte, not from the start, so a slow link can finish. */
  idleTimeout?: boolean;
  headers?: Record<string, string>;
  /** The body handed back as the text it came as, for a caller that parses a large answer in parts. */
  rawBody?: boolean;
}

export interface TilloConfig {
  apiBase: string;
  deviceUid: string | null;
  shopId: number | null;
  shopName: string | null;
  deviceLabel: string | null;
  scanSound: boolean;
  notifyState: unknown;
  hideNote: boolean;
  saleToggleCodes: Record<string, string>;
  uiDevicesTab: boolean;
  uiExitButtons: boolean;
  shortcutDefaultsVersion: number;
  /** The scanner stays armed after a sale (the device's choice; off by default). */
  scanStaysArmed: boolean;
  /** Minutes without a touch or a key before the till locks back to the sign-in screen; 0 is never. */
  idleLockMinutes: number;
  [key: string]: unknown;
}

/** What every request answers. `body` is parsed JSON, else the text itself ('' when empty). */
export interface RequestResult {
  status: number;
  body: unknown;
  authFailed?: true;
  /** The answer carries the back office's own mark for this very request. */
  marked?: true;
}

export type SessionKey = 'accessToken' | 'refreshToken' | 'user' | 'replacement' | 'deviceSecret';

/** The signed-in user as the server gives it; the till reads these three fields. */
export interface SessionUser {
  id: number;
  name: string;
  shop_id: number | null;
  [key: string]: unknown;
}

/** The requests to the back office (`requests.ts` builds them). */
export interface Requests {
  apiRequest(
    method: string,
    endpoint: string,
    body?: unknown,
    token?: string | null,
    options?: RequestOptions,
  ): Promise<RequestResult>;
  authedRequest(
    method: string,
    endpoint: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<RequestResult>;
  refreshAccessToken(): Promise<string | null>;
  getToken(): Promise<string | null>;
}

export interface TilloNet extends Requests {
  init(): Promise<{ hasDb: boolean; deviceUid: string }>;
  /**
   * Opens the local database when the start could not (another tab held it) and reads the session
   * stored there; answers whether the database is open now.
   */
  openStorage(): Promise<boolean>;
  /** The live configuration record (for the program's own modules). */
  readConfig(): TilloConfig;
  writeConfig(patch: Partial<TilloConfig>): Promise<void>;
  readonly CFG_WRITABLE_KEYS: ReadonlySet<string>;
  readonly deviceUid: string | null;
  readonly appVersion: string;
  readonly platform: Platform;
  /** Whether the back office is known to mark its answers; an unmarked answer then never reaches a caller. */
  marksAnswers(): boolean;
  /** Whether the back office at this address said, on its last marked answer, that it takes `name`. */
  offers(name: string): boolean;
  sessionGet(key: SessionKey): unknown;
  sessionSet(key: SessionKey, value: unknown): void;
  sessionDel(key: SessionKey): void;
  /** The headers that show the tablet's device secret to the back office; none when it holds none. */
  deviceHeaders(): Record<string, string>;
  /** Keeps the device secret a sign-in answer carries; settles once it is stored. */
  keepDeviceSecret(answer: Record<string, unknown>): Promise<void>;
  reportClientError(level: string, message: unknown, meta?: Record<string, unknown>): Promise<void>;
}
