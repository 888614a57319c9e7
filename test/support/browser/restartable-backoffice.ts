// A back office that can be stopped and started again on the same port and the same database file, as
// a shop's server goes down and comes back: the till's saved address stays valid across the outage.
import { join } from 'node:path';
import { type Backoffice, createBackoffice } from '../../../backoffice/index.ts';

export interface RestartableBackoffice {
  /** The server's address with a trailing slash (set by the first start). */
  readonly url: string;
  /** The running server, or null while it is stopped. */
  readonly current: Backoffice | null;
  /** The running server; throws while it is stopped, naming what needed it. */
  running(what?: string): Backoffice;
  start(): Promise<Backoffice>;
  stop(): Promise<void>;
}

export interface RestartableOptions {
  /** The folder of the database file. */
  dir: string;
  /** The built page the server serves (an installable build, so its worker serves it while stopped). */
  pageDir: string;
  updatesDir?: string;
  /** Runs after every start, before the server counts as running. */
  onStart?: (server: Backoffice) => Promise<void> | void;
}

export function restartableBackoffice(options: RestartableOptions): RestartableBackoffice {
  let current: Backoffice | null = null;
  let port = 0;
  let url = '';
  return {
    get url() {
      return url;
    },
    get current() {
      return current;
    },
    running(what = 'this step') {
      if (!current) throw new Error(`${what}: the back office is stopped`);
      return current;
    },
    async start() {
      const server = createBackoffice({
        dbPath: join(options.dir, 'backoffice.db'),
        seed: 'demo',
        autobind: true,
        faultInjection: true,
        pageDir: options.pageDir,
        ...(options.updatesDir ? { updatesDir: options.updatesDir } : {}),
      });
      await server.ready;
      url = `${(await server.listen(port, '127.0.0.1')).replace(/\/$/, '')}/`;
      port = Number(new URL(url).port);
      await options.onStart?.(server);
      current = server;
      return server;
    },
    async stop() {
      const server = current;
      current = null;
      await server?.close();
    },
  };
}
