// Supplier deliveries: a new invoice for a shop from the supplier's file (previewed, its bad rows named)
// or typed by hand; the acceptance as the till scans it (asked again every few seconds while one is open);
// the discrepancies once accepted; cancelling one that is not accepted yet.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { SALES_POLL_MS, shopName, state, type View } from '../app.ts';
import { count, fmtDT, plural3 } from '../format.ts';
import { confirmAction, dialog, formDialog, toast } from '../ui.ts';
import { chooseTableFile } from './table-file.ts';

/**
 * Counters that arrive with an invoice. Only qty_scanned and qty_total are shown here, in the
 * table and in the panel's progress text.
 */
interface Summary {
  lines_total: number;
  qty_total: number;
  qty_scanned: number;
  done: number;
  pending: number;
  partial: number;
  over: number;
  extra: number;
}

/**
 * One shape serves the list and the single-invoice answers. The table prints discrepancies as a
 * number, while the panel needs them as an array; lines may be absent, and the panel then draws an
 * empty table body.
 */
interface Invoice {
  id: number;
  shop_id: number;
  number: string | null;
  supplier: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  summary: Summary;
  discrepancies: number | Discrepancy[];
  lines?: {
    name: string;
    barcode: string | null;
    qty_expected: number;
    qty_scanned: number;
    is_extra: number;
  }[];
}

/**
 * A row of the table shown for an accepted invoice. The difference arrives ready made and is not
 * computed from the two quantities here.
 */
interface Discrepancy {
  name: string;
  barcode: string | null;
  qty_expected: number;
  qty_scanned: number;
  difference: number;
  extra: boolean;
}

/**
 * Labels only: a status absent here is shown by its raw code. Behaviour hangs on the codes
 * themselves, since detail() tests for accepted and render() offers cancelling for sent and
 * in_progress.
 */
const STATUS: Record<string, string> = {
  sent: 'Отправлена',
  in_progress: 'Принимается',
  accepted: 'Принята',
  cancelled: 'Отменена',
};

let invoices: Invoice[] = [];
/**
 * The invoice in the panel above the table, null when the panel is closed. It is a separate object
 * from the entries of the list, so load() has to refresh it on its own. Leaving the view does not
 * reset it.
 */
let opened: Invoice | null = null;
/**
 * Non-null means that polling is on, not that a timeout is pending: the id stays here while the
 * fired callback awaits load(). Only leave() puts null back.
 */
let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Reads the list, then the open invoice, and redraws once after both. A failed list read keeps the
 * old list and shows the error; a failed read of the open invoice leaves the panel as it was, with
 * no message.
 */
async function load() {
  const r = await api<{ invoices: Invoice[] }>('GET', '/invoices');
  if (r.ok) invoices = r.body.invoices;
  else toast(r.error, 'err');
  if (opened) {
    const one = await api<{ invoice: Invoice }>('GET', `/invoices/${opened.id}`);
    if (one.ok) opened = one.body.invoice;
  }
  state.redraw();
}

/**
 * A chain of single timeouts instead of an interval: the next wait starts only after load() has
 * finished, so a slow answer does not make the polls pile up.
 */
function poll() {
  timer = setTimeout(async () => {
    await load();
    // leave() may have run while load() was awaited; clearing a timeout that has already fired
    // does nothing, so this test is what ends the chain.
    if (timer !== null) poll();
  }, SALES_POLL_MS);
}

/**
 * The ids become strings because select values are strings; the callers turn the choice back with
 * Number().
 */
const shopOptions = () => state.shops.map((s) => ({ value: String(s.id), label: s.name }));

/**
 * Asks for the shop and the optional details first, then for the file, has the server preview the
 * text, and creates the invoice only after a second consent. A cancelled form or a failed step
 * ends the path with no invoice made.
 */
