// The demo chain's console accounts: the owner, and a manager of the first shop. Their passwords are
// printed at a demo start as the PINs are; a real chain makes its accounts with `npm run owner -- add`.

import type { Store } from '../store/index.ts';
import type { OwnerRole } from '../store/owners.ts';
import { hashSecret } from '../store/secrets.ts';

export interface DemoOwner {
  login: string;
  name: string;
  role: OwnerRole;
  password: string;
  shops: number[];
}

export const DEMO_OWNERS: DemoOwner[] = [
  { login: 'owner', name: 'Владелец сети', role: 'owner', password: 'owner-demo', shops: [] },
  { login: 'manager', name: 'Управляющая на Ленина', role: 'manager', password: 'manager-demo', shops: [1] },
];

export async function seedDemoOwners(store: Store, at: string): Promise<void> {
  for (const o of DEMO_OWNERS) {
    if (await store.owners.accountByLogin(o.login)) continue;
    await store.owners.addAccount({
      login: o.login,
      name: o.name,
      role: o.role,
      password: await hashSecret(o.password),
      mustChange: false,
      shops: o.shops,
      at,
    });
  }
}
