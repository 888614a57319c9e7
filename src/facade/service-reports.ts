// Reports from the till to the people who look after it: bug reports (idempotent by their UUID),
// the self-check, and screen errors handed to the client error log.
import { errorMessage } from '../offline/offline.ts';
import { bodyError } from './auth.ts';
import { answerKind, type FacadeContext, type OpResult } from './context.ts';

/**
 * Reads what the screens hand over as unknown, checks it or cuts it to limits, and passes it to
 * `ctx.net`. A bug report goes from `submitBugReport` through `bugReportBody` to `send`, while a
 * map of running sends, keyed by UUID, joins repeated presses. The self-check combines one live
 * server request with a fixed scanner line. Bug reports and the self-check wait behind
 * `ctx.gated`; `reportError` does not, so a page failure during the start can still be handed on.
 */
export const BUG_CATEGORY_VALUES = ['price', 'barcode_not_found', 'not_working'] as const;
export type BugCategory = (typeof BUG_CATEGORY_VALUES)[number];

/**
 * The version digit must be 1 to 5 and the variant digit 8, 9, a or b, in either letter case. A
 * UUID of another version does not match and gets replaced.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const META_JSON_MAX = 4000;
const MESSAGE_MAX = 1000;

export interface BugReportInput {
  clientUuid?: unknown;
  category?: unknown;
  barcode?: unknown;
  productName?: unknown;
  price?: unknown;
  screen?: unknown;
  details?: unknown;
}

/** A bug report as the screens fill it in; the facade still reads every field as unknown. */
export interface BugReport {
  /** The report's idempotency key; a malformed one is replaced. */
  clientUuid: string;
  category: BugCategory;
  barcode?: string | null;
  productName?: string | null;
  /** As typed into the price field, or a number. */
  price?: number | string | null;
  screen?: string | null;
  details?: string | null;
}

/** A failure of the page for the server's log. */
export interface ClientErrorReport {
  /** "error" when absent. */
  level?: 'error' | 'warning';
  message: string;
  meta?: Record<string, unknown>;
}

export interface SelfCheckItem {
  key: string;
  label: string;
  ok: boolean;
  detail: string;
}

export interface SelfCheckAnswer {
  ts: string;
  checks: SelfCheckItem[];
}

export interface ServiceReportOps {
  submitBugReport(report?: BugReport): Promise<OpResult<{ duplicate: boolean }>>;
  selfCheck(): Promise<SelfCheckAnswer>;
  reportError(report?: ClientErrorReport): { ok: true };
}

export const SCANNER_DETAIL = 'USB-сканер работает как клавиатура, отдельная настройка не требуется';

/**
 * Arrays, class instances, dates and maps fail the prototype test; object literals and objects
 * made with a null prototype pass.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Text cut to its limit; absent and empty values travel as null. */
function cutOrNull(value: unknown, max: number): string | null {
  // Numbers are accepted as text, so a barcode given as 4600000000017 is kept and 0 becomes "0".
  // Other types end up as null.
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text === '' ? null : text.slice(0, max);
}

