// The store a command-line tool works on: the server's own, chosen by the same settings (PostgreSQL at
// TILLO_DATABASE_URL, else the SQLite file in TILLO_DATA_DIR, default data/, made as the server makes it).
import { join, resolve } from 'node:path';
import { makePrivateDbFiles, makePrivateDir } from '../backoffice/data-dir.ts';
import { createPostgresStore, createStore, type Store } from '../backoffice/store/index.ts';

export async function openCliStore(env: NodeJS.ProcessEnv = process.env): Promise<Store> {
  const url = env.TILLO_DATABASE_URL?.trim();
  if (url) {
    const store = createPostgresStore(url, { poolSize: 2 });
    await store.open();
    return store;
  }
  const dataDir = resolve(env.TILLO_DATA_DIR?.trim() || 'data');
  const dbPath = join(dataDir, 'backoffice.db');
  makePrivateDir(dataDir);
  makePrivateDbFiles(dbPath);
  const store = createStore(dbPath);
  await store.open();
  return store;
}

/** Runs one command of a tool on the store and exits with its code; its text goes to stdout or stderr. */
export async function runCli(
  run: (store: Store, argv: string[]) => Promise<{ code: number; out: string }>,
): Promise<void> {
  const store = await openCliStore();
  try {
    const r = await run(store, process.argv.slice(2));
    (r.code === 0 ? process.stdout : process.stderr).write(`${r.out}\n`);
    process.exitCode = r.code;
  } finally {
    await store.close();
  }
}
