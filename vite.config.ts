import { defineConfig, type Plugin } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { precompressPage } from './scripts/precompress.ts';
import { DB_WORKER, slimSqlite } from './scripts/sqlite-slim.ts';
import { tilloServiceWorker } from './src/sw/vite-plugin.ts';

// The stylesheet goes into index.html itself: a separate file would hold the first paint until its
// fetch ends, and the page's script would wait behind that paint.
function inlineStylesheet(): Plugin {
  return {
    name: 'tillo-inline-stylesheet',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      let html = page.source;
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !name.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${name.replace(/[.]/g, '\\.')}"[^>]*>`);
        const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        // A stylesheet that closes the element early would break the page: such one stays a file.
        if (!link.test(html) || /<\/style/i.test(css)) continue;
        html = html.replace(link, () => `<style>${css}</style>`);
        delete bundle[name];
      }
      page.source = html;
    },
  };
}

// The page is served by the back office from dist/; apiBase defaults to the page's own origin.
export default defineConfig({
  root: 'src/screens',
  base: './',
  define: {
    __TILLO_VERSION__: JSON.stringify(process.env.TILLO_VERSION ?? pkg.version),
    __TILLO_VERSION_CODE__: JSON.stringify(Number(process.env.TILLO_VERSION_CODE ?? 0)),
    __TILLO_API_BASE__: JSON.stringify(process.env.TILLO_API_BASE ?? ''),
  },
  // Writes the build's file list and sw.js after the page is built, then the compressed copies of it all.
  plugins: [
    slimSqlite(),
    inlineStylesheet(),
    tilloServiceWorker({
      versionCode: Number(process.env.TILLO_VERSION_CODE ?? 0),
      versionName: process.env.TILLO_VERSION ?? pkg.version,
    }),
    precompressPage(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: DB_WORKER,
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Chrome preloads modules natively; the polyfill would only add to the start.
    modulePreload: { polyfill: false },
  },
});
