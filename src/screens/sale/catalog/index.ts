// The sale tab's catalog part: the search box, the filter row and the product grid of the checkout,
// loading the catalog through the facade and keeping it fresh, and the lookups every scanning screen uses.
import './catalog.css';
import { html, render } from 'lit-html';
import { afterPaint } from '../../shell/after-paint.ts';
import type { ScreenContext } from '../../shell/context.ts';
import type { ProductRecord } from '../../shell/state.ts';
import {
  buildIndexes,
  type CatalogIndexes,
  findByBarcode,
  findById,
  indexInto,
  normBarcode,
  patchCatalog,
  presentCategories,
} from './catalog-index.ts';
import { drawGrid } from './grid-view.ts';
import {
  createSearchIndex,
  extendSearchIndex,
  productSearchText,
  type SearchIndex,
  selectForGrid,
} from './search.ts';
import type { CatalogService } from './service.ts';

export const GRID_RENDER_LIMIT = 200;
/** More cards than the widest screen shows at once: these are drawn in the keystroke's own task. */
export const FIRST_CARDS = 48;
const RESYNC_MIN_MS = 8000;
const RESYNC_EVERY_MS = 900_000;
const SEARCH_DELAY_MS = 70;
/** Search texts built ahead between looks at the clock, in slices after a load, so no scan waits long. */
const PREBUILD_STEP = 100;
/** Lists up to this size are indexed in one go; larger ones in slices of about `SLICE_MS`. */
const INDEX_AT_ONCE = 5000;
const INDEX_STEP = 1000;
/** Work done ahead of the cashier gives the thread back this often, even on a tablet four times slower. */
const SLICE_MS = 8;

/** What a sync answered about the list, as the facade hands it on. */
interface SyncAnswer {
  ok: boolean;
  authFailed?: boolean;
  change?: { kind: 'unchanged' } | { kind: 'full' | 'changes'; products: unknown[] };
}

/** What the grid asks of the receipt: a pressed card puts one unit in. */
export interface CatalogDeps {
  addToCart(id: number): void;
}

