// Security headers on every answer: the till page's own on its files (src/rules/page-policy.ts, which the
// service worker also puts on a build installed from an update package), the short set of a JSON answer
// on the API's, and HSTS on an answer sent over TLS.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  DATA_SECURITY_HEADERS,
  inlineStyles,
  pageSecurityHeaders,
  styleHashSources,
} from '../src/rules/page-policy.ts';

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
        for (const style of inlineStyles(readFileSync(full, 'utf8'))) {
          hashes.add(createHash('sha256').update(style).digest('base64'));
        }
      }
    }
  };
  visit(pageDir, 1);
  return styleHashSources([...hashes]);
}

export interface SecurityHeaderOptions {
  pageDir: string | null;
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const page = Object.entries(pageSecurityHeaders(inlineStyleHashes(options.pageDir)));
  const data = Object.entries(DATA_SECURITY_HEADERS);
  app.addHook('onSend', async (request, reply, payload) => {
    const json = /^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''));
    // A page with a policy of its own (the owner console) keeps it, and its referrer rule.
    for (const [name, value] of json ? data : page) if (!reply.hasHeader(name)) reply.header(name, value);
    // Only an answer that went out over TLS (here, or at a trusted proxy) may pin the browser to HTTPS.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
}
