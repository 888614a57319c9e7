// `npm run release`: builds the page as the next version, packs it into one zip and publishes the
// zip and its "latest.json" (version, address, SHA-256, size) in the back office's update folder,
// where every till finds it at its next check.
//
//   npm run release -- [--code N] [--name 2.7.0] [--updates-dir data/updates]
//
// The version code defaults to the published one plus one; a code that is not newer is refused,
// since no till would take it. The manifest is written last, so a till never sees a half package.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { listFiles } from '../src/sw/vite-plugin.ts';
import { isCompressedCopy } from './precompress.ts';

const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The back office's default update folder; the till asks for <server>/updates/pos-android/latest.json. */
export const DEFAULT_UPDATES_DIR = 'data/updates';
export const CHANNEL = 'pos-android';

export interface ReleaseOptions {
  updatesDir?: string;
  versionCode?: number;
  versionName?: string;
  /** The server address baked into the build, as for `npm run build`. */
  apiBase?: string;
  /** Silences the build's output. */
  quiet?: boolean;
}

export interface ReleaseResult {
  versionCode: number;
  versionName: string;
  zipPath: string;
  manifestPath: string;
  sha256: string;
  size: number;
}

function publishedCode(manifestPath: string): number {
  if (!existsSync(manifestPath)) return 0;
  try {
    const m = JSON.parse(readFileSync(manifestPath, 'utf8')) as { versionCode?: unknown };
    return typeof m.versionCode === 'number' ? m.versionCode : 0;
  } catch {
    return 0;
  }
}

interface BuildOptions {
  versionCode: number;
  versionName: string;
  apiBase?: string | undefined;
  quiet?: boolean | undefined;
}

function viteBuild(outDir: string, options: BuildOptions): { args: string[]; env: NodeJS.ProcessEnv } {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // A caller's NODE_ENV (a test runner's "test") would make the page a development build.
    NODE_ENV: 'production',
    TILLO_VERSION: options.versionName,
    TILLO_VERSION_CODE: String(options.versionCode),
  };
  if (options.apiBase !== undefined) env.TILLO_API_BASE = options.apiBase;
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // Each build writes to its own folder, so another build of the project running meanwhile is no conflict.
  return { args: [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], env };
}

const buildFailed = (status: number | null, quiet: boolean | undefined, stderr: string) =>
  new Error(`page build failed (exit ${status})${quiet ? `\n${stderr}` : ''}`);

/** `vite build` of the page into `outDir` as the given version (the page reads these at build time). */
export function buildPage(outDir: string, options: BuildOptions): void {
  const { args, env } = viteBuild(outDir, options);
  const built = spawnSync(process.execPath, args, {
    cwd: REPO_ROOT,
    env,
    stdio: options.quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (built.status !== 0) throw buildFailed(built.status, options.quiet, built.stderr);
}

/** The same build without blocking the caller's event loop (a test's page and server go on meanwhile). */
export function buildPageAsync(outDir: string, options: BuildOptions): Promise<void> {
  const { args, env } = viteBuild(outDir, options);
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env,
      stdio: options.quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (status) =>
      status === 0 ? resolvePromise() : reject(buildFailed(status, options.quiet, stderr)),
    );
  });
}

export async function release(options: ReleaseOptions = {}): Promise<ReleaseResult> {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const previous = publishedCode(manifestPathOf(options.updatesDir));
  const versionCode = options.versionCode ?? previous + 1;
  // Refused before the build, which is the slow part.
  refuseNotNewer(versionCode, previous);
  const versionName = options.versionName ?? `${pkg.version}.${versionCode}`;

  const outDir = mkdtempSync(join(tmpdir(), 'tillo-release-'));
  try {
    await buildPageAsync(outDir, {
      versionCode,
      versionName,
      apiBase: options.apiBase,
      quiet: options.quiet,
    });
    return publishBuild(outDir, options.updatesDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Packs a page that `buildPage` made and publishes it under the version it was built as; a version
 * that is not newer than the published one is refused.
 */
export function publishBuild(builtDir: string, updatesDir?: string): ReleaseResult {
  const manifestPath = manifestPathOf(updatesDir);
  const channelDir = dirname(manifestPath);
  const build = JSON.parse(readFileSync(join(builtDir, 'tillo-build.json'), 'utf8')) as {
    versionCode: number;
    versionName: string;
  };
  const { versionCode, versionName } = build;
  refuseNotNewer(versionCode, publishedCode(manifestPath));

  const entries: Record<string, Uint8Array> = {};
  const files = listFiles(builtDir);
  const present = new Set(files);
  for (const file of files) {
    // The server's compressed copies stay out: the till unpacks the plain files only.
    if (isCompressedCopy(file, present)) continue;
    entries[file] = new Uint8Array(readFileSync(join(builtDir, file)));
  }
  const zip = zipSync(entries, { level: 6 });
  const sha256 = createHash('sha256').update(zip).digest('hex');
  const zipName = `tillo-${versionName.replace(/[^A-Za-z0-9._-]/g, '_')}-${versionCode}.zip`;

  mkdirSync(channelDir, { recursive: true });
  const zipPath = join(channelDir, zipName);
  writeFileSync(`${zipPath}.tmp`, zip);
  renameSync(`${zipPath}.tmp`, zipPath);
  const manifest = { versionCode, versionName, url: zipName, sha256, size: zip.length };
  writeFileSync(`${manifestPath}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(`${manifestPath}.tmp`, manifestPath);
  return { versionCode, versionName, zipPath, manifestPath, sha256, size: zip.length };
}

function manifestPathOf(updatesDir: string | undefined): string {
  return join(resolve(REPO_ROOT, updatesDir ?? DEFAULT_UPDATES_DIR, CHANNEL), 'latest.json');
}

function refuseNotNewer(versionCode: number, previous: number): void {
  if (!Number.isInteger(versionCode) || versionCode <= previous) {
    throw new Error(`version code ${versionCode} is not newer than the published ${previous}`);
  }
}

function parseArgs(argv: string[]): ReleaseOptions {
  const opts: ReleaseOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${key} needs a value`);
    if (key === '--code') opts.versionCode = Number(value);
    else if (key === '--name') opts.versionName = value;
    else if (key === '--updates-dir') opts.updatesDir = value;
    else throw new Error(`unknown option ${key}`);
    i++;
  }
  if (opts.versionCode === undefined && process.env.TILLO_VERSION_CODE) {
    opts.versionCode = Number(process.env.TILLO_VERSION_CODE);
  }
  if (opts.versionName === undefined && process.env.TILLO_VERSION)
    opts.versionName = process.env.TILLO_VERSION;
  if (opts.updatesDir === undefined && process.env.TILLO_UPDATES_DIR)
    opts.updatesDir = process.env.TILLO_UPDATES_DIR;
  if (process.env.TILLO_API_BASE) opts.apiBase = process.env.TILLO_API_BASE;
  return opts;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  release(parseArgs(process.argv.slice(2))).then(
    (r) => {
      console.log(`released ${r.versionName} (code ${r.versionCode}): ${r.zipPath}`);
      console.log(`  ${r.size} bytes, sha256 ${r.sha256}`);
      console.log(`  manifest ${r.manifestPath}`);
    },
    (err: unknown) => {
      console.error(`release failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
