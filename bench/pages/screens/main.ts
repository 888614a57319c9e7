// The sale tab's bench page: the till's own screen modules and facade on the web platform, with
// the parts the bench times and their baselines reachable from the driver. `?catalog=N` answers a
// generated catalog of N products instead of the server's, for the heap figures.
import '../../../src/screens/version.ts';
import '../../../src/screens/styles/main.css';
import { demoCatalog } from '../../../backoffice/seed/catalog.ts';
import { createApi } from '../../../src/facade/bridge.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';
import { SCREEN_MODULES } from '../../../src/screens/modules.ts';
import { drawGrid } from '../../../src/screens/sale/catalog/grid-view.ts';
import { FIRST_CARDS, GRID_RENDER_LIMIT } from '../../../src/screens/sale/catalog/index.ts';
import { selectForGrid } from '../../../src/screens/sale/catalog/search.ts';
import { saleModel } from '../../../src/screens/sale/model.ts';
import { startScreens } from '../../../src/screens/shell/start.ts';

function generated(count: number) {
  const seed = demoCatalog();
  const out = [];
  for (let i = 0; i < count; i++) {
    const p = seed[i % seed.length];
    if (!p) break;
    const round = Math.floor(i / seed.length);
    const barcodes = p.barcodes.map((b) => (round === 0 ? b : `${b}${round}`));
    out.push({
      id: i + 1,
      name: round === 0 ? p.name : `${p.name} ${round}`,
      barcode: barcodes[0] ?? '',
      barcodes,
      price: p.price_kop / 100,
      shop_id: 1,
      category: p.category,
      active: 1,
      qty: (i * 7) % 41,
      synced_at: null,
    });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const platform = createWebPlatform();
const real = createApi(platform, { version: __TILLO_VERSION__ });
const catalog = new URLSearchParams(location.search).get('catalog');
const base =
  catalog === null
    ? real
    : Object.assign(Object.create(real) as typeof real, {
        getProducts: async () => generated(Number(catalog)),
        syncProducts: async () => ({ ok: false as const, error: 'bench' }),
      });
// A long day's sales put in place at once: the selected shift's details answer them, as the server's would.
let seededSales: unknown[] | null = null;
const api = Object.assign(Object.create(base) as typeof base, {
  getShiftDetails: async (id: unknown) => {
    const answer = await base.getShiftDetails(id);
    if (!seededSales || !answer.ok || !answer.shift || typeof answer.shift !== 'object') return answer;
    return { ...answer, shift: { ...answer.shift, sales: seededSales } };
  },
});

const ctx = startScreens(
  {
    api,
    doc: document,
    win: window,
    clock: platform.clock,
    random: platform.random,
    hardware: platform.hardware,
    console: platform.console,
  },
  SCREEN_MODULES,
);

const sale = saleModel(ctx);

/** The selected shift's sales become `sales` (server records), then those of the server again. */
async function seedShiftSales(sales: unknown[]): Promise<number> {
  const shift = sale.selectedShift();
  if (!shift) return 0;
  seededSales = sales;
  try {
    await sale.reloadShiftSales(shift);
  } finally {
    seededSales = null;
  }
  return sale.sales().length;
}

Object.assign(window, {
  __bench: {
    ctx,
    platform,
    drawGrid,
    selectForGrid,
    GRID_RENDER_LIMIT,
    FIRST_CARDS,
    lastSale: () => structuredClone(sale.sales().at(-1) ?? null),
    seedShiftSales,
  },
});