async function fromFile() {
  const head = await formDialog(
    'Накладная из файла поставщика',
    [
      {
        name: 'shop',
        label: 'Магазин',
        type: 'select',
        options: shopOptions(),
        value: String(state.shops[0]?.id ?? ''),
      },
      { name: 'supplier', label: 'Поставщик' },
      { name: 'number', label: 'Номер накладной' },
    ],
    'Выбрать файл',
  );
  if (!head) return;
  chooseTableFile(async (read) => {
    if (!read.ok) return toast(read.error, 'err');
    // The server parses the text here without creating anything; its answer feeds the dialog
    // below.
    const p = await api<{
      lines: { name: string; barcode: string | null; qty_expected: number }[];
      errors: { line: number; text: string }[];
    }>('POST', '/invoices/preview', { text: read.text });
    if (!p.ok) return toast(p.error, 'err');
    const { lines, errors } = p.body;
    // With errors the only button returns false, so the creation below is not reached. The summary
    // gives the full number of errors, but the table stops at the first 100 rows: 250 errors are
    // counted as 250 and 100 are listed.
    const go = await dialog(
      errors.length ? 'В файле есть ошибки' : 'Создать накладную?',
      html`<p id="invoice-preview-summary">${plural3(lines.length, 'строка', 'строки', 'строк')}, всего ${count(lines.reduce((a, l) => a + l.qty_expected, 0))} шт.${errors.length ? `; ${plural3(errors.length, 'ошибка', 'ошибки', 'ошибок')}` : ''}</p>
        ${errors.length ? html`<table class="grid grid-fit" id="invoice-preview-errors">${errors.slice(0, 100).map((e) => html`<tr><td class="num">${e.line}</td><td class="error-text">${e.text}</td></tr>`)}</table><p>Исправьте файл и загрузите снова: накладная не создана.</p>` : nothing}`,
      errors.length
        ? [{ label: 'Закрыть', value: false, kind: 'primary' }]
        : [
            { label: 'Отмена', value: false, kind: 'ghost' },
            { label: 'Создать', value: true, kind: 'primary' },
          ],
    );
    if (!go) return;
    // The raw text goes out again, not the previewed lines, so the server parses it a second time.
    // Fields left blank are sent as null instead of an empty string.
    const made = await api<{ invoice: Invoice }>('POST', '/invoices', {
      shop_id: Number(head.shop),
      supplier: head.supplier || null,
      number: head.number || null,
      text: read.text,
    });
    if (!made.ok) return toast(made.error, 'err');
    toast(`Накладная №${made.body.invoice.id} отправлена в «${shopName(made.body.invoice.shop_id)}»`, 'ok');
    // Set before load(), which then fetches this invoice by its id and draws the panel with the
    // refreshed list.
    opened = made.body.invoice;
    await load();
  });
}

/**
 * Sends typed rows through the same endpoint as a file, but without a preview: bad rows come back
 * from the creation itself. The new invoice appears in the table and is not opened.
 */
async function byHand() {
  const v = await formDialog(
    'Накладная вручную',
    [
      {
        name: 'shop',
        label: 'Магазин',
        type: 'select',
        options: shopOptions(),
        value: String(state.shops[0]?.id ?? ''),
      },
      { name: 'supplier', label: 'Поставщик' },
      { name: 'number', label: 'Номер накладной' },
      {
        name: 'lines',
        label: 'Строки',
        type: 'textarea',
        hint: 'по строке на товар: штрихкод; название; количество',
      },
    ],
    'Создать',
  );
  if (!v) return;
  // The heading row gives the typed rows the same layout as a table file with named columns. It
  // also moves them down by one line, which the error message below has to undo.
  const text = `штрихкод;название;количество\n${v.lines ?? ''}`;
  const made = await api<{ invoice: Invoice }>('POST', '/invoices', {
    shop_id: Number(v.shop),
    supplier: v.supplier || null,
    number: v.number || null,
    text,
  });
  if (!made.ok) {
    // A refusal may carry a list of bad rows or only a general error; without the list, the
    // general text is shown alone.
    const rows = (made.body.errors as { line: number; text: string }[] | undefined) ?? [];
    return toast(
      rows.length
        ? `${made.error}: строка ${rows[0]?.line ? rows[0].line - 1 : ''} — ${rows[0]?.text}`
        : made.error,
      'err',
    );
  }
  toast(`Накладная №${made.body.invoice.id} отправлена`, 'ok');
  await load();
}

/**
 * On failure the panel keeps whatever it showed before. On success load() reads the invoice once
 * more along with the list, and does the redraw.
 */
async function open(id: number) {
  const r = await api<{ invoice: Invoice }>('GET', `/invoices/${id}`);
  if (!r.ok) return toast(r.error, 'err');
  opened = r.body.invoice;
  await load();
}

async function cancel(inv: Invoice) {
  const ok = await confirmAction(
    'Отменить накладную?',
    `Накладная №${inv.id} пропадёт с кассы «${shopName(inv.shop_id)}».`,
    'Отменить накладную',
  );
  if (!ok) return;
  const r = await api('POST', `/invoices/${inv.id}/cancel`);
  if (!r.ok) return toast(r.error, 'err');
  toast('Накладная отменена', 'ok');
  // If the cancelled invoice is also the open one, this refreshes its panel too, so both places
  // show the new status.
  await load();
}

