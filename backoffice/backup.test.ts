// Backups and restore as an operator runs them (the npm scripts, as processes) against a running server.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { client } from '../test/support/backoffice.ts';
import { backupDatabase } from './backup.ts';
import { DEMO_CHAIN } from './seed/demo.ts';

/**
 * Runs the real backup and restore scripts and the server as child processes, each on a temporary
 * data folder passed through the environment. The first suite sells against a live server while a
 * backup is made, restores it and compares the sales by uuid. The second uses a small hand-made
 * database to check refusals and the number of backups kept, in part by calling backupDatabase
 * directly. Folders made by `tempDir` are collected in `dirs` and removed after all the tests.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tillo-backup-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Resolves with any exit code instead of rejecting, so a test can assert on a refusal. Both output
 * streams go into one string, and the code is null if a signal ended the process.
 */
function script(
  name: string,
  args: string[],
  dataDir: string,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [join(ROOT, 'scripts', name), ...args], {
      cwd: ROOT,
      env: { ...process.env, TILLO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Port 0 lets the system choose a free port, so the address can be known only from what the server
 * prints.
 */
async function startServer(
  dataDir: string,
): Promise<{ child: ChildProcess; address: string; exited: Promise<unknown> }> {
  const child = spawn(TSX, [join(ROOT, 'backoffice/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TILLO_DATA_DIR: dataDir, TILLO_PORT: '0', TILLO_LOG: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered as a whole because a chunk can end in the middle of a line.
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  // Set up right after the spawn, so an early exit is not missed; the tests also await it after a
  // SIGTERM.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const address = await new Promise<string>((resolve, reject) => {
    const t = setInterval(() => {
      const m = /back office \(demo\): (\S+)/.exec(out);
      // Both texts must have appeared before the server counts as started; the address alone is
      // not enough.
      if (m?.[1] && out.includes('Updates folder')) {
        clearInterval(t);
        resolve(m[1]);
      }
    }, 50);
    // A server that dies while starting fails the test with its output. After a normal start this
    // later rejection has no effect, as the promise is already settled.
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  return { child, address, exited };
}

/**
 * Lets a test show that a file is byte for byte the same before and after.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('backup under a sale load, then restore', () => {
  test('every sale answered 201 before the backup began is in the restored database', async () => {
    const dataDir = tempDir();
    const dest = join(tempDir(), 'backups');
    const server = await startServer(dataDir);
    const answered: string[] = [];
    // The shared switch that ends all the selling loops.
    let running = true;
    // Four tills of the first shop, each selling as fast as the server answers.
    const tills = await Promise.all(
      DEMO_CHAIN.employees
        .filter((e) => e.shop_id === 1)
        .slice(0, 4)
        .map(async (e) => {
          const device = randomUUID();
          const login = await client(server.address).req('POST', '/login', {
            login: e.login,
            password: e.pin,
            device_uid: device,
          });
          const api = client(server.address, login.body.accessToken);
          // Accepts any status below 300, so the exact success code does not matter here.
          expect((await api.req('POST', '/shift/open', { device_uid: device })).status).toBeLessThan(300);
          return { api, device };
        }),
    );
    // The loops start here and are deliberately not awaited yet; they run beside the backup until
    // `running` turns false.
    const load = tills.map(async ({ api, device }) => {
      while (running) {
        const uuid = randomUUID();
        const r = await api.req('POST', '/sales', {
          client_uuid: uuid,
          device_uid: device,
          cash_amount: 120,
          card_amount: 0,
          items: [{ name: 'Жидкость', price: 120, qty: 1 }],
        });
        // Only a sale the server confirmed with 201 counts, since nothing is promised for another
        // answer.
        if (r.status === 201) answered.push(uuid);
      }
    });
    try {
      // The backup starts into a load under way, counted by the server's answers, not by time waited.
      await expect.poll(() => answered.length, { timeout: 30_000 }).toBeGreaterThan(10);
      // A copy, because the loops keep adding to `answered`. Sales confirmed after this point may
      // or may not be in the backup, so the test claims nothing about them.
      const before = [...answered];
      const backup = await script('backup.ts', [dest, '--keep', '3'], dataDir);
      // The second argument shows the script's output when the assertion fails.
      expect(backup.code, backup.out).toBe(0);
      // And the tills go on being answered after it.
      const atEnd = answered.length;
      await expect.poll(() => answered.length, { timeout: 30_000 }).toBeGreaterThan(atEnd);
      running = false;
      // Waits for the requests still in flight, so none is cut off when the server is stopped
      // below.
      await Promise.all(load);

      const [file] = readdirSync(dest).filter((n) => n.endsWith('.db'));
      if (!file) throw new Error('no backup written');
      // The mask removes the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(dest, file)).mode & 0o777).toBe(0o600);

      // Tried while the server is still up on purpose: a restore must refuse to replace a database
      // in use.
      const refused = await script('restore.ts', [join(dest, file)], dataDir);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain('the back office is running on');

      server.child.kill('SIGTERM');
      // The restore may start only once the process is gone, or it would be refused as above.
      await server.exited;
      const restored = await script('restore.ts', [join(dest, file)], dataDir);
      expect(restored.code, restored.out).toBe(0);
      const db = new Database(join(dataDir, 'backoffice.db'), { readonly: true });
      const kept = new Set(
        (db.prepare('SELECT client_uuid FROM sales').all() as { client_uuid: string }[]).map(
          (r) => r.client_uuid,
        ),
      );
      db.close();
      // Compares against an empty list rather than a count, so a failure prints the uuids that
      // were lost.
      expect(before.filter((u) => !kept.has(u))).toEqual([]);
      // The database it replaced is kept beside it.
      expect(readdirSync(dataDir).some((n) => n.startsWith('backoffice.db.before-restore-'))).toBe(true);
    } finally {
      // Needed when an assertion fails early: without it the loops would go on selling. After a
      // normal run both steps change nothing.
      running = false;
      server.child.kill('SIGTERM');
    }
  }, 90_000);
});

describe('what a backup and a restore refuse', () => {
  // The 200 rows of 300 characters hold about 60,000 bytes, so the file spans many 4096-byte pages
  // and the damage test has table data in the middle to overwrite.
  function smallDatabase(dir: string): string {
    const path = join(dir, 'backoffice.db');
    const db = new Database(path);
    db.exec(
      "CREATE TABLE shops (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE sales (id INTEGER PRIMARY KEY, client_uuid TEXT, pad TEXT); INSERT INTO shops VALUES (1, 'Магазин')",
    );
    const add = db.prepare('INSERT INTO sales (client_uuid, pad) VALUES (?, ?)');
    for (let i = 0; i < 200; i++) add.run(`u${i}`, 'x'.repeat(300));
    db.close();
    return path;
  }

  test('a folder that cannot be written fails with its path and leaves nothing behind', async () => {
    const dir = tempDir();
    const dbPath = smallDatabase(dir);
    // A plain file stands where the parent folder should be, so creating the backup folder fails
    // whatever rights the user running the test has.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    await expect(backupDatabase({ dbPath, destDir: join(blocker, 'backups'), keep: 3 })).rejects.toThrow(
      `${join(blocker, 'backups')}: the backup folder is not writable`,
    );
    expect(readdirSync(dir).sort()).toEqual(['a-file', 'backoffice.db']);
  });

  test('only the newest N backups are kept', async () => {
    const dir = tempDir();
    const dbPath = smallDatabase(dir);
    const dest = join(dir, 'b');
    for (const day of [1, 2, 3, 4]) {
      // The clock is passed in, so the file names are known: day 3 at 03:00 UTC gives
      // 20270103-030000. With four runs and keep 2, days 1 and 2 are gone at the end.
      await backupDatabase({ dbPath, destDir: dest, keep: 2, now: new Date(Date.UTC(2027, 0, day, 3)) });
    }
    expect(readdirSync(dest).sort()).toEqual([
      'backoffice-20270103-030000.db',
      'backoffice-20270104-030000.db',
    ]);
  });

  test('a restore of a damaged file changes nothing', async () => {
    const dir = tempDir();
    const dbPath = smallDatabase(dir);
    const bad = join(dir, 'damaged.db');
    const bytes = readFileSync(dbPath);
    // Garbage over a table page in the middle of the file.
    bytes.fill(0x5a, 4096 * 5 + 100, 4096 * 5 + 2000);
    writeFileSync(bad, bytes);
    const before = sha(dbPath);
    const r = await script('restore.ts', [bad], dir);
    expect(r.code).toBe(1);
    // Either message will do, as the damage may show on opening the file or only in the integrity
    // check.
    expect(r.out).toMatch(/damaged\.db: (fails its integrity check|cannot be opened)/);
    expect(sha(dbPath)).toBe(before);
    // Also shows that the refused restore left no set-aside copy or temporary file in the folder.
    expect(readdirSync(dir).sort()).toEqual(['backoffice.db', 'damaged.db']);
  });
});
