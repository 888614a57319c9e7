// Self-update of the till: the update state and its subscribers, the manifest check, the download
// through the platform's updater, the install steps, and the schedule the start routine sets going.
// Decisions live here; the mechanics (checksum, unpacking, switching versions) belong to the updater.
import { errorMessage } from '../offline/offline.ts';
import type { TilloUpdater, TimerHandle, UpdaterListenerHandle } from '../platform/types.ts';
import type { FacadeContext, OpResult } from './context.ts';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'uptodate' | 'error' | 'dev';

export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  error: string | null;
  percent: number | null;
}

export interface UpdateOps {
  checkUpdate(): Promise<{ ok: true; state: UpdateState }>;
  getUpdate(): Promise<{ ok: true; state: UpdateState }>;
  installUpdate(): Promise<OpResult>;
  onUpdateStatus(callback: (state: UpdateState) => void): () => void;
}

export const UPDATE_FIRST_CHECK_MS = 8000;
export const UPDATE_CHECK_PERIOD_MS = 3_600_000;
export const UPDATE_AUTO_INSTALL_MS = 500;
/** The manifest request has no time-out of its own; without one a hung request blocks every later check. */
export const UPDATE_MANIFEST_TIMEOUT_MS = 15_000;

export const TEXT_MANIFEST_BROKEN = 'Манифест обновления повреждён';
export const TEXT_MANIFEST_NO_SHA =
  'В манифесте обновления нет контрольной суммы SHA-256: пакет не проверить';
export const TEXT_MANIFEST_TIMEOUT = 'Сервер обновлений не ответил за 15 с';
export const TEXT_INSTALL_UNAVAILABLE = 'Установка обновления недоступна';
export const TEXT_NOT_READY = 'Обновление ещё не готово';
export const TEXT_ALLOW_INSTALL = 'Разрешите установку из Tillo в настройках и повторите';
export const TEXT_INSTALLER_FAILED = 'Не удалось запустить установщик';

const SHA256_RE = /^[0-9a-f]{64}$/i;
const LOG = '[tillo-bridge]';

export interface UpdateManifest {
  versionCode: number;
  url: string;
  versionName?: unknown;
  sha256?: unknown;
  size?: unknown;
}

/** `apiBase` with a final "/api" (and one slash after it) replaced by the updates folder. */
export function updatesBase(apiBase: unknown): string {
  const text = typeof apiBase === 'string' ? apiBase : '';
  return `${text.replace(/\/api\/?$/, '')}/updates/pos-android/`;
}

/** An absolute address stays as it is; a relative one is resolved against the updates base. */
export function resolvePackageUrl(url: string, base: string): string {
  try {
    new URL(url);
    return url;
  } catch {
    // not absolute
  }
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

/** The checks a manifest body must pass; throws the cashier's text otherwise. */
export function parseManifest(text: string): UpdateManifest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(TEXT_MANIFEST_BROKEN);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(TEXT_MANIFEST_BROKEN);
  const m = body as Record<string, unknown>;
  if (typeof m.versionCode !== 'number' || !Number.isFinite(m.versionCode))
    throw new Error(TEXT_MANIFEST_BROKEN);
  if (typeof m.url !== 'string' || m.url === '') throw new Error(TEXT_MANIFEST_BROKEN);
  return { ...m, versionCode: m.versionCode, url: m.url };
}

/** Present only when the platform's plugin has both calls the check needs. */
function presentUpdater(updater: TilloUpdater | null): TilloUpdater | null {
  if (!updater) return null;
  if (typeof updater.getInfo !== 'function' || typeof updater.download !== 'function') return null;
  return updater;
}

export function createUpdateOps(ctx: FacadeContext): UpdateOps {
  const machine = createUpdateMachine(ctx);
  // The start routine's update step: the progress subscription once, the first check 8 s later,
  // then one every hour. Nothing here can stop the start-up.
  ctx.onStart(machine.startSchedule);
  return machine.ops;
}

