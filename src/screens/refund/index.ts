// The refund sheet: a refund (возврат) of an earlier sale, also one of a closed shift. The cashier finds
// the sale in a shift's sales, by its number on the back office or by scanning the goods; chooses lines
// and quantities (never more than sold less refunded), the method (the sale's own, or cash); the refund
// is a record of the current shift, queued on the till and delivered like a sale. A back office without
// refunds (it answers 404) gets no refund control at all: the till sells as it always did.
import { html, nothing, render } from 'lit-html';
import type { QueuedRefund, RefundSaleInput } from '../../facade/bridge.ts';
import { isRecord } from '../../rules/records.ts';
import { checkRefundLines } from '../../rules/refund.ts';
import { saleModel } from '../sale/model.ts';
import type { ScreenContext, ScreenModule } from '../shell/context.ts';
import { fmt } from '../shell/format.ts';
import { askManagerPin } from '../shell/manager-pin.ts';
import type { Row } from '../shell/state.ts';
import { uuidV4 } from '../shell/uuid.ts';
import { cashierText } from '../shell/words.ts';
import {
  queuedRefundText,
  type RefundLineView,
  refundLines,
  refundSum,
  saleHead,
  scanIntoRefund,
  shiftLabel,
  wantedLines,
} from './refund-model.ts';
import './refund.css';

/**
 * The sale travels inside the `lines` step, so the quantities view can't be reached without a sale
 * to show.
 */
type Step = { kind: 'find' } | { kind: 'lines'; sale: Row };

/**
 * An error that is missing, empty or not a string gives way to the fallback; either text passes
 * through `cashierText`.
 */
function failText(answer: { ok: boolean; error?: unknown }, fallback: string): string {
  return cashierText(typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);
}

/**
 * The variables below are the sheet's whole state. Handlers change them and then call `draw`,
 * which rebuilds the view from them and does nothing while the sheet is hidden, so an answer that
 * arrives after closing updates the state without reopening anything.
 */
