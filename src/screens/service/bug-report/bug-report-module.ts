// The "BUG" button: a report of a wrong price or an unknown code by scanning the item (the report
// carries the exact code, the product found and its cash price), or of any fault in words. While the
// scan report is open every scan is its own, on any tab, and sales, invoices and counts stay untouched.
import { html, nothing, render } from 'lit-html';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import type { ButtonSpec, CloseDialog } from '../../shell/dialogs.ts';
import { fmt } from '../../shell/format.ts';
import type { ScanMeta } from '../../shell/scan-routes.ts';
import type { ProductRecord } from '../../shell/state.ts';
import { uuidV4 } from '../../shell/uuid.ts';
import { cashPrice, findProduct, forgetLastScan, lastScanContext, scanBeep } from '../sale-services.ts';
import {
  BUG_CATEGORIES,
  type BugScanMode,
  bugScanDetails,
  bugScanHint,
  bugScanTitle,
  bugSourceLabel,
  type ScanCategory,
  TEXT_BUG_FAILED,
  TEXT_BUG_SENT,
} from './bug-texts.ts';
import './bug-report.css';

/**
 * One scan report, from the opening of its dialog to its closing. A `barcode` with a null
 * `product` means the code was scanned but not found, and `price` is then null as well.
 * `clientUuid` is drawn on opening and not on sending, so a retry carries the same one.
 */
interface ScanReport {
  clientUuid: string;
  category: ScanCategory;
  barcode: string | null;
  product: ProductRecord | null;
  price: number | null;
  source: string | null;
  screen: string;
  error: string | null;
}

