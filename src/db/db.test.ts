/*
 * Runs the local database on the Node platform's SQLite: the schema a fresh file gets, how older
 * files are brought up to date, what a failed opening answers, and how transactions and held
 * connections keep other statements out. A test builds a platform, starts the database on it with
 * init, and judges by the rows, the recorded warnings or a null. Where a file must outlive one
 * start, it sits in a temporary directory and is opened again through a new platform.
 * better-sqlite3 is also used directly, to prepare or inspect files without the code under test,
 * and faults come from replacing single plugin methods.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Console, Platform, SqlitePlugin } from '../platform/types.ts';
import { createTilloDB, DB_NAME } from './db.ts';
import { SCHEMA_VERSION } from './migrations.ts';
import type { DbAdapter } from './types.ts';

/**
 * Filled by tempDir and emptied from disk after the last test; force keeps a directory that is
 * already gone from failing the run.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-db-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Keeps the warnings alone, each as one string with its arguments joined by spaces, so a test can
 * compare whole messages. What goes to log and error is dropped and cannot fail a test.
 */
function recordingConsole(): Console & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    log() {},
    error() {},
    warn(...args: unknown[]) {
      warnings.push(args.map(String).join(' '));
    },
  };
}

/**
 * The sqlite override receives the real plugin and returns the one the database code will call, so
 * a test can spread the real one and replace a single method. Without a dataDir the option is left
 * out altogether, not passed as undefined.
 */
function platformWith(overrides: { dataDir?: string; sqlite?: (real: SqlitePlugin) => SqlitePlugin } = {}) {
  const con = recordingConsole();
  const base = createNodePlatform({
    ...(overrides.dataDir ? { dataDir: overrides.dataDir } : {}),
    console: con,
  });
  // The override applies only when the base platform has a plugin to wrap.
  const platform: Platform = {
    ...base,
    sqlite: overrides.sqlite && base.sqlite ? overrides.sqlite(base.sqlite) : base.sqlite,
  };
  return { platform, con };
}

/**
 * For tests that need one database and no second start; they count on its tables being empty.
 * Throwing on null gives them a handle they need not check.
 */
async function openDb(): Promise<DbAdapter> {
  const db = await createTilloDB(platformWith().platform).init();
  if (!db) throw new Error('no database');
  return db;
}

