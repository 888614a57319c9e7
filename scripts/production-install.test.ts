// An install as the deployment guide makes it: the repository's files with only the packages that
// `npm ci --omit=dev` installs (the lock's entries not marked dev, linked from this checkout's
// node_modules, so no network is needed), then the page build, the shop and owner commands, and the
// production start, each run as its npm script runs it. A run-time need left among devDependencies
// fails here with the package's name.
import { execFile, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';

const ROOT = new URL('..', import.meta.url).pathname;
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'tillo-install-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface LockEntry {
  dev?: boolean;
}

/** The checkout's files (what a clone has, and files not yet committed), copied: a link would resolve packages from here. */
async function copySources(to: string): Promise<void> {
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const file of stdout.split('\0')) {
    // What npm and the build make is never copied, nor a link (a worktree may link its node_modules).
    if (file === '' || /^(node_modules|dist|data|\.tmp)(\/|$)/.test(file)) continue;
    if (!existsSync(join(ROOT, file)) || lstatSync(join(ROOT, file)).isSymbolicLink()) continue;
    mkdirSync(dirname(join(to, file)), { recursive: true });
    cpSync(join(ROOT, file), join(to, file));
  }
}

/** The packages `npm ci --omit=dev` leaves in node_modules, linked to the installed ones. */
function linkProductionPackages(to: string): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const linked: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Top-level packages only: a nested one travels inside its parent's folder.
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) || entry.dev) continue;
    // An optional package of another platform is not installed here either.
    if (!existsSync(join(ROOT, path))) continue;
    mkdirSync(dirname(join(to, path)), { recursive: true });
    symlinkSync(join(ROOT, path), join(to, path));
    linked.push(path.slice('node_modules/'.length));
  }
  return linked;
}

function npmScript(name: string): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const script = pkg.scripts[name];
  if (!script) throw new Error(`no npm script ${name}`);
  return script.split('&&').map((s) => s.trim());
}

/** Runs one command of an npm script as npm does, its program taken from the install's own packages. */
async function runScriptCommand(app: string, command: string, extra: string[], env: NodeJS.ProcessEnv) {
  const [program = '', ...args] = command.split(/\s+/);
  const entry: Record<string, string> = {
    vite: join(app, 'node_modules', 'vite', 'bin', 'vite.js'),
    tsx: join(app, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
  };
  const script = entry[program];
  if (!script) throw new Error(`the script runs ${program}, which this check does not know`);
  try {
    return await run(process.execPath, [script, ...args, ...extra], {
      cwd: app,
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${extra.join(' ')} failed:\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  }
}

test('npm ci --omit=dev, npm run build, the shop and owner commands and npm run serve work on the production packages alone', async () => {
  const app = join(dir, 'app');
  await copySources(app);
  const linked = linkProductionPackages(app);
  expect(linked).toEqual(expect.arrayContaining(['fastify', 'vite', 'tsx', 'better-sqlite3']));
  expect(linked).not.toContain('typescript');
  expect(linked).not.toContain('vitest');

  const env = {
    ...process.env,
    TILLO_DATA_DIR: join(dir, 'data'),
    TILLO_DATABASE_URL: '',
    NODE_ENV: 'production',
  };
  for (const command of npmScript('build')) await runScriptCommand(app, command, [], env);
  expect(existsSync(join(app, 'dist', 'index.html'))).toBe(true);
  expect(existsSync(join(app, 'dist', 'owner', 'index.html'))).toBe(true);

  const [shopCommand = ''] = npmScript('shop');
  const shop = await runScriptCommand(app, shopCommand, ['add', 'Центральный'], env);
  expect(shop.stdout).toContain('Магазин № 1 «Центральный»');
  const [ownerCommand = ''] = npmScript('owner');
  const owner = await runScriptCommand(app, ownerCommand, ['add', 'olga', '--name', 'Ольга'], env);
  expect(owner.stdout).toMatch(/Временный пароль \(показан один раз\): \S+/);

  const [serveCommand = ''] = npmScript('serve');
  const [program = '', ...args] = serveCommand.split(/\s+/);
  expect(program).toBe('tsx');
  const child = spawn(process.execPath, [join(app, 'node_modules', 'tsx', 'dist', 'cli.mjs'), ...args], {
    cwd: app,
    env: { ...env, TILLO_PORT: '0', TILLO_LOG: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /back office \(production\): (\S+)/.exec(out);
        if (m?.[1]) {
          clearInterval(timer);
          resolve(m[1]);
        }
      }, 50);
      void exited.then((code) => {
        clearInterval(timer);
        reject(new Error(`npm run serve exited ${code}: ${out}`));
      });
    });
    expect((await fetch(`${address}/readyz`)).status).toBe(200);
    const page = await fetch(`${address}/`);
    expect([page.status, /id="?screen-login/.test(await page.text())]).toEqual([200, true]);
    expect((await fetch(`${address}/owner/`)).status).toBe(200);
    const users = await fetch(`${address}/api/login/users`);
    expect(users.status).toBeLessThan(500);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 300_000);
