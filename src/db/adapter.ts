// The adapter over the SQLite plugin: prepared-statement calls, exec, pragma, and transactions that
// own the connection from BEGIN to COMMIT/ROLLBACK while everything else waits its turn.
import type { SqlitePlugin, SqlRow, SqlRunResult, SqlValue } from '../platform/types.ts';
import { createAsyncLock } from './lock.ts';
import type { DbAdapter, DbHandle, DbStatement, HeldConnection } from './types.ts';

/**
 * Gets a statement as a function not yet called, so a runner can delay or refuse it before the
 * plugin hears of it.
 */
type Runner = <T>(work: () => Promise<T>) => Promise<T>;

export function createAdapter(plugin: SqlitePlugin, database: string): DbAdapter {
  const lock = createAsyncLock();

  // Statements issued through the adapter itself: wait while a transaction holds the connection.
  const outside: Runner = async (work) => {
    // With the lock free the statement takes no lock at all, so plain statements do not queue
    // behind one another.
    if (!lock.held) return work();
    const release = await lock.acquire();
    try {
      // The await matters: a bare return would let the finally release the lock while the
      // statement is still running.
      return await work();
    } finally {
      release();
    }
  };

  const handle = makeHandle(plugin, database, outside);
  // Numbers the exclusive holds, so that the fallback marks differ: "hold:1", then "hold:2".
  let holds = 0;

  return {
    ...handle,
    async exclusive<R>(fn: (held: HeldConnection) => Promise<R>): Promise<R> {
      const release = await lock.acquire();
      // Shared by the held handle and both commit functions; once cleared, a handle kept by the
      // caller rejects.
      let open = true;
      const inside: Runner = (work) =>
        open ? work() : Promise.reject(new Error('[tillo-db] statement after the connection was let go'));
      const held = makeHandle(plugin, database, inside);
      // Without the plugin's own check, a mark is good only inside the hold that read it.
      holds += 1;
      const holdMark = `hold:${holds}`;
      // Goes to the plugin directly: a call through the adapter's own handle would wait for the
      // lock this hold has taken.
      async function commit(statements: readonly { sql: string; values: readonly SqlValue[] }[]) {
        if (!open) throw new Error('[tillo-db] statement after the connection was let go');
        const list = [
          { statement: 'BEGIN', values: [] as SqlValue[] },
          ...statements.map((s) => ({ statement: s.sql, values: [...s.values] })),
          { statement: 'COMMIT', values: [] as SqlValue[] },
        ];
        try {
          // Without runBatch the statements go one by one, and the first failure skips the rest,
          // COMMIT included.
          if (plugin.runBatch) await plugin.runBatch(database, list);
          else for (const s of list) await plugin.run(database, s.statement, s.values);
        } catch (err) {
          try {
            await plugin.execute(database, 'ROLLBACK');
          } catch {
            // Nothing was left open: the failure that matters is the statement's.
          }
          throw err;
        }
      }
      try {
        return await fn({
          ...held,
          commit,
          async commitUnchanged(mark, statements, read) {
            if (!open) throw new Error('[tillo-db] statement after the connection was let go');
            if (plugin.commitUnchanged) {
              return plugin.commitUnchanged(
                database,
                mark,
                statements.map((s) => ({ statement: s.sql, values: [...s.values] })),
                { statement: read.sql, values: [...read.values] },
              );
            }
            // Null never equals a hold mark, so a first call with null only reads and gets the
            // mark for the next call. In the third hold "hold:3" lets the write through, while
            // "hold:2" is answered with rows.
            if (mark !== holdMark) {
              const rows = await plugin.query(database, read.sql, [...read.values]);
              return { committed: false, mark: holdMark, rows };
            }
            // An empty list under a good mark counts as committed without opening a transaction.
            if (statements.length > 0) await commit(statements);
            return { committed: true, mark: null };
          },
        });
      } finally {
        // Closed before the release, so the handle already refuses new statements when the next
        // owner starts.
        open = false;
        release();
      }
    },
    // Takes no lock until the returned function is called, and each call is a transaction of its
    // own. Inside fn, statements must go through tx: the adapter's own would queue for the lock
    // this call holds.
    transaction<A, R>(fn: (arg: A, tx: DbHandle) => R | Promise<R>) {
      return async (arg: A): Promise<R> => {
        const release = await lock.acquire();
        let open = true;
        // The function's own statements run straight on the connection, but only while it is open.
        const inside: Runner = (work) =>
          open ? work() : Promise.reject(new Error('[tillo-db] statement after the transaction ended'));
        const tx = makeHandle(plugin, database, inside);
        try {
          // Outside the inner try: when BEGIN fails there is no transaction to roll back.
          await plugin.execute(database, 'BEGIN');
          let result: R;
          try {
            result = await fn(arg, tx);
            // Inside the try, so a refused COMMIT is rolled back like a failing function.
            await plugin.execute(database, 'COMMIT');
          } catch (err) {
            try {
              await plugin.execute(database, 'ROLLBACK');
            } catch {
              // The failure that matters is the function's; a refused ROLLBACK adds nothing.
            }
            throw err;
          }
          return result;
        } finally {
          open = false;
          release();
        }
      };
    },
  };
}

function makeHandle(plugin: SqlitePlugin, database: string, runner: Runner): DbHandle {
  return {
    // Sends nothing yet: the text goes to the plugin with each call, so a faulty statement fails
    // at get, all or run.
    prepare(statement: string): DbStatement {
      return {
        async get<R extends SqlRow = SqlRow>(...values: SqlValue[]) {
          const rows = await runner(() => plugin.query(database, statement, values));
          return rows[0] as R | undefined;
        },
        async all<R extends SqlRow = SqlRow>(...values: SqlValue[]) {
          return (await runner(() => plugin.query(database, statement, values))) as R[];
        },
        async run(...values: SqlValue[]): Promise<SqlRunResult> {
          const res = await runner(() => plugin.run(database, statement, values));
          // A missing result counts as 0 changes; a missing row id stays null instead of turning
          // into 0.
          return {
            changes: Number(res?.changes ?? 0) || 0,
            lastInsertRowid: res?.lastInsertRowid == null ? null : Number(res.lastInsertRowid),
          };
        },
      };
    },
    exec(script: string) {
      return runner(() => plugin.execute(database, script));
    },
    pragma(text: string) {
      return runner(() => plugin.query(database, `PRAGMA ${text}`, []));
    },
  };
}
