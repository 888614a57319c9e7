// Files under a folder, served by path: the till page and the update directory, and the console's page.
import { join, resolve, sep } from 'node:path';

/** The file under root that a decoded path names, or null when the path leaves the folder or is odd. */
export function resolveInside(root: string, decoded: string): string | null {
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}
