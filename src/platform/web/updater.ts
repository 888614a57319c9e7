// The web updater: fetches the published package of the page, checks its SHA-256 with WebCrypto,
// unpacks it and stages its files in a Cache Storage cache of their own; installing points the
// service worker at that cache and reloads the page into the new version. Nothing runs from a
// package whose checksum did not match.

import type { HttpClient, TilloUpdater, UpdaterListenerHandle } from '../types.ts';
import {
  BUILD_FILE,
  bypassesCache,
  cacheVersionCode,
  isSafeRelPath,
  mimeFor,
  pageCacheName,
  parseBuildInfo,
  readPointer,
  writePointer,
} from './page-cache.ts';

export const TEXT_NO_SHA = 'Пакет обновления без контрольной суммы SHA-256 не принимается';
export const TEXT_SHA_MISMATCH = 'Контрольная сумма пакета обновления не совпадает';
export const TEXT_SIZE_MISMATCH = 'Размер пакета обновления не совпадает с манифестом';
export const TEXT_BAD_PACKAGE = 'Пакет обновления повреждён';
export const TEXT_NO_OFFLINE = 'Офлайн-хранилище страницы недоступно';
export const TEXT_STALLED = 'Загрузка пакета обновления остановилась: сервер не присылает данных';

/** A download that gets no byte for this long is given up: it would hold every later check. */
export const DOWNLOAD_STALL_MS = 30_000;

const SHA256_RE = /^[0-9a-f]{64}$/i;

export interface WebUpdaterOptions {
  http: HttpClient;
  /** The running build's version code. */
  versionCode: number;
}

/**
 * Downloads through the HTTP client, aborting when no byte arrives for `stallMs`: a connection that
 * stops half-way never ends by itself, and the check waiting on it would block every later one.
 */
export async function downloadWithStallGuard(
  http: HttpClient,
  url: string,
  onProgress: (loaded: number, total: number | null) => void,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<{ status: number; bytes: Uint8Array }> {
  if (!http.download) throw new Error(TEXT_NO_OFFLINE);
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  arm();
  try {
    return await http.download(url, {
      signal: controller.signal,
      onProgress(loaded, total) {
        arm();
        onProgress(loaded, total);
      },
    });
  } catch (err) {
    if (stalled) throw new Error(TEXT_STALLED);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function scopeUrl(): Promise<string> {
  const reg = await navigator.serviceWorker?.getRegistration();
  return reg?.scope ?? new URL('./', location.href).href;
}

export function createWebUpdater(options: WebUpdaterOptions): TilloUpdater {
  const listeners = new Set<(event: { percent: unknown }) => void>();

  function progress(percent: number | null): void {
    for (const cb of [...listeners]) {
      try {
        cb({ percent });
      } catch {
        // a listener's fault is its own
      }
    }
  }

  async function download(req: {
    url: string;
    sha256: string;
    size: number;
  }): Promise<{ path: string | null }> {
    const expected = typeof req.sha256 === 'string' ? req.sha256.toLowerCase() : '';
    if (!SHA256_RE.test(expected)) throw new Error(TEXT_NO_SHA);
    if (typeof caches === 'undefined' || !crypto.subtle) throw new Error(TEXT_NO_OFFLINE);

    let lastPercent = -1;
    const res = await downloadWithStallGuard(options.http, req.url, (loaded, total) => {
      const whole = total ?? (req.size > 0 ? req.size : null);
      const percent = whole ? Math.min(100, Math.floor((loaded / whole) * 100)) : null;
      if (percent === null || percent !== lastPercent) {
        lastPercent = percent ?? -1;
        progress(percent);
      }
    });
    if (res.status < 200 || res.status > 299)
      throw new Error(`Пакет обновления: сервер вернул HTTP ${res.status}`);
    if (req.size > 0 && res.bytes.length !== req.size) throw new Error(TEXT_SIZE_MISMATCH);
    const actual = hex(await crypto.subtle.digest('SHA-256', res.bytes as Uint8Array<ArrayBuffer>));
    if (actual !== expected) throw new Error(TEXT_SHA_MISMATCH);

    // Loaded on demand: its tables would otherwise be built on every page start.
    const { unzipSync } = await import('fflate');
    let files: Record<string, Uint8Array>;
    try {
      files = unzipSync(res.bytes);
    } catch {
      throw new Error(TEXT_BAD_PACKAGE);
    }
    const buildBytes = files[BUILD_FILE];
    const build = buildBytes ? parseBuildInfo(new TextDecoder().decode(buildBytes)) : null;
    if (!build?.files.includes('index.html')) throw new Error(TEXT_BAD_PACKAGE);
    for (const file of build.files) {
      if (!isSafeRelPath(file) || bypassesCache(file) || !files[file]) throw new Error(TEXT_BAD_PACKAGE);
    }

    const scope = await scopeUrl();
    const name = pageCacheName(build);
    const current = await readPointer(caches, scope);
    // The same build is already what runs: nothing to stage, and its cache must stay whole.
    if (current?.cache === name) return { path: name };
    await caches.delete(name);
    const cache = await caches.open(name);
    for (const file of build.files) {
      const body = files[file] as Uint8Array<ArrayBuffer>;
      await cache.put(
        new URL(file, scope).href,
        new Response(body, {
          // The security headers first: a file's own type and length are not the build's to set.
          headers: { ...build.headers, 'content-type': mimeFor(file), 'content-length': String(body.length) },
        }),
      );
    }
    progress(100);
    return { path: name };
  }

  async function install(req: { path: string }): Promise<{ ok: boolean; error?: string | null }> {
    const code = cacheVersionCode(req.path);
    if (code === null || typeof caches === 'undefined' || !(await caches.has(req.path))) {
      return { ok: false, error: 'Пакет обновления не найден: проверьте обновления ещё раз' };
    }
    if (!navigator.serviceWorker?.controller) return { ok: false, error: TEXT_NO_OFFLINE };
    const scope = await scopeUrl();
    const stagedBuild = await (await caches.open(req.path)).match(new URL(BUILD_FILE, scope).href);
    const build = stagedBuild ? parseBuildInfo(await stagedBuild.text()) : null;
    if (!build) return { ok: false, error: TEXT_BAD_PACKAGE };
    await writePointer(caches, scope, {
      cache: req.path,
      versionCode: build.versionCode,
      versionName: build.versionName,
    });
    // The answer goes out first; the reload replaces the page a moment later.
    setTimeout(() => location.reload(), 50);
    return { ok: true };
  }

  return {
    async getInfo() {
      return { versionCode: options.versionCode };
    },
    download,
    async canInstall() {
      return { allowed: true };
    },
    async openInstallSettings() {},
    install,
    addListener(_event, callback): UpdaterListenerHandle {
      listeners.add(callback);
      return {
        remove() {
          listeners.delete(callback);
        },
      };
    },
  };
}

/** The updater of the built page; none (the "dev" state) in the dev server or without a service worker. */
export function createPageUpdater(http: HttpClient): TilloUpdater | null {
  if (!import.meta.env.PROD) return null;
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined') return null;
  return createWebUpdater({ http, versionCode: __TILLO_VERSION_CODE__ });
}
