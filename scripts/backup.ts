// npm run backup -- DEST [--keep N]: an online copy of the back office's database into the folder DEST,
// checked, at mode 0600, keeping the last N (default 14). The server may keep running.
import { join, resolve } from 'node:path';
import { BackupError, backupDatabase } from '../backoffice/backup.ts';

const args = process.argv.slice(2);
const keepAt = args.indexOf('--keep');
const keep = keepAt >= 0 ? Number(args[keepAt + 1]) : 14;
const dest = args.find((a, i) => !a.startsWith('--') && (keepAt < 0 || i !== keepAt + 1));
if (!dest || !Number.isInteger(keep) || keep < 1) {
  process.stderr.write('usage: npm run backup -- DEST [--keep N]   (N whole, 1 or more; default 14)\n');
  process.exit(2);
}
const dataDir = resolve(process.env.TILLO_DATA_DIR?.trim() || 'data');
try {
  const r = await backupDatabase({ dbPath: join(dataDir, 'backoffice.db'), destDir: resolve(dest), keep });
  process.stdout.write(`backup: ${r.file} (${r.bytes} bytes, ${r.sales} sales, integrity ok)\n`);
  for (const f of r.removed) process.stdout.write(`backup: removed the older ${f}\n`);
} catch (err) {
  process.stderr.write(
    `backup failed: ${err instanceof BackupError || err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}
