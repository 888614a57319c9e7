// Runs every benchmark file under bench/ in turn, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are name prefixes: `scan` picks `scanner.ts`, and no arguments picks all. Leaving out
 * `run.ts` keeps the runner from spawning itself endlessly.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

let failed = 0;
for (const file of files) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  // A child killed by a signal has status null, so it counts as failed too; the remaining benches
  // still run.
  if (res.status !== 0) {
    failed += 1;
    console.error(`bench ${file} exited with ${res.status}`);
  }
}
process.exit(failed ? 1 : 0);
