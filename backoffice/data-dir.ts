// Private storage for the back office: its database holds token and PIN hashes and scan-link secrets, so
// the data folder is the owner's alone and so are the database files, whatever modes they had before.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** SQLite's companions of a database file; it makes them with the database file's own mode. */
const DB_SIDE_FILES = ['-wal', '-shm', '-journal'];

/** Makes the folder (and its parents) and leaves it 0700; answers its former mode when that was wider. */
export function makePrivateDir(dir: string): number | null {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const before = statSync(dir).mode & 0o777;
  if (before === DIR_MODE) return null;
  chmodSync(dir, DIR_MODE);
  return (before & 0o077) !== 0 ? before : null;
}

/** The database file and its companions 0600; a database not made yet is made empty with that mode. */
export function makePrivateDbFiles(dbPath: string): void {
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', FILE_MODE));
  for (const path of [dbPath, ...DB_SIDE_FILES.map((side) => dbPath + side)]) {
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
}
