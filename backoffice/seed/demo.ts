// The demo chain: three shops, their employees with PINs, the catalog and its stock.
import type { Store } from '../store/index.ts';
import { hashSecret, type SecretHash } from '../store/secrets.ts';
import { demoCatalog, demoStock } from './catalog.ts';

export interface DemoShop {
  id: number;
  name: string;
  address: string;
}

export interface DemoEmployee {
  login: string;
  name: string;
  pin: string;
  shop_id: number;
}

export const DEMO_CHAIN: { shops: DemoShop[]; employees: DemoEmployee[] } = {
  shops: [
    { id: 1, name: 'Магазин на Ленина', address: 'ул. Ленина, 12' },
    { id: 2, name: 'Магазин на Садовой', address: 'ул. Садовая, 5' },
    { id: 3, name: 'Магазин в ТЦ «Радуга»', address: 'пр. Мира, 40' },
  ],
  employees: [
    { login: 'anna', name: 'Анна Иванова', pin: '1111', shop_id: 1 },
    { login: 'petr', name: 'Пётр Петров', pin: '2222', shop_id: 1 },
    { login: 'maria', name: 'Мария Сидорова', pin: '3333', shop_id: 1 },
    { login: 'dmitry', name: 'Дмитрий Кузнецов', pin: '4444', shop_id: 2 },
    { login: 'elena', name: 'Елена Смирнова', pin: '5555', shop_id: 2 },
    { login: 'alexey', name: 'Алексей Волков', pin: '6666', shop_id: 3 },
    { login: 'olga', name: 'Ольга Морозова', pin: '7777', shop_id: 3 },
  ],
};

// Hashing is the slow part of a seed; tests seed many servers, so each demo PIN is hashed once per process
// (every employee still has a salt of his own).
const pinHashes = new Map<string, Promise<SecretHash>>();

function demoPinHash(login: string, pin: string): Promise<SecretHash> {
  const key = `${login}\u0000${pin}`;
  let p = pinHashes.get(key);
  if (!p) {
    p = hashSecret(pin);
    pinHashes.set(key, p);
  }
  return p;
}

/** Fills an empty store with the demo chain. The extras (documents, notices) are added by the caller. */
export async function seedDemoChain(store: Store): Promise<void> {
  const hashes = await Promise.all(DEMO_CHAIN.employees.map((e) => demoPinHash(e.login, e.pin)));
  const catalog = demoCatalog();
  await store.tx(async () => {
    for (const s of DEMO_CHAIN.shops) await store.auth.addShop(s.id, s.name, s.address);
    for (const [i, e] of DEMO_CHAIN.employees.entries()) {
      await store.auth.addEmployee({
        shop_id: e.shop_id,
        login: e.login,
        name: e.name,
        pin: hashes[i] ?? null,
      });
    }
    for (const p of catalog) {
      await store.catalog.addProduct(p);
      for (const s of DEMO_CHAIN.shops) await store.catalog.setStock(s.id, p.id, demoStock(s.id, p.id));
    }
  });
}