function priceOrNull(value: unknown): number | null {
  // The empty string is caught first because `Number('')` is 0, which would report an untouched
  // field as a price of zero. "450.5" gives 450.5; "450,5" gives NaN and so null.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The request body of a bug report; a malformed UUID is replaced, so a report is never lost to it. */
export function bugReportBody(report: BugReportInput, freshUuid: () => string) {
  const uuid =
    typeof report.clientUuid === 'string' && UUID_RE.test(report.clientUuid) ? report.clientUuid : null;
  // The category is only cast here, so the caller must have checked it, as `submitBugReport` does.
  return {
    client_uuid: uuid ?? freshUuid(),
    category: report.category as BugCategory,
    barcode: cutOrNull(report.barcode, 64),
    product_name: cutOrNull(report.productName, 200),
    price: priceOrNull(report.price),
    screen: cutOrNull(report.screen, 80),
    details: cutOrNull(report.details, 500),
  };
}

function safeMeta(meta: unknown): Record<string, unknown> {
  if (!isPlainRecord(meta)) return {};
  // `JSON.stringify` throws on a circular object or a BigInt. Such meta, like meta over the limit,
  // is dropped whole, and the message still goes out.
  try {
    const json = JSON.stringify(meta);
    return json.length > META_JSON_MAX ? {} : meta;
  } catch {
    return {};
  }
}

export function createServiceReportOps(ctx: FacadeContext): ServiceReportOps {
  const { net, platform } = ctx;
  // One request per report while it is on its way: a second press sends nothing more.
  const sending = new Map<string, Promise<OpResult<{ duplicate: boolean }>>>();

  function freshUuid(): string {
    const make = platform.random.randomUUID;
    if (make) return make();
    const b = platform.random.randomBytes(16);
    // Sets the version 4 and variant bits that `UUID_RE` expects and keeps the other random bits:
    // 0xab becomes 0x4b here, and 0xff becomes 0xbf in byte 8.
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  async function send(body: ReturnType<typeof bugReportBody>): Promise<OpResult<{ duplicate: boolean }>> {
    try {
      const res = await net.authedRequest('POST', '/bug-reports', body);
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Сессия истекла. Войдите снова.' };
      if (res.status >= 200 && res.status < 300) {
        // Only a literal `true` counts as a duplicate; a 2xx with an unexpected body is still a
        // delivered report.
        const duplicate = isPlainRecord(res.body) && res.body.duplicate === true;
        return { ok: true, duplicate };
      }
      return {
        ok: false,
        kind: answerKind(res),
        error: bodyError(res.body) ?? `Ошибка отправки (HTTP ${res.status})`,
      };
    } catch (err) {
      return { ok: false, kind: 'offline', error: `Нет связи с сервером: ${errorMessage(err)}` };
    }
  }

  async function submitBugReport(report?: unknown): Promise<OpResult<{ duplicate: boolean }>> {
    if (!isPlainRecord(report)) return { ok: false, kind: 'invalid', error: 'Неверный отчёт' };
    if (!BUG_CATEGORY_VALUES.includes(report.category as BugCategory)) {
      return { ok: false, kind: 'invalid', error: 'Выберите категорию отчёта' };
    }
    const body = bugReportBody(report, freshUuid);
    const running = sending.get(body.client_uuid);
    if (running) return running;
    // Nothing is awaited between the map lookup and `set`, so two presses in a row cannot both
    // miss it. The entry goes once the send settles, which lets a later retry reach the server
    // again.
    const run = send(body).finally(() => sending.delete(body.client_uuid));
    sending.set(body.client_uuid, run);
    return run;
  }

  async function serverCheck(): Promise<SelfCheckItem> {
    const check = { key: 'server', label: 'Сервер Tillo' };
    const uid = encodeURIComponent(net.deviceUid ?? '');
    try {
      const res = await net.apiRequest('GET', `/login/users?device_uid=${uid}`, null, null, {
        headers: net.deviceHeaders(),
      });
      // Any HTTP status passes, even a 500: the check is about reaching the server, not about what
      // it answers.
      if (res.status > 0) return { ...check, ok: true, detail: net.readConfig().apiBase };
      return { ...check, ok: false, detail: 'нет ответа от сервера' };
    } catch (err) {
      return { ...check, ok: false, detail: `нет соединения: ${errorMessage(err)}` };
    }
  }

  async function selfCheck(): Promise<SelfCheckAnswer> {
    const server = await serverCheck();
    return {
      ts: new Date(platform.clock.now()).toISOString(),
      checks: [server, { key: 'scanner', label: 'Сканер ШК', ok: true, detail: SCANNER_DETAIL }],
    };
  }

  function reportError(report?: unknown): { ok: true } {
    const r = isPlainRecord(report) ? report : {};
    const level = r.level === 'warning' ? 'warning' : 'error';
    const message = (typeof r.message === 'string' && r.message !== '' ? r.message : 'renderer error').slice(
      0,
      MESSAGE_MAX,
    );
    // The request is not awaited, so the caller gets its answer before the report has been
    // delivered.
    void net.reportClientError(level, message, safeMeta(r.meta));
    return { ok: true };
  }

  return {
    submitBugReport: ctx.gated(submitBugReport),
    selfCheck: ctx.gated(selfCheck),
    reportError,
  };
}
