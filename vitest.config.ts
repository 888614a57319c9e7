import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __TILLO_VERSION__: JSON.stringify('0.0.0-test'),
    __TILLO_VERSION_CODE__: JSON.stringify(0),
    __TILLO_API_BASE__: JSON.stringify(''),
  },
  test: {
    include: ['src/**/*.test.ts', 'backoffice/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