function detail(inv: Invoice) {
  // A plain number cannot be listed, so it counts as no rows here.
  const d = Array.isArray(inv.discrepancies) ? inv.discrepancies : [];
  // An accepted invoice shows its discrepancies, any other status the expected and scanned
  // quantities line by line. A positive difference gets a plus sign, a negative one the error
  // style. Closing needs only a redraw, as nothing is fetched.
  return html`<div class="panel-box" id="invoice-detail" data-status=${inv.status}>
    <div class="view-head">
      <h3>Накладная №${inv.id} · ${shopName(inv.shop_id)} · ${STATUS[inv.status] ?? inv.status}</h3>
      <span class="muted" id="invoice-progress">принято ${count(inv.summary.qty_scanned)} из ${count(inv.summary.qty_total)} шт.</span>
      <span class="grow"></span>
      <button type="button" class="btn btn-ghost" @click=${() => {
        opened = null;
        state.redraw();
      }}>Закрыть</button>
    </div>
    ${
      inv.status === 'accepted'
        ? html`<h4>Расхождения</h4>${
            d.length
              ? html`<table class="grid" id="invoice-discrepancies"><thead><tr><th>Товар</th><th>Штрихкод</th><th class="num">По накладной</th><th class="num">Принято</th><th class="num">Разница</th></tr></thead>
                <tbody>${d.map((x) => html`<tr><td>${x.name}${x.extra ? html` <span class="pill pill-warn">нет в накладной</span>` : nothing}</td><td>${x.barcode ?? ''}</td><td class="num">${x.qty_expected}</td><td class="num">${x.qty_scanned}</td><td class="num ${x.difference < 0 ? 'error-text' : ''}">${x.difference > 0 ? `+${x.difference}` : x.difference}</td></tr>`)}</tbody></table>`
              : html`<p id="invoice-discrepancies">Расхождений нет</p>`
          }`
        : html`<table class="grid" id="invoice-lines"><thead><tr><th>Товар</th><th>Штрихкод</th><th class="num">По накладной</th><th class="num">Принято</th></tr></thead>
            <tbody>${(inv.lines ?? []).map((l) => html`<tr><td>${l.name}</td><td>${l.barcode ?? ''}</td><td class="num">${l.qty_expected}</td><td class="num">${l.qty_scanned}</td></tr>`)}</tbody></table>`
    }
  </div>`;
}

export const deliveriesView: View = {
  id: 'deliveries',
  title: 'Поставки',
  // The first read comes before the first wait, so the view fills without a delay. The null test
  // prevents a second chain beside a running one.
  async enter() {
    await load();
    if (timer === null) poll();
  },
  // Both steps are needed: clearTimeout stops a pending wait, and the null stops a callback that
  // is already inside load().
  leave() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  },
  render() {
    return html`<div class="view-head">
        <h2>Поставки</h2><span class="grow"></span>
        <button type="button" class="btn" id="invoice-by-hand" @click=${byHand}>Вручную</button>
        <button type="button" class="btn btn-primary" id="invoice-from-file" @click=${fromFile}>＋ Из файла поставщика</button>
      </div>
      ${opened ? detail(opened) : nothing}
      <table class="grid" id="invoices-table">
        <thead><tr><th class="num">№</th><th>Магазин</th><th>Поставщик</th><th>Номер</th><th>Создана</th><th>Состояние</th><th class="num">Принято</th><th class="num">Расхождений</th><th></th></tr></thead>
        <tbody>${invoices.map(
          (i) => html`<tr data-id=${String(i.id)} data-status=${i.status}>
            <td class="num">${i.id}</td><td>${shopName(i.shop_id)}</td><td>${i.supplier ?? ''}</td><td>${i.number ?? ''}</td>
            <td class="nowrap">${fmtDT(i.created_at)}</td><td>${STATUS[i.status] ?? i.status}</td>
            <td class="num">${count(i.summary.qty_scanned)} / ${count(i.summary.qty_total)}</td>
            <td class="num">${i.status === 'accepted' ? String(i.discrepancies) : ''}</td>
            <td class="cell-actions">
              <button type="button" class="btn btn-plain" data-act="open" @click=${() => open(i.id)}>Открыть</button>
              ${i.status === 'sent' || i.status === 'in_progress' ? html`<button type="button" class="btn btn-plain" data-act="cancel" @click=${() => cancel(i)}>Отменить</button>` : nothing}
            </td>
          </tr>`,
        )}</tbody>
      </table>`;
  },
};
