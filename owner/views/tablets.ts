// The chain's tablets: shop, label, last heartbeat, version, cashier, scanner state, queue and phone-scan link;
// the owner binds a tablet to a shop, unbinds or labels it.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { isOwner, shopName, state, type View } from '../app.ts';
import { fmtDT } from '../format.ts';
import { confirmAction, formDialog, toast } from '../ui.ts';

/**
 * Lists the tablets and lets one be renamed, bound to a shop or unbound. load() fills the module's
 * list and redraws; render() turns each entry into a row, with scannerText() and queueCell()
 * wording the two composite cells. edit() goes through a form, a confirmation if the shop changes,
 * and a PATCH, then loads the list again, so the table shows what the server holds and not what
 * was typed.
 */
interface Tablet {
  uid: string;
  /**
   * Null means the tablet is bound to no shop; the edit form shows this as an empty choice.
   */
  shop_id: number | null;
  label: string | null;
  last_seen_at: string | null;
  app_version: string | null;
  cashier: string | null;
  scanner: { model?: string | null; status?: string | null; saw_barcode?: boolean } | null;
  /**
   * Null means the counts are unknown, which is not the same as three zeros.
   */
  queue: { waiting: number; refused: number; reports: number } | null;
  scan_url: string;
}

let tablets: Tablet[] = [];

async function load() {
  const r = await api<{ tablets: Tablet[] }>('GET', '/tablets');
  // After a failed request the earlier list stays on screen beside the toast.
  if (r.ok) tablets = r.body.tablets;
  else toast(r.error, 'err');
  state.redraw();
}

async function edit(t: Tablet) {
  const v = await formDialog(
    `Планшет ${t.label ?? t.uid.slice(0, 8)}`,
    [
      { name: 'label', label: 'Название', value: t.label ?? '' },
      {
        name: 'shop',
        label: 'Магазин',
        type: 'select',
        value: t.shop_id === null ? '' : String(t.shop_id),
        options: [
          { value: '', label: 'Не привязан' },
          ...state.shops.map((s) => ({ value: String(s.id), label: s.name })),
        ],
      },
    ],
    'Сохранить',
  );
  // A form closed without an answer ends here, with nothing sent.
  if (!v) return;
  // The select gives strings, while shop_id is a number or null: "7" becomes 7 and "" becomes
  // null. Without this the strict comparison below would see a change each time.
  const shop = v.shop ? Number(v.shop) : null;
  // Only a changed shop needs confirming, since that closes the sign-ins on the tablet; a new
  // label alone is saved at once. Declining drops the whole edit, the label included.
  if (shop !== t.shop_id) {
    const ok = await confirmAction(
      shop === null ? 'Отвязать планшет?' : 'Привязать планшет к магазину?',
      `Все входы на этом планшете закроются; ${shop === null ? 'продавать на нём будет нельзя, пока его снова не привяжут' : `он будет работать как касса «${shopName(shop)}»`}.`,
      shop === null ? 'Отвязать' : 'Привязать',
    );
    if (!ok) return;
  }
  // Both fields go out even if only one was edited. The uid is encoded because it becomes a
  // segment of the path.
  const r = await api('PATCH', `/tablets/${encodeURIComponent(t.uid)}`, { label: v.label, shop_id: shop });
  if (!r.ok) return toast(r.error, 'err');
  toast('Сохранено', 'ok');
  await load();
}

function scannerText(t: Tablet): string {
  const s = t.scanner;
  if (!s) return '—';
  // Empty parts are dropped before joining: a null status with saw_barcode true gives «model ·
  // сканировал». A scanner object with nothing filled in gives an empty cell, not the dash.
  return [s.model, s.status, s.saw_barcode ? 'сканировал' : null].filter(Boolean).join(' · ');
}

/** An older till tells nothing of its queue: «неизвестно», never a zero it did not say. */
function queueCell(t: Tablet) {
  const q = t.queue;
  if (!q) return html`<span class="muted">неизвестно</span>`;
  // The waiting count is shown even at zero, the other two only above it: waiting 0, refused 2,
  // reports 0 reads «в очереди: 0 · отказано: 2».
  return html`<span>в очереди: ${q.waiting}</span>${
    q.refused > 0 ? html` · <span class="error-text">отказано: ${q.refused}</span>` : nothing
  }${q.reports > 0 ? html` · отчётов: ${q.reports}` : nothing}`;
}

export const tabletsView: View = {
  id: 'tablets',
  title: 'Планшеты',
  enter: load,
  render() {
    // A tablet without a label is shown by the first 8 characters of its uid, in the edit dialog's
    // title as well. The edit button is drawn only when isOwner() holds.
    return html`<div class="view-head"><h2>Планшеты</h2></div>
      <table class="grid" id="tablets-table">
        <thead><tr><th>Название</th><th>Магазин</th><th>Последний сигнал</th><th>Версия</th><th>Кассир</th><th>Сканер</th><th>Очередь</th><th>Ссылка для сканирования телефоном</th><th></th></tr></thead>
        <tbody>${tablets.map(
          (t) => html`<tr data-uid=${t.uid}>
            <td>${t.label ?? html`<span class="muted">${t.uid.slice(0, 8)}</span>`}</td>
            <td>${t.shop_id === null ? html`<span class="pill pill-warn">не привязан</span>` : shopName(t.shop_id)}</td>
            <td class="nowrap">${t.last_seen_at ? fmtDT(t.last_seen_at) : '—'}</td>
            <td>${t.app_version ?? ''}</td>
            <td>${t.cashier ?? ''}</td>
            <td>${scannerText(t)}</td>
            <td class="nowrap" data-col="queue">${queueCell(t)}</td>
            <td class="cell-changes"><code>${t.scan_url}</code></td>
            <td class="cell-actions">${isOwner() ? html`<button type="button" class="btn btn-plain" data-act="edit" @click=${() => edit(t)}>Изменить</button>` : nothing}</td>
          </tr>`,
        )}</tbody>
      </table>`;
  },
};
