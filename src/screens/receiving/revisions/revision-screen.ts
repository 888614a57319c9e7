// The tab "Ревизия": the revision list and its picker, the lines of the revision shown with their
// verdicts, counting by scan and by typing, and completing. Drawn from the facade's answers and
// events only; the screen keeps which revision is shown, the filter and the scroll places.
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ScanGuards } from '../../input/scan-guards.ts';
import { createRedrawScheduler } from '../redraw.ts';
import {
  errorText,
  type FindProduct,
  num,
  type ReceivingApi,
  type RevisionLine,
  type RevisionRecord,
  type ToastKind,
  typedCount,
} from '../types.ts';
import {
  chooseRevision,
  type RevisionFilter,
  revIsClosed,
  revisionEmptyText,
  revisionFigures,
  revisionRow,
  revStatusLabel,
  visibleRevisionLines,
} from './revision-model.ts';
import { createRevisionScan } from './revision-scan.ts';

export interface RevisionScreenEnv {
  panel: HTMLElement;
  /** The dot on the tab button: lit while an open revision waits. */
  dot: HTMLElement | null;
  api: Pick<
    ReceivingApi,
    'getRevisions' | 'syncRevisions' | 'setRevisionQty' | 'completeRevision' | 'onRevisionsUpdated'
  >;
  guards(): ScanGuards;
  findProduct: FindProduct;
  ensureFreshCatalog(): Promise<void>;
  toast(text: string, kind: ToastKind): void;
  flash(success: boolean, code?: string): void;
  /** The platform's own yes/no box. */
  ask(message: string): boolean | Promise<boolean>;
  requestFrame(callback: () => void): void;
}

export interface RevisionScreen {
  loadRevisions(options?: { sync?: boolean }): Promise<void>;
  revScan(code: string): Promise<void>;
  renderRevisions(): void;
  /** An open revision is shown: the keyboard scanner may collect keys on this tab. */
  scanOpen(): boolean;
  revisions(): readonly RevisionRecord[];
  dispose(): void;
}

