// Sales the back office refused for good, shown with the sales: each waits on its tablet for someone to
// fix the cause and send it again from the queue badge, and is in no figure meanwhile.
import { html, nothing } from 'lit-html';
import { api } from '../api.ts';
import { shopName } from '../app.ts';
import { fmtDT, money, plural3 } from '../format.ts';

interface RefusedSale {
  client_uuid: string;
  shop_id: number;
  tablet: string | null;
  device_uid: string | null;
  cashier: string;
  total: number | null;
  reason: string;
  attempts: number;
  last_at: string;
}

interface Refused {
  count: number;
  total: number;
  refused: RefusedSale[];
}

let refused: Refused | null = null;

/** Reads the refused sales of one shop ('' for all the session sees); a failed read keeps the last list. */
export async function loadRefusedSales(shop: string): Promise<void> {
  const r = await api<Refused>('GET', `/refused-sales${shop ? `?shop_id=${encodeURIComponent(shop)}` : ''}`);
  if (r.ok) refused = r.body;
}

export function refusedSalesBlock() {
  if (!refused || refused.count === 0) return nothing;
  const r = refused;
  return html`<div class="panel-box" id="refused-sales">
    <h3>Отклонены сервером: ${plural3(r.count, 'продажа', 'продажи', 'продаж')} на ${money(r.total)}</h3>
    <p class="muted">Их нет в выручке, пока кассир не отправит их снова из значка очереди на планшете, устранив причину.</p>
    <table class="grid"><thead><tr><th>Когда</th><th>Магазин</th><th>Планшет</th><th>Кассир</th><th class="num">Сумма</th><th>Причина</th></tr></thead>
      <tbody>${r.refused.map(
        (s) => html`<tr data-uuid=${s.client_uuid}>
          <td class="nowrap">${fmtDT(s.last_at)}</td>
          <td>${shopName(s.shop_id)}</td>
          <td>${s.tablet ?? (s.device_uid ? s.device_uid.slice(0, 8) : '—')}</td>
          <td>${s.cashier}</td>
          <td class="num">${s.total === null ? '—' : money(s.total)}</td>
          <td>${s.reason}</td>
        </tr>`,
      )}</tbody>
    </table>
  </div>`;
}
