// Where the built page lives on the device: one Cache Storage cache per build, named by version code
// and build id, plus one pointer naming the build the service worker serves. Shared by the service
// worker (which precaches and serves) and the web updater (which stages a downloaded build).

/** The file every build carries: its version and the list of its files. */
export const BUILD_FILE = 'tillo-build.json';
export const SW_FILE = 'sw.js';
export const PAGE_CACHE_PREFIX = 'tillo-page-';
export const META_CACHE = 'tillo-meta';
/** Key of the pointer inside META_CACHE, resolved against the scope. */
export const POINTER_PATH = '__tillo/current-build';

export interface BuildInfo {
  versionCode: number;
  versionName: string;
  /** Hex digest over the file list and contents: two builds with one version code still differ. */
  id: string;
  /** Paths relative to the scope, without sw.js. */
  files: string[];
  /**
   * The security headers the server sends with this build's files (its content policy names the
   * build's own inline styles): a build staged from an update package is served with them too.
   */
  headers?: Record<string, string>;
}

export interface BuildPointer {
  cache: string;
  versionCode: number;
  versionName: string;
}

/** Server folders (the owner console is a page of its own): their answers always go to the network and are never stored. */
const SERVER_FOLDERS = ['api', 'updates', 'admin', 'owner'];

/** Paths that always go to the network and are never stored. */
export function bypassesCache(relPath: string): boolean {
  if (relPath === SW_FILE) return true;
  const first = relPath.split('/')[0] ?? '';
  return SERVER_FOLDERS.includes(first);
}

export function pageCacheName(build: Pick<BuildInfo, 'versionCode' | 'id'>): string {
  return `${PAGE_CACHE_PREFIX}${build.versionCode}-${build.id}`;
}

/** The version code a page cache name carries, or null for a name that is not one. */
export function cacheVersionCode(name: string): number | null {
  const m = /^tillo-page-(\d+)-[0-9a-f]+$/.exec(name);
  return m ? Number(m[1]) : null;
}

/** A path from a package may become a cache key only when it stays inside the scope. */
export function isSafeRelPath(path: string): boolean {
  if (path === '' || path.length > 300) return false;
  if (
    path.startsWith('/') ||
    path.includes('\\') ||
    path.includes(':') ||
    path.includes('?') ||
    path.includes('#')
  ) {
    return false;
  }
  return path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

const HEADER_NAME = /^[a-z][a-z0-9-]{0,63}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const HEADER_VALUE = /^[^\u0000-\u001f\u007f]{1,4096}$/;

/** A build's headers, when every one is a header a Response can carry; none at all otherwise. */
function parseHeaders(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > 16) return undefined;
  const out: Record<string, string> = {};
  for (const [name, v] of entries) {
    if (!HEADER_NAME.test(name) || typeof v !== 'string' || !HEADER_VALUE.test(v)) return undefined;
    out[name] = v;
  }
  return out;
}

export function parseBuildInfo(text: string): BuildInfo | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  if (typeof b.versionCode !== 'number' || !Number.isInteger(b.versionCode) || b.versionCode < 0) return null;
  if (typeof b.id !== 'string' || !/^[0-9a-f]{8,64}$/.test(b.id)) return null;
  if (!Array.isArray(b.files) || !b.files.every((f) => typeof f === 'string' && isSafeRelPath(f)))
    return null;
  const headers = parseHeaders(b.headers);
  return {
    versionCode: b.versionCode,
    versionName: typeof b.versionName === 'string' ? b.versionName : String(b.versionCode),
    id: b.id,
    files: b.files as string[],
    ...(headers ? { headers } : {}),
  };
}

const MIME: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  wasm: 'application/wasm',
  png: 'image/png',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

/** Module scripts and streamed WebAssembly refuse a wrong type, so a staged file needs the right one. */
export function mimeFor(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

export async function readPointer(caches: CacheStorage, scope: string): Promise<BuildPointer | null> {
  const meta = await caches.open(META_CACHE);
  const res = await meta.match(new URL(POINTER_PATH, scope).href);
  if (!res) return null;
  try {
    const p = (await res.json()) as Partial<BuildPointer>;
    if (typeof p.cache !== 'string' || typeof p.versionCode !== 'number') return null;
    return {
      cache: p.cache,
      versionCode: p.versionCode,
      versionName: String(p.versionName ?? p.versionCode),
    };
  } catch {
    return null;
  }
}

export async function writePointer(
  caches: CacheStorage,
  scope: string,
  pointer: BuildPointer,
): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(
    new URL(POINTER_PATH, scope).href,
    new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }),
  );
}

/**
 * Drops builds that can no longer be served: older than the current one, or of the same version
 * but another build. Newer ones stay: a staged download waits there for its install.
 */
export async function pruneBuilds(caches: CacheStorage, scope: string): Promise<string[]> {
  const pointer = await readPointer(caches, scope);
  if (!pointer) return [];
  const dropped: string[] = [];
  for (const name of await caches.keys()) {
    const code = cacheVersionCode(name);
    if (code === null || name === pointer.cache) continue;
    if (code <= pointer.versionCode) {
      await caches.delete(name);
      dropped.push(name);
    }
  }
  return dropped;
}
