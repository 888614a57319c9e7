// For `npm run test:postgres`: one PostgreSQL server for the whole run, named to the test workers by
// TILLO_TEST_DATABASE_URL, and stopped at the end. Without PostgreSQL the run stops and says why.
import { startTestPostgres, type TestPostgres } from './test-postgres.ts';

let server: TestPostgres | null = null;

export async function setup(): Promise<void> {
  const started = await startTestPostgres('tillo_run');
  if (!started.server) throw new Error(`the PostgreSQL run needs a server: ${started.reason}`);
  server = started.server;
  process.env.TILLO_TEST_DATABASE_URL = server.adminUrl;
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
