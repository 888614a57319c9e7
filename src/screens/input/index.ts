// The scanner and the keyboard shortcuts as one screen module: the page's key-down handler, the
// phone scans, the routing of every barcode, the sale tab's scan route, the scanner test's route,
// the flash line, the beep, the scanner badge, and the "Окно продаж" keys on the service tab.
import { html, render } from 'lit-html';
import type { ScannerStatus } from '../../facade/bridge.ts';
import { readGs1 } from '../../rules/gs1.ts';
import { saleModel } from '../sale/model.ts';
import type { ScreenContext, ScreenModule } from '../shell/context.ts';
import { fmt } from '../shell/format.ts';
import { IDLE_LOCK_CHOICES } from '../shell/idle-lock.ts';
import type { ProductRecord } from '../shell/state.ts';
import { createKeyHandler } from './key-handler.ts';
import { createSaleRoute } from './sale-route.ts';
import { type SaleServices, saleServices } from './sale-services.ts';
import { createScanFeedback } from './scan-feedback.ts';
import { createScanGuards, type ScanGuards } from './scan-guards.ts';
import { createScanRouter } from './scan-router.ts';
import { createScanTest } from './scan-test.ts';
import { createScannerBadge, SCANNER_BADGE_MS } from './scanner-badge.ts';
import { createShortcuts, TEXT_NOTE, TEXT_SALE_HINT, TEXT_WINDOW_HINT } from './shortcuts.ts';
import './input.css';

/**
 * What a bug report gets to know of the last scan. Barcode and product are null before the first
 * scan and again after a report has taken them; `screen` is the tab's visible label, not its id.
 */
export interface BugScanContext {
  barcode: string | null;
  product: ProductRecord | null;
  screen: string;
}

/**
 * What other screens may ask of the scanner. The methods hand over to the parts built in
 * mountScanner, so callers share one key buffer, one scan test and one badge with the key handler.
 */
export interface ScannerService {
  /**
   * Resolves even when the routing rejects, because the error goes to the context's report.
   */
  handleBarcode(code: string, meta?: { source?: string; avgMs?: number }): Promise<void>;
  setScanTest(on: boolean): void;
  isScanTestOn(): boolean;
  flashScan(success: boolean, code?: string): void;
  playBeep(): void;
  markScannerAlive(source?: string): void;
  refreshScannerBadge(): Promise<void>;
  /**
   * Drops the keys gathered so far, so a half-read code cannot run into the next one.
   */
  resetScan(): void;
  /** The last barcode routed, with its product and the tab it came on, for a bug report. */
  lastBugContext(): BugScanContext;
  /** The tablet's answer about the scanner (devices card), once it came. */
  scannerStatus(): ScannerStatus | null;
  /** A scan (keys or phone) reached the till in this run. */
  scanSeen(): boolean;
  /** A report has carried the last scan: the next report starts without it. */
  forgetBugContext(): void;
}

/**
 * Merges these names into the shared service list, so providing and asking for them is
 * type-checked. It adds nothing at run time.
 */
declare module '../shell/services.ts' {
  interface ScreenServices {
    scanner: ScannerService;
    'scan-guards': ScanGuards;
  }
}

declare module '../shell/events.ts' {
  interface ScreenEvents {
    /** The facade told the scanner's status (once on the tablet). */
    'scanner-status': ScannerStatus;
  }
}

/**
 * Showing one of these tabs calls warmScan ahead of the first scan.
 */
const WARM_TABS = new Set(['sale', 'invoices', 'revisions']);

/**
 * Draws the settings into a box of its own appended to the service panel, and does nothing without
 * that panel. The F1 and F2 captions and the unticked box are only starting values; the sign-in
 * handler loads the stored settings.
 */
