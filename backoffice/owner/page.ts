// The console page under /owner/: its built files (hashed assets kept for a year), index.html for
// every other page path, and a content policy that lets nothing but the page's own files run.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { resolveInside } from '../http/files.ts';
import { fail } from '../http/reply.ts';

/**
 * A request path is resolved inside pageDir, checked to be a regular file and streamed with its
 * type, cache and security headers. A path that names no file falls back to index.html if it has
 * no extension or ends in .html, and otherwise gets 404.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Matches a dot or dash followed by at least eight name characters before the extension:
 * index-Ab3dE6gH.js does, index.js does not. It goes by shape alone, so a file whose content
 * changes under a fixed name must not be named this way.
 */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|css|svg|png|woff2)$/;

export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * A null path, a missing file and a directory all give null, so callers handle one case.
 */
async function fileAt(path: string | null): Promise<{ path: string; size: number } | null> {
  if (!path) return null;
  try {
    const st = await stat(path);
    return st.isFile() ? { path, size: st.size } : null;
  } catch {
    return null;
  }
}

function send(reply: FastifyReply, file: { path: string; size: number }) {
  const name = file.path.split(sep).pop() ?? '';
  reply.header('content-type', MIME[extname(name).toLowerCase()] ?? 'application/octet-stream');
  // no-cache still allows storing but forces revalidation, so a browser notices a new index.html
  // and the asset names in it.
  reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', CONSOLE_CSP);
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'same-origin');
  reply.header('content-length', String(file.size));
  return reply.send(createReadStream(file.path));
}

export function registerConsolePage(app: FastifyInstance, pageDir: string | null) {
  app.get('/owner', async (_request, reply) => reply.redirect('/owner/'));
  app.get<{ Params: { '*': string } }>('/owner/*', async (request, reply) => {
    const path = `/${request.params['*']}`;
    // Without this, an unknown API path would be answered with the HTML page and status 200.
    if (/^\/api(\/|$)/.test(path) || !pageDir) return fail(reply, 404, 'Не найдено');
    const direct = await fileAt(resolveInside(pageDir, path === '/' ? '/index.html' : path));
    if (direct) return send(reply, direct);
    // /shops/12 goes on to index.html, while a missing /assets/old.js gets 404 and not HTML in
    // place of a script.
    if (extname(path) !== '' && extname(path) !== '.html') return fail(reply, 404, 'Не найдено');
    const index = await fileAt(resolveInside(pageDir, '/index.html'));
    return index ? send(reply, index) : fail(reply, 404, 'Не найдено');
  });
}
