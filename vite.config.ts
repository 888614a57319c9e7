import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { tilloServiceWorker } from './src/sw/vite-plugin.ts';

// The page is served by the back office from dist/; apiBase defaults to the page's own origin.
export default defineConfig({
  root: 'src/screens',
  base: './',
  define: {
    __TILLO_VERSION__: JSON.stringify(process.env.TILLO_VERSION ?? pkg.version),
    __TILLO_VERSION_CODE__: JSON.stringify(Number(process.env.TILLO_VERSION_CODE ?? 0)),
    __TILLO_API_BASE__: JSON.stringify(process.env.TILLO_API_BASE ?? ''),
  },
  // Writes the build's file list and sw.js after the page is built.
  plugins: [
    tilloServiceWorker({
      versionCode: Number(process.env.TILLO_VERSION_CODE ?? 0),
      versionName: process.env.TILLO_VERSION ?? pkg.version,
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