function renderShortcutSection(ctx: ScreenContext, handlers: Record<string, () => void>): void {
  const panel = ctx.panel('service');
  if (!panel) return;
  const box = ctx.doc.createElement('div');
  box.id = 'service-shortcuts';
  panel.append(box);
  render(
    html`<section class="service-section shortcut-section">
      <h3 class="service-title">Окно продаж</h3>
      <p class="muted shortcut-note">${TEXT_NOTE}</p>
      <div class="shortcut-row">
        <span class="shortcut-label">Клавиша входа/выхода в продажи</span>
        <button type="button" id="sale-toggle-code" class="btn key-btn" @click=${handlers.saleCode}>F1</button>
        <button type="button" id="sale-toggle-save" class="btn btn-primary" @click=${handlers.saleSave}>Сохранить</button>
      </div>
      <div id="sale-toggle-hint" class="shortcut-hint">${TEXT_SALE_HINT}</div>
      <div class="shortcut-row">
        <span class="shortcut-label">Клавиша открытия/сворачивания Tillo</span>
        <button type="button" id="window-toggle-code" class="btn key-btn" @click=${handlers.windowCode}>F2</button>
        <button type="button" id="window-toggle-save" class="btn btn-primary" @click=${handlers.windowSave}>Сохранить</button>
      </div>
      <div id="window-toggle-hint" class="shortcut-hint">${TEXT_WINDOW_HINT}</div>
      <label class="setting-row">
        <input type="checkbox" id="set-scan-stays-armed" @change=${handlers.keepArmed} />
        <span class="shortcut-label">Сканер остаётся включённым после продажи</span>
      </label>
      <div class="shortcut-hint">Без этой настройки после каждой продажи сканер выключается, чтобы случайный скан не начал новый чек.</div>
      <label class="setting-row">
        <span class="shortcut-label">Блокировать кассу без действий</span>
        <select id="set-idle-lock" class="input setting-select" @change=${handlers.idleLock}>
          ${IDLE_LOCK_CHOICES.map((m) => html`<option value=${String(m)}>${m === 0 ? 'Не блокировать' : `через ${m} мин`}</option>`)}
        </select>
      </label>
      <div class="shortcut-hint">Касса вернётся ко входу по ПИН-коду; смена, чек и отложенные чеки останутся.</div>
    </section>`,
    box,
  );
}

/**
 * Builds the parts and ties them together. A scan by keys goes from the window listener to the key
 * buffer, then as a finished series to handleBarcode and the router; a phone scan enters at
 * handleBarcode. Most dependencies are passed as functions, so the current user, tab or service is
 * read when needed and not frozen at mount.
 */
