// The page side of the SQLite plugin: forwards each call to the database worker and builds row records.
// The worker is started by `warm()` or the first call, and lives as long as the page.
import type { SqlitePlugin, SqlRow, SqlRunResult } from '../types.ts';
import type {
  QueryAnswer,
  SqliteAnswerValue,
  SqliteRequest,
  SqliteResponse,
  UnchangedAnswer,
} from './sqlite-protocol.ts';

export interface WebSqlite extends SqlitePlugin {
  /** The reason the database cannot be had (another tab holds it), or null. */
  blocked(): string | null;
  /** Starts the worker now, so its engine loads while the page is still busy with other work. */
  warm(): void;
}

export function createWebSqlite(makeWorker: () => Worker): WebSqlite {
  let worker: Worker | null = null;
  let nextId = 1;
  let blockedMessage: string | null = null;
  // A worker whose script failed to load never answers: later calls fail at once instead of hanging.
  let workerFailure: string | null = null;
  const pending = new Map<number, { resolve: (v: SqliteAnswerValue) => void; reject: (e: Error) => void }>();

  function failAll(message: string): void {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  }

  function getWorker(): Worker {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const answer = event.data;
      const p = pending.get(answer.id);
      if (!p) return;
      pending.delete(answer.id);
      if (answer.ok) {
        p.resolve(answer.value);
        return;
      }
      if (answer.blocked) blockedMessage = answer.message;
      p.reject(new Error(answer.message));
    };
    w.onerror = (event) => {
      event.preventDefault();
      workerFailure = `database worker failed: ${event.message || 'could not start'}`;
      failAll(workerFailure);
    };
    worker = w;
    return w;
  }

  function warm(): void {
    try {
      if (!workerFailure) getWorker();
    } catch {
      // No worker to be had: the first call reports it.
    }
  }

  function call(req: SqliteRequest): Promise<SqliteAnswerValue> {
    if (workerFailure) return Promise.reject(new Error(workerFailure));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        getWorker().postMessage({ id, req });
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  return {
    blocked: () => blockedMessage,
    warm,
    async isConnected(database) {
      return (await call({ op: 'probe', database })) === true;
    },
    async createConnection(options) {
      await call({ op: 'create', options });
    },
    async open(database) {
      await call({ op: 'open', database });
      blockedMessage = null;
    },
    async query(database, sql, values) {
      const answer = (await call({ op: 'query', database, sql, values: [...values] })) as QueryAnswer;
      return toRecords(answer);
    },
    async run(database, sql, values) {
      return (await call({ op: 'run', database, sql, values: [...values] })) as SqlRunResult;
    },
    async execute(database, script) {
      return (await call({ op: 'exec', database, sql: script })) as { changes: number };
    },
    async runBatch(database, statements) {
      const list = statements.map((s) => ({ statement: s.statement, values: [...s.values] }));
      return (await call({ op: 'batch', database, statements: list })) as SqlRunResult[];
    },
    async commitUnchanged(database, mark, statements, read) {
      const answer = (await call({
        op: 'commitUnchanged',
        database,
        mark,
        statements: statements.map((s) => ({ statement: s.statement, values: [...s.values] })),
        read: { statement: read.statement, values: [...read.values] },
      })) as UnchangedAnswer;
      return answer.committed
        ? answer
        : { committed: false, mark: answer.mark, rows: toRecords(answer.rows) };
    },
  };
}

function toRecords({ columns, values }: QueryAnswer): SqlRow[] {
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) {
    const record: SqlRow = {};
    for (let i = 0; i < width; i += 1) record[columns[i] as string] = values[at + i] ?? null;
    rows.push(record);
  }
  return rows;
}
