// The back office's tests and the till's tests against it once more, every demo server on PostgreSQL
// (`npm run test:postgres`): one throwaway server for the run (or TILLO_TEST_DATABASE_URL), a database of
// its own for each demo server.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['backoffice/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['./backoffice/store/test-postgres-setup.ts'],
    env: { TILLO_TEST_STORE: 'postgres' },
  },
});
