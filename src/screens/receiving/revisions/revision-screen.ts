// The tab "Ревизия": the revision list and its picker, the lines of the revision shown with their
// verdicts, counting by scan and by typing, and completing. Drawn from the facade's answers and
// events only; the screen keeps which revision is shown, the filter and the scroll places.

import { html, nothing } from 'lit-html';
import type { ScanGuards } from '../../input/scan-guards.ts';
import { count, ITEMS_OF } from '../../shell/words.ts';
import { createDocumentList, settled } from '../document-list.ts';
import type { TabShown } from '../document-view.ts';
import { linesView, rowView, summaryView } from '../document-view.ts';
import {
  errorText,
  type FindProduct,
  num,
  type RevisionApi,
  type RevisionLine,
  type RevisionRecord,
  type ToastKind,
  typedCount,
} from '../types.ts';
import {
  chooseRevision,
  completeQuestion,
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
  api: RevisionApi;
  guards(): ScanGuards;
  findProduct: FindProduct;
  ensureFreshCatalog(code?: string): Promise<void>;
  toast(text: string, kind: ToastKind): void;
  flash(success: boolean, code?: string): void;
  /** The platform's own yes/no box. */
  ask(message: string): boolean | Promise<boolean>;
  requestFrame(callback: () => void): void;
  /** Whether the tab is shown; absent: drawn as if always shown. */
  shown?: TabShown | null;
  /** Resolves after `ms` on the page's clock; without it the first count waits for the refresh's answer. */
  wait?(ms: number): Promise<void>;
}

/** How long the first count waits for the expected figures of now before it counts against those held. */
export const REFRESH_WAIT_MS = 1_500;

export interface RevisionScreen {
  /**
   * With `sync` the server exchange is tried first; without it just the stored list is read and
   * drawn.
   */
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
  let completing = false;
  // Revisions whose expected figures were asked for in this run, before their first count here.
  const refreshed = new Set<number>();

  const list = createDocumentList<RevisionRecord, RevisionFilter>({
    panel,
    ids: {
      refresh: 'btn-rev-refresh',
      action: 'btn-rev-complete',
      picker: 'rev-picker',
      search: 'rev-search',
      sum: 'rev-sum',
      list: 'rev-list',
    },
    requestFrame: env.requestFrame,
    subscribe: (onItems) => api.onRevisionsUpdated(onItems),
    draw: () => renderRevisions(),
    shown: env.shown ?? null,
  });
  const { page } = list;
  const revActive = list.shown;

  async function loadRevisions(options: { sync?: boolean } = {}): Promise<void> {
    // A sync that fails is passed over: the local list is read and drawn all the same.
    if (options.sync) await api.syncRevisions().catch(() => {});
    try {
      const answer = await api.getRevisions();
      list.replace(answer?.ok && Array.isArray(answer.items) ? answer.items : []);
    } catch (err) {
      env.toast(errorText(err), 'err');
    }
  }

  /**
   * Before the first count of a revision, its expected figures are asked for again, so a sale made since
   * the owner sent it is no false shortage. Asked once a run; a failure counts against the figures held.
   */
  async function beforeCounting(revision: RevisionRecord | null): Promise<void> {
    if (!revision || refreshed.has(revision.id) || revIsClosed(revision)) return;
    if (revision.lines.some((l) => num(l.qty_counted) > 0)) return;
    refreshed.add(revision.id);
    const asked = settled(api.refreshRevisionExpected(revision.id));
    // A network that hangs must not hold the count: past the wait it counts against the figures held.
    const answer = env.wait
      ? await Promise.race([asked, env.wait(REFRESH_WAIT_MS).then(() => null)])
      : await asked;
    if (answer?.ok && answer.refreshed) await loadRevisions();
  }

  const countRevisionScan = createRevisionScan({
    api,
    get guards() {
      // The scanner's shared guards, asked for at each scan rather than at mount.
      return env.guards();
    },
    findProduct: env.findProduct,
    ensureFreshCatalog: env.ensureFreshCatalog,
    shown: revActive,
    replaced(items, id, key) {
      list.setShownId(id);
      list.replace(items);
      page.flashRow(key);
    },
    toast: env.toast,
    flash: env.flash,
  });

  async function countScan(code: string): Promise<void> {
    await beforeCounting(revActive());
    await countRevisionScan(code);
  }

  /** Every count change: a scan's own path aside, the typed field and the − and + buttons. */
  async function setCount(revision: RevisionRecord, key: string, count: number, field?: HTMLInputElement) {
    await beforeCounting(revision);
    const answer = await settled(api.setRevisionQty(revision.id, key, count));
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
    if (!(await env.ask(completeQuestion(revision.lines)))) return;
    completing = true;
    try {
      const answer = await settled(api.completeRevision(revision.id));
      await loadRevisions();
      if (!answer.ok) env.toast(`Не удалось: ${answer.error}`, 'err');
      else if (answer.pending) env.toast('Результат сохранён локально и отправится позже', 'warn');
      else env.toast('Ревизия завершена', 'ok');
    } finally {
      completing = false;
    }
  }

  function pickerView() {
    return list.pickerView(
      (revision) => ({ title: `Ревизия #${revision.id} · ${revStatusLabel(revision.status)}` }),
      html`<span class="recv-none">Нет открытых заданий</span>`,
    );
  }

  function revisionSummaryView(revision: RevisionRecord) {
    const f = revisionFigures(revision.lines);
    return summaryView({
      warning: f.noBase > 0 ? `🆕 Нет в нашей базе: ${f.noBase} — проверьте наименование/штрих.` : null,
      // After «из» the count takes the genitive: из 1 позиции, из 3 позиций, из 21 позиции.
      progress: `Посчитано ${f.done} из ${count(revision.lines.length, ITEMS_OF)}`,
      percent: f.progress,
      widgets: [
        list.filterWidget(f.done, 'сошлось', 'done', 'done'),
        list.filterWidget(f.missing, 'не хватает', 'partial', 'missing'),
        list.filterWidget(f.extra, 'лишнее', 'over', 'extra'),
      ],
    });
  }

  function lineView(line: RevisionLine, open: boolean) {
    const row = revisionRow(line);
    return rowView(
      row,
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
        : nothing,
    );
  }

  function revisionLinesView(revision: RevisionRecord | null) {
    if (!revision) return 'Заданий ревизии нет. Владелец отправит задание.';
    const search = page.searchText();
    const lines = visibleRevisionLines(revision.lines, list.filter(), search);
    if (lines.length === 0) return html`<div class="recv-empty">${revisionEmptyText(search)}</div>`;
    return linesView(lines, !revIsClosed(revision), lineView);
  }

  function renderRevisions(): void {
    if (env.dot) env.dot.hidden = !list.items().some((r) => !revIsClosed(r));
    const chosen = chooseRevision(list.items(), list.shownId(), list.filter());
    list.setShownId(chosen.id);
    list.setFilter(chosen.filter);
    const revision = revActive();
    page.draw(list.shownId(), {
      title: 'Ревизия',
      lead: 'Сканируйте товар или найдите его по названию. Остатки не изменяются.',
      onRefresh: () => loadRevisions({ sync: true }),
      actionText: 'Завершить ревизию',
      actionShown: revision !== null && !revIsClosed(revision),
      onAction: complete,
      picker: pickerView(),
      onSearch: renderRevisions,
      summary: revision ? revisionSummaryView(revision) : nothing,
      lines: revisionLinesView(revision),
      onListClick,
      onListChange,
    });
  }

  async function revScan(code: string): Promise<void> {
    list.beforeScan(code);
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
    revisions: list.items,
    dispose: list.dispose,
  };
}
