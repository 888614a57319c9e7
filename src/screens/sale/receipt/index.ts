// The sale tab's receipt part: the cart and its held receipts, the checkout that opens and closes
// around them with the "＋ Продажа" button, the draft kept across restarts, and the payment itself.
import { count, ITEMS } from '../../shell/words.ts';
import './receipt.css';
import { html, render } from 'lit-html';
import type { ApprovalRules } from '../../../facade/bridge.ts';
import { DISCOUNT_ERRORS, type Discount } from '../../../rules/discount.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { fmt } from '../../shell/format.ts';
import { askManagerPin } from '../../shell/manager-pin.ts';
import type { ProductRecord, Row } from '../../shell/state.ts';
import { uuidV4 } from '../../shell/uuid.ts';
import type { CatalogService } from '../catalog/service.ts';
import type { SaleModel } from '../model.ts';
import {
  addUnits,
  type CartBook,
  cartFromDraft,
  cartToDraft,
  cartTotals,
  changeLineQty,
  dropHeld as dropHeldReceipt,
  HELD_LIMIT,
  heldFromStored,
  heldToStored,
  holdCart as holdReceipt,
  markList,
  resumeCart as resumeReceipt,
} from './cart-model.ts';
import { cashUnitPrice, type PayMethod, unitPriceFor } from './cash-price.ts';
import { askDiscount, discountLabel, lineDiscount, pricedFor, readDiscount } from './discount.ts';
import { heldChips, payLabel, receiptFrame, receiptLines } from './receipt-view.ts';
import { saleButtonView } from './sale-button.ts';
import { buildSale, SALE_LINE_LIMIT, saleOutcome } from './sale-record.ts';
import type { AddOptions, CartService, CheckoutService } from './service.ts';
import { changeLine, quickButtons, readTender, shortText, TEXT_BAD_GIVEN } from './tender-view.ts';

function isOpenShift(shift: Readonly<Row> | null | undefined): boolean {
  return shift?.status === 'open';
}

/** How long the receipt rests after a change before it is stored: a burst of scans is one write. */
export const DRAFT_SAVE_MS = 300;

/** What the receipt asks of the tab's other parts. */
export interface ReceiptDeps {
  catalog: CatalogService;
  /** Shows the shift list or the selected shift's view. */
  setSalesView(mode: 'shifts' | 'detail'): void;
}

export interface ReceiptPart {
  cart: CartService;
  checkout: CheckoutService;
}

