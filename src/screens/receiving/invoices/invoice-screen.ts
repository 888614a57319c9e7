// The tab "Накладные": the invoice list and its picker, the lines of the invoice shown, scanning,
// typed counts, corrections and accepting. Everything drawn comes from the facade's answers and
// events; the screen's own state is only which invoice is shown, the filter and the scroll places.
import { html, nothing } from 'lit-html';
import type { ScanGuards } from '../../input/scan-guards.ts';
import { createDocumentList, settled } from '../document-list.ts';
import type { TabShown } from '../document-view.ts';
import { linesView, rowView, summaryView, widgetView } from '../document-view.ts';
import type { FindProduct, InvoiceApi, InvoiceLine, InvoiceRecord, ToastKind } from '../types.ts';
import {
  acceptQuestion,
  chooseInvoice,
  deliveryWaiting,
  type InvoiceFilter,
  invIsOpen,
  invoiceChip,
  invoiceHint,
  invoiceRow,
  invoiceSummary,
  visibleInvoiceLines,
} from './invoice-model.ts';
import { createInvoiceScan } from './invoice-scan.ts';

/**
 * Stands in for the lines when no invoice is shown; an invoice that has no lines gets its own text
 * instead.
 */
export const NO_INVOICES = 'Накладных нет. Владелец отправит поставку.';

export interface InvoiceScreenEnv {
  /** The tab's panel; the screen owns everything inside it. */
  panel: HTMLElement;
  /** The dot on the tab button. */
  dot: HTMLElement | null;
  api: InvoiceApi;
  /** The page's one set of duplicate-scan guards, shared with the revision tab. */
  guards(): ScanGuards;
  findProduct: FindProduct;
  ensureFreshCatalog(code?: string): Promise<void>;
  toast(text: string, kind: ToastKind): void;
  flash(success: boolean, code?: string): void;
  confirm(
    message: string,
    options: { title: string; okText: string; cancelText: string; level: string },
  ): Promise<boolean>;
  requestFrame(callback: () => void): void;
  /** Whether the tab is shown; absent: drawn as if always shown. */
  shown?: TabShown | null;
}

export interface InvoiceScreen {
  /**
   * Never rejects, so callers may drop the promise: a failure leaves the list as it was.
   */
  loadInvoices(options?: { sync?: boolean }): Promise<void>;
  /** False when no open invoice is shown; true when the scan was taken here. */
  invTryScan(code: string): Promise<boolean>;
  renderInvoices(): void;
  /** An open invoice is shown: the keyboard scanner may collect keys on this tab. */
  scanOpen(): boolean;
  /**
   * The array of the moment. Changes replace it instead of writing into it, so a caller's
   * reference goes stale but never shifts underneath.
   */
  invoices(): readonly InvoiceRecord[];
  /** Ends the event subscription. */
  dispose(): void;
}

/**
 * The part of a facade answer that a correction needs: success, or the text to put in the toast.
 */
type Changed = { ok: true } | { ok: false; error: string };

