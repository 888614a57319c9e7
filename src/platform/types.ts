// The device facilities the till relies on, one interface per facility.
// Everything above src/platform/ reaches the device only through a `Platform`;
// `createWebPlatform()` (the tablet's browser) and `createNodePlatform()` (tests, tools) build one.

/** A value a statement binds: SQLite's storage classes as JavaScript sees them. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed; 0 when the engine reports nothing. */
  changes: number;
  /** Id of the last inserted row, or null. */
  lastInsertRowid: number | null;
}

export interface SqliteConnectionOptions {
  database: string;
  version: number;
  encrypted: boolean;
  mode: 'no-encryption';
  readonly: boolean;
}

/**
 * The SQLite plugin. Connections live in the plugin (a worker on the web), not in the page,
 * so they outlive a reload: `isConnected` finds one that already exists and `createConnection`
 * refuses a second one with a message containing "already exists".
 * None of the calls wraps its statement in a transaction of its own.
 */
export interface SqlitePlugin {
  isConnected(database: string, readonly: boolean): Promise<boolean>;
  createConnection(options: SqliteConnectionOptions): Promise<void>;
  open(database: string, readonly: boolean): Promise<void>;
  /** A statement that answers rows. */
  query(database: string, statement: string, values: readonly SqlValue[]): Promise<SqlRow[]>;
  /** A statement that changes rows. */
  run(database: string, statement: string, values: readonly SqlValue[]): Promise<SqlRunResult>;
  /** A script of one or more statements without parameters. */
  execute(database: string, script: string): Promise<{ changes: number }>;
  /**
   * Optional fast path for bulk work: several statements sent in one round trip,
   * run in order, stopping at the first failure. Adapters fall back to `run` when absent.
   */
  runBatch?(
    database: string,
    statements: readonly { statement: string; values: readonly SqlValue[] }[],
  ): Promise<SqlRunResult[]>;
  /**
   * A read-then-write in one round trip for a caller that keeps what it last read: when nothing has been
   * written to the database since `mark` was answered, runs `statements` as one transaction (BEGIN to
   * COMMIT, all rolled back on a failure) and answers the mark after it; otherwise writes nothing and
   * answers `read`'s rows with the mark of now. A null mark always reads. Marks are opaque and never
   * repeat across connections, so a mark from before a reopen never matches.
   */
  commitUnchanged?(
    database: string,
    mark: string | null,
    statements: readonly { statement: string; values: readonly SqlValue[] }[],
    read: { statement: string; values: readonly SqlValue[] },
  ): Promise<UnchangedCommit>;
}

export type UnchangedCommit =
  { committed: true; mark: string } | { committed: false; mark: string; rows: SqlRow[] };

/** Native preferences: text values by key. Reads that fail answer null; writes that fail are ignored by callers. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request: the call then fails. */
  signal?: AbortSignal;
  /** Bypass every cache (update manifest). */
  noCache?: boolean;
  /**
   * Called when the answer's headers arrive (loaded 0) and at every received part of its body: `loaded`
   * counts the body bytes as delivered (decompressed), `total` the announced length when it counts the same.
   */
  onProgress?: (loaded: number, total: number | null) => void;
}

export interface HttpResponse {
  status: number;
  /** The whole body as text (empty text when there is none). */
  text: string;
  /** One header of the answer by name (any case), null when absent; clients that cannot tell leave it out. */
  header?(name: string): string | null;
}

/** HTTP client. A request without an answer (no connection, abort) rejects with the platform's error. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Binary download with progress, for update packages. */
  download?(
    url: string,
    options?: { signal?: AbortSignal; onProgress?: (loaded: number, total: number | null) => void },
  ): Promise<{ status: number; bytes: Uint8Array }>;
}

export interface RandomSource {
  /** A UUID version 4 in its usual text form; absent when the platform has no generator. */
  randomUUID?(): string;
  /** `count` cryptographically random bytes. */
  randomBytes(count: number): Uint8Array;
}

/** Holds a key that never leaves the store; encrypts and decrypts text under it. */
export interface SecureKeyStore {
  encrypt(plain: string): Promise<string>;
  /** Rejects when the text was not made by this key. */
  decrypt(cipher: string): Promise<string>;
}

