// Files from a folder, safely: the built till page at "/" (index.html fallback, cache headers that keep
// the service worker and the page fresh, the build's brotli or gzip copy when the client takes it) and
// the update directory under /updates (and /api/updates).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERR, fail, type RouteContext } from './context.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
};

// Build output names carry a content hash (name-AbCd1234.js): such a file never changes under its name.
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|wasm|woff2?|png|svg|jpg|webp)$/;

/** The file under root that a decoded path names, or null when the path leaves the folder or is odd. */
export function resolveInside(root: string, decoded: string): string | null {
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

async function fileAt(path: string | null): Promise<{ path: string; size: number } | null> {
  if (!path) return null;
  try {
    const st = await stat(path);
    return st.isFile() ? { path, size: st.size } : null;
  } catch {
    return null;
  }
}

function send(
  reply: FastifyReply,
  file: { path: string; size: number },
  cache: string,
  packed?: { path: string; size: number; encoding: string },
) {
  reply.header('content-type', MIME[extname(file.path).toLowerCase()] ?? 'application/octet-stream');
  reply.header('cache-control', cache);
  reply.header('x-content-type-options', 'nosniff');
  if (packed) {
    reply.header('content-encoding', packed.encoding);
    reply.header('content-length', String(packed.size));
    return reply.send(createReadStream(packed.path));
  }
  reply.header('content-length', String(file.size));
  return reply.send(createReadStream(file.path));
}

/** The codings the client takes, by the Accept-Encoding header (a q of 0 refuses one). */
export function acceptedCodings(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name);
  }
  return taken;
}

const CODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The build's compressed copy of a page file that the client takes, brotli first; none when absent. */
async function packedCopy(request: FastifyRequest, path: string) {
  const taken = acceptedCodings(request.headers['accept-encoding']);
  for (const c of CODINGS) {
    if (!taken.has(c.encoding)) continue;
    const copy = await fileAt(`${path}${c.suffix}`);
    if (copy) return { ...copy, encoding: c.encoding };
  }
  return undefined;
}

/** A page file as it is, or its compressed copy; the answer varies by Accept-Encoding either way. */
async function sendPageFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: { path: string; size: number },
  cache: string,
) {
  reply.header('vary', 'accept-encoding');
  return send(reply, file, cache, await packedCopy(request, file.path));
}

function pageCache(path: string): string {
  const name = path.split(sep).pop() ?? '';
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function registerStaticRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { updatesDir, pageDir } = ctx.settings;

  async function update(request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
    if (!updatesDir) return fail(reply, 404, 'Обновлений нет');
    const file = await fileAt(resolveInside(join(updatesDir, 'pos-android'), request.params['*']));
    if (!file) return fail(reply, 404, 'Обновлений нет');
    const name = file.path.split(sep).pop() ?? '';
    return send(reply, file, name === 'latest.json' ? 'no-store' : 'public, max-age=300');
  }
  app.get('/updates/pos-android/*', update);
  app.get('/api/updates/pos-android/*', update);

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = `/${request.params['*']}`;
    // The API and admin keep their JSON 404s; only page paths fall back to index.html.
    if (/^\/(api|admin|updates)(\/|$)/.test(path)) return fail(reply, 404, ERR.notFound);
    if (!pageDir) return fail(reply, 404, ERR.notFound);
    const direct = await fileAt(resolveInside(pageDir, path === '/' ? '/index.html' : path));
    if (direct) return sendPageFile(request, reply, direct, pageCache(direct.path));
    // A missing asset is a 404, not the page: a stale hashed name must not come back as HTML.
    if (extname(path) !== '' && extname(path) !== '.html') return fail(reply, 404, ERR.notFound);
    const index = await fileAt(resolveInside(pageDir, '/index.html'));
    return index ? sendPageFile(request, reply, index, 'no-cache') : fail(reply, 404, ERR.notFound);
  });
}
