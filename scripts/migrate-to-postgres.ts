// npm run migrate-to-postgres -- SQLITE_FILE DATABASE_URL
// Copies a chain from the back office's SQLite file into an empty PostgreSQL database and checks the rows
// and the sums of every table; stop the back office first, so that the file does not change meanwhile.
import { existsSync } from 'node:fs';
import { copyToPostgres } from '../backoffice/store/copy-to-postgres.ts';
import { describeUrl } from '../backoffice/store/postgres.ts';

const [file, url] = process.argv.slice(2);
if (!file || !url || !existsSync(file)) {
  process.stderr.write(
    'usage: npm run migrate-to-postgres -- SQLITE_FILE postgres://user:password@host:5432/db\n',
  );
  process.exit(2);
}
try {
  process.stdout.write(`copying ${file} to ${describeUrl(url)}\n`);
  const report = await copyToPostgres(file, url, (line) => process.stdout.write(`  ${line}\n`));
  for (const t of report.tables) {
    const sums = Object.entries(t.sums)
      .filter(([, s]) => s.sqlite !== 0 || s.postgres !== 0)
      .map(([c, s]) => (s.sqlite === s.postgres ? `${c} ${s.sqlite}` : `${c} ${s.sqlite} ≠ ${s.postgres}`))
      .join(', ');
    process.stdout.write(
      `${t.same ? 'ok  ' : 'DIFF'} ${t.table}: ${t.rows.sqlite} → ${t.rows.postgres} rows${sums ? `; ${sums}` : ''}\n`,
    );
  }
  process.stdout.write(
    `${report.same ? 'every table matches' : 'TABLES DIFFER'} (${Math.round(report.ms)} ms)\n`,
  );
  process.exit(report.same ? 0 : 1);
} catch (err) {
  process.stderr.write(`migration failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
