// npm run restore -- FILE: puts a backup in place of the back office's database. Refuses while the server
// runs on the data folder and refuses a file that fails its checks; the replaced database is kept beside it.
import { join, resolve } from 'node:path';
import { restoreDatabase } from '../backoffice/backup.ts';

const file = process.argv[2];
if (!file) {
  process.stderr.write('usage: npm run restore -- FILE\n');
  process.exit(2);
}
const dataDir = resolve(process.env.TILLO_DATA_DIR?.trim() || 'data');
try {
  const r = restoreDatabase({ file: resolve(file), dbPath: join(dataDir, 'backoffice.db') });
  process.stdout.write(`restore: ${r.restored} now holds ${resolve(file)} (${r.sales} sales)\n`);
  if (r.keptAside) process.stdout.write(`restore: the database it replaced is kept as ${r.keptAside}\n`);
} catch (err) {
  process.stderr.write(`restore refused: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