function mount(ctx: ScreenContext): void {
  const { state } = ctx;
  const host = ctx.overlay('refund');
  host.hidden = true;
  let available = false;
  let step: Step = { kind: 'find' };
  /** Sales of each shift as last loaded: a shift looked at before the network went keeps its list. */
  const shiftSales = new Map<number, Row[]>();
  // The shift whose sales are being browsed, which may be a closed one. The refund itself is
  // booked to `currentShiftId()`, so the two must not be mixed up.
  let shiftId: number | null = null;
  // Null means no search is in force and the browsed shift's sales are listed. An array, even an
  // empty one, takes their place.
  let found: Row[] | null = null;
  let queued: QueuedRefund[] = [];
  // Text as typed, keyed by line index, so an unfinished entry survives a redraw. It becomes
  // quantities only in `wantedLines` and `refundSum`.
  let inputs = new Map<number, string>();
  let method: 'cash' | 'card' = 'cash';
  let busy = false;
  let note = '';
  let poll: unknown = null;
  /** How often an open sheet reads the refunds still waiting: the queue delivers them by itself. */
  const QUEUED_POLL_MS = 15_000;

  const button = ctx.doc.createElement('button');
  button.type = 'button';
  button.id = 'btn-toolbar-refund';
  button.className = 'btn btn-ghost';
  button.textContent = 'Возврат';
  button.hidden = true;
  const history = ctx.el('btn-toolbar-history');
  // Placed just before the history button; on a page without that button, nothing is inserted.
  history?.parentElement?.insertBefore(button, history);

  const model = saleModel(ctx);

  /** The open shift of this device, which a refund belongs to. */
  function currentShiftId(): number | null {
    // The last confirmed status comes first, then the selected shift if it is open, then the first
    // open one in the list. An id of "12" gives 12, while a missing id turns into NaN and 0 is
    // refused, so both give null.
    const selected = model.selectedShift();
    const open =
      model.lastConfirmedStatus()?.shift ??
      (selected?.status === 'open' ? selected : null) ??
      model.shifts().find((s) => s.status === 'open') ??
      null;
    const id = Number(open?.id);
    return Number.isInteger(id) && id > 0 ? id : null;
  }

  // Also closes a sheet that is already open when the answer is no. If the call throws, the button
  // and `available` stay as they were.
  async function checkAvailable(): Promise<void> {
    const answer = await ctx.api.refundsAvailable();
    available = answer.available;
    button.hidden = !available;
    if (!available) hide();
  }

  // Leaves the drawing to its callers, which often have more state to change first.
  async function loadQueued(): Promise<void> {
    const answer = await ctx.api.getQueuedRefunds();
    queued = answer.refunds;
  }

  async function loadShift(id: number): Promise<void> {
    // Set before the wait, so the select follows the choice at once. Each answer is stored under
    // its own id, and a slow answer for a shift left meanwhile can't replace the list of the one
    // now chosen.
    shiftId = id;
    found = null;
    const answer = await ctx.api.getShiftDetails(id);
    if (answer.ok && isRecord(answer.shift) && Array.isArray(answer.shift.sales)) {
      shiftSales.set(id, (answer.shift.sales as unknown[]).filter(isRecord));
      note = '';
    } else if (!shiftSales.has(id)) {
      note = `Продажи смены не загружены: ${failText(answer, 'нет связи с сервером')}`;
    }
    draw();
  }

  async function open(): Promise<void> {
    if (!available) return;
    if (!model.shiftOpen()) {
      ctx.ui.toast('Сначала откройте смену: возврат входит в текущую смену', 'warn');
      return;
    }
    step = { kind: 'find' };
    note = '';
    host.hidden = false;
    // The null check keeps a second `open` from starting a second timer; `hide` clears it and sets
    // it back to null.
    if (poll === null)
      poll = ctx.clock.setInterval(
        () =>
          void loadQueued()
            .then(draw)
            .catch((err) => ctx.report('queued refunds', err)),
        QUEUED_POLL_MS,
      );
    const shifts = model.shifts();
    // The shift browsed last time is kept while it is still in the list; otherwise the first one
    // is taken, or null when there are no shifts.
    if (shiftId === null || !shifts.some((s) => Number(s.id) === shiftId)) {
      const first = Number(shifts[0]?.id);
      shiftId = Number.isInteger(first) ? first : null;
    }
    // Draws with what is already held, so the sheet appears before the slower answers come in.
    draw();
    // Who may refund is learnt while the server answers: offline, the till decides by what it learnt.
    void ctx.api.approvalRules().catch((err) => ctx.report('approval rules', err));
    await loadQueued();
    // `loadShift` draws by itself; without a shift, the queued refunds just read still need a
    // draw.
    if (shiftId !== null) await loadShift(shiftId);
    else draw();
  }

  // Can be called on a closed sheet without effect. The typed quantities and the method stay
  // behind, which is harmless because `choose` resets both before the lines are shown again.
  function hide(): void {
    host.hidden = true;
    step = { kind: 'find' };
    if (poll !== null) ctx.clock.clearInterval(poll);
    poll = null;
  }

  async function find(query: string): Promise<void> {
    const text = query.trim();
    if (text === '') return;
    // One to nine digits are taken for a sale number and the rest for a barcode: "1542" is looked
    // up as a number, the 13 digits of "4600000000011" as a barcode. Scans in the find step pass
    // through the same test.
    const asNumber = /^\d{1,9}$/.test(text);
    const answer = await ctx.api.findRefundSales(asNumber ? { number: text } : { barcode: text });
    if (!answer.ok) {
      note = failText(answer, 'Продажа не найдена');
      found = null;
    } else {
      found = answer.sales.filter(isRecord);
      note = found.length === 0 ? 'Продаж не найдено' : '';
      // A single match goes straight to its lines. The return skips the draw below, since `choose`
      // draws for itself.
      if (found.length === 1 && found[0]) return choose(found[0]);
    }
    draw();
  }

  /** The chosen sale, read afresh from the back office when it answers: what was refunded meanwhile counts. */
  async function choose(sale: Row): Promise<void> {
    // The row passed in is the fallback when it has no uuid, when the lookup is refused or when it
    // finds nothing.
    let fresh = sale;
    const uuid = typeof sale.client_uuid === 'string' ? sale.client_uuid : '';
    const answer = uuid ? await ctx.api.findRefundSales({ uuid }) : null;
    if (answer?.ok && isRecord(answer.sales[0])) fresh = answer.sales[0];
    // Tested on the fresh copy, so a sale voided after the list was loaded is caught here even
    // though its row could still be pressed.
    if (fresh.voided === true) {
      note = 'Продажа отменена: возвращать нечего';
      draw();
      return;
    }
    step = { kind: 'lines', sale: fresh };
    // Line indexes belong to one sale, so quantities typed for another must not carry over. The
    // method returns to cash as well, because this sale may have no card payment.
    inputs = new Map();
    method = 'cash';
    note = '';
    draw();
  }

  function productCodes(line: RefundLineView): readonly string[] {
    if (step.kind !== 'lines') return [];
    const items = Array.isArray(step.sale.items) ? (step.sale.items as Row[]) : [];
    const id = Number(items.find((it, i) => (it.index ?? i) === line.index)?.product_id);
    return Number.isInteger(id) ? (state.PRODUCT_BY_ID.get(id)?.barcodes ?? []) : [];
  }

  // In the find step a scan is a search for sales; in the lines step it counts against the chosen
  // sale. `scanIntoRefund` is handed the `inputs` map itself, and the redraw follows whether or
  // not the code was accepted.
  async function scanned(code: string): Promise<void> {
    if (step.kind === 'find') {
      await find(code);
      return;
    }
    const result = scanIntoRefund(refundLines(step.sale), inputs, productCodes, code);
    if (!result.ok) ctx.ui.toast(result.error, 'warn');
    draw();
  }

  async function confirm(): Promise<void> {
    if (step.kind !== 'lines' || busy) return;
    // Sale, lines and sum are taken before the manager is asked, so the refund sent is the one
    // that was checked, whatever happens to `step` during the wait.
    const sale = step.sale;
    const lines = wantedLines(inputs);
    const sum = refundSum(refundLines(sale), inputs);
    const how = method === 'card' ? 'на карту' : 'наличными';
    // Judged before a manager is asked: a PIN is never spent on a refund that cannot be made.
    const view = refundLines(sale);
    // The check gets what was already refunded per line index: with 3 sold and 1 refunded, 2 are
    // left to give back.
    const pre = checkRefundLines(view, new Map(view.map((l) => [l.index, l.refunded])), lines);
    if (!pre.ok) {
      note = pre.error;
      ctx.ui.toast(pre.error, 'err');
      draw();
      return;
    }
    // No wait lies between the `busy` test at the top and this line, so a second press can't slip
    // in between them.
    busy = true;
    draw();
    try {
      // The total is held in hundredths and the approval takes whole units: 12550 becomes 125.5.
      const word = await askManagerPin(ctx, { action: 'refund', amount: pre.totalKop / 100 });
      // Without an approval nothing is sent. The `finally` below still releases the button, and
      // the quantities stay for another try.
      if (!word) return;
      // The facade checks the bounds before anything is asked or recorded.
      const input = {
        clientUuid: uuidV4(ctx.random),
        sale: sale as unknown as RefundSaleInput,
        lines,
        method,
        shiftId: currentShiftId(),
        approval: word.token,
      };
      // Three outcomes follow: accepted, kept in the queue, or refused. The first two both finish
      // the refund for the cashier and differ in the toast.
      const answer = await ctx.api.postRefund(input);
      if (answer.ok || ('queued' in answer && answer.queued)) note = '';
      if (answer.ok) {
        ctx.ui.toast(`Возврат оформлен: ${fmt(sum ?? 0)} ${how}`, 'ok');
      } else if ('queued' in answer && answer.queued) {
        ctx.ui.toast(`Возврат сохранён и будет отправлен: ${fmt(sum ?? 0)} ${how}`, 'warn');
      } else {
        note = failText(answer, 'Возврат не оформлен');
        ctx.ui.toast(note, 'err');
        // A refusal stays on the lines step with the quantities in place; `finally` redraws with
        // the reason in `note`.
        return;
      }
      // Done or waiting, the money went back: the drawer the server counts follows.
      void model.refreshShiftStatus().catch((err) => ctx.report('shift status', err));
      // Read before the step changes, so the list the cashier returns to already shows a refund
      // that is still waiting.
      await loadQueued();
      step = { kind: 'find' };
      inputs = new Map();
      // Reloads the sales because the refunded figures have changed. It isn't awaited, so the
      // sheet is usable again at once, and `loadShift` draws when the answer comes.
      if (shiftId !== null) void loadShift(shiftId).catch((err) => ctx.report('shift sales', err));
    } finally {
      busy = false;
      draw();
    }
  }

  function findView() {
    const shifts = model.shifts();
    const list = found ?? (shiftId === null ? [] : (shiftSales.get(shiftId) ?? []));
    // Copied before reversing, since `reverse` works in place and would flip the stored list at
    // every draw.
    const rows = [...list].reverse();
    const onSearch = (event: Event) => {
      // Keeps the browser from submitting the form and reloading the page.
      event.preventDefault();
      const input = ctx.el<HTMLInputElement>('refund-query');
      void find(input?.value ?? '').catch((err) => ctx.report('refund find', err));
    };
    const onShift = (event: Event) => {
      const id = Number((event.target as HTMLSelectElement).value);
      if (Number.isInteger(id)) void loadShift(id).catch((err) => ctx.report('shift sales', err));
    };
    return html`
      <form id="refund-search" class="refund-search" @submit=${onSearch}>
        <input id="refund-query" class="input" type="text" autocomplete="off" placeholder="Номер продажи или штрихкод" />
        <button type="submit" id="btn-refund-find" class="btn btn-primary">Найти</button>
      </form>
      <div class="refund-hint">Отсканируйте товар из чека или выберите продажу смены</div>
      <select id="refund-shift" class="input" @change=${onShift}>
        ${shifts.map((s) => html`<option value=${String(s.id)} ?selected=${Number(s.id) === shiftId}>${shiftLabel(s)}</option>`)}
      </select>
      ${note ? html`<div id="refund-note" class="refund-note">${note}</div>` : nothing}
      <ul class="refund-sales">
        ${rows.map(
          (
            s,
          ) => html`<li><button type="button" class="refund-sale-row ${s.voided === true ? 'is-voided' : ''}"
            data-uuid=${String(s.client_uuid ?? '')} ?disabled=${s.voided === true}
            @click=${() => void choose(s).catch((err) => ctx.report('refund choose', err))}>
            <strong>${refundLines(s)
              .map((l) => `${l.name} × ${l.qty}`)
              .join(', ')}</strong>
            <span>${saleHead(s)}${s.voided === true ? ' · отменена' : ''}</span>
          </button></li>`,
        )}
      </ul>
      ${
        queued.length > 0
          ? html`<h4 class="refund-queued-head">Возвраты этой кассы, которых ещё нет на сервере</h4>
            <ul class="refund-queued">
              ${queued.map(
                (q) =>
                  html`<li class="refund-queued-row ${q.status === 'failed' ? 'is-failed' : ''}" data-uuid=${q.payload.client_uuid}>${queuedRefundText(
                    { status: q.status, error: q.error, payload: q.payload as unknown as Row },
                  )}</li>`,
              )}
            </ul>`
          : nothing
      }`;
  }

  function linesView(sale: Row) {
    const lines = refundLines(sale);
    const sum = refundSum(lines, inputs);
    // The card button is offered only for a sale with a card amount above 0; cash is there for any
    // sale.
    const card = Number(sale.card_amount) > 0;
    // Each keystroke stores the raw text and redraws, so the total follows the typing. A message
    // about the earlier quantities is dropped because it may no longer hold.
    const onInput = (index: number) => (event: Event) => {
      inputs.set(index, (event.target as HTMLInputElement).value);
      note = '';
      draw();
    };
    // `found` is left alone, so the cashier comes back to the same search results or shift list.
    const back = () => {
      step = { kind: 'find' };
      note = '';
      draw();
    };
    const pick = (m: 'cash' | 'card') => () => {
      method = m;
      draw();
    };
    return html`
      <div id="refund-sale-head" class="refund-sale-head">${saleHead(sale)}</div>
      <ul class="refund-lines">
        ${lines.map(
          (l) => html`<li class="refund-line ${l.left === 0 ? 'is-done' : ''}" data-index=${l.index}>
            <div class="refund-line-main">
              <span class="refund-line-name">${l.name}</span>
              <span class="refund-line-sub">продано ${l.qty} · возвращено ${l.refunded} · осталось ${l.left} · ${fmt(l.price)} за шт.</span>
            </div>
            <input class="input refund-qty" type="text" inputmode="numeric" autocomplete="off" aria-label=${`Вернуть: ${l.name}`}
              data-index=${l.index} .value=${inputs.get(l.index) ?? ''} ?disabled=${l.left === 0} @input=${onInput(l.index)} />
          </li>`,
        )}
      </ul>
      <div class="refund-method" role="group" aria-label="Способ возврата">
        <button type="button" id="btn-refund-cash" class="btn ${method === 'cash' ? 'btn-primary is-current' : 'btn-ghost'}" @click=${pick('cash')}>Наличными</button>
        ${card ? html`<button type="button" id="btn-refund-card" class="btn ${method === 'card' ? 'btn-primary is-current' : 'btn-ghost'}" @click=${pick('card')}>На карту</button>` : nothing}
      </div>
      <div class="refund-total"><span>К возврату</span><strong id="refund-total">${sum === null ? '—' : fmt(sum)}</strong></div>
      ${note ? html`<div id="refund-note" class="refund-note">${note}</div>` : nothing}
      <div class="refund-actions">
        <button type="button" id="btn-refund-back" class="btn btn-ghost" @click=${back}>← К продажам</button>
        <button type="button" id="btn-refund-confirm" class="btn btn-danger" ?disabled=${busy}
          @click=${() => void confirm().catch((err) => ctx.report('refund', err))}>${busy ? 'Оформляем…' : 'Оформить возврат'}</button>
      </div>`;
  }

  function draw(): void {
    if (host.hidden) return;
    const onBackdrop = (event: Event) => {
      // Clicks inside the sheet bubble up to the backdrop too; they differ by their target, and
      // only a click on the backdrop itself closes.
      if (event.target === event.currentTarget) hide();
    };
    render(
      html`<div id="refund-backdrop" class="overlay sale-sheet-backdrop" @click=${onBackdrop}>
        <div class="sheet sale-sheet refund-sheet" role="dialog" aria-modal="true" aria-labelledby="refund-title">
          <div class="sheet-head">
            <h3 id="refund-title" class="sheet-title">Возврат</h3>
            <button type="button" id="btn-refund-close" class="btn btn-ghost" @click=${hide}>Закрыть</button>
          </div>
          <div id="refund-body" class="sheet-body">${step.kind === 'find' ? findView() : linesView(step.sale)}</div>
        </div>
      </div>`,
      host,
    );
  }

  button.addEventListener(
    'click',
    ctx.guard('refund open', () => {
      ctx.shell.closeHeaderMenus();
      return open();
    }),
  );
  ctx.scanRoutes.register({
    id: 'refund',
    // Above the tabs' routes, below the fault report and the scanner test.
    priority: 80,
    // While `state._modalActive` is set, the sheet claims no scans, and the Escape handler below
    // stands back under the same condition.
    claims: () => !host.hidden && !state._modalActive,
    handle: (code) => scanned(code),
  });
  ctx.doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || host.hidden || state._modalActive) return;
    // Marks the key as handled, so other listeners that check `defaultPrevented`, as this one
    // does, don't act on the same press.
    event.preventDefault();
    hide();
  });
  ctx.events.on(
    'signed-in',
    () => void checkAvailable().catch((err) => ctx.report('refunds available', err)),
  );
  // Sales and queued refunds read under one sign-in are dropped, so the next cashier starts from
  // fresh answers. `hide` comes first and also stops the polling timer.
  ctx.events.on('signed-out', () => {
    hide();
    shiftSales.clear();
    found = null;
    queued = [];
  });
}

export const REFUND: ScreenModule = { name: 'refund', mount };
