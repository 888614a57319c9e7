import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The owner console: a page of its own under /owner/, built beside the till into dist/owner/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  build: {
    outDir: fileURLToPath(new URL('../dist/owner', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
});
