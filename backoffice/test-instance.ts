// One instance of the back office for the tests that run several over one PostgreSQL database, in a
// process of its own so that a test can kill it: TILLO_DATABASE_URL and TILLO_ADMIN_TOKEN come from the
// test; it listens on a port of its own and prints "ready PORT" once it does.
import { createBackoffice } from './index.ts';

const bo = createBackoffice({
  databaseUrl: process.env.TILLO_DATABASE_URL,
  seed: 'demo',
  autobind: true,
  faultInjection: true,
  adminToken: process.env.TILLO_ADMIN_TOKEN,
  pageDir: null,
});
bo.listen(0, '127.0.0.1').then(
  (address) => process.stdout.write(`ready ${new URL(address).port}\n`),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
