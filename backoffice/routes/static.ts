// Files from a folder, safely: the built till page at "/" (index.html fallback, cache headers that keep
// the service worker and the page fresh, the build's brotli or gzip copy when the client takes it) and
// the update directory under /updates (and /api/updates), each with ETag, 304 and byte ranges.
import { stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveInside } from '../http/files.ts';
import { fail } from '../http/reply.ts';
import { ERR, type RouteContext } from './context.ts';

// Build output names carry a content hash (name-AbCd1234.js): such a file never changes under its name.
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|wasm|woff2?|png|svg|jpg|webp)$/;

async function fileAt(path: string | null): Promise<{ path: string; size: number } | null> {
  if (!path) return null;
  try {
    const st = await stat(path);
    return st.isFile() ? { path, size: st.size } : null;
  } catch {
    return null;
  }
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

function pageCache(path: string): string {
  const name = path.split(sep).pop() ?? '';
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Sends a file of `root` through @fastify/static: a strong-enough ETag and Last-Modified with 304 on a
 * match, byte ranges (an interrupted update download resumes), and the build's brotli or gzip copy when
 * the client takes it (varying by Accept-Encoding).
 */
function send(reply: FastifyReply, root: string, file: { path: string }, cache: string) {
  reply.header('cache-control', cache);
  reply.header('x-content-type-options', 'nosniff');
  return reply.sendFile(relative(root, file.path), root, { cacheControl: false });
}

export function registerStaticRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { updatesDir, pageDir } = ctx.settings;
  // Only the sending: the routes below decide which file answers (and the page fallback), as before.
  app.register(fastifyStatic, {
    root: pageDir ?? updatesDir ?? process.cwd(),
    serve: false,
    preCompressed: true,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    dotfiles: 'deny',
    index: false,
  });

  async function update(request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
    if (!updatesDir) return fail(reply, 404, 'Обновлений нет');
    const root = join(updatesDir, 'pos-android');
    const file = await fileAt(resolveInside(root, request.params['*']));
    if (!file) return fail(reply, 404, 'Обновлений нет');
    const name = file.path.split(sep).pop() ?? '';
    return send(reply, root, file, name === 'latest.json' ? 'no-store' : 'public, max-age=300');
  }
  app.get('/updates/pos-android/*', update);
  app.get('/api/updates/pos-android/*', update);

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = `/${request.params['*']}`;
    // The API and admin keep their JSON 404s; only page paths fall back to index.html.
    if (/^\/(api|admin|updates)(\/|$)/.test(path)) return fail(reply, 404, ERR.notFound);
    if (!pageDir) return fail(reply, 404, ERR.notFound);
    const direct = await fileAt(resolveInside(pageDir, path === '/' ? '/index.html' : path));
    if (direct) return send(reply, pageDir, direct, pageCache(direct.path));
    // A missing asset is a 404, not the page: a stale hashed name must not come back as HTML.
    if (extname(path) !== '' && extname(path) !== '.html') return fail(reply, 404, ERR.notFound);
    const index = await fileAt(resolveInside(pageDir, '/index.html'));
    return index ? send(reply, pageDir, index, 'no-cache') : fail(reply, 404, ERR.notFound);
  });
}