export function mountReceipt(ctx: ScreenContext, model: SaleModel, deps: ReceiptDeps): ReceiptPart {
  const { state } = ctx;
  const host = ctx.el('receipt');
  if (host) render(receiptFrame(), host);
  const panel = ctx.panel('sale');
  const items = ctx.el('receipt-items');
  const heldBar = ctx.el('held-bar');
  const comment = ctx.el<HTMLTextAreaElement>('pay-comment');
  const payCash = ctx.el<HTMLButtonElement>('btn-pay-cash');
  const payCard = ctx.el<HTMLButtonElement>('btn-pay-card');
  const saleButton = ctx.el<HTMLButtonElement>('btn-open-sale-main');
  const tender = ctx.el('cash-tender');
  const given = ctx.el<HTMLInputElement>('cash-given');
  const quick = ctx.el('cash-quick');
  const changeBox = ctx.el('cash-change');

  // The cart itself is shared state (other screens read it); the held receipts are this module's.
  const book: CartBook = {
    get cart() {
      return state.cart;
    },
    set cart(next) {
      state.cart = next;
    },
    heldCarts: [],
    heldSeq: 0,
  };
  let checkoutOpen = false;
  let scanArmed = false;
  let saleButtonBusy = false;
  // A payment being committed: no second one meanwhile. Sends still awaiting their answer are counted
  // apart: they do not hold the till, but an update waits for them so their toasts are not lost.
  let paying = false;
  let awaitingAnswers = 0;
  // The receipt and the held ones are stored on every change, but only once the stored ones have been
  // read back into this run: an empty receipt at sign-in must not overwrite a kept one.
  let draftRestored = false;
  let draftTimer: ReturnType<typeof ctx.clock.setTimeout> | null = null;
  // The device's own choice: some shops want the scanner armed all day rather than per customer.
  let keepArmed = false;
  const warnedNoStock = new Set<number>();
  // The owner's limits and the cashier's role; a back office without them offers no discounts at all.
  let rules: ApprovalRules = { legacy: true };
  let receiptDiscount: Discount | null = null;
  // A manager's word for this receipt's discounts, up to the percent it was given for.
  let approval: { token: string; percent: number } | null = null;
  // The receipt discounts of the held receipts, by their number: a receipt taken back keeps its own.
  const heldDiscounts = new Map<number, Discount>();
  // The change the last cash sale owed, shown until the next customer's first line.
  let lastChange: number | null = null;

  const { catalog } = deps;
  const commentText = () => comment?.value ?? '';
  const setComment = (text: string) => {
    if (comment) comment.value = text;
  };

  // ---- the receipt ----

  const discountsOn = () => !rules.legacy;
  const excluded = (): ReadonlySet<number> => new Set(rules.legacy ? [] : rules.limits.excludedProductIds);
  const myLimit = () => (rules.legacy ? 100 : rules.limits.discountMaxPercent[rules.role]);

  /** The receipt's totals by method with its discounts: what the pay buttons ask and the sale records. */
  function discountedTotals() {
    const lines = [...state.cart.values()];
    const totals = cartTotals(state.cart);
    if (!discountsOn()) return { ...totals, cashOff: 0, cardOff: 0, cashLines: null };
    const cash = pricedFor(lines, 'cash', receiptDiscount, excluded());
    const card = pricedFor(lines, 'card', receiptDiscount, excluded());
    return {
      cash: cash.totalKop / 100,
      card: card.totalKop / 100,
      units: totals.units,
      cashOff: cash.discountKop / 100,
      cardOff: card.discountKop / 100,
      cashLines: cash.lines,
    };
  }

  function renderDiscountControls(off: { cashOff: number; cardOff: number }): void {
    const button = ctx.el<HTMLButtonElement>('btn-discount');
    if (button) {
      button.hidden = !discountsOn();
      button.textContent = receiptDiscount
        ? `Скидка на чек ${discountLabel(receiptDiscount, fmt)}`
        : 'Скидка на чек';
    }
    const row = ctx.el('discount-row');
    if (row) row.hidden = !discountsOn() || (off.cashOff === 0 && off.cardOff === 0);
    const sum = ctx.el('total-discount');
    if (sum)
      sum.textContent =
        off.cashOff === off.cardOff ? `−${fmt(off.cashOff)}` : `−${fmt(off.cashOff)} / −${fmt(off.cardOff)}`;
  }

  function renderCart(): void {
    const lines = [...state.cart.values()];
    const canPay = lines.length > 0 && model.shiftOpen();
    const totals = discountedTotals();
    if (items)
      render(
        receiptLines(lines, totals.cashLines ? { enabled: discountsOn(), cash: totals.cashLines } : null),
        items,
      );
    renderDiscountControls(totals);
    const cashTotal = ctx.el('total-cash');
    const cardTotal = ctx.el('total');
    if (cashTotal) cashTotal.textContent = fmt(totals.cash);
    if (cardTotal) cardTotal.textContent = fmt(totals.card);
    if (payCash) {
      render(payLabel('Наличные', lines.length ? totals.cash : null), payCash);
      payCash.disabled = !canPay || paying;
    }
    if (payCard) {
      render(payLabel('Карта', lines.length ? totals.card : null), payCard);
      payCard.disabled = !canPay || paying;
    }
    host?.classList.toggle('is-empty', lines.length === 0);
    renderTender(lines.length > 0 && model.shiftOpen(), totals.cash);
    scheduleDraftSave();
    void ctx.events.emit('cart-changed', { lines: lines.length, units: totals.units });
  }

  /** The amount handed over and its change, recomputed whenever the receipt or the amount changes. */
  function renderTender(open: boolean, total: number): void {
    if (!tender) return;
    if (!open && given && given.value !== '') given.value = '';
    if (open) lastChange = null;
    tender.hidden = !open && lastChange === null;
    tender.classList.toggle('is-after', !open);
    const typed = given?.value ?? '';
    const reading = readTender(total, typed);
    if (quick) {
      render(
        open
          ? quickButtons(total, reading.kind === 'change' || reading.kind === 'short' ? reading.given : null)
          : null,
        quick,
      );
    }
    if (changeBox) {
      render(
        open || lastChange === null
          ? changeLine(reading)
          : html`<span class="is-ok">Сдача прошлому покупателю: <strong class="cash-sum">${fmt(lastChange)}</strong></span>`,
        changeBox,
      );
    }
  }

  function cancelDraftSave(): void {
    if (draftTimer === null) return;
    ctx.clock.clearTimeout(draftTimer);
    draftTimer = null;
  }

  function scheduleDraftSave(): void {
    // A payment being committed ends its receipt in the queue's own transaction; nothing may write it back.
    if (!draftRestored || paying) return;
    cancelDraftSave();
    draftTimer = ctx.clock.setTimeout(() => {
      draftTimer = null;
      persistSaleDraft();
    }, DRAFT_SAVE_MS);
  }

  function renderHeldBar(): void {
    if (!heldBar) return;
    heldBar.hidden = book.heldCarts.length === 0;
    render(heldChips(book.heldCarts), heldBar);
  }

  function redraw(): void {
    renderCart();
    catalog.syncGridCartState();
  }

  function addToCart(productOrId: number | Pick<ProductRecord, 'id'>, options: AddOptions = {}): boolean {
    const id = typeof productOrId === 'object' && productOrId !== null ? productOrId.id : productOrId;
    const product = catalog.byId(id) ?? null;
    if (!product) return false;
    const qty = Number.isInteger(options.qty) && (options.qty as number) > 0 ? (options.qty as number) : 1;
    const line = state.cart.get(Number(product.id));
    if (options.mark !== undefined && line && markList(line).includes(options.mark)) {
      // One marked unit is one code: the same code twice is the same pack scanned again.
      ctx.ui.toast('Этот код маркировки уже в чеке', 'warn');
      return true;
    }
    addUnits(book, product, qty, options.mark);
    redraw();
    const stock = typeof product.qty === 'number' ? product.qty : Number(product.qty);
    if (Number.isFinite(stock) && stock <= 0 && !warnedNoStock.has(product.id)) {
      // Said once per product: the sale goes through, the count on record is what is wrong.
      warnedNoStock.add(product.id);
      ctx.ui.toast(`«${product.name}» нет в остатке по учёту — продажа пройдёт, проверьте остаток`, 'warn');
    } else if (options.fromScanner) ctx.ui.toast(`${product.name} — ${fmt(cashUnitPrice(product))}`, 'info');
    return true;
  }

  function changeQty(id: number, delta: number): void {
    if (changeLineQty(book, id, delta)) redraw();
  }

  /** A quantity typed in: ten units are one entry, not nine presses of "+". */
  async function askQty(id: number): Promise<void> {
    const line = state.cart.get(id);
    if (!line) return;
    const box = ctx.doc.createElement('div');
    box.className = 'qty-ask';
    const field = ctx.doc.createElement('input');
    field.id = 'qty-input';
    field.className = 'input';
    field.type = 'text';
    field.inputMode = 'numeric';
    field.autocomplete = 'off';
    field.value = String(line.qty);
    field.setAttribute('aria-label', 'Количество');
    const name = ctx.doc.createElement('div');
    name.className = 'qty-ask-name';
    name.textContent = String(line.name ?? '');
    box.append(name, field);
    ctx.clock.setTimeout(() => field.select(), 60);
    const ok = await ctx.ui.showModal({
      title: 'Количество',
      bodyNode: box,
      level: 'info',
      buttons: [
        { text: 'Отмена', value: false, kind: 'ghost' },
        { text: 'Готово', value: true, kind: 'primary' },
      ],
    });
    if (ok !== true) return;
    const typed = field.value.trim();
    const qty = /^\d{1,6}$/.test(typed) ? Number(typed) : Number.NaN;
    if (!Number.isInteger(qty)) {
      ctx.ui.toast('Введите количество целым числом', 'warn');
      return;
    }
    const current = state.cart.get(id);
    if (current) changeQty(id, qty - current.qty);
  }

  async function clearCart(skipConfirm = false): Promise<void> {
    if (state.cart.size === 0 && skipConfirm !== true) return;
    if (skipConfirm !== true) {
      const yes = await ctx.ui.confirmModal('Все позиции будут удалены из корзины.', {
        title: 'Очистить корзину?',
        okText: 'Очистить',
        cancelText: 'Отмена',
        level: 'warning',
      });
      if (!yes) return;
    }
    state.cart = new Map();
    forgetReceiptDiscount();
    redraw();
  }

  function forgetReceiptDiscount(): void {
    receiptDiscount = null;
    approval = null;
  }

  /**
   * Whether the discounts may stand: within the cashier's own limit, within a manager's word given for
   * this receipt, or with a manager's PIN asked now. `percent` is the most any line is discounted by.
   */
  async function discountAllowed(percent: number): Promise<boolean> {
    if (percent <= myLimit()) return true;
    if (approval && percent <= approval.percent) return true;
    const word = await askManagerPin(ctx, { action: 'discount', percent });
    if (!word) {
      ctx.ui.toast(DISCOUNT_ERRORS.overLimit, 'err');
      return false;
    }
    approval = word.token === null ? null : { token: word.token, percent };
    return true;
  }

  /** The most any line would be discounted by, paid either way, with the receipt as it would be. */
  function worstPercent(receipt: Discount | null): number {
    const lines = [...state.cart.values()];
    const ex = excluded();
    return Math.max(
      pricedFor(lines, 'cash', receipt, ex).percent,
      pricedFor(lines, 'card', receipt, ex).percent,
    );
  }

  async function discountLine(id: number): Promise<void> {
    const line = state.cart.get(id);
    if (!line || !discountsOn()) return;
    if (excluded().has(id)) {
      ctx.ui.toast(DISCOUNT_ERRORS.excluded, 'warn');
      return;
    }
    const current = lineDiscount(line);
    const asked = await askDiscount(ctx, `Скидка: ${String(line.name ?? '')}`, current);
    const now = state.cart.get(id);
    if (!asked || !now) return;
    const before = (now as { discount?: Discount | null }).discount ?? null;
    const next = 'remove' in asked ? null : asked.discount;
    (now as { discount?: Discount | null }).discount = next;
    if (next && !(await discountAllowed(worstPercent(receiptDiscount)))) {
      (now as { discount?: Discount | null }).discount = before;
      return;
    }
    redraw();
  }

  async function discountReceipt(): Promise<void> {
    if (!discountsOn() || state.cart.size === 0) return;
    const asked = await askDiscount(ctx, 'Скидка на чек', receiptDiscount);
    if (!asked) return;
    const next = 'remove' in asked ? null : asked.discount;
    if (next && !(await discountAllowed(worstPercent(next)))) return;
    receiptDiscount = next;
    redraw();
  }

  async function refreshRules(): Promise<void> {
    const answer = await ctx.api.approvalRules();
    // Unknown (no network at the first sign-in): offered only once the back office has said.
    rules = answer.ok ? answer.rules : rules;
    renderCart();
  }

  function holdCart(): boolean {
    const held = holdReceipt(book, commentText(), ctx.clock.now());
    if (!held.ok) {
      if (held.reason === 'empty') ctx.ui.toast('Чек пуст — нечего откладывать', 'info');
      else ctx.ui.toast(`Нельзя отложить больше ${HELD_LIMIT} чеков`, 'warn');
      return false;
    }
    if (receiptDiscount) heldDiscounts.set(held.id, receiptDiscount);
    setComment('');
    forgetReceiptDiscount();
    redraw();
    renderHeldBar();
    ctx.ui.toast(`Чек №${held.id} отложен`, 'ok');
    return true;
  }

  function resumeCart(id: number): boolean {
    const current = receiptDiscount;
    const res = resumeReceipt(book, id, commentText(), ctx.clock.now());
    if (!res.ok) {
      // Never lose the receipt being built: at the limit the resume waits until one is dropped.
      if (res.reason === 'limit') ctx.ui.toast(`Нельзя отложить больше ${HELD_LIMIT} чеков`, 'warn');
      return false;
    }
    if (res.heldCurrent !== null) ctx.ui.toast(`Чек №${res.heldCurrent} отложен`, 'ok');
    if (res.heldCurrent !== null && current) heldDiscounts.set(res.heldCurrent, current);
    const resumed = heldDiscounts.get(id) ?? null;
    heldDiscounts.delete(id);
    // A manager's word was for the receipt it was given on: a discount over the limit asks again at payment.
    forgetReceiptDiscount();
    receiptDiscount = resumed;
    setComment(res.comment);
    redraw();
    renderHeldBar();
    return true;
  }

  async function dropHeld(id: number): Promise<void> {
    if (!book.heldCarts.some((h) => h.id === id)) return;
    const yes = await ctx.ui.confirmModal(`Отложенный чек №${id} будет удалён.`, {
      title: 'Удалить чек?',
      okText: 'Удалить',
      cancelText: 'Отмена',
      level: 'warning',
    });
    if (yes && dropHeldReceipt(book, id)) {
      heldDiscounts.delete(id);
      renderHeldBar();
      scheduleDraftSave();
    }
  }

  // ---- the checkout ----

  function renderSaleButton(): void {
    if (!saleButton) return;
    const view = saleButtonView({
      busy: saleButtonBusy,
      shiftOpen: model.shiftOpen(),
      checkoutOpen,
      armed: scanArmed,
    });
    saleButton.disabled = !view.enabled;
    saleButton.textContent = view.label;
    saleButton.dataset.look = view.look;
    saleButton.setAttribute('aria-busy', String(view.busy));
    saleButton.setAttribute('aria-expanded', String(checkoutOpen));
    saleButton.dataset.armed = String(scanArmed);
    if (view.title !== null) saleButton.title = view.title;
    if (view.ariaLabel !== null) saleButton.setAttribute('aria-label', view.ariaLabel);
    // Inside the checkout the big button is its exit, so re-arming for the next customer has its own
    // one-press control, shown exactly while a scan would be refused.
    const rearm = ctx.el('scan-rearm');
    if (rearm) rearm.hidden = !(checkoutOpen && !scanArmed && model.shiftOpen() && !saleButtonBusy);
  }

  function announceCheckout(): void {
    void ctx.events.emit('checkout-changed', { open: checkoutOpen, armed: scanArmed });
  }

  function setScanArmed(on: boolean): void {
    if (on && !model.shiftOpen()) {
      scanArmed = false;
      ctx.ui.toast('Сначала откройте смену', 'warn');
    } else {
      scanArmed = on;
    }
    renderSaleButton();
    if (scanArmed) catalog.focusSearch();
    announceCheckout();
  }

  function setSaleCheckout(open: boolean): void {
    checkoutOpen = open;
    panel?.classList.toggle('sale-checkout-open', open);
    renderSaleButton();
    if (open) {
      // Selling happens inside the selected shift's view.
      deps.setSalesView('detail');
      catalog.focusSearch();
    } else {
      deps.setSalesView(model.selectedShift() ? 'detail' : 'shifts');
    }
    announceCheckout();
  }

  async function selectOpenShiftIfNone(): Promise<void> {
    if (model.selectedShift()) return;
    const open = model.shifts().find(isOpenShift);
    if (open) await model.selectShift(open.id);
  }

  async function startSaleCheckout(): Promise<void> {
    if (!isOpenShift(model.selectedShift())) {
      const open = model.shifts().find(isOpenShift);
      if (open) await model.selectShift(open.id);
    }
    const selected = model.selectedShift();
    if (!model.shiftOpen() || !selected || !isOpenShift(selected)) {
      ctx.ui.toast('Сначала откройте смену', 'warn');
      return;
    }
    if (state.cart.size === 0) {
      let answer: Awaited<ReturnType<typeof ctx.api.getDraft>>;
      try {
        answer = await ctx.api.getDraft();
      } catch (err) {
        // An unreadable draft keeps the checkout closed rather than open an empty one over lost goods.
        ctx.report('draft', err);
        return;
      }
      const draft = answer.ok ? answer.draft : null;
      const sameShift = draft && (draft.shiftId === null || Number(draft.shiftId) === Number(selected.id));
      if (draft?.cart && sameShift && state.cart.size === 0) {
        state.cart = cartFromDraft(draft.cart);
        forgetReceiptDiscount();
        receiptDiscount = readDiscount(
          (draft.cart as { receipt?: { discount?: unknown } }).receipt?.discount,
        );
        setComment(draft.comment || '');
      }
    }
    if (!draftRestored && book.heldCarts.length === 0) await restoreHeld(Number(selected.id));
    draftRestored = true;
    setSaleCheckout(true);
    setScanArmed(true);
    redraw();
  }

  async function restoreHeld(shiftId: number): Promise<void> {
    let answer: Awaited<ReturnType<typeof ctx.api.getHeldReceipts>>;
    try {
      answer = await ctx.api.getHeldReceipts();
    } catch (err) {
      ctx.report('held receipts', err);
      return;
    }
    const held = answer.ok ? answer.held : null;
    // Receipts held in another shift stay where they are, as the draft does.
    if (!held || (held.shiftId !== null && held.shiftId !== shiftId) || book.heldCarts.length > 0) return;
    const restored = heldFromStored(held);
    book.heldCarts = restored.heldCarts;
    book.heldSeq = Math.max(book.heldSeq, restored.heldSeq);
    renderHeldBar();
  }

  function persistSaleDraft(): void {
    cancelDraftSave();
    const id = Number(model.selectedShift()?.id);
    const shiftId = model.selectedShift() && Number.isInteger(id) ? id : null;
    // The receipt's discount rides in the draft under a key that is no line: an older build reads it past.
    const cart = receiptDiscount
      ? { ...cartToDraft(state.cart), receipt: { discount: receiptDiscount } }
      : cartToDraft(state.cart);
    ctx.api.saveDraft({ cart, comment: commentText(), shiftId }).catch(() => {});
    if (draftRestored) ctx.api.saveHeldReceipts({ ...heldToStored(book), shiftId }).catch(() => {});
  }

  function closeSaleCheckout(): void {
    persistSaleDraft();
    setScanArmed(false);
    setSaleCheckout(false);
    saleButton?.focus();
  }

  async function toggleSaleCheckout(): Promise<void> {
    if (checkoutOpen) closeSaleCheckout();
    else await startSaleCheckout();
  }

  /** The checkout key: one press arms an open, disarmed checkout; otherwise it opens or closes. */
  async function pressCheckoutKey(): Promise<void> {
    if (checkoutOpen && !scanArmed && model.shiftOpen() && !saleButtonBusy) {
      setScanArmed(true);
      return;
    }
    await toggleSaleCheckout();
  }

  async function pressSaleButton(): Promise<void> {
    await selectOpenShiftIfNone();
    await toggleSaleCheckout();
  }

  function setSaleButtonBusy(on: boolean): void {
    saleButtonBusy = on;
    renderSaleButton();
  }

  // ---- payment ----

  async function completeSale(method: PayMethod): Promise<void> {
    if (paying) return;
    if (state.cart.size === 0) return;
    if (!model.shiftOpen()) {
      ctx.ui.toast('Смена закрыта. Откройте смену перед продажей.', 'warn');
      return;
    }
    const lines = [...state.cart.values()];
    if (lines.length > SALE_LINE_LIMIT) {
      ctx.ui.toast(
        `В чеке ${count(lines.length, ITEMS)}, в одной продаже можно не больше ${SALE_LINE_LIMIT}. Отложите часть товара в отдельный чек.`,
        'err',
      );
      return;
    }
    let discounts = null;
    if (discountsOn()) {
      const priced = pricedFor(lines, method, receiptDiscount, excluded());
      if (priced.discountKop > 0) {
        // Asked before anything is committed: a refused discount leaves the receipt as it is.
        if (!(await discountAllowed(priced.percent))) return;
        const word = priced.percent > myLimit() ? (approval?.token ?? null) : null;
        discounts = { receipt: receiptDiscount, excluded: excluded(), approval: word };
      }
    }
    if (paying) return;
    const sale = buildSale(
      lines,
      method,
      commentText(),
      uuidV4(ctx.random),
      new Date(ctx.clock.now()).toISOString(),
      discounts,
    );
    // Cash handed over is checked against the sale's own total: too little, or not a figure, sells nothing.
    let change: number | null = null;
    if (method === 'cash') {
      const reading = readTender(sale.total, given?.value ?? '');
      if (reading.kind === 'bad') {
        ctx.ui.toast(TEXT_BAD_GIVEN, 'err');
        return;
      }
      if (reading.kind === 'short') {
        ctx.ui.toast(shortText(reading.given, sale.total, reading.missing), 'err');
        return;
      }
      if (reading.kind === 'change') change = reading.change;
    }
    // A save of this very receipt still waiting would bring the paid goods back after a reload.
    cancelDraftSave();
    paying = true;
    awaitingAnswers += 1;
    if (payCash) payCash.disabled = true;
    if (payCard) payCard.disabled = true;
    host?.classList.add('is-paying');
    // Once the sale is committed to the local queue it is safe whatever the send does: the receipt
    // empties and the till takes the next payment at once; the send goes on by itself and its outcome
    // comes later as the toast and the badge. What is added meanwhile belongs to the next receipt.
    let committed = false;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      paying = false;
      host?.classList.remove('is-paying');
      renderCart();
      if (keepArmed && scanArmed && checkoutOpen) renderSaleButton();
      else setScanArmed(false);
      // The next customer's first scan or search goes where it is expected.
      if (checkoutOpen) catalog.focusSearch();
    };
    const record = (accepted: boolean) => {
      if (committed) model.saleAnswered(sale, accepted);
      else {
        committed = true;
        model.saleRecorded(sale, accepted);
        lastChange = change !== null && change > 0 ? change : null;
        state.cart = new Map();
        forgetReceiptDiscount();
        setComment('');
        catalog.syncGridCartState();
        release();
      }
      // The emptied receipt goes first; the lists, statistics and badge that follow a sale come in a
      // task of their own, so the next customer's first press is not queued behind them.
      ctx.clock.setTimeout(() => {
        void ctx.events.emit('sales-changed', { reason: 'sale' });
        void ctx.shell.updateSyncBadge().catch((err) => ctx.report('sync badge', err));
      }, 0);
    };
    const onQueued = () => {
      if (!committed) record(false);
    };
    try {
      const answer = await ctx.api.postSale(sale, { onQueued });
      const outcome = saleOutcome(answer, sale);
      if (outcome.stored) {
        record(outcome.accepted);
        if (outcome.accepted) void model.refreshShiftMoney();
        void ctx.events.emit('sale-completed', { sale, answer });
      }
      const owed = outcome.stored && change !== null && change > 0 ? ` · сдача ${fmt(change)}` : '';
      ctx.ui.toast(`${outcome.toast}${owed}`, outcome.kind);
    } finally {
      awaitingAnswers -= 1;
      if (released) renderCart();
      release();
    }
  }

  const cartService: CartService = {
    addToCart,
    changeQty,
    lines: () => [...state.cart.values()].map((l) => ({ ...l })),
    isEmpty: () => state.cart.size === 0,
    clearCart,
    renderCart,
    cashUnitPrice,
    unitPriceFor,
    cashTotal: () => discountedTotals().cash,
    cardTotal: () => discountedTotals().card,
    holdCart,
    resumeCart,
    dropHeld,
    heldCount: () => book.heldCarts.length,
  };
  const checkoutService: CheckoutService = {
    toggle: pressSaleButton,
    pressKey: pressCheckoutKey,
    open: startSaleCheckout,
    close: () => {
      if (checkoutOpen) closeSaleCheckout();
    },
    isOpen: () => checkoutOpen,
    setScanArmed,
    isScanArmed: () => scanArmed,
    setSaleButtonBusy,
    renderSaleButton,
    completeSale,
    saleInFlight: () => paying || awaitingAnswers > 0,
    paymentBusy: () => paying,
    setKeepArmed: (on) => {
      keepArmed = on;
    },
    keepsArmed: () => keepArmed,
  };

  saleButton?.addEventListener('click', ctx.guard('sale button', pressSaleButton));
  ctx.el('btn-rearm')?.addEventListener(
    'click',
    ctx.guard('rearm', () => setScanArmed(true)),
  );
  payCash?.addEventListener(
    'click',
    ctx.guard('pay cash', () => completeSale('cash')),
  );
  payCard?.addEventListener(
    'click',
    ctx.guard('pay card', () => completeSale('card')),
  );
  ctx.el('btn-hold')?.addEventListener('click', ctx.guard('hold', holdCart));
  ctx.el('btn-discount')?.addEventListener('click', ctx.guard('discount', discountReceipt));
  given?.addEventListener('input', () =>
    renderTender(state.cart.size > 0 && model.shiftOpen(), discountedTotals().cash),
  );
  given?.addEventListener(
    'keydown',
    ctx.guard('cash given', (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      return completeSale('cash');
    }),
  );
  quick?.addEventListener(
    'click',
    ctx.guard('quick amount', (event: Event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-given]');
      if (!button || !given) return;
      given.value = String(button.dataset.given ?? '').replace('.', ',');
      renderTender(state.cart.size > 0 && model.shiftOpen(), discountedTotals().cash);
    }),
  );
  comment?.addEventListener('input', () => scheduleDraftSave());
  ctx.el('btn-clear')?.addEventListener(
    'click',
    ctx.guard('clear', () => clearCart(false)),
  );
  items?.addEventListener(
    'click',
    ctx.guard('line', (event: Event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-act]');
      if (!button) return;
      const id = Number(button.dataset.id);
      if (button.dataset.act === 'set') return askQty(id);
      if (button.dataset.act === 'disc') return discountLine(id);
      const delta = { inc: 1, dec: -1, del: -999 }[button.dataset.act ?? ''];
      if (delta !== undefined) changeQty(id, delta);
    }),
  );
  heldBar?.addEventListener(
    'click',
    ctx.guard('held', (event: Event) => {
      const target = event.target as Element | null;
      const drop = target?.closest<HTMLElement>('[data-drop]');
      if (drop) return dropHeld(Number(drop.dataset.drop));
      const resume = target?.closest<HTMLElement>('[data-resume]');
      if (resume) resumeCart(Number(resume.dataset.resume));
    }),
  );

  // Disarmed at page load and on every tab switch; only "＋ Продажа" or the checkout key arms again.
  scanArmed = false;
  renderSaleButton();
  renderCart();
  ctx.events.on('tab-shown', ({ tab }) =>
    setScanArmed(keepArmed && tab === 'sale' && checkoutOpen && model.shiftOpen()),
  );
  ctx.events.on('catalog-replaced', () => void refreshRules().catch((err) => ctx.report('limits', err)));
  ctx.events.on('signed-in', async () => {
    rules = { legacy: true };
    forgetReceiptDiscount();
    void refreshRules().catch((err) => ctx.report('limits', err));
    renderCart();
    try {
      keepArmed = (await ctx.api.getConfig()).scanStaysArmed === true;
    } catch (err) {
      ctx.report('scanner setting', err);
    }
  });
  // Signed out, the session no longer names whose receipt it is: the next cashier's own are read back
  // at their first checkout, under their own key.
  ctx.events.on('signed-out', () => {
    cancelDraftSave();
    draftRestored = false;
  });
  return { cart: cartService, checkout: checkoutService };
}
