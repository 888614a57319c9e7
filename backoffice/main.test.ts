// The two starts as a deployer runs them: the process itself, its output, its exit, its signals.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';

const ROOT = new URL('..', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Folders made by tempDir over the whole run; they are removed only after the last test, when the
 * servers using them have exited.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tillo-main-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  address: string;
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Spawns the real entry point without waiting for it to be ready, so it also suits starts that are
 * meant to fail. Port 0 lets the system pick a free port. The caller's env is spread last and so
 * overrides both the defaults here and the variables inherited from the test process.
 */
function run(mode: 'demo' | 'production', env: Record<string, string>) {
  const child = spawn(
    TSX,
    [join(ROOT, 'backoffice/main.ts'), ...(mode === 'production' ? ['--production'] : [])],
    {
      cwd: ROOT,
      env: { ...process.env, TILLO_PORT: '0', TILLO_LOG: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one text: the start banner comes on stdout, the reason for a failed start
  // on stderr.
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/**
 * Waits for the banner by polling the collected output, and takes the address from it because the
 * port is not known beforehand. There is no time limit of its own; the test's 60 seconds bound it.
 */
async function start(mode: 'demo' | 'production', env: Record<string, string>): Promise<Started> {
  const r = run(mode, env);
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /back office \((?:demo|production)\): (\S+)/.exec(r.output());
      // Output may arrive in pieces. "Updates folder" is printed after the address, so once it is
      // there the address is complete.
      if (m?.[1] && r.output().includes('Updates folder')) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    // An exit before the banner fails the start with everything printed so far. After a good start
    // this also runs when the server stops, but the promise is settled by then and the reject has
    // no effect.
    void r.exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`exited ${code}: ${r.output()}`));
    });
  });
  return { ...r, address };
}

async function stop(s: Started): Promise<number | null> {
  s.child.kill('SIGTERM');
  return s.exited;
}

/**
 * The least that production accepts as a built page: it checks for index.html in the page folder
 * before it starts.
 */
function builtPage(): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tillo</title><style>body{margin:0}</style>');
  return dir;
}

