// `npm run shop -- add "Название" [--address "ул. Ленина, 1"]`: a new shop of the chain, numbered after
// the highest one; `npm run shop -- list` lists them. Works on the server's own database (see
// cli-store.ts), also while the server runs; the shop's employees and tablets then come from the console.
import { parseArgs } from 'node:util';
import { createShop } from '../backoffice/admin/shops.ts';
import type { Store } from '../backoffice/store/index.ts';
import { runCli } from './cli-store.ts';

const USAGE = `Использование:
  npm run shop -- add "Название" [--address "Адрес"]
  npm run shop -- list`;

export async function runShopCommand(store: Store, argv: string[]): Promise<{ code: number; out: string }> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (err) {
    return { code: 2, out: `${argumentError(err)}\n${USAGE}` };
  }
  const [command, ...rest] = parsed.positionals;
  if (command === 'list' && rest.length === 0) {
    const shops = await store.auth.shops();
    if (shops.length === 0) return { code: 0, out: 'Магазинов нет' };
    return {
      code: 0,
      out: shops.map((s) => `${s.id}\t${s.name}${s.address ? `\t${s.address}` : ''}`).join('\n'),
    };
  }
  if (command === 'add') {
    // A name of several words typed without quotes arrives as several arguments.
    if (rest.length === 0) return { code: 2, out: `Укажите название магазина\n${USAGE}` };
    const made = await createShop(store, { name: rest.join(' '), address: parsed.values.address });
    if (!made.ok) return { code: 1, out: made.error };
    const { id, name, address } = made.shop;
    return {
      code: 0,
      out: `Магазин № ${id} «${name}»${address ? ` (${address})` : ''} создан.\nСотрудников и планшеты магазина добавьте в консоли владельца (/owner/).`,
    };
  }
  return { code: 2, out: USAGE };
}

/** The parser's complaint in the owner's words (its own text is English). */
function argumentError(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  const option = /'(--?[\w-]+)/.exec(err instanceof Error ? err.message : '')?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Неизвестный параметр ${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return `Параметру ${option} нужно значение`;
  return 'Неверные параметры команды';
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: { address: { type: 'string' } },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runCli(runShopCommand).catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
