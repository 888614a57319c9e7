// At start, when no update is published yet, the build the back office serves becomes the published
// one (its own version code, whatever it is), packed as a release is: so a till's first update check
// answers "up to date" honestly, and a missing manifest stays what it is everywhere else, an error.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import { zipSync } from 'fflate';

export const UPDATE_CHANNEL = 'pos-android';

function filesUnder(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, root));
    else out.push(relative(root, full).split(sep).join('/'));
  }
  return out.sort();
}

export interface PublishedBuild {
  versionCode: number;
  versionName: string;
  manifestPath: string;
}

/** Publishes the served page as the update when the channel has none; null when it has one, or no page. */
export function publishServedBuild(pageDir: string, updatesDir: string): PublishedBuild | null {
  const channelDir = join(updatesDir, UPDATE_CHANNEL);
  const manifestPath = join(channelDir, 'latest.json');
  const buildFile = join(pageDir, 'tillo-build.json');
  if (existsSync(manifestPath) || !existsSync(buildFile)) return null;
  const build = JSON.parse(readFileSync(buildFile, 'utf8')) as {
    versionCode?: unknown;
    versionName?: unknown;
  };
  const versionCode = typeof build.versionCode === 'number' ? build.versionCode : 0;
  const versionName = typeof build.versionName === 'string' ? build.versionName : String(versionCode);
  const files = filesUnder(pageDir);
  const present = new Set(files);
  const entries: Record<string, Uint8Array> = {};
  for (const file of files) {
    // The server's compressed copies stay out: the till unpacks the plain files only.
    if (/\.(?:br|gz)$/.test(file) && present.has(file.slice(0, -3))) continue;
    entries[file] = new Uint8Array(readFileSync(join(pageDir, file)));
  }
  const zip = zipSync(entries, { level: 6 });
  const sha256 = createHash('sha256').update(zip).digest('hex');
  const zipName = `tillo-${versionName.replace(/[^A-Za-z0-9._-]/g, '_')}-${versionCode}.zip`;
  mkdirSync(channelDir, { recursive: true });
  writeFileSync(join(channelDir, `${zipName}.tmp`), zip);
  renameSync(join(channelDir, `${zipName}.tmp`), join(channelDir, zipName));
  // The manifest last: a till never sees half a package.
  const manifest = { versionCode, versionName, url: zipName, sha256, size: zip.length };
  writeFileSync(`${manifestPath}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(`${manifestPath}.tmp`, manifestPath);
  return { versionCode, versionName, manifestPath };
}
