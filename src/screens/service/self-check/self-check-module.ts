// The service tab's self-check: whether the server answers and what the scanner is, row by row.
import { html, render } from 'lit-html';
import type { SelfCheckItem } from '../../../facade/service-reports.ts';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { serviceSection } from '../service-panel.ts';

export const SC_LABELS: readonly [string, string][] = [
  ['server', 'Сервер Tillo'],
  ['kkt', 'ККТ (фискальник)'],
  ['scanner', 'Сканер ШК'],
  ['wikiprint', 'WikiPrint (печать)'],
];

type Row = { label: string; detail: string; badge: 'OK' | 'СБОЙ' | '…' };

function rowOf(check: SelfCheckItem): Row {
  return {
    label: String(check.label ?? ''),
    detail: String(check.detail ?? ''),
    badge: check.ok ? 'OK' : 'СБОЙ',
  };
}

function mount(ctx: ScreenContext): void {
  const section = serviceSection(ctx, 'service-selfcheck');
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
                  <span class="selfcheck-badge" data-state=${r.badge === 'OK' ? 'ok' : r.badge === 'СБОЙ' ? 'err' : 'wait'}>${r.badge}</span>
                </div>`,
                )
          }
        </div>`,
      section,
    );
  }

  async function runSelfCheck(): Promise<void> {
    running = true;
    rows = SC_LABELS.map(([, label]) => ({ label, detail: 'проверяем…', badge: '…' }));
    draw();
    try {
      const res = await ctx.api.selfCheck();
      const checks = Array.isArray(res?.checks) ? res.checks : [];
      rows = checks.map(rowOf);
      const failed = checks.filter((c) => !c.ok).length;
      if (failed > 0) ctx.ui.toast(`Проверка: ${failed} проблем`, 'warn');
      else ctx.ui.toast('Всё оборудование в норме', 'ok');
    } catch (err) {
      rows = `Не удалось выполнить проверку: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      running = false;
      draw();
    }
  }

  draw();
}

export const SELF_CHECK: ScreenModule = { name: 'self-check', mount };
