/*
 * Checks schema upgrades against real SQLite files in temporary directories, from two sides. One
 * side starts a whole back office over a copied fixture database, talks to it over HTTP and reads
 * the file's version after the server has closed. The other builds a database by hand or calls the
 * runner directly with one step added to the list, so that a failure, a retry and a repeated start
 * meet the same file. The directories are gathered in one shared list and removed after the last
 * test.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { client } from '../../test/support/backoffice.ts';
import { createBackoffice } from '../index.ts';
import { migrateSchema, SCHEMA_STEPS, SCHEMA_VERSION, type SchemaStep } from './migrations.ts';
import { UNVERSIONED_COLUMNS } from './schema.ts';
import { openSqlite, sqliteSchemaTarget } from './sqlite.ts';

const dirs: string[] = [];
/**
 * A new directory per call keeps tests apart even though they use the same file name, and takes
 * any side files SQLite puts next to the database away with it.
 */
function tempFile(name = 'backoffice.db'): string {
  const dir = mkdtempSync(join(tmpdir(), 'bo-migrate-'));
  dirs.push(dir);
  return join(dir, name);
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens the file on a connection of its own, read-only, so that looking at the version cannot
 * change it. SQLite keeps `user_version` in the database header, and it is 0 until something sets
 * it.
 */
function versionOf(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
}

// Files written by earlier back offices' own store code (see fixtures/README.md).
describe('files made by earlier builds', () => {
  test.each([
    ['the first back office', 'backoffice-5f92d3a.db'],
    ['the last build before schema versions', 'backoffice-e6165eb.db'],
  ])('%s: the cashier signs in, sees the old sale, and books a new one', async (_name, file) => {
    const path = tempFile();
    // The upgrade rewrites the file it opens, so it works on a copy; otherwise the next run would
    // start from a fixture already brought up to date.
    copyFileSync(new URL(`./fixtures/${file}`, import.meta.url), path);
    const bo = createBackoffice({ dbPath: path, seed: 'demo' });
    try {
      const address = await bo.listen(0);
      const anon = client(address);
      const login = await anon.req('POST', '/login', {
        login: 'olga',
        password: '4321',
        device_uid: 'old-device',
      });
      expect(login.status).toBe(200);
      const api = client(address, login.body.accessToken);
      const shift = await api.req('GET', '/shifts/1');
      expect(shift.status).toBe(200);
      expect(shift.body.sales.map((s: { client_uuid: string }) => s.client_uuid)).toEqual([
        '00000000-0000-4000-8000-0000000000aa',
      ]);
      const sale = await api.req('POST', '/sales', {
        client_uuid: '00000000-0000-4000-8000-0000000000bb',
        device_uid: 'old-device',
        cash_amount: 350,
        card_amount: 0,
        items: [{ product_id: 1, name: 'Жидкость', barcode: '4600000000011', price: 350, qty: 1 }],
      });
      expect(sale.status).toBe(201);
      // The demo chain is never seeded over an old chain.
      expect((await api.req('GET', '/login/users?device_uid=old-device', undefined, null)).body).toHaveLength(
        1,
      );
    } finally {
      await bo.close();
    }
    // Read after the close, so the number comes from what the server left on disk and not from its
    // open connection.
    expect(versionOf(path)).toBe(SCHEMA_VERSION);
  });
});

describe('the runner', () => {
  test('a database newer than the code is refused with its path and versions, and left untouched', () => {
    const path = tempFile();
    const raw = new Database(path);
    raw.exec('CREATE TABLE shops (id INTEGER PRIMARY KEY, name TEXT, future TEXT)');
    // With 19 steps known this writes 22, a version that no step in the list reaches.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 3}`);
    raw.close();
    expect(() => createBackoffice({ dbPath: path })).toThrow(
      `the database ${path} has schema version ${SCHEMA_VERSION + 3}, newer than this back office knows (${SCHEMA_VERSION})`,
    );
    const after = new Database(path, { readonly: true });
    // Had the runner started on its steps before refusing, their tables would be listed here
    // beside `shops`.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'shops' },
    ]);
    after.close();
  });

  test('each step runs once, in order; a failing one leaves nothing of itself and names its version', async () => {
    const path = tempFile();
    const db = openSqlite(path);
    try {
      const target = sqliteSchemaTarget(db, UNVERSIONED_COLUMNS);
      // The first statement works and the second fails, so there is something to roll back:
      // `extra` must be gone and the version must still be the old one.
      const broken: SchemaStep = {
        version: SCHEMA_VERSION + 1,
        about: 'a table and a row',
        sql: 'CREATE TABLE extra (a TEXT); INSERT INTO no_such_table VALUES (1);',
      };
      expect(() => migrateSchema(target, path, [...SCHEMA_STEPS, broken])).toThrow(
        `could not take schema step ${SCHEMA_VERSION + 1} (a table and a row): no such table: no_such_table`,
      );
      expect(target.readVersion()).toBe(SCHEMA_VERSION);
      expect(await db.get("SELECT 1 AS x FROM sqlite_master WHERE name = 'extra'")).toBeUndefined();

      // Keeps the failed step's version number: the database never recorded it, so the retry takes
      // this step and no earlier one.
      const fixed: SchemaStep = {
        ...broken,
        sql: "CREATE TABLE extra (a TEXT); INSERT INTO extra VALUES ('once');",
      };
      expect(migrateSchema(target, path, [...SCHEMA_STEPS, fixed])).toEqual({
        from: SCHEMA_VERSION,
        to: SCHEMA_VERSION + 1,
      });
      // A second start finds every step done and runs none of them again.
      expect(migrateSchema(target, path, [...SCHEMA_STEPS, fixed])).toEqual({
        from: SCHEMA_VERSION + 1,
        to: SCHEMA_VERSION + 1,
      });
      expect(await db.all('SELECT a FROM extra')).toEqual([{ a: 'once' }]);
    } finally {
      await db.close();
    }
  });

  test('versions count 1, 2, 3… with no gap, so that every database knows which steps it has had', () => {
    expect(SCHEMA_STEPS.map((s) => s.version)).toEqual(SCHEMA_STEPS.map((_s, i) => i + 1));
  });
});
