// Copies the write-ahead log back into the database file from a worker thread of its own, so that the
// writing connection's COMMITs do not pay for a checkpoint's copying and fsyncs on the event loop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no TypeScript loader. PASSIVE never waits for, nor blocks, the writer.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round, or the writer's own fallback checkpoint, catches up.
  }
}, workerData.everyMs);
// Asked to stop, the thread closes its connection between two rounds and ends, so whoever reopens the
// files next (a restart in the same process) finds no second connection still holding the log.
parentPort.on('message', (message) => {
  if (message === 'ping') {
    parentPort.postMessage('pong');
    return;
  }
  clearInterval(timer);
  try {
    db.close();
  } catch {
    // Already gone with the files: nothing left to let go of.
  }
  parentPort.close();
});
`;

const STOP_WAIT_MS = 2000;

export interface WalCheckpointer {
  stop(): Promise<void>;
  /** True when the thread answers a ping within `withinMs`. */
  alive(withinMs?: number): Promise<boolean>;
}

export function startWalCheckpointer(path: string, everyMs = 100): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { path, driver, everyMs } });
  // A checkpoint that failed to start leaves the writer's own fallback checkpoint in charge.
  worker.on('error', () => {});
  let gone = false;
  worker.once('exit', () => {
    gone = true;
  });
  worker.unref();
  return {
    alive(withinMs = 1000) {
      if (gone) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const onMessage = (m: unknown) => {
          if (m !== 'pong') return;
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          worker.off('message', onMessage);
          resolve(false);
        }, withinMs);
        worker.once('message', onMessage);
        worker.postMessage('ping');
      });
    },
    async stop() {
      // Terminated in the middle of a checkpoint that fails, the driver aborts the whole process while
      // it raises the error; a stop between rounds never meets one.
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), STOP_WAIT_MS);
      });
      if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
      clearTimeout(timer);
    },
  };
}