describe('npm run serve', () => {
  test('starts on an empty database with no demo data, keeps the token off its output, refuses the demo routes', async () => {
    const dataDir = tempDir();
    const s = await start('production', {
      TILLO_DATA_DIR: dataDir,
      TILLO_PAGE_DIR: builtPage(),
      TILLO_ADMIN_TOKEN: 'adm-secret-1',
    });
    try {
      expect(s.output()).toContain('npm run owner -- add NAME');
      expect(s.output()).not.toMatch(/PIN|adm-secret-1/);
      // fetch throws on a GET with a body, so only the other methods send the empty object.
      const admin = (method: string, path: string) =>
        fetch(`${s.address}${path}`, {
          method,
          headers: { authorization: 'Bearer adm-secret-1', 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : '{}',
        });
      for (const [method, path] of [
        ['POST', '/admin/seed'],
        ['POST', '/admin/faults'],
        ['DELETE', '/admin/faults'],
        ['POST', '/admin/tokens/expire'],
      ] as const) {
        const r = await admin(method, path);
        // The path is compared along with the status so that a failure names the route.
        expect([path, r.status]).toEqual([path, 403]);
        expect((await r.json()).error).toContain('Только в демо-режиме');
      }
      // The owner's other operations stay open to the token.
      expect((await admin('GET', '/admin/shops')).status).toBe(200);
      // An unknown tablet is not bound to a shop (autobind is the demo's): it may list nobody.
      const users = await fetch(
        `${s.address}/api/login/users?device_uid=3f0d1c7e-8a4b-4c2d-9e6f-1a2b3c4d5e6f`,
      );
      expect(users.status).not.toBe(200);
      expect((await fetch(`${s.address}/`)).status).toBe(200);
    } finally {
      // In finally, so a failed expectation leaves no server running. The exit code is checked
      // here too, and the database is opened below only once the process is gone.
      expect(await stop(s)).toBe(0);
    }
    const db = new Database(join(dataDir, 'backoffice.db'), { readonly: true });
    expect(
      db
        .prepare(
          'SELECT (SELECT count(*) FROM shops) AS shops, (SELECT count(*) FROM employees) AS staff, (SELECT count(*) FROM products) AS products',
        )
        .get(),
    ).toEqual({ shops: 0, staff: 0, products: 0 });
    db.close();
  }, 60_000);

  test.each([
    ['no built page', (d: string) => ({ TILLO_PAGE_DIR: d }), 'the till page is not built in'],
    [
      'fault injection',
      (d: string) => ({ TILLO_PAGE_DIR: builtPage(), TILLO_DATA_DIR: d, TILLO_FAULTS: '1' }),
      'TILLO_FAULTS: fault injection is a demo setting',
    ],
    [
      'a certificate file that is missing (never plain HTTP instead)',
      (d: string) => ({
        TILLO_PAGE_DIR: builtPage(),
        TILLO_DATA_DIR: d,
        TILLO_TLS_CERT: join(d, 'none.crt'),
        TILLO_TLS_KEY: join(d, 'none.key'),
      }),
      'none.crt: no such file',
    ],
    [
      'a bad switch',
      (d: string) => ({ TILLO_PAGE_DIR: builtPage(), TILLO_DATA_DIR: d, TILLO_AUTOBIND: 'maybe' }),
      'TILLO_AUTOBIND: "maybe" is neither on',
    ],
  ])(
    'refuses to start with %s, saying why',
    async (_name, envOf, message) => {
      // The case's variables come last, so its own TILLO_DATA_DIR wins; the first case sets only
      // the page folder, an empty one, and keeps the default. This calls run rather than start,
      // which would reject on the exit expected here.
      const r = run('production', { TILLO_DATA_DIR: tempDir(), ...envOf(tempDir()) });
      expect(await r.exited).toBe(1);
      expect(r.output()).toContain(message);
    },
    60_000,
  );
});

describe('npm start', () => {
  test('seeds the demo and prints its sign-ins; SIGTERM finishes the request under way and exits 0', async () => {
    const dataDir = tempDir();
    const s = await start('demo', { TILLO_DATA_DIR: dataDir, TILLO_FAULTS: '1', TILLO_ADMIN_TOKEN: 'adm-2' });
    expect(s.output()).toMatch(/Demo sign-ins[\s\S]*· \d{4}/);
    const auth = { authorization: 'Bearer adm-2', 'content-type': 'application/json' };
    // The delay keeps the sign-in list request under way for 1.5 seconds, long enough for the
    // signal to land in the middle of it and well within the default drain time of 10 seconds.
    const rule = await fetch(`${s.address}/admin/faults`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ route: '/api/login/users', kind: 'delay', ms: 1500 }),
    });
    expect(rule.status).toBe(200);
    // Not awaited yet: the answer must still be pending when the signal goes.
    const slow = fetch(`${s.address}/api/login/users?device_uid=5b6c7d8e-1f2a-4b3c-8d4e-5f6a7b8c9d0e`);
    // The signal goes once the server holds the request (its delay rule has taken it), however long a
    // loaded machine takes to get it there.
    const taken = async () => {
      const rules = (await (await fetch(`${s.address}/admin/faults`, { headers: auth })).json()) as {
        applied: number;
      }[];
      return rules[0]?.applied;
    };
    // The count of the single rule turns 1 when it catches the request above; the polls themselves
    // go to another route and do not add to it.
    await expect.poll(taken, { timeout: 20_000 }).toBe(1);
    s.child.kill('SIGTERM');
    // A full answer after the signal shows that the stop waited for the request instead of cutting
    // its connection. The list has people in it because the demo chain was seeded.
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect((await answer.json()).length).toBeGreaterThan(0);
    expect(await s.exited).toBe(0);
    expect(s.output()).toContain('SIGTERM: finishing the requests under way');
  }, 60_000);
});
