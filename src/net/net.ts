// TilloNet: the server link. Owns the configuration record, the device identifier, the session and
// every request to the back office; opens the local database during its initialisation.
import { createTilloDB, type TilloDB } from '../db/db.ts';
import type { Platform, PreferencesStore } from '../platform/types.ts';
import { isRecord } from '../rules/records.ts';
import {
  CFG_WRITABLE_KEYS,
  CONFIG_KEY,
  DEVICE_UID_KEY,
  defaultConfig,
  resolveApiBase,
  resolveAppVersion,
} from './config.ts';
import { makeDeviceUid } from './device-id.ts';
import { createDeviceSecret } from './device-secret.ts';
import { createErrorReporter } from './error-report.ts';
import { createRequests } from './requests.ts';
import { createSealedRecords } from './sealed-records.ts';
import { createSessionStore } from './session.ts';
import type { TilloConfig, TilloNet } from './types.ts';

export { normalizeSaleShortcut } from '../rules/shortcut.ts';
export { CFG_WRITABLE_KEYS, checkConfigPatch, type PatchCheck } from './config.ts';
export { makeDeviceUid, uuidFromBytes } from './device-id.ts';
export { DEVICE_SECRET_HEADER } from './device-secret.ts';
export { ERROR_REPEAT_MS, ERROR_TEXT_MAX } from './error-report.ts';
export {
  allowsOfflinePath,
  type ConfirmedShift,
  createOfflineAccess,
  OFFLINE_MAX_AGE_MS,
  OFFLINE_TRIES,
  type OfflineAccess,
  type OfflineVerdict,
  type RememberedSignIn,
  VERIFIER_ITERATIONS,
} from './offline-access.ts';
export {
  API_TIMEOUT_MS,
  FOREIGN_ANSWER_MESSAGE,
  NO_CONNECTION_MESSAGE,
  TIMEOUT_MESSAGE,
} from './requests.ts';
export { createSealedRecords, type SealedRecords } from './sealed-records.ts';
export { ENCRYPTED_KEYS } from './session.ts';

/** The device identifier's copy in the database. */
const UID_ROW = 'device_uid';

/** The preference that says the back office at this address marks its answers: the address itself. */
export const ANSWER_MARK_PREF = 'answer_mark';
/** What the back office at an address last said it offers: `{ apiBase, offers }` as JSON. */
export const OFFERS_PREF = 'backoffice_offers';

export interface TilloNetOptions {
  /** The server's address; wins over the build-time setting (tests and tools pass their own). */
  apiBase?: string;
  /** The application version; else the page's `TILLO_VERSION`, else "0.0.0". */
  version?: string;
  /**
   * The local database, built beside the link by the composition; the link keeps its session table
   * there and opens it during `init`. A link of its own is made when absent (tests of the link alone).
   */
  db?: TilloDB;
}

export interface TilloNetInternal extends TilloNet {
  /** Settles once every session write issued so far has reached the table (or failed). */
  sessionFlushed(): Promise<void>;
}

