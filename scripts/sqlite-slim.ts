// Build step of the database worker: the SQLite library's script is its API parts one after another,
// each registered as one bootstrap initializer. The parts that cannot run in this till are left out,
// as a build of the library without them would: the worker1 message API (the worker speaks its own
// protocol), the key-value VFS (it keeps databases in localStorage, which a worker has not), and the
// OPFS VFSes "opfs" and "opfs-wl" with the part they share (both need SharedArrayBuffer, so a
// cross-origin-isolated page; the till uses "opfs-sahpool", which does not). The async proxy script
// that only "opfs" starts leaves the build with them.
// Every part must be found exactly once, and the access-handle pool must stay: a library whose text
// no longer matches stops the build instead of shipping a worker that fails on the tablet.
import type { Plugin } from 'vite';

const LIBRARY = /@sqlite\.org[/\\]sqlite-wasm[/\\]dist[/\\]sqlite3-bundler-friendly-[^/\\]*\.mjs$/;
const PART_START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const PART_END = '\t\t});';
/** How far into a part its identifying line may sit. */
const HEAD_LINES = 4;

/** Each part left out, by a line of its own head that no other part has. */
export const LEFT_OUT_PARTS: Readonly<Record<string, string>> = {
  'worker1 API': 'sqlite3.initWorker1API = function() {',
  'kvvfs VFS': 'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'OPFS shared part':
    'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  'opfs VFS': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'opfs-wl VFS': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
};
const KEPT_POOL = 'if (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;';

/** The library's script without the parts of `LEFT_OUT_PARTS`; throws when it is not laid out as known. */
export function slimSqliteLibrary(code: string): string {
  const lines = code.split('\n');
  const parts: { start: number; end: number; head: string }[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== PART_START) continue;
    let end = i + 1;
    while (end < lines.length && lines[end] !== PART_END && lines[end] !== PART_START) end++;
    if (lines[end] !== PART_END) throw new Error(`[sqlite-slim] the part at line ${i + 1} has no end`);
    parts.push({ start: i, end, head: lines.slice(i + 1, i + 1 + HEAD_LINES).join('\n') });
    i = end;
  }
  const dropped = new Set<number>();
  for (const [name, marker] of Object.entries(LEFT_OUT_PARTS)) {
    const found = parts.filter((p) => p.head.includes(marker));
    if (found.length !== 1) {
      throw new Error(`[sqlite-slim] ${name}: found ${found.length} times in the SQLite library, not once`);
    }
    dropped.add((found[0] as (typeof parts)[number]).start);
  }
  if (parts.filter((p) => p.head.includes(KEPT_POOL)).length !== 1) {
    throw new Error('[sqlite-slim] the opfs-sahpool VFS is not in the SQLite library as expected');
  }
  const out: string[] = [];
  let at = 0;
  for (const part of parts) {
    if (!dropped.has(part.start)) continue;
    out.push(...lines.slice(at, part.start));
    at = part.end + 1;
  }
  out.push(...lines.slice(at));
  const slim = out.join('\n');
  if (slim.includes('sqlite3-opfs-async-proxy')) {
    throw new Error('[sqlite-slim] the SQLite library still starts the OPFS async proxy');
  }
  return slim;
}

/** The Vite plugin: for the page's build and dev server, and for the worker bundles. */
export function slimSqlite(): Plugin {
  return {
    name: 'tillo-sqlite-slim',
    enforce: 'pre',
    transform(code, id) {
      if (!LIBRARY.test(id.split('?')[0] ?? '')) return null;
      return { code: slimSqliteLibrary(code), map: null };
    },
  };
}

/** The worker settings of every page that builds the database worker. */
export const DB_WORKER = { format: 'es' as const, plugins: () => [slimSqlite()] };