export function createRevisionScreen(env: RevisionScreenEnv): RevisionScreen {
  const { api, panel } = env;
  let REVISIONS: RevisionRecord[] = [];
  let revActiveId: number | null = null;
  let revFilter: RevisionFilter | null = null;
  let drawnId: number | null = null;
  let completing = false;
  const scrollById = new Map<number, number>();

  const root = panel.ownerDocument.createElement('div');
  root.className = 'recv';
  panel.replaceChildren(root);

  const scheduler = createRedrawScheduler(env.requestFrame, renderRevisions);
  const unsubscribe = api.onRevisionsUpdated((items) => {
    REVISIONS = Array.isArray(items) ? items : [];
    scheduler.request();
  });

  function revActive(): RevisionRecord | null {
    return REVISIONS.find((r) => r.id === revActiveId) ?? null;
  }

  function el<T extends HTMLElement>(id: string): T | null {
    return root.querySelector<T>(`#${id}`);
  }

  /**
   * A scan typed while the search box has the focus lets its first characters into the box, as the
   * scanner does in every search box; here they would filter the lines by a code's first digits.
   */
  function dropScanKeys(code: string): void {
    const search = el<HTMLInputElement>('rev-search');
    if (!search || search.ownerDocument.activeElement !== search) return;
    for (const n of [2, 1]) {
      const head = code.slice(0, n).toLowerCase();
      if (head.length === n && search.value.toLowerCase().endsWith(head)) {
        search.value = search.value.slice(0, -n);
        renderRevisions();
        return;
      }
    }
  }

  function searchText(): string {
    return el<HTMLInputElement>('rev-search')?.value ?? '';
  }

  async function loadRevisions(options: { sync?: boolean } = {}): Promise<void> {
    // A sync that fails is passed over: the local list is read and drawn all the same.
    if (options.sync) await api.syncRevisions().catch(() => {});
    try {
      const answer = await api.getRevisions();
      REVISIONS = answer?.ok && Array.isArray(answer.items) ? answer.items : [];
      renderRevisions();
    } catch (err) {
      env.toast(errorText(err), 'err');
    }
  }

  function flashRevRow(key: string): void {
    const list = el('rev-list');
    if (!list) return;
    for (const row of list.children) {
      if (!(row instanceof HTMLElement) || row.dataset.key !== key) continue;
      if (typeof row.animate === 'function')
        row.animate([{ boxShadow: '0 0 0 4px var(--c-accent)' }, { boxShadow: '0 0 0 0 transparent' }], {
          duration: 700,
          easing: 'ease-out',
        });
      row.scrollIntoView?.({ block: 'nearest' });
      return;
    }
  }

  const countScan = createRevisionScan({
    api,
    get guards() {
      // The scanner's shared guards, asked for at each scan rather than at mount.
      return env.guards();
    },
    findProduct: env.findProduct,
    ensureFreshCatalog: env.ensureFreshCatalog,
    shown: revActive,
    replaced(items, id, key) {
      REVISIONS = items;
      revActiveId = id;
      renderRevisions();
      flashRevRow(key);
    },
    toast: env.toast,
    flash: env.flash,
  });

  /** Every count change: a scan's own path aside, the typed field and the − and + buttons. */
  async function setCount(revision: RevisionRecord, key: string, count: number, field?: HTMLInputElement) {
    const answer = await api
      .setRevisionQty(revision.id, key, count)
      .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
    if (!answer.ok) {
      // Silent, the field would keep showing a count that was never stored.
      env.toast(`Ревизия: ${answer.error || 'не удалось сохранить количество'}`, 'err');
      const stored = revision.lines.find((l) => l.match_key === key)?.qty_counted;
      if (field) field.value = String(num(stored));
      return;
    }
    await loadRevisions();
  }

  function lineOf(target: EventTarget | null): { revision: RevisionRecord; line: RevisionLine } | null {
    const row = (target as Element | null)?.closest?.<HTMLElement>('[data-key]');
    const revision = revActive();
    if (!row || !revision || revIsClosed(revision)) return null;
    const line = revision.lines.find((l) => l.match_key === row.dataset.key);
    return line ? { revision, line } : null;
  }

  function onListClick(event: Event): void {
    const button = (event.target as Element | null)?.closest?.('button[data-step]');
    const found = button ? lineOf(button) : null;
    if (!button || !found) return;
    const step = button.getAttribute('data-step') === 'plus' ? 1 : -1;
    void setCount(found.revision, found.line.match_key, Math.max(0, num(found.line.qty_counted) + step));
  }

  function onListChange(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    const found = field?.matches?.('input[data-count]') ? lineOf(field) : null;
    if (!field || !found) return;
    // Typed with Enter, the field would keep the focus, and the scanner takes no keys in a field.
    if (field.ownerDocument.activeElement === field) field.blur();
    void setCount(found.revision, found.line.match_key, typedCount(field.value), field);
  }

  async function complete(): Promise<void> {
    const revision = revActive();
    if (!revision || revIsClosed(revision) || completing) return;
    if (!(await env.ask('Завершить ревизию? После завершения изменения недоступны.'))) return;
    completing = true;
    try {
      const answer = await api
        .completeRevision(revision.id)
        .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
      await loadRevisions();
      if (!answer.ok) env.toast(`Не удалось: ${answer.error}`, 'err');
      else if (answer.pending) env.toast('Результат сохранён локально и отправится позже', 'warn');
      else env.toast('Ревизия завершена', 'ok');
    } finally {
      completing = false;
    }
  }

  function setFilter(filter: RevisionFilter): void {
    revFilter = revFilter === filter ? null : filter;
    renderRevisions();
  }

  function choose(id: number): void {
    revActiveId = id;
    renderRevisions();
  }

  function pickerView() {
    if (REVISIONS.length === 0) return html`<span class="recv-none">Нет открытых заданий</span>`;
    return REVISIONS.map(
      (revision) =>
        html`<button
          type="button"
          class="recv-chip"
          aria-pressed=${revision.id === revActiveId ? 'true' : 'false'}
          @click=${() => choose(revision.id)}
        >
          <span class="recv-chip-title">Ревизия #${revision.id} · ${revStatusLabel(revision.status)}</span>
        </button>`,
    );
  }

  function widget(value: number, label: string, tone: string, filter: RevisionFilter) {
    return html`<button
      type="button"
      class="recv-widget"
      data-tone=${tone}
      aria-pressed=${revFilter === filter ? 'true' : 'false'}
      @click=${() => setFilter(filter)}
    >
      <b>${value}</b><span>${label}</span>
    </button>`;
  }

  function summaryView(revision: RevisionRecord) {
    const f = revisionFigures(revision.lines);
    return html`${
      f.noBase > 0
        ? html`<div class="recv-warning">🆕 Нет в нашей базе: ${f.noBase} — проверьте наименование/штрих.</div>`
        : nothing
    }
      <div class="recv-progress">
        <span>Посчитано ${f.done} из ${revision.lines.length} позиций</span><b>${f.progress}%</b>
        <div class="recv-bar"><i style="width: ${f.progress}%"></i></div>
      </div>
      <div class="recv-widgets">
        ${widget(f.done, 'сошлось', 'done', 'done')} ${widget(f.missing, 'не хватает', 'partial', 'missing')}
        ${widget(f.extra, 'лишнее', 'over', 'extra')}
      </div>`;
  }

  function rowView(line: RevisionLine, open: boolean) {
    const row = revisionRow(line);
    return html`<div class="recv-row" data-key=${row.key} data-tone=${row.tone} ?data-new=${row.notInCatalog}>
      <div class="recv-row-text">
        <div class="recv-row-name" title=${row.title}>${row.name}</div>
        <div class="recv-row-meta">${row.meta}</div>
      </div>
      ${
        row.notInCatalog
          ? html`<span class="recv-badge recv-badge-new" title="Этой позиции нет в нашей базе">🆕 Нет в базе</span>`
          : nothing
      }
      <span class="recv-badge">${row.badge}</span>
      <span class="recv-qty">${row.qty}</span>
      ${
        open
          ? html`<span class="recv-stepper">
            <button type="button" class="btn btn-icon recv-fix" data-step="minus" aria-label="Минус один">−</button>
            <input
              class="input recv-count"
              data-count
              type="number"
              min="0"
              inputmode="numeric"
              aria-label="Количество"
              .value=${String(row.counted)}
            />
            <button type="button" class="btn btn-icon recv-fix" data-step="plus" aria-label="Плюс один">+</button>
          </span>`
          : nothing
      }
    </div>`;
  }

  function linesView(revision: RevisionRecord | null) {
    if (!revision) return 'Заданий ревизии нет. Владелец отправит задание.';
    const search = searchText();
    const lines = visibleRevisionLines(revision.lines, revFilter, search);
    if (lines.length === 0) return html`<div class="recv-empty">${revisionEmptyText(search)}</div>`;
    const open = !revIsClosed(revision);
    return repeat(
      lines,
      (line) => line.match_key,
      (line) => guard([line, open], () => rowView(line, open)),
    );
  }

  function renderRevisions(): void {
    if (env.dot) env.dot.hidden = !REVISIONS.some((r) => !revIsClosed(r));
    const chosen = chooseRevision(REVISIONS, revActiveId, revFilter);
    revActiveId = chosen.id;
    revFilter = chosen.filter;
    const revision = revActive();
    const list = el('rev-list');
    if (list && drawnId !== revActiveId && drawnId !== null) scrollById.set(drawnId, list.scrollTop);
    const open = revision !== null && !revIsClosed(revision);
    render(
      html`<div class="recv-head">
          <div>
            <h2 class="panel-title">Ревизия</h2>
            <p class="recv-lead">Сканируйте товар или найдите его по названию. Остатки не изменяются.</p>
          </div>
          <div class="recv-actions">
            <button type="button" id="btn-rev-refresh" class="btn btn-ghost" @click=${() => loadRevisions({ sync: true })}>
              Обновить
            </button>
            <button type="button" id="btn-rev-complete" class="btn btn-ok" ?hidden=${!open} @click=${complete}>
              Завершить ревизию
            </button>
          </div>
        </div>
        <div class="recv-tools">
          <div id="rev-picker" class="recv-picker">${pickerView()}</div>
          <input
          id="rev-search"
          class="input recv-search"
          type="search"
          autocomplete="off"
          placeholder="Поиск по названию или штрихкоду…"
          @input=${renderRevisions}
        />
        </div>
        <div id="rev-sum" class="recv-sum">${revision ? summaryView(revision) : nothing}</div>
        <div id="rev-list" class="recv-list" @click=${onListClick} @change=${onListChange}>
          ${linesView(revision)}
        </div>
`,
      root,
    );
    if (drawnId !== revActiveId) {
      const shown = el('rev-list');
      if (shown) shown.scrollTop = revActiveId === null ? 0 : (scrollById.get(revActiveId) ?? 0);
      drawnId = revActiveId;
    }
  }

  async function revScan(code: string): Promise<void> {
    dropScanKeys(code);
    await countScan(code);
  }

  renderRevisions();

  return {
    loadRevisions,
    revScan,
    renderRevisions,
    scanOpen: () => {
      const revision = revActive();
      return revision !== null && !revIsClosed(revision);
    },
    revisions: () => REVISIONS,
    dispose: unsubscribe,
  };
}
