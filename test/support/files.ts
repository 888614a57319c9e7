// Temporary folders for tests that write files.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(prefix = 'tillo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
