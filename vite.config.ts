import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

// The page is served by the back office from dist/; apiBase defaults to the page's own origin.
export default defineConfig({
  root: 'src/screens',
  base: './',
  define: {
    __TILLO_VERSION__: JSON.stringify(process.env.TILLO_VERSION ?? pkg.version),
    __TILLO_VERSION_CODE__: JSON.stringify(Number(process.env.TILLO_VERSION_CODE ?? 0)),
    __TILLO_API_BASE__: JSON.stringify(process.env.TILLO_API_BASE ?? ''),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
