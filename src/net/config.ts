// The configuration record: defaults, the keys the screens may write, the check of a screen's patch,
// and where the server's address and the application version come from.
import type { Platform } from '../platform/types.ts';
import { isRecord } from '../rules/records.ts';
import { normalizeSaleShortcut } from '../rules/shortcut.ts';
import type { TilloConfig } from './types.ts';

export const CONFIG_KEY = 'config';
export const DEVICE_UID_KEY = 'device_uid';

export const CFG_WRITABLE_KEYS: ReadonlySet<string> = new Set([
  'deviceLabel',
  'scanSound',
  'notifyState',
  'hideNote',
  'saleToggleCodes',
  'shortcutDefaultsVersion',
  'scanStaysArmed',
  'idleLockMinutes',
]);

export function defaultConfig(apiBase: string): TilloConfig {
  return {
    apiBase,
    deviceUid: null,
    shopId: null,
    shopName: null,
    deviceLabel: null,
    scanSound: true,
    notifyState: null,
    hideNote: false,
    saleToggleCodes: {},
    uiDevicesTab: false,
    uiExitButtons: false,
    shortcutDefaultsVersion: 0,
    scanStaysArmed: false,
    idleLockMinutes: 0,
  };
}

/**
 * The server's address. An explicit address from whoever builds the till (tests, tools) wins; then the
 * deployment's build-time setting; then the page's own origin, so a till served by the back office
 * talks to it. Never taken from stored configuration or from the screens.
 */
export function resolveApiBase(platform: Platform, explicit?: string): string {
  if (typeof explicit === 'string' && explicit !== '') return stripSlash(explicit);
  const built = typeof __TILLO_API_BASE__ === 'string' ? __TILLO_API_BASE__ : '';
  if (built !== '') return stripSlash(built);
  return `${platform.origin}/api`;
}

function stripSlash(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The version: the caller's, else the page's `TILLO_VERSION` global, else "0.0.0". */
export function resolveAppVersion(explicit?: string): string {
  if (typeof explicit === 'string' && explicit !== '') return explicit;
  // biome-ignore lint/style/noRestrictedGlobals: the page entry names its version before any module loads; no facility carries it
  const fromPage = (globalThis as { TILLO_VERSION?: unknown }).TILLO_VERSION;
  return typeof fromPage === 'string' && fromPage !== '' ? fromPage : '0.0.0';
}

export type PatchCheck = { ok: true; patch: Partial<TilloConfig> } | { ok: false; error: string };

/** Validates a patch from the screens; the first failing rule answers and nothing may be stored. */
export function checkConfigPatch(
  patch: unknown,
  writable: ReadonlySet<string> = CFG_WRITABLE_KEYS,
): PatchCheck {
  if (!isRecord(patch)) return { ok: false, error: 'Неверный формат патча' };
  const refused = Object.keys(patch).filter((k) => !writable.has(k));
  if (refused.length > 0) return { ok: false, error: `Недопустимые ключи: ${refused.join(', ')}` };
  if ('saleToggleCodes' in patch) {
    const codes = patch.saleToggleCodes;
    if (!isRecord(codes)) return { ok: false, error: 'Недопустимые настройки клавиш' };
    for (const value of Object.values(codes)) {
      if (normalizeSaleShortcut(value) === null) return { ok: false, error: 'Недопустимая клавиша' };
    }
  }
  if ('scanStaysArmed' in patch && typeof patch.scanStaysArmed !== 'boolean') {
    return { ok: false, error: 'Недопустимая настройка сканера' };
  }
  if ('idleLockMinutes' in patch) {
    const m = patch.idleLockMinutes;
    if (typeof m !== 'number' || !Number.isInteger(m) || m < 0 || m > 240) {
      return { ok: false, error: 'Недопустимое время блокировки' };
    }
  }
  return { ok: true, patch: patch as Partial<TilloConfig> };
}