/** Derives key material from a PIN or password (PBKDF2-HMAC-SHA-256); slow on purpose. */
export interface PasswordKdf {
  pbkdf2Sha256(secret: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array>;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'default';

export interface LocalNotifications {
  checkPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  schedule(notification: { id: number; title: string; body: string }): Promise<void>;
}

/** Application file store with a cache directory, plus the system share sheet. */
export interface FileShare {
  /** Writes a UTF-8 file into the cache directory; answers its address for `share`. */
  writeCacheFile(name: string, text: string): Promise<string>;
  /** Opens the share sheet; resolves 'cancelled' when the cashier backs out. */
  share(options: { title: string; url: string; dialogTitle: string }): Promise<'shared' | 'cancelled'>;
}

export interface UpdaterListenerHandle {
  remove(): void | Promise<void>;
}

/** The app's native updater. */
export interface TilloUpdater {
  getInfo(): Promise<{ versionCode: number | null }>;
  download(options: { url: string; sha256: string; size: number }): Promise<{ path: string | null }>;
  canInstall(): Promise<{ allowed: boolean }>;
  openInstallSettings(): Promise<void>;
  install(options: { path: string }): Promise<{ ok: boolean; error?: string | null }>;
  addListener(
    event: 'progress',
    callback: (event: { percent: unknown }) => void,
  ): UpdaterListenerHandle | Promise<UpdaterListenerHandle>;
}

export interface SoundOutput {
  /** A short sine tone; failures are the caller's to ignore. */
  beep(options: { frequency: number; startGain: number; durationMs: number }): Promise<void>;
  /**
   * Readies the output in a task of its own, for a moment the page has nothing else to do: the first
   * start of a page's audio costs far more than a beep.
   */
  warm?(): void;
}

export interface HardwareReport {
  /** Logical processor cores; 0 when not reported. */
  cores: number;
  /** Device memory in GB; 0 when not reported. */
  memoryGb: number;
}

export type TimerHandle = unknown;

/** Time and timers: tests drive them instead of waiting. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /**
   * Runs `fn` once the page has drawn what was changed before the call. Absent outside a page: the
   * callers then wait for the next task instead.
   */
  afterPaint?(fn: () => void): void;
  /**
   * Runs `fn` in a task of its own as soon as the tasks already waiting have run, without the delay a
   * browser adds to timers set from timers. Absent: the callers use a timer of 0 ms.
   */
  nextTask?(fn: () => void): void;
}

export interface Console {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** An uncaught error of the page, as the page reports it. */
export interface PageError {
  message: string | null;
  /** The script in which it arose, or null. */
  source: string | null;
  line: number | null;
}

/** The page's crash events. Each registration answers a function that removes it. */
export interface PageErrorEvents {
  onError(callback: (error: PageError) => void): () => void;
  onUnhandledRejection(callback: (reason: unknown) => void): () => void;
}

/** What the device says about its network link. */
export interface NetworkEvents {
  /** Calls back each time the link comes back; answers the function that removes the callback. */
  onOnline(callback: () => void): () => void;
}

/** The browser's promise to keep the origin's storage under storage pressure. */
export interface PersistentStorage {
  /**
   * Asks once for persistent storage; every call answers that one request's outcome: true when granted,
   * false when refused, null when the browser cannot say.
   */
  persist(): Promise<boolean | null>;
}

export interface Platform {
  /** 'web' on the tablet's browser, 'node' in tests and tools. */
  kind: 'web' | 'node';
  sqlite: SqlitePlugin | null;
  preferences: PreferencesStore | null;
  http: HttpClient;
  random: RandomSource;
  secureKeys: SecureKeyStore | null;
  /** Absent where the platform has no key derivation: the till then never signs in without the server. */
  kdf?: PasswordKdf | null;
  notifications: LocalNotifications | null;
  files: FileShare | null;
  updater: TilloUpdater | null;
  sound: SoundOutput | null;
  hardware: HardwareReport;
  clock: Clock;
  console: Console;
  /** The page's own origin ('' outside a page): the default server address is derived from it. */
  origin: string;
  /** Network link events; absent where nothing reports them. */
  network?: NetworkEvents | null;
  /** Persistent storage; absent where storage is never evicted (files in Node). */
  storage?: PersistentStorage | null;
  /** Page-wide crash events; absent outside a page (tests may pass their own). */
  pageErrors?: PageErrorEvents | null;
  /**
   * Why the local database cannot be had right now (the till is open in another tab), or null.
   * Absent where that cannot happen; the screens show it prominently.
   */
  storageBlocked?(): string | null;
}
