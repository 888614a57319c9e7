// The console's write to the tablets that the till's own routes do not make: a label.
import type { SqlDb } from './sql.ts';

export function createConsoleTabletStore(db: SqlDb) {
  return {
    async setLabel(uid: string, label: string | null): Promise<void> {
      await db.run('UPDATE devices SET label = ? WHERE uid = ?', label, uid);
    },
  };
}

export type ConsoleTabletStore = ReturnType<typeof createConsoleTabletStore>;
