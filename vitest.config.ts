import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __TILLO_VERSION__: JSON.stringify('0.0.0-test'),
    __TILLO_VERSION_CODE__: JSON.stringify(0),
    __TILLO_API_BASE__: JSON.stringify(''),
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'backoffice/**/*.test.ts',
      'owner/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    setupFiles: ['./scripts/test-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the cores: the browser flows each drive a Chromium, and a machine run flat out makes their waits
    // on the page's timing the thing under test instead of the till.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // In CI a browser flow that fails is run once more; both runs are in the log, so a flaky flow still shows.
    retry: process.env.CI ? 1 : 0,
  },
});
