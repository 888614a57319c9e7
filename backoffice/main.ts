// The back office's start: `npm start` (the demo: the page rebuilt, the demo chain seeded into an empty
// database, its PINs printed) and `npm run serve` (production: the prebuilt page, nothing seeded, the
// demo's admin routes refused). Every setting is read by settings.ts; docs/deploy.md tables them.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDir } from './data-dir.ts';
import { createBackoffice } from './index.ts';
import { DEMO_CHAIN } from './seed/demo.ts';
import { DEMO_OWNERS } from './seed/owners.ts';
import { publishServedBuild } from './served-build.ts';
import { type Mode, readSettings } from './settings.ts';
import { loadTls } from './tls.ts';

/** The admin token: the setting, else the one kept in the data folder, else a new one kept there (owner-only). */
function adminToken(
  dataDir: string,
  fromEnv: string | null,
): { token: string; where: string; fresh: boolean } {
  if (fromEnv) return { token: fromEnv, where: 'TILLO_ADMIN_TOKEN', fresh: false };
  const file = join(dataDir, 'admin-token');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return { token: readFileSync(file, 'utf8').trim(), where: file, fresh: false };
  }
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, where: file, fresh: true };
}

async function main() {
  const mode: Mode = process.argv.includes('--production') ? 'production' : 'demo';
  const settings = readSettings(process.env, mode);
  if (mode === 'production' && !existsSync(join(settings.pageDir, 'index.html'))) {
    throw new Error(
      `the till page is not built in ${settings.pageDir}: run npm run build once after installing`,
    );
  }
  const tls = settings.tls ? loadTls(settings.tls) : null;
  const wider = makePrivateDir(settings.dataDir);
  if (wider !== null) {
    console.warn(
      `[backoffice] the data folder ${settings.dataDir} was open to others (${wider.toString(8)}): made 700`,
    );
  }
  mkdirSync(join(settings.updatesDir, 'pos-android'), { recursive: true });
  // A fresh back office publishes the build it serves, so a till's first update check answers
  // "Обновлений нет" rather than mistaking a missing manifest for an up-to-date one.
  const served = publishServedBuild(settings.pageDir, settings.updatesDir);
  if (served)
    console.log(`[backoffice] published the served build ${served.versionName} (${served.versionCode})`);
  const admin = adminToken(settings.dataDir, settings.adminToken);

  const bo = createBackoffice({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl ?? undefined,
    databasePool: settings.databasePool,
    seed: mode === 'demo' ? 'demo' : 'none',
    demoRoutes: mode === 'demo',
    autobind: settings.autobind,
    faultInjection: settings.faults,
    adminToken: admin.token,
    updatesDir: settings.updatesDir,
    pageDir: settings.pageDir,
    accessTokenTtlMs: settings.accessTtlMs,
    logLevel: settings.log,
    trustProxy: settings.trustProxy,
    tls,
  });
  const address = await bo.listen(settings.port, settings.host);
  await bo.ready;
  // Tells `npm run restore` that a server holds this data folder.
  const pidFile = join(settings.dataDir, 'backoffice.pid');
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });

  const lines = ['', `Tillo back office (${mode}): ${address}  (till page at /, API at /api)`];
  if (mode === 'demo') {
    lines.push(
      'Demo sign-ins (shop · name · login · PIN):',
      ...DEMO_CHAIN.employees.map((e) => {
        const shop = DEMO_CHAIN.shops.find((s) => s.id === e.shop_id)?.name ?? e.shop_id;
        return `  ${shop} · ${e.name} · ${e.login} · ${e.pin}`;
      }),
      `Owner console: ${address}/owner/  (${DEMO_OWNERS.map((o) => `${o.login} / ${o.password}`).join(', ')})`,
    );
  } else if (await bo.store.isEmpty()) {
    lines.push(
      'The chain is empty: make its shops with `npm run shop -- add "Название"` and the first owner account with `npm run owner -- add NAME`.',
    );
  }
  if (mode === 'production') lines.push(`Owner console: ${address}/owner/`);
  // The token itself goes to the terminal of the demo only: a service's output ends up in its journal.
  lines.push(
    admin.fresh && mode === 'demo'
      ? `Admin token (shown once, kept in ${admin.where}): ${admin.token}`
      : `Admin token: in ${admin.where}`,
    `Updates folder: ${join(settings.updatesDir, 'pos-android')}`,
    '',
  );
  process.stdout.write(lines.join('\n'));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n[backoffice] ${signal}: finishing the requests under way, then stopping\n`);
    try {
      await bo.close();
      rmSync(pidFile, { force: true });
      process.exit(0);
    } catch (err) {
      process.stderr.write(`[backoffice] stop failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// Prints only the message, without a stack, and exits with 1 so a supervising process sees the
// failure.
main().catch((err: unknown) => {
  process.stderr.write(`back office failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