function mountScanner(ctx: ScreenContext): void {
  const sale: SaleServices = saleServices(ctx);
  const shift = saleModel(ctx);
  const toast = (text: string, kind: 'ok' | 'err' | 'warn' | 'info') => ctx.ui.toast(text, kind);

  const shortcuts = createShortcuts({
    api: ctx.api,
    // Elements are looked up on use: the buttons this part works with are drawn only after it is
    // created.
    el: (id) => ctx.el(id),
    userId: () => ctx.state.currentUser?.id ?? null,
    toast,
    console: ctx.console,
  });
  // The two save functions are declared further down; function declarations are hoisted, so they
  // can be named here.
  renderShortcutSection(ctx, {
    saleCode: () => shortcuts.startSaleCapture(),
    saleSave: ctx.guard('sale key save', shortcuts.onSaleSave),
    windowCode: ctx.guard('window key capture', shortcuts.startWindowCapture),
    windowSave: ctx.guard('window key save', shortcuts.onWindowSave),
    keepArmed: ctx.guard('scanner setting', saveKeepArmed),
    idleLock: ctx.guard('idle lock setting', saveIdleLock),
  });

  // Stores the chosen minutes, where 0 means no locking. The event goes out only once the setting
  // is stored, so listeners do not act on a value that was refused.
  async function saveIdleLock(): Promise<void> {
    const select = ctx.el<HTMLSelectElement>('set-idle-lock');
    if (!select) return;
    const minutes = Number(select.value);
    const answer = await ctx.api.setConfig({ idleLockMinutes: minutes });
    if (!answer.ok) {
      toast(answer.error || 'Не удалось сохранить настройку', 'err');
      return;
    }
    void ctx.events.emit('idle-lock-set', { minutes });
    toast(
      minutes === 0
        ? 'Касса не будет блокироваться'
        : `Касса заблокируется через ${minutes} мин без действий`,
      'ok',
    );
  }

  // Unlike the idle lock, this setting is saved as soon as the box is toggled, so a refusal has to
  // be undone on the screen.
  async function saveKeepArmed(): Promise<void> {
    const box = ctx.el<HTMLInputElement>('set-scan-stays-armed');
    if (!box) return;
    const on = box.checked;
    const answer = await ctx.api.setConfig({ scanStaysArmed: on });
    if (!answer.ok) {
      // Puts the tick back, so the box goes on showing what is stored.
      box.checked = !on;
      toast(answer.error || 'Не удалось сохранить настройку', 'err');
      return;
    }
    // Tells the running checkout at once, so the change counts without a new sign-in.
    sale.checkout()?.setKeepArmed(on);
    toast(on ? 'Сканер останется включённым после продажи' : 'Сканер будет выключаться после продажи', 'ok');
  }

  const feedback = createScanFeedback({
    flashEl: () => ctx.el('scan-flash'),
    clock: ctx.clock,
    sound: () => ctx.sound ?? null,
  });

  const badge = createScannerBadge({
    badgeEl: () => ctx.el('tb-scan'),
    clock: ctx.clock,
    scanDevices: () => ctx.api.scanDevices(),
  });
  const badgeEl = ctx.el('tb-scan');
  if (badgeEl) {
    badgeEl.textContent = 'Сканер не найден';
    // The badge stays hidden at mount; this module first asks for a refresh after sign-in.
    badgeEl.hidden = true;
  }

  // The scan test, the router and the sale route share this lookup, so a code means the same
  // product to each. Once the catalog service exists its answer is final, even null; the map in
  // the state serves only without it.
  const findProduct = (code: string): ProductRecord | null => {
    const catalog = sale.catalog();
    if (catalog) return catalog.findProductByBarcode(code);
    return ctx.state.PRODUCT_BY_BARCODE.get(code) ?? null;
  };

  const scanTest = createScanTest({
    el: (id) => ctx.el(id),
    findProduct,
    money: fmt,
    playBeep: feedback.playBeep,
  });

  const guards = createScanGuards(() => ctx.clock.now());
  ctx.services.provide('scan-guards', guards);

  // Both values live as long as the mounted module. The context is replaced as a whole on each
  // recorded scan, so code and product belong together.
  let lastBugContext: BugScanContext = { barcode: null, product: null, screen: 'Продажи' };
  let scanSeen = false;
  // Takes the caption from the tab button, and falls back to the sales label when the button is
  // missing or has no text.
  function activeTabLabel(): string {
    const button = ctx.el('tb-tabs')?.querySelector(`[data-tab="${ctx.shell.activeTab()}"]`);
    const text = button?.textContent?.trim() ?? '';
    return text !== '' ? text : 'Продажи';
  }

  const router = createScanRouter<ProductRecord>({
    routes: ctx.scanRoutes,
    findProduct,
    recordBugContext: (code, product) => {
      scanSeen = true;
      lastBugContext = { barcode: code, product, screen: activeTabLabel() };
    },
    markAlive: (source) => badge.markScannerAlive(source),
    flashGarbage: () => feedback.flashScan(false),
  });

  // The one entrance for codes from keys, phones and other screens. The catch lets callers drop
  // the promise without leaving an unhandled rejection.
  const handleBarcode = (code: unknown, meta?: { source?: string; avgMs?: number }) =>
    router.handleBarcode(code, meta).catch((err) => ctx.report('scan', err));

  const keys = createKeyHandler({
    clock: ctx.clock,
    // The time the browser took the key in, not the time this handler gets it: a page busy for a few
    // hundred milliseconds in the middle of a scan would otherwise see a pause there and split the code.
    keyTime: (e) => e.timeStamp,
    activeElement: () => ctx.doc.activeElement,
    // A missing login element counts as not hidden, so the handler is told the login is still in
    // front.
    loginHidden: () => ctx.el('screen-login')?.hidden === true,
    modalOpen: () => ctx.state._modalActive,
    windowCapture: (e) => shortcuts.windowCapture(e),
    saleCapture: (e) => shortcuts.saleCapture(e),
    saleShortcut: () => shortcuts.saleShortcutCode(),
    // Does nothing while no checkout service is available.
    toggleCheckout: () => {
      const checkout = sale.checkout();
      if (checkout) void checkout.pressKey().catch((err) => ctx.report('checkout key', err));
    },
    keysAllowed: () => router.keysAllowed(),
    // A series that grew too long only flashes a failure and is never routed. A plain code such as
    // ab12 goes on as AB12.
    onSeries: (series) => {
      if (series.tooLong) feedback.flashScan(false);
      // A marking code keeps its case; any other code reads in capitals, as the keys always gave it.
      else {
        const code = readGs1(series.code).kind === 'plain' ? series.code.toUpperCase() : series.code;
        void handleBarcode(code, { source: 'hid', avgMs: series.avgMs });
      }
    },
  });
  // The window's capture phase runs before every element and before the dialog layer's own listener.
  ctx.win.addEventListener(
    'keydown',
    (event) => {
      // An error must not leave part of a code behind: the buffer is emptied before the error is
      // reported.
      try {
        keys.onKeyDown(event);
      } catch (err) {
        keys.buffer.reset();
        ctx.report('keydown', err);
      }
    },
    true,
  );

  ctx.scanRoutes.register({
    id: 'scan-test',
    priority: 90,
    // Claims codes only while the test is switched on; otherwise they are left to other routes.
    claims: () => scanTest.isOn(),
    // Phone scans carry no key timing, so the test gets null for them.
    handle: (code, meta) => scanTest.reportScanTest(code, meta.avgMs ?? null, meta.source),
  });
  // The sale route gets its view of the till through these functions. Without a checkout it reads
  // as closed and not armed, and without a cart adding answers false, so a scan is not taken as
  // added.
  ctx.scanRoutes.register(
    createSaleRoute({
      saleTabShown: () => ctx.shell.activeTab() === 'sale',
      shiftOpen: () => shift.shiftOpen(),
      checkoutOpen: () => sale.checkout()?.isOpen() ?? false,
      armed: () => sale.checkout()?.isScanArmed() ?? false,
      disarm: () => sale.checkout()?.setScanArmed(false),
      checkoutKey: () => shortcuts.saleShortcutCode() || null,
      findProduct,
      ensureFreshCatalog: async (code) => {
        await sale.catalog()?.ensureFreshCatalog(code);
      },
      addToCart: (id, mark) => sale.cart()?.addToCart(id, { fromScanner: true, mark }) ?? false,
      clearSearchIfFilled: () => sale.catalog()?.clearSearchIfFilled(),
      flashScan: feedback.flashScan,
      toast,
    }),
  );

  // Null until the facade reports; kept so that a screen which missed the event can still ask.
  let status: ScannerStatus | null = null;
  ctx.services.provide('scanner', {
    handleBarcode: (code, meta) => handleBarcode(code, meta),
    setScanTest: (on) => scanTest.setScanTest(on),
    isScanTestOn: () => scanTest.isOn(),
    flashScan: feedback.flashScan,
    playBeep: feedback.playBeep,
    markScannerAlive: (source) => badge.markScannerAlive(source),
    refreshScannerBadge: () => badge.refreshScannerBadge(),
    resetScan: () => keys.buffer.reset(),
    // Hands out a copy, so a caller cannot replace the fields of the kept context; the product
    // record itself is shared.
    lastBugContext: () => ({ ...lastBugContext }),
    scannerStatus: () => status,
    scanSeen: () => scanSeen,
    // Clears the code and product but keeps the screen label. That a scan was seen stays true.
    forgetBugContext: () => {
      lastBugContext = { barcode: null, product: null, screen: lastBugContext.screen };
    },
  });

  // Phone scans skip the key context: they go straight to the routing.
  ctx.api.onScannerData((data) => {
    // The payload and its code may be absent, so the routing takes a value of unknown type. A scan
    // that names no source counts as 'com'.
    void handleBarcode(data?.code, { source: data?.source || 'com' });
  });
  ctx.api.onScannerStatus((answer) => {
    // Stored before the event goes out, so a listener that asks for the status already gets this
    // answer.
    status = answer;
    void ctx.events.emit('scanner-status', answer);
  });

  // Sign-in can happen many times in one run. Without this flag each one would start another
  // refresh timer, since sign-out does not stop the first.
  let badgeTimerStarted = false;
  // Each sign-in starts from an empty buffer, then loads the keys, the settings and the badge in
  // turn; a step that fails keeps the later ones from running.
  ctx.events.on('signed-in', async () => {
    keys.buffer.reset();
    // The reset of old bindings is stored before the keys load, so it counts in this sign-in.
    await shortcuts.migrateShortcutDefaults();
    await shortcuts.loadSaleShortcut();
    await shortcuts.loadWindowShortcut();
    const box = ctx.el<HTMLInputElement>('set-scan-stays-armed');
    const config = await ctx.api.getConfig();
    // Only a stored true ticks the box; an absent setting leaves it clear.
    if (box) box.checked = config.scanStaysArmed === true;
    const idle = ctx.el<HTMLSelectElement>('set-idle-lock');
    // A stored value that is not among the choices, or is absent, shows as 0, so the list never
    // ends up with no option selected.
    if (idle)
      idle.value = String(
        IDLE_LOCK_CHOICES.includes(Number(config.idleLockMinutes)) ? config.idleLockMinutes : 0,
      );
    await badge.refreshScannerBadge();
    if (!badgeTimerStarted) {
      badgeTimerStarted = true;
      ctx.clock.setInterval(ctx.guard('scanner badge', badge.refreshScannerBadge), SCANNER_BADGE_MS);
    }
  });
  // A key capture left open would otherwise carry over to the next user.
  ctx.events.on('signed-out', () => {
    keys.buffer.reset();
    shortcuts.endCaptures();
  });
  ctx.events.on('tab-shown', ({ tab }) => {
    // Keys gathered on the previous tab must not become the start of a code on this one.
    keys.buffer.reset();
    if (WARM_TABS.has(tab)) ctx.api.warmScan();
  });
}

/**
 * The only run-time export. It is meant to be mounted once: a second mount would add another key
 * listener and another settings section.
 */
export const SCANNER: ScreenModule = { name: 'scanner', mount: mountScanner };
