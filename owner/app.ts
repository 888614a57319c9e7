// What the console's views share: the signed-in account, the shops it may see, and the redraw.
import type { TemplateResult } from 'lit-html';

export interface Account {
  id: number;
  login: string;
  name: string;
  role: 'owner' | 'manager';
  must_change: boolean;
  shops: number[] | null;
}

export interface Shop {
  id: number;
  name: string;
  address: string;
}

export interface View {
  id: string;
  title: string;
  ownerOnly?: boolean;
  /** Called when the view is opened (also again when it is opened anew). */
  enter(): void | Promise<void>;
  /** Called when another view is opened: timers stop here. */
  leave?(): void;
  render(): TemplateResult;
}

/** How often the sales view asks again while it is shown. */
export const SALES_POLL_MS = 5000;

export const state: {
  account: Account | null;
  shops: Shop[];
  redraw: () => void;
} = {
  account: null,
  shops: [],
  redraw: () => {},
};

export function shopName(id: number | null): string {
  if (id === null) return 'Все магазины';
  return state.shops.find((s) => s.id === id)?.name ?? `Магазин ${id}`;
}

export function isOwner(): boolean {
  return state.account?.role === 'owner';
}