// [column, type, not null, default, primary key position]
type Col = [string, string, 0 | 1, string | null, number];
const EXPECTED: Record<string, Col[]> = {
  session: [
    ['key', 'TEXT', 0, null, 1],
    ['value', 'TEXT', 0, null, 0],
  ],
  sealed_records: [
    ['key', 'TEXT', 0, null, 1],
    ['value', 'TEXT', 1, null, 0],
  ],
  products: [
    ['id', 'INTEGER', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['barcode', 'TEXT', 0, null, 0],
    ['price', 'REAL', 1, null, 0],
    ['shop_id', 'INTEGER', 0, null, 0],
    ['category', 'TEXT', 0, null, 0],
    ['active', 'INTEGER', 0, '1', 0],
    ['qty', 'REAL', 1, '0', 0],
    ['synced_at', 'TEXT', 0, null, 0],
  ],
  product_barcodes: [
    ['product_id', 'INTEGER', 1, null, 1],
    ['barcode', 'TEXT', 1, null, 2],
  ],
  queue: [
    ['id', 'INTEGER', 0, null, 1],
    ['client_uuid', 'TEXT', 1, null, 0],
    ['payload', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 0, "'pending'", 0],
    ['created_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
    ['sent_at', 'TEXT', 0, null, 0],
    ['attempts', 'INTEGER', 1, '0', 0],
    ['last_error', 'TEXT', 0, null, 0],
    ['last_status', 'INTEGER', 0, null, 0],
    ['next_attempt_at', 'TEXT', 0, null, 0],
    ['seller_id', 'INTEGER', 0, null, 0],
  ],
  sale_drafts: [
    ['draft_key', 'TEXT', 0, null, 1],
    ['cart', 'TEXT', 1, null, 0],
    ['comment', 'TEXT', 1, "''", 0],
    ['shift_id', 'INTEGER', 0, null, 0],
    ['updated_at', 'TEXT', 1, 'CURRENT_TIMESTAMP', 0],
  ],
  invoices: [
    ['id', 'INTEGER', 0, null, 1],
    ['number', 'TEXT', 0, null, 0],
    ['supplier', 'TEXT', 0, null, 0],
    ['status', 'TEXT', 1, "'sent'", 0],
    ['lines_total', 'INTEGER', 1, '0', 0],
    ['qty_total', 'INTEGER', 1, '0', 0],
    ['created_at', 'TEXT', 0, null, 0],
    ['synced_at', 'TEXT', 0, null, 0],
    ['dirty', 'INTEGER', 1, '0', 0],
    ['local_changes', 'INTEGER', 1, '0', 0],
  ],
  invoice_lines: [
    ['invoice_id', 'INTEGER', 1, null, 1],
    ['match_key', 'TEXT', 1, null, 2],
    ['code', 'TEXT', 0, null, 0],
    ['barcode', 'TEXT', 0, null, 0],
    ['barcodes', 'TEXT', 0, null, 0],
    ['name', 'TEXT', 1, "''", 0],
    ['qty_expected', 'INTEGER', 1, '0', 0],
    ['qty_scanned', 'INTEGER', 1, '0', 0],
    ['is_extra', 'INTEGER', 1, '0', 0],
    ['sort_order', 'INTEGER', 1, '0', 0],
    ['in_catalog', 'INTEGER', 1, '1', 0],
  ],
  revisions: [
    ['id', 'INTEGER', 0, null, 1],
    ['shop_id', 'INTEGER', 1, null, 0],
    ['status', 'TEXT', 1, "'sent'", 0],
    ['lines_total', 'INTEGER', 1, '0', 0],
    ['qty_expected', 'INTEGER', 1, '0', 0],
    ['qty_counted', 'INTEGER', 1, '0', 0],
    ['missing', 'INTEGER', 1, '0', 0],
    ['extra', 'INTEGER', 1, '0', 0],
    ['created_at', 'TEXT', 0, null, 0],
    ['synced_at', 'TEXT', 0, null, 0],
    ['dirty', 'INTEGER', 1, '0', 0],
    ['local_changes', 'INTEGER', 1, '0', 0],
  ],
  revision_lines: [
    ['revision_id', 'INTEGER', 1, null, 1],
    ['match_key', 'TEXT', 1, null, 2],
    ['product_id', 'INTEGER', 0, null, 0],
    ['category', 'TEXT', 0, null, 0],
    ['barcode', 'TEXT', 0, null, 0],
    ['barcodes', 'TEXT', 0, null, 0],
    ['name', 'TEXT', 1, "''", 0],
    ['qty_expected', 'INTEGER', 1, '0', 0],
    ['qty_counted', 'INTEGER', 1, '0', 0],
  ],
};

/**
 * Index name, the table that owns it, and its columns in index order. The order counts: with the
 * invoice or revision id first, a barcode is looked up within that one document.
 */
const INDEXES: [string, string, string[]][] = [
  ['idx_product_barcodes_barcode', 'product_barcodes', ['barcode']],
  ['idx_invoice_lines_barcode', 'invoice_lines', ['invoice_id', 'barcode']],
  ['idx_revision_lines_barcode', 'revision_lines', ['revision_id', 'barcode']],
];

async function columnsOf(db: DbAdapter, table: string): Promise<Col[]> {
  const rows = await db.pragma(`table_info(${table})`);
  return rows.map((r) => [
    String(r.name),
    String(r.type),
    r.notnull as 0 | 1,
    r.dflt_value as string | null,
    Number(r.pk),
  ]);
}

describe('schema', () => {
  test('a fresh database has every table, column, default and index, and no warning', async () => {
    const { platform, con } = platformWith();
    const db = await createTilloDB(platform).init();
    if (!db) throw new Error('no database');
    // The NOT LIKE leaves out SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT
    // brings with it.
    const tables = await db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    // Compares the full list, so a table added to the schema without an entry in EXPECTED fails
    // here as well.
    expect(tables.map((t) => t.name)).toEqual(Object.keys(EXPECTED).sort());
    for (const [table, cols] of Object.entries(EXPECTED)) {
      // The second argument of expect names the table in the failure message; without it a
      // mismatch in this loop would not say where it is.
      expect(await columnsOf(db, table), table).toEqual(cols);
    }
    for (const [name, table, cols] of INDEXES) {
      // A missing index gives no rows instead of an error, so it shows up as an empty column list.
      const info = await db.pragma(`index_info(${name})`);
      expect(
        info.map((r) => r.name),
        name,
      ).toEqual(cols);
      // index_info does not say which table an index belongs to, so the owner comes from
      // sqlite_master.
      const owner = await db.prepare('SELECT tbl_name FROM sqlite_master WHERE name = ?').get(name);
      expect(owner?.tbl_name).toBe(table);
    }
    expect(con.warnings).toEqual([]);
  });

  test('constraints hold: unique client_uuid, never-reused queue ids, UTC text timestamps', async () => {
    const db = await openDb();
    const insert = db.prepare('INSERT INTO queue (client_uuid, payload) VALUES (?, ?)');
    await insert.run('u1', '{}');
    await expect(insert.run('u1', '{}')).rejects.toThrow(/UNIQUE constraint failed: queue.client_uuid/);
    const second = await insert.run('u2', '{}');
    await db.prepare('DELETE FROM queue WHERE id = ?').run(second.lastInsertRowid);
    // u1 has id 1, and the refused duplicate leaves no row. u2 gets 2 and is deleted, yet u3 must
    // get 3: without AUTOINCREMENT SQLite would take the largest id present plus one and hand out
    // 2 again.
    expect((await insert.run('u3', '{}')).lastInsertRowid).toBe(3);
    const row = await db
      .prepare('SELECT status, attempts, created_at FROM queue WHERE client_uuid = ?')
      .get('u1');
    expect(row?.status).toBe('pending');
    expect(row?.attempts).toBe(0);
    // CURRENT_TIMESTAMP writes UTC with a space in the middle and no zone suffix, so code that
    // parses the text has to add the zone itself.
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('a second start on the same file keeps the data and warns of nothing', async () => {
    const dataDir = tempDir();
    const first = await createTilloDB(platformWith({ dataDir }).platform).init();
    await first?.prepare("INSERT INTO session (key, value) VALUES ('user', '1')").run();
    // The second start has a platform and console of its own: the value must come from the file,
    // and the warnings counted are those of this start.
    const { platform, con } = platformWith({ dataDir });
    const again = await createTilloDB(platform).init();
    expect(await again?.prepare('SELECT value FROM session').all()).toEqual([{ value: '1' }]);
    expect(con.warnings).toEqual([]);
  });
});

// An earlier version's database: every table without the columns the migration steps add.
const OLD_SCHEMA = `
CREATE TABLE products (id INTEGER PRIMARY KEY, name TEXT NOT NULL, barcode TEXT, price REAL NOT NULL,
  shop_id INTEGER, active INTEGER DEFAULT 1, synced_at TEXT);
CREATE TABLE queue (id INTEGER PRIMARY KEY AUTOINCREMENT, client_uuid TEXT UNIQUE NOT NULL,
  payload TEXT NOT NULL, status TEXT DEFAULT 'pending', created_at TEXT DEFAULT CURRENT_TIMESTAMP, sent_at TEXT);
CREATE TABLE invoices (id INTEGER PRIMARY KEY, number TEXT, supplier TEXT, status TEXT NOT NULL DEFAULT 'sent',
  lines_total INTEGER NOT NULL DEFAULT 0, qty_total INTEGER NOT NULL DEFAULT 0, created_at TEXT, synced_at TEXT,
  dirty INTEGER NOT NULL DEFAULT 0);
CREATE TABLE invoice_lines (invoice_id INTEGER NOT NULL, match_key TEXT NOT NULL, code TEXT, barcode TEXT,
  name TEXT NOT NULL DEFAULT '', qty_expected INTEGER NOT NULL DEFAULT 0, qty_scanned INTEGER NOT NULL DEFAULT 0,
  is_extra INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (invoice_id, match_key));
CREATE TABLE revisions (id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent',
  lines_total INTEGER NOT NULL DEFAULT 0, qty_expected INTEGER NOT NULL DEFAULT 0, qty_counted INTEGER NOT NULL DEFAULT 0,
  missing INTEGER NOT NULL DEFAULT 0, extra INTEGER NOT NULL DEFAULT 0, created_at TEXT, dirty INTEGER NOT NULL DEFAULT 0);
CREATE TABLE revision_lines (revision_id INTEGER NOT NULL, match_key TEXT NOT NULL, product_id INTEGER,
  category TEXT, barcode TEXT, name TEXT NOT NULL DEFAULT '', qty_expected INTEGER NOT NULL DEFAULT 0,
  qty_counted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (revision_id, match_key));
INSERT INTO products (id, name, price) VALUES (1, 'a', 10), (2, 'b', 20);
INSERT INTO queue (client_uuid, payload) VALUES ('u1', '{}'), ('u2', '{}');
INSERT INTO invoices (id) VALUES (1), (2);
INSERT INTO invoice_lines (invoice_id, match_key) VALUES (1, 'k1'), (1, 'k2');
INSERT INTO revisions (id, shop_id) VALUES (1, 1), (2, 1);
INSERT INTO revision_lines (revision_id, match_key) VALUES (1, 'k1'), (1, 'k2');
`;

describe('migrations', () => {
  // Set up once while the tests are collected. The tests below only read the one migrated
  // database, so their order does not matter.
  const dataDir = tempDir();
  // Written with better-sqlite3 directly, under the name the database code will open. OLD_SCHEMA
  // sets no user_version, so the file starts at 0. It is closed before init begins, so the
  // migration meets no other connection.
  const raw = new Database(join(dataDir, `${DB_NAME}.db`));
  raw.exec(OLD_SCHEMA);
  raw.close();
  // One shared promise: the migration runs a single time, and each test awaits the same result.
  const ready = (async () => {
    const { platform, con } = platformWith({ dataDir });
    return { db: await createTilloDB(platform).init(), con };
  })();

  // The third entry is what a row written before the migration must hold afterwards: the column's
  // default, or null where it has none.
  test.each<[string, string, number | null]>([
    ['products', 'category', null],
    ['revisions', 'synced_at', null],
    ['invoice_lines', 'in_catalog', 1],
    ['invoice_lines', 'barcodes', null],
    ['revision_lines', 'barcodes', null],
    ['products', 'qty', 0],
    ['queue', 'attempts', 0],
    ['queue', 'last_error', null],
    ['queue', 'last_status', null],
    ['queue', 'next_attempt_at', null],
    ['queue', 'seller_id', null],
    ['invoices', 'local_changes', 0],
    ['revisions', 'local_changes', 0],
  ])('%s.%s is added with %s in every existing row', async (table, column, value) => {
    const { db } = await ready;
    if (!db) throw new Error('no database');
    const rows = await db.prepare(`SELECT ${column} AS v FROM ${table}`).all();
    // OLD_SCHEMA puts two rows into each table listed above, hence the value twice. An empty table
    // would fail here too, instead of passing with nothing checked.
    expect(rows.map((r) => r.v)).toEqual([value, value]);
    const col = (await columnsOf(db, table)).find((c) => c[0] === column);
    // The value alone would not show a wrong type or a missing NOT NULL, so the column is also
    // compared with its definition in a fresh database.
    expect(col).toEqual(EXPECTED[table]?.find((c) => c[0] === column));
  });

  test('the old database gains the tables it lacked and opens without a warning', async () => {
    const { db, con } = await ready;
    // OLD_SCHEMA has no sale_drafts, so the count of 0 shows that the table was created, and
    // created empty.
    expect(await db?.prepare('SELECT count(*) AS n FROM sale_drafts').get()).toEqual({ n: 0 });
    expect(con.warnings).toEqual([]);
  });
});

test('a sale queued under an offline sign-in keeps its seller as a column, and its payload loses the mark', async () => {
  const dataDir = tempDir();
  const first = await createTilloDB(platformWith({ dataDir }).platform).init();
  if (!first) throw new Error('no database');
  // A database left at the version before the seller column, with its rows as that release wrote them.
  await first.exec('ALTER TABLE queue DROP COLUMN seller_id');
  // With the version set back to 1, the next start takes step 1 as done and runs what comes after
  // it. The column has to be gone as well, so that the file really looks like one of that version.
  await first.pragma('user_version = 1');
  const offline = JSON.stringify({ client_uuid: 'u1', items: [], offline_seller_id: 7 });
  const online = JSON.stringify({ client_uuid: 'u2', items: [] });
  // Three kinds of payload: JSON with the offline mark, JSON without it, and text that is no JSON
  // at all.
  const rows0: [string, string][] = [
    ['u1', offline],
    ['u2', online],
    ['u3', 'not json'],
  ];
  for (const [uuid, payload] of rows0)
    await first.prepare('INSERT INTO queue (client_uuid, payload) VALUES (?, ?)').run(uuid, payload);

  const db = await createTilloDB(platformWith({ dataDir }).platform).init();
  const rows = await db?.prepare('SELECT client_uuid, payload, seller_id FROM queue ORDER BY id').all();
  // For u1 the 7 moves into seller_id and the other fields stay in their order. u2 must keep its
  // exact text. u3 shows that one unreadable payload neither stops the migration nor gets changed,
  // since a failing step would leave the till without its database.
  expect(rows).toEqual([
    { client_uuid: 'u1', payload: JSON.stringify({ client_uuid: 'u1', items: [] }), seller_id: 7 },
    { client_uuid: 'u2', payload: online, seller_id: null },
    { client_uuid: 'u3', payload: 'not json', seller_id: null },
  ]);
});

// Files written by earlier builds' own code (see fixtures/README.md): the queue must come through whole.
describe('databases made by earlier builds', () => {
  // Names only columns that the fixture files already have, because the same text runs before the
  // migration and after it. The ORDER BY makes the two lists comparable row by row.
  const QUEUE =
    'SELECT id, client_uuid, payload, status, attempts, last_error, last_status, next_attempt_at, sent_at FROM queue ORDER BY id';
  test.each([
    ['the first build with a local database', 'till-6fb81ee.db'],
    ['the last build before schema versions', 'till-e6165eb.db'],
  ])('%s opens at the current version with its queue, draft and invoice intact', async (_name, file) => {
    const dataDir = tempDir();
    const path = join(dataDir, `${DB_NAME}.db`);
    // Opening migrates a file in place, so the test works on a copy and the fixture stays as it
    // was written.
    copyFileSync(new URL(`./fixtures/${file}`, import.meta.url), path);
    // Read-only, so that taking the reference rows cannot itself change the file.
    const before = new Database(path, { readonly: true });
    const queue = before.prepare(QUEUE).all();
    const drafts = before.prepare('SELECT draft_key, cart, comment FROM sale_drafts').all();
    const lines = before.prepare('SELECT invoice_id, match_key, qty_scanned FROM invoice_lines').all();
    before.close();
    // Makes sure the fixture holds a queue row in each of these four states. With an empty queue,
    // the comparison after the migration would pass without proving anything.
    expect(queue.map((r) => (r as { status: string }).status)).toEqual([
      'pending',
      'retry',
      'sent',
      'failed',
    ]);

    const { platform, con } = platformWith({ dataDir });
    const db = await createTilloDB(platform).init();
    // Puts the recorded warnings into the error, since a bare null would not tell why the opening
    // failed.
    if (!db) throw new Error(`no database: ${con.warnings.join('; ')}`);
    expect(con.warnings).toEqual([]);
    expect(await db.pragma('user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await db.prepare(QUEUE).all()).toEqual(queue);
    expect(await db.prepare('SELECT draft_key, cart, comment FROM sale_drafts').all()).toEqual(drafts);
    expect(await db.prepare('SELECT invoice_id, match_key, qty_scanned FROM invoice_lines').all()).toEqual(
      lines,
    );
    // Whole tables are compared, column order included, so a file that came through the migrations
    // must end up the same as a fresh one.
    for (const table of Object.keys(EXPECTED)) expect(await columnsOf(db, table)).toEqual(EXPECTED[table]);
  });
});

describe('schema versions', () => {
  test('a database newer than this build is refused untouched, with a reason for the cashier', async () => {
    const dataDir = tempDir();
    const path = join(dataDir, `${DB_NAME}.db`);
    const raw = new Database(path);
    // The column named future stands for something a later version added. Its content has to
    // survive the refusal.
    raw.exec(
      "CREATE TABLE queue (id INTEGER PRIMARY KEY, client_uuid TEXT, payload TEXT, future TEXT); INSERT INTO queue VALUES (1, 'u', '{}', 'x')",
    );
    // Counted from SCHEMA_VERSION, so the file stays exactly one version ahead when the schema
    // moves on.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    const reports: string[] = [];
    const { platform, con } = platformWith({ dataDir });
    const tillo = createTilloDB(platform, { reportError: (m) => void reports.push(m) });
    // The refusal is told in three places: failure holds the text for the cashier, the warning
    // names both version numbers, and reportError gets one message in English.
    expect(await tillo.init()).toBeNull();
    expect(tillo.failure).toContain('более новой версией кассы');
    expect(con.warnings.join('\n')).toContain(
      `схема ${SCHEMA_VERSION + 1}, эта версия знает ${SCHEMA_VERSION}`,
    );
    expect(reports).toEqual([
      `[tillo-db] database schema ${SCHEMA_VERSION + 1} is newer than this build (${SCHEMA_VERSION})`,
    ]);
    // Read past the database code to show that the file was left alone: the version is still the
    // higher one, the row still has its extra column, and no sale_drafts table has appeared.
    const after = new Database(path, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    expect(after.prepare('SELECT * FROM queue').all()).toEqual([
      { id: 1, client_uuid: 'u', payload: '{}', future: 'x' },
    ]);
    expect(after.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sale_drafts'").get()).toEqual(
      { n: 0 },
    );
    after.close();
  });

  test('a step that fails is rolled back whole: null, warned and reported; the next start completes it', async () => {
    const dataDir = tempDir();
    const path = join(dataDir, `${DB_NAME}.db`);
    const raw = new Database(path);
    raw.exec(OLD_SCHEMA);
    raw.close();
    const reports: [string, Record<string, unknown>][] = [];
    const { platform, con } = platformWith({
      dataDir,
      // Only the script that adds last_error is refused. Every other script reaches the real
      // plugin, so the work done before the failure is really in the database and has to be
      // undone.
      sqlite: (real) => ({
        ...real,
        execute: (db, script) =>
          script.includes('ADD COLUMN last_error')
            ? Promise.reject(new Error('disk I/O error'))
            : real.execute(db, script),
      }),
    });
    const tillo = createTilloDB(platform, { reportError: (m, meta) => void reports.push([m, meta]) });
    expect(await tillo.init()).toBeNull();
    // The cashier's text carries the step number and SQLite's own message, and the report below
    // repeats both, with the step also as data.
    expect(tillo.failure).toBe('не удалось обновить локальную базу (шаг 1): disk I/O error');
    expect(con.warnings).toHaveLength(1);
    expect(reports).toEqual([['[tillo-db] migration step 1 failed: disk I/O error', { step: 1 }]]);
    // Nothing of the step stayed: no column it added before the failure, no table, no version.
    const after = new Database(path, { readonly: true });
    // Version 0 is what makes the next start run step 1 again from its beginning.
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    expect(
      after
        .prepare('SELECT name FROM pragma_table_info(?)')
        .all('queue')
        .map((c) => (c as { name: string }).name),
    ).not.toContain('attempts');
    expect(after.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sale_drafts'").get()).toEqual(
      { n: 0 },
    );
    after.close();

    // The same file, now with the plugin unchanged. Had an added column stayed behind, adding it a
    // second time would fail as a duplicate; instead the step completes and both old rows get
    // attempts 0.
    const again = await createTilloDB(platformWith({ dataDir }).platform).init();
    expect(await again?.prepare('SELECT client_uuid, attempts FROM queue').all()).toEqual([
      { client_uuid: 'u1', attempts: 0 },
      { client_uuid: 'u2', attempts: 0 },
    ]);
    expect(await again?.pragma('user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  test('a current database runs no step again: no statement but the version read', async () => {
    const dataDir = tempDir();
    // This start creates the file and brings it to the current version, so the start being
    // measured has nothing left to do.
    await createTilloDB(platformWith({ dataDir }).platform).init();
    const scripts: string[] = [];
    const { platform } = platformWith({
      dataDir,
      sqlite: (real) => ({
        ...real,
        execute: (db, script) => {
          scripts.push(script);
          return real.execute(db, script);
        },
      }),
    });
    expect(await createTilloDB(platform).init()).not.toBeNull();
    expect(scripts).toEqual([]);
  });
});

describe('opening', () => {
  // Having no plugin is an ordinary state and stays silent, unlike a plugin that fails, which
  // answers null with a warning.
  test('without a plugin: null and no warning', async () => {
    const con = recordingConsole();
    const platform = createNodePlatform({ noSqlite: true, console: con });
    expect(await createTilloDB(platform).init()).toBeNull();
    expect(con.warnings).toEqual([]);
  });

  test('a reload finds the open connection and creates no second one', async () => {
    let creates = 0;
    // Both starts below share this platform object. The plugin therefore still has its connection
    // when the second createTilloDB begins without knowing of the first, as after a page reload.
    const { platform } = platformWith({
      sqlite: (real) => ({
        ...real,
        createConnection: (o) => {
          creates += 1;
          return real.createConnection(o);
        },
      }),
    });
    const first = await createTilloDB(platform).init();
    await first?.prepare("INSERT INTO session VALUES ('k', 'v')").run();
    const second = await createTilloDB(platform).init();
    // One creation for two starts. The row written through the first handle and read through the
    // second shows that both work on the same database.
    expect(creates).toBe(1);
    expect(await second?.prepare('SELECT value FROM session WHERE key = ?').get('k')).toEqual({ value: 'v' });
  });

  // The two messages differ in letter case, so recognising the refusal must not depend on it.
  test.each([
    ['a refused creation that says it already exists', 'Connection tillopos ALREADY EXISTS'],
    ['a failing probe followed by such a refusal', 'already exists'],
  ])('%s does not prevent the opening', async (name, message) => {
    const { platform, con } = platformWith({
      sqlite: (real) => ({
        ...real,
        isConnected: async () => {
          // The case is picked by a word in its title, so renaming the title would change what is
          // tested. Either way the code must go on to create the connection: after a thrown probe
          // just as after a plain false.
          if (name.includes('probe')) throw new Error('probe broke');
          return false;
        },
        createConnection: async (o) => {
          // The connection is really made before the error is thrown, so the refusal tells the
          // truth and the opening can carry on with what exists.
          await real.createConnection(o);
          throw new Error(message);
        },
      }),
    });
    const db = await createTilloDB(platform).init();
    expect(await db?.prepare('SELECT count(*) AS n FROM queue').get()).toEqual({ n: 0 });
    expect(con.warnings).toEqual([]);
  });

  // Each case names one plugin method and the error it fails with. The schema case breaks execute,
  // the call that scripts go through.
  test.each([
    ['creation', { createConnection: 'disk full' }],
    ['open', { open: 'unable to open database file' }],
    ['schema', { execute: 'database is locked' }],
  ] as const)('a failing %s answers null with the warning', async (_step, failure) => {
    const [call, message] = Object.entries(failure)[0] as [keyof SqlitePlugin, string];
    const { platform, con } = platformWith({
      // The computed key replaces that one method and leaves the rest real, so the opening gets as
      // far as the broken step.
      sqlite: (real) => ({ ...real, [call]: () => Promise.reject(new Error(message)) }),
    });
    expect(await createTilloDB(platform).init()).toBeNull();
    // Compares the whole list: one warning, not one per layer, with the plugin's message at its
    // end whichever step failed.
    expect(con.warnings).toEqual([`[tillo-db] локальная база недоступна: ${message}`]);
  });

  test('a file that is not a database: warning and null, no crash', async () => {
    const dataDir = tempDir();
    // The text is 41 characters long, so 50 repeats make 2050 bytes. That is well over SQLite's
    // 100-byte header, so the file is turned down for its content and not taken for an empty one.
    writeFileSync(join(dataDir, `${DB_NAME}.db`), 'this is not a database at all, just text '.repeat(50));
    const { platform, con } = platformWith({ dataDir });
    expect(await createTilloDB(platform).init()).toBeNull();
    expect(con.warnings).toEqual(['[tillo-db] локальная база недоступна: file is not a database']);
  });
});

describe('adapter results', () => {
  test('get, all and run on nothing; values bound positionally; SQLite errors pass unchanged', async () => {
    const db = await openDb();
    expect(await db.prepare('SELECT * FROM products WHERE id = ?').get(1)).toBeUndefined();
    expect(await db.prepare('SELECT * FROM products').all()).toEqual([]);
    // The 0 for lastInsertRowid is SQLite's answer on a connection that has inserted nothing yet.
    // The adapter passes it on and gives null only when the plugin reports no id.
    expect(await db.prepare('DELETE FROM products WHERE id = ?').run(1)).toEqual({
      changes: 0,
      lastInsertRowid: 0,
    });
    // The quote, the semicolon and the dashes would end or cut short the statement if values were
    // pasted into its text. Bound as values, they come back unchanged.
    const ins = await db
      .prepare('INSERT INTO products (id, name, price) VALUES (?, ?, ?)')
      .run(7, "O'Brien; --", 1.5);
    expect(ins).toEqual({ changes: 1, lastInsertRowid: 7 });
    // Two values of different kinds: bound in the wrong order, they would not find the row.
    expect(
      await db.prepare('SELECT id, name FROM products WHERE name = ? AND price > ?').all("O'Brien; --", 1),
    ).toEqual([{ id: 7, name: "O'Brien; --" }]);
    // prepare does not throw here; the error arrives as the rejection of all, because the
    // statement is sent only then.
    await expect(db.prepare('SELECT * FROM nope').all()).rejects.toThrow('no such table: nope');
    await expect(db.exec('INSERT INTO products (id) VALUES (1)')).rejects.toThrow(
      'NOT NULL constraint failed: products.name',
    );
    expect(await db.pragma('table_info(session)')).toHaveLength(2);
  });
});

/**
 * A gate: a function awaiting the promise stops there until the test calls resolve. The Promise
 * constructor runs its callback at once, so the real resolve has replaced the empty one before it
 * is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('transactions', () => {
  test('answer the function result; a failing function leaves no change and fails with its own error', async () => {
    const db = await openDb();
    const add = db.transaction(async (id: number, tx) => {
      await tx.prepare('INSERT INTO session VALUES (?, ?)').run(`k${id}`, 'v');
      return id * 2;
    });
    // The call with 1 inserts k1 and answers 1 * 2, after the commit.
    expect(await add(1)).toBe(2);
    const boom = new Error('boom');
    const failing = db.transaction(async (_: null, tx) => {
      await tx.prepare("INSERT INTO session VALUES ('k2', 'v')").run();
      await tx.prepare("UPDATE session SET value = 'changed' WHERE key = 'k1'").run();
      throw boom;
    });
    // toBe asks for the very same error object, so the adapter may neither wrap it nor put a
    // ROLLBACK error in its place.
    await expect(failing(null)).rejects.toBe(boom);
    // The inserted k2 is gone and k1 has its old value back, so inserts and updates are both
    // undone.
    expect(await db.prepare('SELECT key, value FROM session').all()).toEqual([{ key: 'k1', value: 'v' }]);
    // A failing statement inside rolls back too, and the connection is usable afterwards.
    const bad = db.transaction(async (_: null, tx) => {
      await tx.prepare("INSERT INTO session VALUES ('k3', 'v')").run();
      // k1 is still there from the first transaction, so this insert fails after k3 has gone in.
      // The count of 1 below shows that k3 was taken back.
      await tx.prepare("INSERT INTO session VALUES ('k1', 'dup')").run();
    });
    await expect(bad(null)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.prepare('SELECT count(*) AS n FROM session').get()).toEqual({ n: 1 });
    // Would hang if a failed transaction had kept the lock, and would fail at BEGIN if one had
    // been left open.
    expect(await add(4)).toBe(8);
  });

  test('two transactions and plain statements interleaving at their awaits never interleave', async () => {
    const db = await openDb();
    const log: string[] = [];
    const gate1 = deferred();
    const gate2 = deferred();
    // Called at once with null, so it asks for the connection before t2, the read and the write
    // do. The order in which the four are started here is the order expected in the log.
    const t1 = db.transaction(async (_: null, tx) => {
      await tx.prepare("INSERT INTO session VALUES ('a', '1')").run();
      log.push('t1 first');
      await gate1.promise;
      await tx.prepare("INSERT INTO session VALUES ('b', '1')").run();
      log.push('t1 second');
      throw new Error('t1 fails');
    })(null);
    // Started while t1 has the connection: its function, and so its first SELECT, must not run
    // before t1 has ended.
    const t2 = db.transaction(async (_: null, tx) => {
      const seen = await tx.prepare('SELECT count(*) AS n FROM session').get();
      log.push(`t2 sees ${seen?.n}`);
      await gate2.promise;
      await tx.prepare("INSERT INTO session VALUES ('c', '2')").run();
      log.push('t2 done');
    })(null);
    const plain = db
      .prepare('SELECT count(*) AS n FROM session')
      .get()
      .then((r) => log.push(`plain sees ${r?.n}`));
    const write = db
      .prepare("INSERT INTO session VALUES ('d', 'plain')")
      .run()
      .then(() => log.push('plain write'));
    // Let everything run as far as it can while t1 waits on its gate.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    // t2, the read and the write have all been started, yet only t1 has got anywhere: the others
    // wait for the lock.
    expect(log).toEqual(['t1 first']);
    // The second gate opens first on purpose. t2 has not begun, so its open gate must not let it
    // get ahead of t1.
    gate2.resolve();
    gate1.resolve();
    await expect(t1).rejects.toThrow('t1 fails');
    await Promise.all([t2, plain, write]);
    // t1 is rolled back, so t2 counts 0 rows. t2 commits c, so the plain read counts 1. The plain
    // write comes last and is not in that count.
    expect(log).toEqual(['t1 first', 't1 second', 't2 sees 0', 't2 done', 'plain sees 1', 'plain write']);
    expect((await db.prepare('SELECT key FROM session ORDER BY key').all()).map((r) => r.key)).toEqual([
      'c',
      'd',
    ]);
  });

  test('a held connection: nothing runs in between; its writes commit together or not at all', async () => {
    const db = await openDb();
    const log: string[] = [];
    const gate = deferred();
    // Reads first and then stops at the gate with the connection held, which gives the plain write
    // below its chance to slip in.
    const held = db.exclusive(async (c) => {
      const seen = await c.prepare('SELECT count(*) AS n FROM session').get();
      log.push(`held sees ${seen?.n}`);
      await gate.promise;
      await c.commit([
        { sql: 'INSERT INTO session VALUES (?, ?)', values: ['a', '1'] },
        { sql: 'INSERT INTO session VALUES (?, ?)', values: ['b', '1'] },
      ]);
      // c goes in before the repeated key a fails, so it has to be undone along with it. The
      // rejection is caught here, and the hold goes on after it.
      await expect(
        c.commit([
          { sql: 'INSERT INTO session VALUES (?, ?)', values: ['c', '1'] },
          { sql: 'INSERT INTO session VALUES (?, ?)', values: ['a', 'dup'] },
        ]),
      ).rejects.toThrow(/UNIQUE constraint failed/);
      // Hands the connection out of its hold on purpose, so that the last check can try it once
      // the hold is over.
      return c;
    });
    const write = db
      .prepare("INSERT INTO session VALUES ('d', 'plain')")
      .run()
      .then(() => log.push('plain write'));
    // Twenty turns of the microtask queue give the plain write time to go ahead if nothing held it
    // back; only then does its absence from the log mean anything.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(log).toEqual(['held sees 0']);
    gate.resolve();
    const kept = await held;
    await write;
    expect(log).toEqual(['held sees 0', 'plain write']);
    // a and b come from the first commit and d from the plain write; c went with the failed one.
    expect((await db.prepare('SELECT key FROM session ORDER BY key').all()).map((r) => r.key)).toEqual([
      'a',
      'b',
      'd',
    ]);
    await expect(kept.prepare('SELECT 1').get()).rejects.toThrow(/let go/);
  });

  test.each([
    ['the plugin checks the mark', false],
    ['the adapter stands in for a plugin without the check', true],
  ])(
    'a commit under a mark (%s): written only when nothing was written since, else read',
    async (_c, bare) => {
      const dir = tempDir();
      // The bare case takes commitUnchanged off the plugin, which makes the adapter fall back to
      // its own hold marks. The directory is needed because a second connection opens the same
      // file further down.
      const { platform } = platformWith({
        dataDir: dir,
        ...(bare ? { sqlite: ({ commitUnchanged: _, ...rest }: SqlitePlugin) => rest } : {}),
      });
      const db = await createTilloDB(platform).init();
      if (!db) throw new Error('no database');
      // The query whose rows come back when a commit is not made, so the caller sees the present
      // state and gets a new mark in one answer.
      const read = { sql: 'SELECT key, value FROM session ORDER BY key', values: [] };
      const put = (key: string, value: string) => ({
        sql: 'INSERT INTO session VALUES (?, ?)',
        values: [key, value],
      });
      // Null is no mark, so nothing may be written even though the table is empty and the row
      // would fit: x must not appear in any later list.
      const first = await db.exclusive((c) => c.commitUnchanged(null, [put('x', 'no')], read));
      expect(first).toMatchObject({ committed: false, rows: [] });
      const mark = first.mark as string;
      // Within the hold that read it, the mark carries the write; a mark from an earlier hold does only
      // where the plugin can tell that nothing was written in between.
      const later = await db.exclusive(async (c) => {
        // An empty list without a mark is a plain read, here used to get a mark that belongs to
        // this hold.
        const fresh = await c.commitUnchanged(null, [], read);
        return c.commitUnchanged(fresh.mark, [put('a', '1'), put('b', '1')], read);
      });
      expect(later.committed).toBe(true);
      if (!bare) expect(later.mark).not.toBe(mark);
      // Uses the mark that the commit in the previous hold answered with. The plugin knows that
      // nothing was written since and writes b2. The fallback answered that commit with null, so
      // it reads instead and b2 is left out.
      const next = await db.exclusive((c) => c.commitUnchanged(later.mark, [put('b2', '1')], read));
      expect(next.committed).toBe(!bare);
      // A write outside any hold, which makes the plugin's mark from the step before out of date.
      await db.prepare("INSERT INTO session VALUES ('c', 'plain')").run();
      // In the bare case this is the fourth hold, while next.mark is "hold:3" from the third, so
      // the marks differ and d is not written. With the plugin's own check it is the plain write
      // of c that makes the mark stale.
      const stale = await db.exclusive((c) => c.commitUnchanged(next.mark, [put('d', 'lost')], read));
      expect(stale).toMatchObject({
        committed: false,
        rows: bare
          ? [{ key: 'a' }, { key: 'b' }, { key: 'c' }]
          : [{ key: 'a' }, { key: 'b' }, { key: 'b2' }, { key: 'c' }],
      });
      // A failing statement takes the whole transaction back.
      const failed = db.exclusive(async (c) => {
        // The mark is fresh, so the failure comes from the repeated key a and not from a refused
        // mark. e was inserted before it and must go too.
        const fresh = await c.commitUnchanged(null, [], read);
        return c.commitUnchanged(fresh.mark, [put('e', '1'), put('a', 'dup')], read);
      });
      await expect(failed).rejects.toThrow(/UNIQUE constraint failed/);
      // Only the plugin's own check can notice another connection; the fallback mark merely counts
      // this adapter's holds.
      if (!bare) {
        const now = await db.exclusive(async (c) => (await c.commitUnchanged(null, [], read)).mark);
        // Another connection's commit to the same file moves the mark too.
        const other = new Database(join(dir, `${DB_NAME}.db`));
        other.prepare("INSERT INTO session VALUES ('f', 'other')").run();
        other.close();
        // This adapter has written nothing since it took the mark, yet g must not go in, because
        // the other connection has added f.
        const outside = await db.exclusive((c) => c.commitUnchanged(now, [put('g', 'lost')], read));
        expect(outside.committed).toBe(false);
      }
      // x, d, e and g are in neither list. b2 and f belong only to the plugin with the check: the
      // fallback refused b2, and f was written in that case alone.
      expect((await db.prepare('SELECT key FROM session ORDER BY key').all()).map((r) => r.key)).toEqual(
        bare ? ['a', 'b', 'c'] : ['a', 'b', 'b2', 'c', 'f'],
      );
    },
  );

  test('a handle kept past its transaction refuses to run', async () => {
    const db = await openDb();
    // The type is taken from the second parameter of the function that transaction accepts, so it
    // follows the adapter's own declaration of the handle.
    let kept: Parameters<Parameters<DbAdapter['transaction']>[0]>[1] | null = null;
    await db.transaction((_: null, tx) => {
      kept = tx;
    })(null);
    // The transaction has committed without error by now, so the refusal comes from its end and
    // not from a failure. The exclamation mark is there because TypeScript does not see the
    // assignment made inside the callback.
    await expect(kept!.prepare('SELECT 1').get()).rejects.toThrow(/after the transaction ended/);
  });
});
