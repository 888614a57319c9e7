// Security headers on every answer. The Content-Security-Policy lets the page run only its own scripts
// (and compile its SQLite WebAssembly), style itself only from its own files and the inline stylesheets of
// the built pages (allowed by their hashes, read from the page folder at start), reach only its own origin,
// and never be framed.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;

/** The CSP hash sources of every inline stylesheet of the HTML files in the folder (and one level down). */
export function inlineStyleHashes(pageDir: string | null): string[] {
  if (!pageDir) return [];
  const hashes = new Set<string>();
  const visit = (dir: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      let isDir = false;
      try {
        isDir = statSync(full).isDirectory();
      } catch {
        continue;
      }
      if (isDir && depth > 0 && name !== 'assets') visit(full, depth - 1);
      else if (name.endsWith('.html')) {
        for (const m of readFileSync(full, 'utf8').matchAll(INLINE_STYLE)) {
          hashes.add(
            `'sha256-${createHash('sha256')
              .update(m[1] ?? '')
              .digest('base64')}'`,
          );
        }
      }
    }
  };
  visit(pageDir, 1);
  return [...hashes].sort();
}

export function contentSecurityPolicy(styleHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' ${styleHashes.join(' ')}`.trim(),
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityHeaderOptions {
  pageDir: string | null;
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const csp = contentSecurityPolicy(inlineStyleHashes(options.pageDir));
  app.addHook('onSend', async (request, reply, payload) => {
    // A page with a policy of its own (the owner console) keeps it.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp);
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    // Only an answer that went out over TLS (here, or at a trusted proxy) may pin the browser to HTTPS.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
}