/**
 * May return an empty string, for an Error without a message, so callers add their own fallback
 * text.
 */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function mount(ctx: ScreenContext): void {
  const { api } = ctx;
  // `mode` and `report` change together: the report is null exactly while the mode is inactive.
  // Buttons, hint, scan claiming and the guards below all read this pair, so setting one without
  // the other would leave scans claimed with no report to fill.
  let mode: BugScanMode = 'inactive';
  let report: ScanReport | null = null;
  // One element serves every scan report: lit-html updates it in place, and whether it is
  // connected tells if the dialog is on the page.
  const scanBody = ctx.doc.createElement('div');
  scanBody.className = 'bug-body';

  const bugButton = ctx.el('btn-bug-report');
  bugButton?.setAttribute('title', 'Сообщить о проблеме');
  bugButton?.addEventListener('click', () => void openBugReport());

  function focusBugButton(): void {
    bugButton?.focus();
  }

  async function openBugReport(): Promise<void> {
    // No cancelling button: Escape and Enter both choose the first reason.
    const choice = await ctx.ui.showModal({
      title: 'Сообщить о проблеме',
      body: 'Выберите причину сообщения',
      level: 'info',
      buttons: BUG_CATEGORIES.map((c) => ({ text: c.label, value: c.value, kind: 'primary' })),
    });
    // Any other result opens nothing.
    if (choice === 'price' || choice === 'barcode_not_found') openBugScan(choice);
    else if (choice === 'not_working') openBugDescription();
  }

  // Scan report

  function resetBugScan(): void {
    // The mode goes inactive first of all, which also releases the scanner to the other screens.
    mode = 'inactive';
    report = null;
    focusBugButton();
  }

  function openBugScan(category: ScanCategory): void {
    report = {
      clientUuid: uuidV4(ctx.random),
      category,
      barcode: null,
      product: null,
      price: null,
      source: null,
      screen: lastScanContext(ctx).screen,
      error: null,
    };
    // Set before the dialog is requested, so scans belong to the report at once, even if the
    // dialog has to wait behind another.
    mode = 'waiting';
    drawScanBody();
    void ctx.ui
      .showModal({
        title: bugScanTitle(category),
        level: 'info',
        bodyNode: scanBody,
        buttons: scanButtons(),
        // Returning without calling `close` keeps the dialog open while a request is in flight.
        // Otherwise the state is reset before closing, so the handler after the promise finds the
        // mode inactive and does not reset twice.
        onCancel: (close) => {
          if (mode === 'submitting') return;
          resetBugScan();
          close(false);
        },
      })
      .then(() => {
        // Closed in any way: the report is gone.
        if (mode !== 'inactive') resetBugScan();
      });
  }

  // The value is bound as text, so a product name with markup in it is shown literally.
  function row(label: string, value: string) {
    return html`<div class="bug-row"><span class="bug-label muted">${label}</span><span class="bug-value">${value}</span></div>`;
  }

  // Draws from the current mode and report alone, so it may be called after any change. The rows
  // appear once there is a code; the price row is left out for an unknown product, while a price
  // of 0 is still shown because the test is against null.
  function drawScanBody(): void {
    const r = report;
    render(
      html`<div class="bug-hint">${bugScanHint(mode)}</div>
        ${r?.error ? html`<div class="bug-error">${r.error}</div>` : nothing}
        ${
          r?.barcode
            ? html`<div class="bug-rows">
              ${row('Штрихкод', r.barcode)} ${row('Источник', bugSourceLabel(r.source))}
              ${row('Товар', r.product?.name ? String(r.product.name) : 'Не найден в каталоге')}
              ${r.price !== null ? row('Цена за наличные', fmt(r.price)) : nothing}
            </div>`
            : nothing
        }`,
      scanBody,
    );
  }

  // Before a scan and during sending only Cancel is offered, disabled in the second case. After a
  // scan or a failure the rescan and send buttons join it.
  function scanButtons(): ButtonSpec[] {
    const submitting = mode === 'submitting';
    const cancel: ButtonSpec = {
      text: 'Отмена',
      kind: 'ghost',
      disabled: submitting,
      onClick: (_el, close) => {
        resetBugScan();
        close(false);
      },
    };
    if (mode !== 'preview' && mode !== 'error') return [cancel];
    return [
      cancel,
      {
        text: 'Пересканировать',
        kind: 'plain',
        disabled: submitting,
        onClick: () => rescan(),
      },
      {
        text: mode === 'error' ? 'Повторить отправку' : 'Отправить',
        kind: 'primary',
        disabled: submitting || !report?.barcode,
        onClick: (_el, close) => void sendBugScanReport(close),
      },
    ];
  }

  // To be called after each change of mode or report. The body is redrawn even when it is off the
  // page, but the active dialog is updated only if it holds this body; otherwise another dialog
  // would get these buttons.
  function renderBugScanPreview(): void {
    if (mode === 'inactive') return;
    drawScanBody();
    // The dialog may still wait behind another one: then it shows this state when its turn comes.
    if (!scanBody.isConnected) return;
    ctx.ui.updateActiveModal({
      bodyNode: scanBody,
      level: mode === 'error' ? 'error' : 'info',
      buttons: scanButtons(),
    });
  }

  // Goes back to waiting within the same dialog; the category and the screen noted on opening
  // remain.
  function rescan(): void {
    if (!report || mode === 'submitting') return;
    report = { ...report, barcode: null, product: null, price: null, source: null, error: null };
    mode = 'waiting';
    renderBugScanPreview();
  }

  // Takes a scan while waiting, over an earlier preview or after a failed send, replacing the code
  // and all that was found for it. During sending it is ignored, so the dialog keeps showing what
  // was actually sent.
  function takeScan(code: string, meta: ScanMeta): void {
    if (!report || mode === 'inactive' || mode === 'submitting') return;
    const product = findProduct(ctx, code);
    report = {
      ...report,
      barcode: code,
      product,
      price: product ? cashPrice(ctx, product) : null,
      source: meta.source || 'scanner',
    };
    mode = 'preview';
    scanBeep(ctx);
    renderBugScanPreview();
  }

  // Sends the report and leaves either by closing the dialog or in the error mode with the button
  // for a retry. The mode changes before the first await, so a second click is stopped by the
  // guard.
  async function sendBugScanReport(close: CloseDialog): Promise<void> {
    const r = report;
    if (!r?.barcode || mode === 'submitting') return;
    mode = 'submitting';
    // The previous reason is cleared, so a retry does not show an old failure while it runs.
    report = { ...r, error: null };
    renderBugScanPreview();
    const productName = r.product?.name ? String(r.product.name) : null;
    let error: string | null = null;
    try {
      const res = await api.submitBugReport({
        clientUuid: r.clientUuid,
        category: r.category,
        barcode: r.barcode,
        productName,
        price: r.price,
        screen: r.screen,
        details: bugScanDetails(r.category, r.barcode, productName),
      });
      // A refusal comes back as a result and a broken call as an exception; both end in `error`,
      // which is never empty after a failure, because null alone means success.
      if (!res.ok) error = res.error || TEXT_BUG_FAILED;
    } catch (err) {
      error = failureText(err) || TEXT_BUG_FAILED;
    }
    if (error === null) {
      // A reported scan is forgotten, or the next report in words would carry it again.
      forgetLastScan(ctx);
      // Reset before closing, so the dialog's own closing handler finds nothing left to do.
      resetBugScan();
      close(true);
      ctx.ui.toast(TEXT_BUG_SENT, 'ok');
      return;
    }
    // The dialog may have been closed from elsewhere during the request; the report is then gone
    // and there is nothing to mark as failed.
    if (!report) return;
    report = { ...report, error };
    mode = 'error';
    renderBugScanPreview();
  }

  ctx.scanRoutes.register({
    id: 'bug-report',
    priority: 100,
    // Also while sending: a scan then is dropped rather than reaching a receipt.
    claims: () => mode !== 'inactive',
    handle: (code, meta) => takeScan(code, meta),
  });

  // Description report

  function openBugDescription(): void {
    // Made anew for each opening, while the UUID is shared by all sends from that dialog. The scan
    // report's mode stays inactive here, so scans keep going to the other screens.
    const state = { clientUuid: uuidV4(ctx.random), error: null as string | null, submitting: false };
    const body = ctx.doc.createElement('div');
    body.className = 'bug-body';
    // Handed over by the button click; `send` uses it to close the dialog after a success.
    let close: CloseDialog | null = null;

    // The text area has no value binding, so a redraw changes its disabled state and the lines
    // below it but leaves the typed words alone. That is what lets a failed report be retried
    // without typing it again.
    function draw(): void {
      render(
        html`<label class="field-label" for="bug-details">Что именно не работает?</label>
          <textarea id="bug-details" class="input bug-details" rows="5" maxlength="500"
            placeholder="Например: не открываются накладные после нажатия на кнопку" ?disabled=${state.submitting}></textarea>
          ${state.submitting ? html`<div class="bug-hint">Отправляю сообщение о проблеме…</div>` : nothing}
          ${state.error ? html`<div class="bug-error">${state.error}</div>` : nothing}`,
        body,
      );
    }

    function buttons(): ButtonSpec[] {
      return [
        { text: 'Отмена', kind: 'ghost', disabled: state.submitting, onClick: (_el, c) => c(false) },
        {
          text: state.error ? 'Повторить' : 'Отправить',
          kind: 'primary',
          disabled: state.submitting,
          onClick: (_el, c) => {
            close = c;
            void send();
          },
        },
      ];
    }

    function redraw(): void {
      draw();
      if (body.isConnected) {
        ctx.ui.updateActiveModal({
          bodyNode: body,
          level: state.error ? 'error' : 'info',
          buttons: buttons(),
        });
      }
    }

    // Checks the text, locks the dialog, sends, then closes it or shows the reason. Blank text is
    // refused before the lock, so the area stays editable and gets the focus back.
    async function send(): Promise<void> {
      if (state.submitting) return;
      const area = body.querySelector<HTMLTextAreaElement>('#bug-details');
      // Trimmed first and cut to 500 characters on sending, so outer spaces do not use up the
      // limit.
      const details = (area?.value ?? '').trim();
      if (details === '') {
        ctx.ui.toast('Опишите, что именно не работает', 'warn');
        area?.focus();
        return;
      }
      state.submitting = true;
      redraw();
      // Read at each send and not on opening: an item scanned while the words were being typed is
      // the one reported.
      const last = lastScanContext(ctx);
      const product = last.product;
      let error: string | null = null;
      try {
        const res = await api.submitBugReport({
          clientUuid: state.clientUuid,
          category: 'not_working',
          details: details.slice(0, 500),
          barcode: last.barcode,
          productName: product?.name ? String(product.name) : null,
          price: product ? cashPrice(ctx, product) : null,
          screen: last.screen,
        });
        if (!res.ok) error = res.error || TEXT_BUG_FAILED;
      } catch (err) {
        error = failureText(err) || TEXT_BUG_FAILED;
      }
      // Unlocked before the outcome is handled, so that the redraw after a failure enables the
      // text area and the buttons again.
      state.submitting = false;
      if (error === null) {
        forgetLastScan(ctx);
        ctx.ui.toast(TEXT_BUG_SENT, 'ok');
        close?.(true);
        return;
      }
      state.error = error;
      redraw();
    }

    draw();
    void ctx.ui
      .showModal({ title: 'Проблема: не работает', level: 'info', bodyNode: body, buttons: buttons() })
      .then(focusBugButton);
    // An element takes the focus only once it is in the document, so the attempt is put off until
    // the dialog has had time to appear.
    ctx.clock.setTimeout(() => body.querySelector<HTMLTextAreaElement>('#bug-details')?.focus(), 60);
  }
}

export const BUG_REPORT: ScreenModule = { name: 'bug-report', mount };
