// Serves a page directory to a browser test on 127.0.0.1 and a free port, either through Vite's dev
// server (quick to start, transforms on request) or as a production build served statically.
//
//   const server = await startPageServer({ root: 'e2e/pages/db' });         // dev server
//   const built = await startPageServer({ root: 'src/screens', mode: 'build' });
//   page.goto(server.url); ... await server.close();
//
// Pages may import anything under the repository (src/, e2e/); the build mode bundles workers and .wasm
// the way `npm run build` does.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, type InlineConfig, mergeConfig } from 'vite';
import { DB_WORKER, slimSqlite } from '../../../scripts/sqlite-slim.ts';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

export interface PageServerOptions {
  /** The page directory (holding index.html), absolute or relative to the repository. */
  root: string;
  /** 'dev' (default): Vite's dev server. 'build': a production build served statically. */
  mode?: 'dev' | 'build';
  /** Extra Vite settings merged over the defaults (define, plugins, ...). */
  vite?: InlineConfig;
}

export interface PageServer {
  /** Address of the page directory, ending in '/'. */
  url: string;
  close(): Promise<void>;
}

function baseConfig(root: string, version = '0.0.0-test'): InlineConfig {
  return {
    configFile: false,
    root,
    logLevel: 'error',
    base: './',
    define: {
      __TILLO_VERSION__: JSON.stringify(version),
      __TILLO_VERSION_CODE__: JSON.stringify(0),
      __TILLO_API_BASE__: JSON.stringify(''),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    plugins: [slimSqlite()],
    worker: DB_WORKER,
  };
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(REPO_ROOT, options.root);
  const config = mergeConfig(baseConfig(root), options.vite ?? {});
  if (options.mode === 'build') return serveBuilt(config);
  const server = await createServer(
    mergeConfig(config, {
      // Other work in the tree must not reload a page under test.
      server: {
        host: '127.0.0.1',
        port: 0,
        strictPort: false,
        hmr: false,
        watch: null,
        fs: { allow: [REPO_ROOT] },
      },
    } satisfies InlineConfig),
  );
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('page server did not start');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

async function buildInto(config: InlineConfig, outDir: string): Promise<void> {
  await build(
    mergeConfig(config, { build: { outDir, emptyOutDir: true, target: 'es2022' } } satisfies InlineConfig),
  );
}

/** Builds a page directory into `outDir` as `startPageServer`'s build mode does, with its own version. */
export function buildPageDir(root: string, outDir: string, version: string): Promise<void> {
  return buildInto(baseConfig(resolve(REPO_ROOT, root), version), outDir);
}

async function serveBuilt(config: InlineConfig): Promise<PageServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'tillo-page-'));
  await buildInto(config, outDir);
  const server = serveDirectory(outDir);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A static file server over one directory; nothing outside it is reachable. */
export function serveDirectory(dir: string): Server {
  const base = resolve(dir);
  return createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.setHeader('cache-control', 'no-store');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  });
}