async function readPref(store: PreferencesStore | null, key: string): Promise<string | null> {
  if (!store) return null;
  try {
    const value = await store.get(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

async function writePref(store: PreferencesStore | null, key: string, value: string): Promise<void> {
  if (!store) return;
  try {
    await store.set(key, value);
  } catch {
    // A failed preferences write is ignored: the record in memory stays current.
  }
}

/** The offers kept for `apiBase`; null when none are kept for this address. */
function storedOffers(text: string | null, apiBase: string): string[] | null {
  if (text === null) return null;
  try {
    const kept: unknown = JSON.parse(text);
    if (!isRecord(kept) || kept.apiBase !== apiBase || !Array.isArray(kept.offers)) return null;
    return kept.offers.filter((name): name is string => typeof name === 'string');
  } catch {
    return null;
  }
}

export function createTilloNet(platform: Platform, options: TilloNetOptions = {}): TilloNetInternal {
  const apiBase = resolveApiBase(platform, options.apiBase);
  const config: TilloConfig = defaultConfig(apiBase);
  let appVersion = resolveAppVersion(options.version);
  let deviceUid: string | null = null;
  const localDb = options.db ?? createTilloDB(platform);
  let prefs: PreferencesStore | null = null;

  const session = createSessionStore(platform.secureKeys, platform.console);
  const deviceSecret = createDeviceSecret(session, platform.secureKeys);
  // Learnt from the first marked answer and kept for this address only: a till moved to another server
  // starts again from the plain rule until that server shows its own mark.
  let marking = false;
  // Every marked answer names the offers of the back office that gave it: a downgrade there takes them away.
  let offered: readonly string[] = [];
  const marks = {
    known: () => marking,
    seen(offers: readonly string[]) {
      if (offers.join(',') !== offered.join(',')) {
        offered = [...offers];
        void writePref(prefs, OFFERS_PREF, JSON.stringify({ apiBase, offers: offered }));
      }
      if (marking) return;
      marking = true;
      void writePref(prefs, ANSWER_MARK_PREF, apiBase);
    },
  };
  const requests = createRequests(platform, () => apiBase, session, marks);
  const reportClientError = createErrorReporter({
    clock: platform.clock,
    apiRequest: requests.apiRequest,
    config: () => config,
    deviceUid: () => deviceUid,
    user: () => session.get('user'),
    appVersion: () => appVersion,
  });

  async function writeConfig(patch: Partial<TilloConfig>): Promise<void> {
    Object.assign(config, patch);
    // The address stays the one the link was built with, whatever the patch says.
    config.apiBase = apiBase;
    await writePref(prefs, CONFIG_KEY, JSON.stringify(config));
  }

  async function init(): Promise<{ hasDb: boolean; deviceUid: string }> {
    prefs = platform.preferences;
    appVersion = resolveAppVersion(options.version);

    const stored = await readPref(prefs, CONFIG_KEY);
    if (stored !== null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(stored);
      } catch {
        // A broken stored record is ignored without a message; the defaults stay.
      }
      if (isRecord(parsed)) Object.assign(config, parsed);
    }
    // The server's address is the deployment's, never a stored value: a stale or planted address
    // would send the tokens to another host.
    config.apiBase = apiBase;
    config.uiDevicesTab = false;
    config.uiExitButtons = false;

    if ((await readPref(prefs, ANSWER_MARK_PREF)) === apiBase) marking = true;
    else if (marking) await writePref(prefs, ANSWER_MARK_PREF, apiBase);
    offered = storedOffers(await readPref(prefs, OFFERS_PREF), apiBase) ?? offered;

    let uid = await readPref(prefs, DEVICE_UID_KEY);
    const minted = !uid;
    if (!uid) {
      uid = makeDeviceUid(platform.random);
      await writePref(prefs, DEVICE_UID_KEY, uid);
    }
    deviceUid = uid;
    config.deviceUid = uid;

    await deviceSecret.load(prefs);
    const db = await localDb.init();
    await session.load(db);
    await keepDeviceUid(db, minted);
    return { hasDb: db !== null, deviceUid: deviceUid ?? uid };
  }

  /**
   * A browser killed soon after a write may lose its preferences but not the database: the identifier
   * is kept there too (sealed), and one found there wins over one just minted, so that the queued sales
   * and the session's tokens still belong to this device.
   */
  async function keepDeviceUid(db: Awaited<ReturnType<typeof localDb.init>>, minted: boolean): Promise<void> {
    if (!db || !prefs || !deviceUid) return;
    const kept = createSealedRecords(() => db, platform.secureKeys);
    const stored = await kept.read(UID_ROW);
    if (minted && typeof stored === 'string' && stored !== '') {
      deviceUid = stored;
      config.deviceUid = stored;
      await writePref(prefs, DEVICE_UID_KEY, stored);
    } else if (stored !== deviceUid) {
      await kept.write(UID_ROW, deviceUid);
    }
  }

  async function openStorage(): Promise<boolean> {
    if (localDb.adapter) return true;
    const db = await localDb.init();
    if (!db) return false;
    await session.load(db);
    await keepDeviceUid(db, false);
    return true;
  }

  return {
    init,
    openStorage,
    readConfig: () => config,
    writeConfig,
    CFG_WRITABLE_KEYS,
    get deviceUid() {
      return deviceUid;
    },
    get appVersion() {
      return appVersion;
    },
    platform,
    marksAnswers: marks.known,
    offers: (name: string) => offered.includes(name),
    ...requests,
    sessionGet: session.get,
    sessionSet: session.set,
    sessionDel: session.del,
    deviceHeaders: deviceSecret.headers,
    keepDeviceSecret: deviceSecret.keep,
    reportClientError,
    sessionFlushed: session.flushed,
  };
}
