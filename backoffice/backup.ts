// Backups of the back office's database, and their restore. A backup is an online copy through SQLite's
// backup API (the server keeps running and writing), made under a temporary name at mode 0600, checked with
// integrity_check and only then given its final name; the oldest beyond the number kept are deleted. A
// restore refuses while the server runs, checks the file first, and keeps the database it replaces.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './store/migrations.ts';

const NAME = /^backoffice-(\d{8}-\d{6})(?:-\d+)?\.db$/;
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}-${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}`;
}

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code ? `${e.code}: ${e.message}` : err instanceof Error ? err.message : String(err);
}

/** What a database file is: whole, a back-office database, and a version this code can run. */
export function checkDatabaseFile(path: string): { version: number; sales: number } {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${path}: cannot be opened as a database (${reason(err)})`);
  }
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${path}: fails its integrity check (${String(verdict)})`);
    const version = Number(db.pragma('user_version', { simple: true }));
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('shops', 'sales')")
      .all();
    if (tables.length < 2)
      throw new BackupError(`${path}: is not a back-office database (no shops and sales tables)`);
    if (version > SCHEMA_VERSION) {
      throw new BackupError(
        `${path}: has schema version ${version}, newer than this back office knows (${SCHEMA_VERSION})`,
      );
    }
    const sales = Number((db.prepare('SELECT count(*) AS n FROM sales').get() as { n: number }).n);
    return { version, sales };
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${path}: fails its integrity check (${reason(err)})`);
  } finally {
    db.close();
  }
}

export interface BackupResult {
  file: string;
  bytes: number;
  sales: number;
  removed: string[];
}

export async function backupDatabase(options: {
  dbPath: string;
  destDir: string;
  keep: number;
  now?: Date;
}): Promise<BackupResult> {
  const { dbPath, destDir } = options;
  if (!existsSync(dbPath)) throw new BackupError(`${dbPath}: no database to back up`);
  try {
    mkdirSync(destDir, { recursive: true, mode: 0o700 });
    closeSync(openSync(join(destDir, '.write-test'), 'w', 0o600));
    rmSync(join(destDir, '.write-test'));
  } catch (err) {
    throw new BackupError(`${destDir}: the backup folder is not writable (${reason(err)})`);
  }
  let final = join(destDir, `backoffice-${stamp(options.now ?? new Date())}.db`);
  for (let i = 2; existsSync(final); i++) final = final.replace(/(?:-\d+)?\.db$/, `-${i}.db`);
  const partial = join(destDir, `.${basename(final)}.partial`);
  // Made owner-only before SQLite writes a byte: the copy holds PIN and token hashes.
  const previous = process.umask(0o077);
  const source = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    closeSync(openSync(partial, 'w', 0o600));
    await source.backup(partial);
    const fd = openSync(partial, 'r');
    fsyncSync(fd);
    closeSync(fd);
    const checked = checkDatabaseFile(partial);
    renameSync(partial, final);
    const removed = prune(destDir, options.keep);
    return { file: final, bytes: statSync(final).size, sales: checked.sales, removed };
  } catch (err) {
    for (const side of ['', ...SIDE_FILES]) rmSync(partial + side, { force: true });
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${final}: the backup failed (${reason(err)})`);
  } finally {
    source.close();
    process.umask(previous);
  }
}

/** Deletes the oldest backups beyond `keep`; answers the deleted files. */
function prune(destDir: string, keep: number): string[] {
  const backups = readdirSync(destDir)
    .filter((n) => NAME.test(n))
    .sort();
  const drop = backups.slice(0, Math.max(0, backups.length - Math.max(1, keep)));
  for (const n of drop) rmSync(join(destDir, n), { force: true });
  return drop.map((n) => join(destDir, n));
}

/** The pid of a back office running on this data folder, or null. */
export function runningServer(dataDir: string): number | null {
  const file = join(dataDir, 'backoffice.pid');
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

export function restoreDatabase(options: { file: string; dbPath: string; now?: Date }): {
  restored: string;
  keptAside: string | null;
  sales: number;
} {
  const { file, dbPath } = options;
  const pid = runningServer(dirname(dbPath));
  if (pid !== null) {
    throw new BackupError(`the back office is running on ${dirname(dbPath)} (pid ${pid}): stop it first`);
  }
  const checked = checkDatabaseFile(file);
  const previous = process.umask(0o077);
  try {
    const incoming = `${dbPath}.restoring`;
    rmSync(incoming, { force: true });
    copyFileSync(file, incoming);
    chmodSync(incoming, 0o600);
    const fd = openSync(incoming, 'r');
    fsyncSync(fd);
    closeSync(fd);
    // The database and its log move aside together, so that the old log never meets the restored file.
    let keptAside: string | null = null;
    if (existsSync(dbPath)) {
      keptAside = `${dbPath}.before-restore-${stamp(options.now ?? new Date())}`;
      for (const side of ['', ...SIDE_FILES]) {
        if (existsSync(dbPath + side)) renameSync(dbPath + side, keptAside + side);
      }
    }
    renameSync(incoming, dbPath);
    return { restored: dbPath, keptAside, sales: checked.sales };
  } finally {
    process.umask(previous);
  }
}
