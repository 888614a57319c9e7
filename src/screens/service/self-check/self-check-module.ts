// The service tab's self-check: whether the server answers and what the scanner is, row by row.

import { html, render } from 'lit-html';
import type { SelfCheckItem, StoragePersistence } from '../../../facade/bridge.ts';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { count, PROBLEMS } from '../../shell/words.ts';
import { serviceSection } from '../service-panel.ts';

/**
 * Placeholder rows for the time a check runs. Only the labels are used; the finished rows come
 * from the answer, so their number and wording may differ.
 */
export const SC_LABELS: readonly [string, string][] = [
  ['server', 'Сервер Tillo'],
  ['kkt', 'ККТ (фискальник)'],
  ['scanner', 'Сканер ШК'],
  ['wikiprint', 'WikiPrint (печать)'],
];

/**
 * The badge text is also the row's state: `draw` maps "В норме" to ok and "СБОЙ" to err, and the
 * other two to wait.
 */
type Row = { label: string; detail: string; badge: 'В норме' | 'СБОЙ' | 'Ждём скан' | '…' };

/**
 * `key` is optional because the storage row has none; it serves only to recognise the scanner.
 */
type Check = Pick<SelfCheckItem, 'label' | 'detail' | 'ok'> & { key?: unknown };

/** The scanner is "в норме" only once a scan came in this run; before that it waits, no failure. */
export const TEXT_SCANNER_WAITING = 'Отсканируйте любой товар: сканер отметится после первого скана';

/**
 * A missing label or detail shows as an empty string, not as the word "undefined".
 */
function rowOf(check: Check): Row {
  return {
    label: String(check.label ?? ''),
    detail: String(check.detail ?? ''),
    badge: check.ok ? 'В норме' : 'СБОЙ',
  };
}

/**
 * Whether the browser keeps the till's data under storage pressure: a refusal means unsent sales could
 * be evicted with the site's storage, so it counts as a problem; "cannot say" does not.
 */
export function storageCheck(answer: StoragePersistence): Check | null {
  // Null means no row at all, so a browser without this function adds neither a success nor a
  // failure.
  if (!answer.supported) return null;
  const label = 'Хранилище кассы';
  // Compared with true and false explicitly, so an unknown answer falls through to the last return
  // and counts as no problem.
  if (answer.persisted === true)
    return { label, ok: true, detail: 'постоянное: браузер не удалит данные кассы' };
  if (answer.persisted === false) {
    return {
      label,
      ok: false,
      detail: 'браузер не дал постоянное хранилище: при нехватке места он может удалить данные кассы',
    };
  }
  return { label, ok: true, detail: 'браузер не сообщил, постоянное ли хранилище' };
}

function mount(ctx: ScreenContext): void {
  const section = serviceSection(ctx, 'service-selfcheck');
  // A string is the failure of the whole check, shown in place of the rows; the empty array shows
  // nothing before the first run.
  let rows: Row[] | string = [];
  let running = false;

  function draw(): void {
    render(
      html`<h3 class="service-title">Самопроверка оборудования</h3>
        <div class="service-actions">
          <button type="button" id="btn-selfcheck" class="btn btn-ghost" ?disabled=${running} @click=${runSelfCheck}>
            Проверить оборудование
          </button>
        </div>
        <div id="selfcheck-list" class="selfcheck-list">
          ${
            typeof rows === 'string'
              ? html`<div class="selfcheck-error">${rows}</div>`
              : rows.map(
                  (r) => html`<div class="selfcheck-row">
                  <span class="selfcheck-label">${r.label}</span>
                  <span class="selfcheck-detail muted">${r.detail}</span>
                  <span class="selfcheck-badge" data-state=${r.badge === 'В норме' ? 'ok' : r.badge === 'СБОЙ' ? 'err' : 'wait'}>${r.badge}</span>
                </div>`,
                )
          }
        </div>`,
      section,
    );
  }

  async function runSelfCheck(): Promise<void> {
    // Set before the first draw, so the button is disabled for the whole run and cannot start a
    // second one.
    running = true;
    rows = SC_LABELS.map(([, label]) => ({ label, detail: 'проверяем…', badge: '…' }));
    draw();
    try {
      // Both questions are asked at once. A failed storage question becomes null and merely drops
      // its row, while a failed `selfCheck` rejects the pair and goes to the catch.
      const [res, persistence] = await Promise.all([
        ctx.api.selfCheck(),
        ctx.api.getStoragePersistence().catch(() => null),
      ]);
      const storage = persistence ? storageCheck(persistence) : null;
      const checks: Check[] = [
        ...(Array.isArray(res?.checks) ? res.checks : []),
        ...(storage ? [storage] : []),
      ];
      // Read after the answers arrive, so a scan made while the check was running already counts.
      const scanSeen = ctx.services.has('scanner') && ctx.services.get('scanner').scanSeen();
      // Only a scanner reported as working can be waiting for a scan; one reported as failed shows
      // "СБОЙ" whether or not a scan came in.
      rows = checks.map((c) =>
        c.key === 'scanner' && c.ok && !scanSeen
          ? { label: String(c.label ?? ''), detail: TEXT_SCANNER_WAITING, badge: 'Ждём скан' as const }
          : rowOf(c),
      );
      // Counted from `ok`, not from the badges, so a waiting scanner is no problem: a failed
      // "kkt", a waiting scanner and refused storage give 2.
      const failed = checks.filter((c) => !c.ok).length;
      if (failed > 0) ctx.ui.toast(`Проверка: ${count(failed, PROBLEMS)}`, 'warn');
      else ctx.ui.toast('Всё оборудование в норме', 'ok');
    } catch (err) {
      // Replaces the placeholder rows, which would otherwise stay at "проверяем…".
      rows = `Не удалось выполнить проверку: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      // Cleared before the draw; the other way round the button would be drawn disabled and stay
      // so.
      running = false;
      draw();
    }
  }

  draw();
}

export const SELF_CHECK: ScreenModule = { name: 'self-check', mount };
