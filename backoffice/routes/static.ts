// Files from a folder, safely: the built till page at "/" (index.html fallback, cache headers that keep
// the service worker and the page fresh) and the update directory under /updates (and /api/updates).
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

function send(reply: FastifyReply, file: { path: string; size: number }, cache: string) {
  reply.header('content-type', MIME[extname(file.path).toLowerCase()] ?? 'application/octet-stream');
  reply.header('content-length', String(file.size));
  reply.header('cache-control', cache);
  reply.header('x-content-type-options', 'nosniff');
  return reply.send(createReadStream(file.path));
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
    if (direct) return send(reply, direct, pageCache(direct.path));
    // A missing asset is a 404, not the page: a stale hashed name must not come back as HTML.
    if (extname(path) !== '' && extname(path) !== '.html') return fail(reply, 404, ERR.notFound);
    const index = await fileAt(resolveInside(pageDir, '/index.html'));
    return index ? send(reply, index, 'no-cache') : fail(reply, 404, ERR.notFound);
  });
}
