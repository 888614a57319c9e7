// `npm run owner -- add LOGIN [--name "Имя"] [--manager 1,2]`: a console account with a one-time
// password, printed once (the first sign-in must replace it). Also `reset LOGIN` (a new one-time
// password, every session of the account ends), `block LOGIN` and `list`. Works on the back office's
// database (see cli-store.ts: made when absent, so the first account may come before the first start),
// also while the server runs.
import { parseArgs } from 'node:util';
import { createOwnerAccount, oneTimePassword } from '../backoffice/owner/accounts.ts';
import type { Store } from '../backoffice/store/index.ts';
import { hashSecret } from '../backoffice/store/secrets.ts';
import { runCli } from './cli-store.ts';

const USAGE = `Использование:
  npm run owner -- add ЛОГИН [--name "Имя"] [--manager 1,2]
  npm run owner -- reset ЛОГИН
  npm run owner -- block ЛОГИН
  npm run owner -- list`;

export interface OwnerCommandResult {
  code: number;
  out: string;
}

/** Runs one command against a store; answers what to print and the exit code. */
export async function runOwnerCommand(store: Store, argv: string[], at: string): Promise<OwnerCommandResult> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { name: { type: 'string' }, manager: { type: 'string' } },
  });
  const [command, login] = positionals;
  if (command === 'list') {
    const rows = await store.owners.accounts();
    const lines = await Promise.all(
      rows.map(async (a) => {
        const shops =
          a.role === 'owner' ? 'все магазины' : `магазины ${(await store.owners.shopsOf(a.id)).join(', ')}`;
        return `${a.login}\t${a.name}\t${a.role === 'owner' ? 'владелец' : 'управляющий'}\t${shops}${a.active ? '' : '\tзаблокирован'}`;
      }),
    );
    return { code: 0, out: lines.length ? lines.join('\n') : 'Учётных записей нет' };
  }
  if (!login) return { code: 2, out: USAGE };
  if (command === 'add') {
    const shops = values.manager ? values.manager.split(',').map((s) => Number(s.trim())) : [];
    if (shops.some((n) => !Number.isSafeInteger(n) || n <= 0))
      return { code: 2, out: 'Неверный список магазинов' };
    const made = await createOwnerAccount(
      store,
      { login, name: values.name ?? login, role: values.manager ? 'manager' : 'owner', shops },
      at,
    );
    if (!made.ok) return { code: 1, out: made.error };
    return {
      code: 0,
      out: `Учётная запись ${made.account.login} создана.\nВременный пароль (показан один раз): ${made.password}\nПри первом входе в консоль его нужно сменить.`,
    };
  }
  const account = await store.owners.accountByLogin(login.trim().toLowerCase());
  if (!account) return { code: 1, out: `Нет учётной записи ${login}` };
  if (command === 'reset') {
    const password = oneTimePassword();
    await store.owners.setPassword(account.id, await hashSecret(password), true);
    await store.owners.setActive(account.id, true);
    await store.owners.dropSessionsOf(account.id);
    return { code: 0, out: `Новый временный пароль ${account.login} (показан один раз): ${password}` };
  }
  if (command === 'block') {
    await store.owners.setActive(account.id, false);
    await store.owners.dropSessionsOf(account.id);
    return { code: 0, out: `Учётная запись ${account.login} заблокирована` };
  }
  return { code: 2, out: USAGE };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runCli((store, argv) => runOwnerCommand(store, argv, new Date().toISOString())).catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
