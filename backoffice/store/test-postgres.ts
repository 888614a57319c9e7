// A PostgreSQL server for tests and benches: TILLO_TEST_DATABASE_URL when set, else a throwaway cluster
// made with the machine's own PostgreSQL programs (Debian's postgresql package) in a temporary folder, on
// a free port. Root may not run the server, so there it runs as the `postgres` system user. Without
// either, `reason` says why and the callers skip, saying so.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A URL of a database of its own (made empty for this caller). */
  url: string;
  /** Made by the tests themselves, so they may stop and start it; not a server named by the setting. */
  own: boolean;
  /** The URL of the server's maintenance database, to make more databases. */
  adminUrl: string;
  /** Makes another empty database and answers its URL. */
  database(name: string): Promise<string>;
  /** Stops the server at once (as a crash would: no checkpoint, every connection cut). */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and files. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

function findBinDir(): string | null {
  if (process.env.TILLO_PG_BIN && existsSync(join(process.env.TILLO_PG_BIN, 'initdb'))) {
    return process.env.TILLO_PG_BIN;
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const onPath = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = onPath.status === 0 ? onPath.stdout.trim() : '';
  return dir && existsSync(join(dir, 'initdb')) ? dir : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function systemUser(name: string): { uid: number; gid: number } | null {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await c.query(`CREATE DATABASE "${name}"`);
  } finally {
    await c.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

let counter = 0;
function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}_${process.pid}_${Date.now().toString(36)}_${counter}`;
}

/** A server to test against, or the reason there is none. */
export async function startTestPostgres(
  prefix = 'tillo_test',
  options: { durable?: boolean } = {},
): Promise<{ server: TestPostgres; reason: null } | { server: null; reason: string }> {
  const given = process.env.TILLO_TEST_DATABASE_URL;
  if (given) {
    const adminUrl = given;
    const url = await createDatabase(adminUrl, uniqueName(prefix));
    return {
      reason: null,
      server: {
        url,
        adminUrl,
        own: false,
        database: (name) => createDatabase(adminUrl, uniqueName(name)),
        async halt() {
          throw new Error('a server named by TILLO_TEST_DATABASE_URL is not stopped by the tests');
        },
        async start() {},
        async stop() {},
      },
    };
  }
  const bin = findBinDir();
  if (!bin) {
    return {
      server: null,
      reason:
        "no PostgreSQL programs found (install Debian's postgresql package, or set TILLO_TEST_DATABASE_URL)",
    };
  }
  const asRoot = userInfo().uid === 0;
  const owner = asRoot ? systemUser('postgres') : null;
  if (asRoot && !owner) {
    return { server: null, reason: 'running as root and there is no postgres system user to run the server' };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tillo-pg-'));
  const data = join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (program: string, args: string[]) => {
    const full = join(bin, program);
    return owner
      ? execFileSync('runuser', ['-u', 'postgres', '--', full, ...args], { stdio: 'pipe' })
      : execFileSync(full, args, { stdio: 'pipe' });
  };
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, 'tillo\n', { mode: 0o644 });
  if (owner) chownSync(pwFile, owner.uid, owner.gid);
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'tillo',
      '--pwfile',
      pwFile,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const why = err instanceof Error ? err.message : String(err);
    return { server: null, reason: `initdb failed: ${why}` };
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    // A test cluster is thrown away: it need not survive a power cut of the machine (its log still goes
    // to the system at every COMMIT, so a killed server keeps what it answered). A bench's syncs, as a
    // real server's do.
    ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  const halt = (mode: 'fast' | 'immediate') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  try {
    start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const why = err instanceof Error ? err.message : String(err);
    return { server: null, reason: `the test PostgreSQL did not start: ${why}` };
  }
  const adminUrl = `postgres://tillo:tillo@127.0.0.1:${port}/postgres`;
  const url = await createDatabase(adminUrl, uniqueName(prefix));
  let stopped = false;
  return {
    reason: null,
    server: {
      url,
      adminUrl,
      own: true,
      database: (name) => createDatabase(adminUrl, uniqueName(name)),
      async halt() {
        halt('immediate');
      },
      async start() {
        start();
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          halt('fast');
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    },
  };
}
