// `npm start`: the back office on 127.0.0.1:8080 with the demo chain, serving the built till page.
// Settings by environment: TILLO_HOST, TILLO_PORT, TILLO_DATA_DIR (data/), TILLO_ADMIN_TOKEN,
// TILLO_UPDATES_DIR (<data>/updates), TILLO_PAGE_DIR (dist/), TILLO_AUTOBIND (on), TILLO_FAULTS (off),
// TILLO_ACCESS_TTL_MIN (15), TILLO_LOG (on), TILLO_TRUST_PROXY (off; 1 = a proxy on this machine, or a
// comma list of proxy addresses).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { trustedProxies } from './connections.ts';
import { makePrivateDir } from './data-dir.ts';
import { createBackoffice } from './index.ts';
import { DEMO_CHAIN } from './seed/demo.ts';
import { DEMO_OWNERS } from './seed/owners.ts';

function flag(name: string, fallback: boolean): boolean {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  return !/^(0|false|no|off)$/i.test(v);
}

/** The admin token: the setting, else the one kept in the data folder, else a new one kept there (owner-only). */
function adminToken(dataDir: string): { token: string; where: string; fresh: boolean } {
  const fromEnv = process.env.TILLO_ADMIN_TOKEN;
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
  const dataDir = resolve(process.env.TILLO_DATA_DIR ?? 'data');
  const wider = makePrivateDir(dataDir);
  if (wider !== null) {
    console.warn(
      `[backoffice] the data folder ${dataDir} was open to others (${wider.toString(8)}): made 700`,
    );
  }
  const updatesDir = resolve(process.env.TILLO_UPDATES_DIR ?? join(dataDir, 'updates'));
  mkdirSync(join(updatesDir, 'pos-android'), { recursive: true });
  const admin = adminToken(dataDir);
  const ttlMin = Number(process.env.TILLO_ACCESS_TTL_MIN ?? 15);

  const bo = createBackoffice({
    dbPath: join(dataDir, 'backoffice.db'),
    seed: 'demo',
    autobind: flag('TILLO_AUTOBIND', true),
    faultInjection: flag('TILLO_FAULTS', false),
    adminToken: admin.token,
    updatesDir,
    pageDir: resolve(process.env.TILLO_PAGE_DIR ?? 'dist'),
    accessTokenTtlMs: Number.isFinite(ttlMin) && ttlMin > 0 ? ttlMin * 60_000 : undefined,
    logger: flag('TILLO_LOG', true),
    trustProxy: trustedProxies(process.env.TILLO_TRUST_PROXY),
  });
  const port = Number(process.env.TILLO_PORT ?? 8080);
  const address = await bo.listen(port, process.env.TILLO_HOST ?? '127.0.0.1');

  const lines = [
    '',
    `Tillo back office: ${address}  (till page at /, API at /api)`,
    'Demo sign-ins (shop · name · login · PIN):',
    ...DEMO_CHAIN.employees.map((e) => {
      const shop = DEMO_CHAIN.shops.find((s) => s.id === e.shop_id)?.name ?? e.shop_id;
      return `  ${shop} · ${e.name} · ${e.login} · ${e.pin}`;
    }),
    `Owner console: ${address}/owner/  (${DEMO_OWNERS.map((o) => `${o.login} / ${o.password}`).join(', ')})`,
    admin.fresh
      ? `Admin token (shown once, kept in ${admin.where}): ${admin.token}`
      : `Admin token: in ${admin.where}`,
    `Updates folder: ${join(updatesDir, 'pos-android')}`,
    '',
  ];
  process.stdout.write(lines.join('\n'));

  const stop = async () => {
    await bo.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`back office failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
