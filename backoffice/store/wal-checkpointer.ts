// Copies the write-ahead log back into the database file from a worker thread of its own, so that the
// writing connection's COMMITs do not pay for a checkpoint's copying and fsyncs on the event loop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no TypeScript loader. PASSIVE never waits for, nor blocks, the writer.
const WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round, or the writer's own fallback checkpoint, catches up.
  }
}, workerData.everyMs);
`;

export interface WalCheckpointer {
  stop(): Promise<void>;
}

export function startWalCheckpointer(path: string, everyMs = 100): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { path, driver, everyMs } });
  // A checkpoint that failed to start leaves the writer's own fallback checkpoint in charge.
  worker.on('error', () => {});
  worker.unref();
  return {
    async stop() {
      await worker.terminate();
    },
  };
}