export function mountCatalog(ctx: ScreenContext, deps: CatalogDeps): CatalogService {
  const { state } = ctx;
  let activeFilter = 'all';
  let lastResync = 0;
  let searchTimer: ReturnType<ScreenContext['clock']['setTimeout']> | null = null;
  let timerStarted = false;
  let searchIndex: SearchIndex | null = null;
  let drawings = 0;
  // The list the filter row was drawn for: another list's categories may differ.
  let shownCategories: { products: readonly ProductRecord[] } | null = null;
  // The categories a sliced load gathered for its list, so the filter row need not walk it again.
  let knownCategories: { products: readonly ProductRecord[]; categories: ReadonlySet<unknown> } | null = null;
  let replacing = 0;
  // While a large list is indexed: the changes taken meanwhile, to apply to it once it is in place.
  let pending: unknown[][] | null = null;
  // A whole list taken from a sync before the device stored it, until that sync answers.
  let unsaved: unknown[] | null = null;
  // Raised by every list taken from a sync: a read of the mirror begun before it is older.
  let listsTaken = 0;

  const searchSlot = ctx.el('sale-search-slot');
  const catalogSlot = ctx.el('sale-catalog-slot');
  if (searchSlot) {
    render(
      html`<div class="search-box">
        <input id="search" class="input search" type="search" autocomplete="off" placeholder="Поиск или скан штрихкода…" />
        <span id="scan-flash" class="scan-flash" aria-live="polite"></span>
      </div>`,
      searchSlot,
    );
  }
  if (catalogSlot) {
    render(
      html`<div id="filters" class="filters" role="toolbar"></div>
        <div id="products-grid" class="products-grid is-empty"></div>`,
      catalogSlot,
    );
  }
  const search = ctx.el<HTMLInputElement>('search');
  const grid = ctx.el('products-grid');
  const filters = ctx.el('filters');
  // Every later drawing of the grid goes through lit-html, so the first text must too.
  if (grid) render(html`<div class="grid-empty">Загрузка товаров…</div>`, grid);

  /**
   * A new list and its indexes, which change together, so a lookup never sees two catalog ages. A large
   * list is indexed in slices first, the old one serving scans meanwhile; a newer list overtakes it.
   */
  function replaceCatalog(list: unknown): Promise<void> {
    const products = Array.isArray(list) ? (list as ProductRecord[]) : [];
    const run = ++replacing;
    pending = null;
    if (products.length <= INDEX_AT_ONCE) {
      install(products, buildIndexes(products), null);
      return Promise.resolve();
    }
    const indexes: CatalogIndexes = { byId: new Map(), byBarcode: new Map() };
    const categories = new Set<unknown>();
    let at = 0;
    return new Promise((resolve) => {
      const step = () => {
        if (run !== replacing) return resolve();
        const started = ctx.clock.now();
        while (at < products.length && ctx.clock.now() - started < SLICE_MS) {
          const end = Math.min(products.length, at + INDEX_STEP);
          indexInto(indexes, products, at, end);
          for (let i = at; i < end; i++) categories.add((products[i] as ProductRecord).category);
          at = end;
        }
        if (at < products.length) return nextTask(step);
        pending = null;
        install(products, indexes, categories);
        // Changes taken while the list was indexed came after it: they go onto it as well.
        for (const changes of caught) patchProducts(changes);
        resolve();
      };
      const caught: unknown[][] = [];
      pending = caught;
      step();
    });
  }

  function install(
    products: ProductRecord[],
    indexes: CatalogIndexes,
    categories: ReadonlySet<unknown> | null,
  ): void {
    state.PRODUCTS = products;
    state.PRODUCT_BY_ID = indexes.byId;
    state.PRODUCT_BY_BARCODE = indexes.byBarcode;
    if (categories) knownCategories = { products, categories };
    void ctx.events.emit('catalog-replaced', { count: products.length });
    prebuildSearchTexts(products, 0);
  }

  function nextTask(fn: () => void): void {
    if (ctx.clock.nextTask) ctx.clock.nextTask(fn);
    else ctx.clock.setTimeout(fn, 0);
  }

  // The search index is built ahead, off the load's own turn and in slices, so the first keystroke
  // stays quick and a scan never waits behind the whole catalog; until it is whole, searches scan.
  function prebuildSearchTexts(products: readonly ProductRecord[], from: number): void {
    if (from === 0) searchIndex = createSearchIndex(products);
    const index = searchIndex;
    nextTask(() => {
      if (state.PRODUCTS !== products || searchIndex !== index || !index) return;
      const started = ctx.clock.now();
      while (!extendSearchIndex(index, PREBUILD_STEP)) {
        if (ctx.clock.now() - started >= SLICE_MS) return prebuildSearchTexts(products, index.built);
      }
    });
  }

  function patchProducts(changes: unknown[]): void {
    pending?.push(changes);
    const before = state.PRODUCTS;
    const records = changes as ProductRecord[];
    // Stock and price changes leave every category where it was: the filter row stays as drawn.
    const sameCategories =
      shownCategories?.products === before &&
      records.every((next) => {
        const old = state.PRODUCT_BY_ID.get(Number(next.id));
        return old !== undefined && (next.active ?? true) && old.category === next.category;
      });
    const indexes = { byId: state.PRODUCT_BY_ID, byBarcode: state.PRODUCT_BY_BARCODE };
    const products = patchCatalog(before, indexes, records);
    state.PRODUCTS = products;
    if (sameCategories && shownCategories) shownCategories.products = products;
    void ctx.events.emit('catalog-replaced', { count: products.length });
    // Changes that leave every product in its place with its text (stock, price) keep the search index,
    // a part-built one too: its building goes on over the new list.
    const index = searchIndex;
    if (index && index.products === before && sameTexts(before, products, index)) {
      index.products = products;
      if (index.built < products.length) prebuildSearchTexts(products, index.built);
      return;
    }
    prebuildSearchTexts(products, 0);
  }

  function sameTexts(
    before: readonly ProductRecord[],
    after: readonly ProductRecord[],
    index: SearchIndex,
  ): boolean {
    if (before.length !== after.length) return false;
    for (let i = 0; i < after.length; i++) {
      const p = after[i] as ProductRecord;
      const old = before[i] as ProductRecord;
      if (p === old) continue;
      if (p.id !== old.id) return false;
      // Past the built part nothing is indexed yet, so nothing there can be stale.
      if (i < index.built && productSearchText(p) !== index.texts[i]) return false;
    }
    return true;
  }

  /**
   * Takes what a sync brought: the whole list, the changed records, or nothing new. Answers whether the
   * list changed. A facade that hands nothing back leaves the read of the mirror as the way. A whole list
   * already taken before it was stored is not taken twice.
   */
  async function takeSync(answer: SyncAnswer): Promise<boolean> {
    const change = answer.change;
    if (!change) await replaceCatalog(await ctx.api.getProducts());
    else if (change.kind === 'unchanged') return false;
    else if (change.kind === 'full') {
      const early = unsaved === change.products;
      unsaved = null;
      if (!early) await replaceCatalog(change.products);
    } else patchProducts(change.products);
    return true;
  }

  /**
   * A sync that failed after its whole list was taken: the device kept the list before, so the screens go
   * back to that one (what a reload would show); the next sync asks for the whole list again.
   */
  async function dropUnsaved(): Promise<void> {
    if (!unsaved) return;
    unsaved = null;
    listsTaken += 1;
    await replaceCatalog(await ctx.api.getProducts());
    renderCategoryTabs();
    renderGrid(search?.value ?? '');
  }

  // A sync's whole list is taken as soon as it is read, before the device has stored it: the catalog is
  // usable without waiting for the commit. Until the sync answers it is the list on trial.
  ctx.api.onCatalogList((products) => {
    unsaved = products;
    listsTaken += 1;
    void replaceCatalog(products).then(() => {
      if (state.PRODUCTS !== products) return;
      renderCategoryTabs();
      renderGrid(search?.value ?? '');
    });
  });

  function renderCategoryTabs(): void {
    if (!filters) return;
    if (shownCategories?.products === state.PRODUCTS) return;
    const known = knownCategories?.products === state.PRODUCTS ? knownCategories.categories : null;
    const cats = presentCategories(state.PRODUCTS, known);
    shownCategories = { products: state.PRODUCTS };
    const button = (f: string, label: string) =>
      html`<button type="button" class="chip ${activeFilter === f ? 'active' : ''}" data-f=${f}>${label}</button>`;
    render(
      html`${button('all', 'Все')}${button('promo', 'Акция')}${cats.map(([slug, label]) => button(`cat:${slug}`, label))}
        <span class="filters-gap"></span>
        <button type="button" id="btn-ai-assist" class="chip chip-action" title="ИИ-помощник: подбор товара и чат с консультантом">ИИ-помощник</button>
        <button type="button" id="btn-net-stock" class="chip chip-action" title="Остатки по сети">Остатки по сети</button>`,
      filters,
    );
  }

  // What the grid was last drawn for.
  let drawnGrid: { text: string; products: readonly ProductRecord[]; filter: string } | null = null;

  // A new tablet's first catalog takes a while: the empty grid says how far it is, not "Нет товаров".
  let loadingText: string | null = null;
  ctx.api.onCatalogProgress((progress) => {
    const before = loadingText;
    if (progress.phase === 'downloading') {
      loadingText =
        progress.total && progress.total > 0
          ? `Загружаю каталог: ${Math.min(99, Math.floor((progress.loaded / progress.total) * 100))} %`
          : 'Загружаю каталог…';
    } else if (progress.phase === 'saving') loadingText = 'Сохраняю каталог…';
    else loadingText = null;
    if (before !== loadingText && state.PRODUCTS.length === 0) renderGrid(search?.value ?? '');
  });

  /**
   * The cards a screen shows come first, in the keystroke's own task; the rest of the 200 and the count
   * line follow in the next one, unless a newer drawing has come since. The grid is busy in between.
   */
  function renderGrid(text = ''): void {
    if (!grid) return;
    const drawing = ++drawings;
    drawnGrid = { text, products: state.PRODUCTS, filter: activeFilter };
    const first = selectForGrid(state.PRODUCTS, activeFilter, text, FIRST_CARDS, searchIndex, false);
    const loading = state.PRODUCTS.length === 0 ? loadingText : null;
    if (first.total <= FIRST_CARDS) {
      grid.removeAttribute('aria-busy');
      drawGrid(grid, first.shown, first.total, String(text), loading);
      syncGridCartState();
      return;
    }
    grid.setAttribute('aria-busy', 'true');
    drawGrid(grid, first.shown, first.shown.length, String(text), loading);
    syncGridCartState();
    ctx.clock.setTimeout(() => {
      if (drawing !== drawings) return;
      const { shown, total } = selectForGrid(
        state.PRODUCTS,
        activeFilter,
        text,
        GRID_RENDER_LIMIT,
        searchIndex,
      );
      grid.removeAttribute('aria-busy');
      drawGrid(grid, shown, total, String(text), state.PRODUCTS.length === 0 ? loadingText : null);
      syncGridCartState();
    }, 0);
  }

  function syncGridCartState(): void {
    if (!grid) return;
    const cart = state.cart;
    for (const el of grid.children) {
      const id = (el as HTMLElement).dataset.id;
      if (id === undefined) continue;
      const line = cart.get(Number(id));
      el.classList.toggle('in-cart', line !== undefined);
      if (line) (el as HTMLElement).dataset.qty = String(line.qty);
      else delete (el as HTMLElement).dataset.qty;
    }
  }

  async function loadProducts(): Promise<void> {
    // The sign-in's own sync is the one taken here; the mirror's list serves until it answers, unless a
    // list the sync brought is in place first.
    const synced = ctx.api.syncProducts().catch(() => null);
    const taken = listsTaken;
    const held = await ctx.api.getProducts();
    if (listsTaken === taken) {
      await replaceCatalog(held);
      renderCategoryTabs();
      renderGrid('');
    }
    void synced
      .then(async (answer) => {
        if (!answer) return;
        if (answer.ok) {
          if (!(await takeSync(answer))) return;
          renderCategoryTabs();
          renderGrid('');
        } else {
          await dropUnsaved();
          if ('authFailed' in answer && answer.authFailed) await ctx.shell.forceRelogin();
        }
      })
      .catch(() => {});
  }

  async function resyncCatalog(): Promise<void> {
    try {
      const answer = await ctx.api.syncProducts();
      if (!answer.ok) {
        await dropUnsaved();
        if ('authFailed' in answer && answer.authFailed) await ctx.shell.forceRelogin();
        return;
      }
      const changed = await takeSync(answer);
      lastResync = ctx.clock.now();
      if (changed) {
        renderCategoryTabs();
        renderGrid(search?.value ?? '');
      }
      void ctx.shell.updateSyncBadge().catch(() => {});
    } catch {
      // the next tick or the next miss tries again
    }
  }

  /**
   * Resyncs unless the last successful resync is under 8 s old. For a scanned code the catalog lacks,
   * the server is asked for that code alone and the answer waits only for that; the resync goes on by
   * itself, so a miss costs one small request instead of a whole catalog.
   */
  async function ensureFreshCatalog(code?: string): Promise<void> {
    if (lastResync !== 0 && ctx.clock.now() - lastResync < RESYNC_MIN_MS) return;
    const wanted = normBarcode(code);
    if (wanted === '') return resyncCatalog();
    void resyncCatalog();
    try {
      const answer = await ctx.api.lookupBarcode(wanted);
      if (!answer.ok || answer.products.length === 0) return;
      patchProducts(answer.products);
      renderCategoryTabs();
    } catch {
      // the resync under way may still bring it
    }
  }

  function clearSearchIfFilled(): void {
    if (!search || search.value.trim() === '') return;
    search.value = '';
    if (searchTimer !== null) ctx.clock.clearTimeout(searchTimer);
    renderGrid('');
  }

  /**
   * Focus once the page has drawn what changed: a focus asked for in the same task as a change of the
   * screen (the checkout opening) makes the browser lay the whole screen out there and then. A focus
   * the cashier moved elsewhere meanwhile is left where it is.
   */
  function focusSearch(): void {
    if (!search) return;
    const before = ctx.doc.activeElement;
    afterPaint(ctx.clock, () => {
      const now = ctx.doc.activeElement;
      if (now !== before && now !== ctx.doc.body && now !== null) return;
      search.focus({ preventScroll: true });
    });
  }

  const service: CatalogService = {
    products: () => state.PRODUCTS,
    byId: (id) => findById(id, state.PRODUCTS, state.PRODUCT_BY_ID),
    findProductByBarcode: (code) => findByBarcode(code, state.PRODUCTS, state.PRODUCT_BY_BARCODE),
    normBarcode,
    resyncCatalog,
    ensureFreshCatalog,
    renderGrid,
    syncGridCartState,
    clearSearchIfFilled,
    focusSearch,
  };
  grid?.addEventListener(
    'click',
    ctx.guard('card press', (event: Event) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>('[data-id]');
      if (!target || !grid.contains(target)) return;
      deps.addToCart(Number(target.dataset.id));
    }),
  );
  filters?.addEventListener(
    'click',
    ctx.guard('filter', (event: Event) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>('[data-f]');
      if (!target) return;
      activeFilter = target.dataset.f ?? 'all';
      for (const chip of filters.querySelectorAll('[data-f]'))
        chip.classList.toggle('active', chip === target);
      renderGrid(search?.value ?? '');
    }),
  );
  search?.addEventListener('input', () => {
    if (searchTimer !== null) ctx.clock.clearTimeout(searchTimer);
    searchTimer = ctx.clock.setTimeout(() => {
      searchTimer = null;
      // Typed and taken back (a scanner's first characters): the grid already shows this search.
      const drawn = drawnGrid;
      if (
        drawn &&
        drawn.text === search.value &&
        drawn.products === state.PRODUCTS &&
        drawn.filter === activeFilter
      )
        return;
      renderGrid(search.value);
    }, SEARCH_DELAY_MS);
  });
  // Wired once at page load as well, so the action buttons exist before the catalog has loaded.
  renderCategoryTabs();

  ctx.events.on('signed-in', async () => {
    if (!timerStarted) {
      timerStarted = true;
      ctx.clock.setInterval(() => void resyncCatalog(), RESYNC_EVERY_MS);
    }
    try {
      await loadProducts();
    } catch (err) {
      ctx.console.warn('initApp: предварительная загрузка не удалась', err);
    }
  });
  ctx.events.on('tab-shown', ({ tab }) => {
    if (tab === 'sale') search?.focus();
    else if (tab === 'invoices' || tab === 'revisions') return ensureFreshCatalog();
  });
  return service;
}
