// What the readiness check asks of storage: a real write that reaches the disk, and the engine's own
// background work.
import type { SqlDb } from './sql.ts';

export interface HealthStore {
  /** Writes and commits the probe row; fails as a sale's write would (read-only, disk full, locked). */
  probeWrite(nowMs: number): Promise<void>;
  /** Whether the thread that copies the log back answers; null where there is none. */
  checkpointerAlive(): Promise<boolean | null>;
}

export function createHealthStore(db: SqlDb): HealthStore {
  return {
    async probeWrite(nowMs) {
      await db.tx(async () => {
        await db.run(
          'INSERT INTO service_probe (id, at_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at_ms = excluded.at_ms',
          nowMs,
        );
      });
    },
    async checkpointerAlive() {
      return db.checkpointerAlive ? db.checkpointerAlive() : null;
    },
  };
}