function createUpdateMachine(ctx: FacadeContext): { ops: UpdateOps; startSchedule(): void } {
  const { platform } = ctx;
  const { clock, console } = platform;

  let updateState: UpdateState = { status: 'idle', version: null, error: null, percent: null };
  let updateCheckInFlight = false;
  let updateApkPath: string | null = null;
  let installingUpdate = false;
  let scheduled = false;
  const subscribers = ctx.subs.updateStatus as Set<(state: UpdateState) => void>;

  function setState(next: Partial<UpdateState> & { status: UpdateStatus }): void {
    updateState = { version: null, error: null, percent: null, ...next };
    ctx.fanout(subscribers, { ...updateState });
  }

  /** The published manifest; any answer but a 2xx, 404 included, fails the check. */
  async function readManifest(base: string): Promise<UpdateManifest | null> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        reject(new Error(TEXT_MANIFEST_TIMEOUT));
      }, UPDATE_MANIFEST_TIMEOUT_MS);
    });
    try {
      const request = platform.http.request({
        method: 'GET',
        url: `${base}latest.json`,
        noCache: true,
        signal: controller.signal,
      });
      const res = await Promise.race([request, timeout]);
      // A 404 is an error too: a wrong update address must never read as "up to date". The back office
      // publishes the build it serves when nothing else is published, so a fresh one answers a manifest.
      if (res.status < 200 || res.status > 299) throw new Error(`Сервер вернул HTTP ${res.status}`);
      return parseManifest(res.text);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function signedIn(): boolean {
    const token = ctx.net.sessionGet('accessToken');
    return typeof token === 'string' ? token !== '' : token != null;
  }

  async function runUpdateCheck(): Promise<void> {
    if (updateCheckInFlight) return;
    const updater = presentUpdater(platform.updater);
    if (!updater) {
      setState({ status: 'dev' });
      return;
    }
    updateCheckInFlight = true;
    setState({ status: 'checking' });
    try {
      const info = await updater.getInfo();
      const installed = typeof info?.versionCode === 'number' ? info.versionCode : 0;
      const base = updatesBase(ctx.net.readConfig().apiBase);
      const manifest = await readManifest(base);
      if (!manifest || manifest.versionCode <= installed) {
        setState({ status: 'uptodate' });
        return;
      }
      const version =
        typeof manifest.versionName === 'string' && manifest.versionName !== ''
          ? manifest.versionName
          : String(manifest.versionCode);
      // Downloaded code is run only after its checksum matched: a manifest without one is refused.
      const sha256 = typeof manifest.sha256 === 'string' ? manifest.sha256 : '';
      if (!SHA256_RE.test(sha256)) throw new Error(TEXT_MANIFEST_NO_SHA);
      setState({ status: 'downloading', version, percent: null });
      const answer = await updater.download({
        url: resolvePackageUrl(manifest.url, base),
        sha256,
        size: typeof manifest.size === 'number' ? manifest.size : 0,
      });
      updateApkPath = typeof answer?.path === 'string' ? answer.path : null;
      setState({ status: 'ready', version });
      // Every start asks for a sign-in, so before one no receipt can be open: install at once.
      // Asked again when the moment comes: a cashier who signed in meanwhile may be selling.
      if (!signedIn()) {
        clock.setTimeout(() => {
          if (!signedIn()) void installUpdate();
        }, UPDATE_AUTO_INSTALL_MS);
      }
    } catch (err) {
      setState({ status: 'error', error: errorMessage(err) });
    } finally {
      updateCheckInFlight = false;
    }
  }

  async function installUpdate(): Promise<OpResult> {
    const updater = presentUpdater(platform.updater);
    if (!updater) return { ok: false, kind: 'unavailable', error: TEXT_INSTALL_UNAVAILABLE };
    if (updateState.status !== 'ready' || updateCheckInFlight)
      return { ok: false, kind: 'unavailable', error: TEXT_NOT_READY };
    // Set before the first wait: the screen's install and the facade's own may come together.
    if (installingUpdate) return { ok: true };
    installingUpdate = true;
    try {
      let permission: { allowed?: unknown } | null = null;
      try {
        permission = await updater.canInstall();
      } catch {
        permission = null;
      }
      if (permission?.allowed === false) {
        installingUpdate = false;
        try {
          await updater.openInstallSettings();
        } catch {
          // some devices have no such screen
        }
        return { ok: false, kind: 'refused', error: TEXT_ALLOW_INSTALL };
      }
      try {
        await ctx.offline.flushQueue();
      } catch (err) {
        // The queue stays in the local database and goes out after the restart.
        console.warn(`${LOG} queue delivery before the update failed:`, errorMessage(err));
      }
      const answer = await updater.install({ path: updateApkPath ?? '' });
      if (answer?.ok === false) {
        installingUpdate = false;
        const error =
          typeof answer.error === 'string' && answer.error !== '' ? answer.error : TEXT_INSTALLER_FAILED;
        return { ok: false, kind: 'refused', error };
      }
      return { ok: true };
    } catch (err) {
      installingUpdate = false;
      return { ok: false, kind: 'storage', error: errorMessage(err) };
    }
  }

  function onProgress(event: { percent: unknown } | null | undefined): void {
    if (updateState.status !== 'downloading') return;
    const percent = typeof event?.percent === 'number' && event.percent >= 0 ? event.percent : null;
    setState({ status: 'downloading', version: updateState.version, percent });
  }

  function subscribeProgress(): void {
    const updater = platform.updater;
    if (!updater || typeof updater.addListener !== 'function') return;
    try {
      const handle: UpdaterListenerHandle | Promise<UpdaterListenerHandle> = updater.addListener(
        'progress',
        onProgress,
      );
      if (handle && typeof (handle as Promise<unknown>).then === 'function') {
        (handle as Promise<unknown>).then(undefined, (err: unknown) => {
          console.warn(`${LOG} update progress unavailable:`, errorMessage(err));
        });
      }
    } catch (err) {
      console.warn(`${LOG} update progress unavailable:`, errorMessage(err));
    }
  }

  function startSchedule(): void {
    if (scheduled) return;
    scheduled = true;
    subscribeProgress();
    // Both timers start together: the hourly checks fall at 1 h, 2 h … after the start, not 8 s later.
    clock.setTimeout(() => void runUpdateCheck(), UPDATE_FIRST_CHECK_MS);
    clock.setInterval(() => void runUpdateCheck(), UPDATE_CHECK_PERIOD_MS);
  }

  const ops: UpdateOps = {
    checkUpdate: ctx.gated(async () => {
      void runUpdateCheck();
      return { ok: true as const, state: { ...updateState } };
    }),
    getUpdate: ctx.gated(async () => ({ ok: true as const, state: { ...updateState } })),
    installUpdate: ctx.gated(installUpdate),
    onUpdateStatus(callback) {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
  };

  return { ops, startSchedule };
}
