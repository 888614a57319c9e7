// Build step of the service worker: after the page is written, lists every file of the build,
// writes that list with the version into tillo-build.json, and writes sw.js with the list in front
// of the bundled worker script. The worker learns the page's files only from here.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { BUILD_FILE, type BuildInfo, SW_FILE } from '../platform/web/page-cache.ts';
import { inlineStyles, pageSecurityHeaders, styleHashSources } from '../rules/page-policy.ts';

const SW_ENTRY = fileURLToPath(new URL('./sw.ts', import.meta.url));

export interface ServiceWorkerPluginOptions {
  versionCode: number;
  versionName: string;
}

/** Every file under `dir`, as sorted slash-separated paths relative to it. */
export function listFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full, root));
    else out.push(relative(root, full).split(sep).join('/'));
  }
  return out.sort();
}

/** The build's own description, from the files already in `outDir`. */
export function describeBuild(outDir: string, options: ServiceWorkerPluginOptions): BuildInfo {
  const all = listFiles(outDir);
  const present = new Set(all);
  // Compressed copies for the server (name.br, name.gz beside name) are not files of the page.
  const copy = (f: string) => /\.(?:br|gz)$/.test(f) && present.has(f.slice(0, -3));
  const files = all
    .filter((f) => f !== SW_FILE && f !== BUILD_FILE && !f.endsWith('.map') && !copy(f))
    .sort();
  const digest = createHash('sha256');
  for (const f of files) {
    digest.update(f);
    digest.update('\0');
    digest.update(
      createHash('sha256')
        .update(readFileSync(join(outDir, f)))
        .digest('hex'),
    );
    digest.update('\n');
  }
  digest.update(`${options.versionCode}\n${options.versionName}`);
  // The headers the server derives from the same HTML, for the service worker to serve a staged build with.
  const styles = files
    .filter((f) => f.endsWith('.html'))
    .flatMap((f) => inlineStyles(readFileSync(join(outDir, f), 'utf8')))
    .map((css) => createHash('sha256').update(css).digest('base64'));
  return {
    versionCode: options.versionCode,
    versionName: options.versionName,
    id: digest.digest('hex').slice(0, 16),
    files: [...files, BUILD_FILE].sort(),
    headers: pageSecurityHeaders(styleHashSources(styles)),
  };
}

async function bundleWorker(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: SW_ENTRY, formats: ['es'], fileName: () => SW_FILE },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const item of out.output) {
      if (item.type === 'chunk' && item.isEntry) return item.code;
    }
  }
  throw new Error('[tillo-sw] the service worker bundle produced no script');
}

export function tilloServiceWorker(options: ServiceWorkerPluginOptions): Plugin {
  // Set once the page itself (not a worker bundle) has been written, and where.
  let pageOut: string | null = null;
  return {
    name: 'tillo-service-worker',
    apply: 'build',
    writeBundle(output, bundle) {
      if ('index.html' in bundle && output.dir) pageOut = resolve(output.dir);
    },
    async closeBundle() {
      if (!pageOut) return;
      const outDir = pageOut;
      pageOut = null;
      const info = describeBuild(outDir, options);
      writeFileSync(join(outDir, BUILD_FILE), `${JSON.stringify(info, null, 2)}\n`);
      const code = await bundleWorker();
      writeFileSync(join(outDir, SW_FILE), `self.__TILLO_SW_BUILD__ = ${JSON.stringify(info)};\n${code}`);
    },
  };
}
