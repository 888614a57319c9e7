// A new shop of the chain, as the shop command and POST /admin/shops make it: a name of its own (two
// shops of one name could not be told apart on a tablet's binding or in a report) and an address.

import type { ShopRow } from '../store/auth.ts';
import type { Store } from '../store/index.ts';

export const SHOP_NAME_MAX = 100;
export const SHOP_ADDRESS_MAX = 300;

export const SHOP_ERR = {
  name: 'Укажите название магазина',
  nameLong: `Название магазина длиннее ${SHOP_NAME_MAX} знаков`,
  addressLong: `Адрес магазина длиннее ${SHOP_ADDRESS_MAX} знаков`,
  control: 'В названии или адресе магазина есть управляющие символы',
  taken: (s: ShopRow) => `Магазин «${s.name}» уже есть (№ ${s.id})`,
} as const;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

const sameName = (a: string, b: string) => a.toLocaleLowerCase('ru') === b.toLocaleLowerCase('ru');

export async function createShop(
  store: Store,
  input: { name: string; address?: string },
): Promise<{ ok: true; shop: ShopRow } | { ok: false; error: string; taken?: true }> {
  const name = input.name.trim().replace(/\s+/g, ' ');
  const address = (input.address ?? '').trim();
  if (name === '') return { ok: false, error: SHOP_ERR.name };
  if (CONTROL.test(name) || CONTROL.test(address)) return { ok: false, error: SHOP_ERR.control };
  if ([...name].length > SHOP_NAME_MAX) return { ok: false, error: SHOP_ERR.nameLong };
  if ([...address].length > SHOP_ADDRESS_MAX) return { ok: false, error: SHOP_ERR.addressLong };
  return await store.tx(
    async () => {
      const twin = (await store.auth.shops()).find((s) => sameName(s.name, name));
      if (twin) return { ok: false as const, error: SHOP_ERR.taken(twin), taken: true as const };
      const id = await store.auth.createShop(name, address);
      return { ok: true as const, shop: { id, name, address } };
    },
    { isolation: 'serializable' },
  );
}