export function createInvoiceScreen(env: InvoiceScreenEnv): InvoiceScreen {
  const { api, panel } = env;
  let accepting = false;

  const list = createDocumentList<InvoiceRecord, InvoiceFilter>({
    panel,
    ids: {
      refresh: 'btn-inv-refresh',
      action: 'btn-inv-accept',
      picker: 'inv-picker',
      search: 'inv-search',
      sum: 'inv-sum',
      list: 'inv-list',
    },
    requestFrame: env.requestFrame,
    subscribe: (onItems) => api.onInvoicesUpdated(onItems),
    draw: () => renderInvoices(),
    shown: env.shown ?? null,
  });
  const { page } = list;
  const invActive = list.shown;

  async function loadInvoices(options: { sync?: boolean } = {}): Promise<void> {
    try {
      if (options.sync) await api.syncInvoices().catch(() => {});
      const answer = await api.getInvoices();
      if (!answer?.ok) return;
      list.replace(Array.isArray(answer.items) ? answer.items : []);
    } catch {
      // Read again on the next visit.
    }
  }

  const scanCode = createInvoiceScan({
    api,
    get guards() {
      // The scanner's shared guards, asked for at each scan rather than at mount.
      return env.guards();
    },
    findProduct: env.findProduct,
    ensureFreshCatalog: env.ensureFreshCatalog,
    shown: invActive,
    patched(started, next, line) {
      const at = list.items().indexOf(started);
      if (at < 0) {
        // An event replaced the list while the scan waited: its list may predate the scan.
        void loadInvoices();
        return;
      }
      list.replace(list.items().map((inv, i) => (i === at ? next : inv)));
      page.flashRow(line.match_key);
    },
    toast: env.toast,
    flash: env.flash,
  });

  async function changed(call: () => Promise<Changed>, field?: HTMLInputElement, count?: number) {
    const answer = await settled(call());
    if (!answer.ok) {
      env.toast(`Не удалось: ${answer.error}`, 'err');
      // The field would keep showing a count that was never stored.
      if (field && count !== undefined) field.value = String(count);
      return;
    }
    await loadInvoices();
  }

  function onListClick(event: Event): void {
    const button = (event.target as Element | null)?.closest?.('button[data-fix]');
    const row = button?.closest<HTMLElement>('[data-key]');
    const invoice = invActive();
    if (!button || !row || !invoice) return;
    const delta = button.getAttribute('data-fix') === 'remove' ? -1_000_000 : -1;
    void changed(() => api.adjustInvoiceLine(invoice.id, row.dataset.key ?? '', delta));
  }

  function onListChange(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    const row = field?.closest?.<HTMLElement>('[data-key]');
    const invoice = invActive();
    if (!field || !row || !invoice || !field.matches('input[data-manual]')) return;
    const key = row.dataset.key ?? '';
    const stored = invoice.lines.find((l) => l.match_key === key)?.qty_scanned ?? 0;
    // Typed with Enter, the field would keep the focus, and the scanner takes no keys in a field.
    if (field.ownerDocument.activeElement === field) field.blur();
    void changed(() => api.setInvoiceQty(invoice.id, key, field.value), field, stored);
  }

  async function accept(): Promise<void> {
    const invoice = invActive();
    if (!invoice || !invIsOpen(invoice) || accepting) return;
    accepting = true;
    try {
      const question = acceptQuestion(invoice.summary);
      const yes = await env.confirm(question.text, {
        title: 'Приёмка поставки',
        okText: 'Принять',
        cancelText: 'Отмена',
        level: question.level,
      });
      if (!yes) return;
      const answer = await settled(api.acceptInvoice(invoice.id));
      if (!answer.ok) {
        env.toast(`Не удалось: ${answer.error}`, 'err');
        return;
      }
      env.toast(answer.pending ? 'Принято. Отчёт уйдёт, когда появится связь' : 'Накладная принята', 'ok');
      await loadInvoices();
    } finally {
      accepting = false;
    }
  }

  function pickerView() {
    return list.pickerView(invoiceChip, nothing);
  }

  function invoiceSummaryView(invoice: InvoiceRecord) {
    const s = invoiceSummary(invoice);
    return summaryView({
      warning: s.warning,
      progress: s.progress,
      percent: s.percent,
      widgets: [
        list.filterWidget(s.done, 'сошлось', 'done', 'done'),
        list.filterWidget(s.left, 'осталось', 'partial', 'left'),
        list.filterWidget(s.diff, 'расхождений', 'over', 'diff'),
        widgetView(s.pieces, 'штук', 'none'),
      ],
    });
  }

  function lineView(line: InvoiceLine, open: boolean) {
    const row = invoiceRow(line, open);
    return rowView(
      row,
      html`${
        row.manualQty !== null
          ? html`<input
            class="input recv-count"
            data-manual
            type="number"
            min="0"
            inputmode="numeric"
            aria-label="Количество вручную"
            .value=${String(row.manualQty)}
          />`
          : nothing
      }
      ${
        row.correction === 'remove'
          ? html`<button type="button" class="btn btn-icon recv-fix" data-fix="remove" title="Убрать лишнее" aria-label="Убрать лишнее">✕</button>`
          : row.correction === 'minus'
            ? html`<button type="button" class="btn btn-icon recv-fix" data-fix="minus" title="Убрать один ошибочный пик" aria-label="Минус один">−</button>`
            : nothing
      }`,
    );
  }

  function invoiceLinesView(invoice: InvoiceRecord | null) {
    if (!invoice) return NO_INVOICES;
    if (invoice.lines.length === 0) return html`<div class="recv-empty">В накладной нет позиций</div>`;
    const open = invIsOpen(invoice);
    return linesView(visibleInvoiceLines(invoice.lines, list.filter(), page.searchText()), open, lineView);
  }

  function renderInvoices(): void {
    if (env.dot) env.dot.hidden = !deliveryWaiting(list.items());
    list.setShownId(chooseInvoice(list.items(), list.shownId()));
    const invoice = invActive();
    page.draw(list.shownId(), {
      title: 'Приёмка поставки',
      lead: 'Сканируйте товар — строка загорится. Остатки не меняются, это сверка с накладной.',
      onRefresh: () => loadInvoices({ sync: true }),
      actionText: 'Принять накладную',
      actionShown: invoice !== null && invIsOpen(invoice),
      onAction: accept,
      picker: pickerView(),
      onSearch: renderInvoices,
      summary: invoice ? invoiceSummaryView(invoice) : nothing,
      hint: html`<div id="inv-hint" class="recv-hint">${invoice ? invoiceHint(invoice) : nothing}</div>`,
      lines: invoiceLinesView(invoice),
      onListClick,
      onListChange,
    });
  }

  async function invTryScan(code: string): Promise<boolean> {
    list.beforeScan(code);
    return scanCode(code);
  }

  renderInvoices();

  return {
    loadInvoices,
    invTryScan,
    renderInvoices,
    scanOpen: () => {
      const invoice = invActive();
      return invoice !== null && invIsOpen(invoice);
    },
    invoices: list.items,
    dispose: list.dispose,
  };
}
