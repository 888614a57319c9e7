// The tab "Ревизия": the revision list and its picker, the lines of the revision shown with their
// verdicts, counting by scan and by typing, and completing. Drawn from the facade's answers and
// events only; the screen keeps which revision is shown, the filter and the scroll places.
import { html, nothing } from 'lit-html';
import type { ScanGuards } from '../../input/scan-guards.ts';
import { createDocumentPage, linesView, rowView, summaryView, widgetView } from '../document-view.ts';
import { createRedrawScheduler } from '../redraw.ts';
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
  ensureFreshCatalog(): Promise<void>;
  toast(text: string, kind: ToastKind): void;
  flash(success: boolean, code?: string): void;
  /** The platform's own yes/no box. */
  ask(message: string): boolean | Promise<boolean>;
  requestFrame(callback: () => void): void;
}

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

/**
 * All state lives in this closure. Pushed updates, loads and scans each replace the whole list and
 * then redraw, and the redraw itself settles which revision and filter are in force. Counts are
 * not edited in the records here: a change goes to the facade and comes back with the next list.
 * The caller has to load once after creation and call `dispose` at the end, which ends the update
 * subscription.
 */
export function createRevisionScreen(env: RevisionScreenEnv): RevisionScreen {
  const { api, panel } = env;
  let REVISIONS: RevisionRecord[] = [];
  // An id is kept instead of the record, so the choice survives each replacement of the list; the
  // record is looked up again when needed.
  let revActiveId: number | null = null;
  let revFilter: RevisionFilter | null = null;
  // True from the confirmed question until the completion has been answered and the list reloaded;
  // meanwhile another press is ignored.
  let completing = false;

  const page = createDocumentPage(panel, {
    refresh: 'btn-rev-refresh',
    action: 'btn-rev-complete',
    picker: 'rev-picker',
    search: 'rev-search',
    sum: 'rev-sum',
    list: 'rev-list',
  });

  const scheduler = createRedrawScheduler(env.requestFrame, renderRevisions);
  const unsubscribe = api.onRevisionsUpdated((items) => {
    // Pushed lists are drawn through the scheduler and `requestFrame`, whereas the screen's own
    // loads draw directly, so code awaiting a load finds the new rows in place.
    REVISIONS = Array.isArray(items) ? items : [];
    scheduler.request();
  });

  function revActive(): RevisionRecord | null {
    return REVISIONS.find((r) => r.id === revActiveId) ?? null;
  }

  async function loadRevisions(options: { sync?: boolean } = {}): Promise<void> {
    // A sync that fails is passed over: the local list is read and drawn all the same.
    if (options.sync) await api.syncRevisions().catch(() => {});
    try {
      const answer = await api.getRevisions();
      // An answer that is not ok empties the list, while a thrown error skips this line and leaves
      // the previous list on screen with a toast.
      REVISIONS = answer?.ok && Array.isArray(answer.items) ? answer.items : [];
      renderRevisions();
    } catch (err) {
      env.toast(errorText(err), 'err');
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
    // The scan hands over the new list together with the revision it counted in, which becomes the
    // shown one. The drawing must come before the flash, because the row has to be in the DOM to
    // be lit up.
    replaced(items, id, key) {
      REVISIONS = items;
      revActiveId = id;
      renderRevisions();
      page.flashRow(key);
    },
    toast: env.toast,
    flash: env.flash,
  });

  /** Every count change: a scan's own path aside, the typed field and the − and + buttons. */
  async function setCount(revision: RevisionRecord, key: string, count: number, field?: HTMLInputElement) {
    // A rejected call is turned into the same shape as a refusal, so the branch below handles both
    // and the callers can leave the promise unawaited.
    const answer = await api
      .setRevisionQty(revision.id, key, count)
      .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
    if (!answer.ok) {
      // Silent, the field would keep showing a count that was never stored.
      env.toast(`Ревизия: ${answer.error || 'не удалось сохранить количество'}`, 'err');
      // This path does not redraw, so the field is put back by hand. If 2 is stored and a typed 7
      // is refused, the field returns to 2; a line with no count yet returns to 0.
      const stored = revision.lines.find((l) => l.match_key === key)?.qty_counted;
      if (field) field.value = String(num(stored));
      return;
    }
    // The new count is shown from the reloaded list, not from the value sent, so the row, the
    // figures and the picker all come from the same stored state.
    await loadRevisions();
  }

  // Maps an event's element back to the current record through the row's `data-key`. It gives null
  // when the revision is closed or the line is gone, so a late event from a control drawn earlier
  // changes nothing.
  function lineOf(target: EventTarget | null): { revision: RevisionRecord; line: RevisionLine } | null {
    const row = (target as Element | null)?.closest?.<HTMLElement>('[data-key]');
    const revision = revActive();
    if (!row || !revision || revIsClosed(revision)) return null;
    const line = revision.lines.find((l) => l.match_key === row.dataset.key);
    return line ? { revision, line } : null;
  }

  // One listener serves the whole list: the pressed button is found by its `data-step`, and clicks
  // elsewhere in a row are ignored.
  function onListClick(event: Event): void {
    const button = (event.target as Element | null)?.closest?.('button[data-step]');
    const found = button ? lineOf(button) : null;
    if (!button || !found) return;
    const step = button.getAttribute('data-step') === 'plus' ? 1 : -1;
    // The facade receives an absolute count, not a step. A minus at 0 gives max(0, 0 - 1) = 0, and
    // a line without a count is read as 0, so a plus makes it 1.
    void setCount(found.revision, found.line.match_key, Math.max(0, num(found.line.qty_counted) + step));
  }

  function onListChange(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    const found = field?.matches?.('input[data-count]') ? lineOf(field) : null;
    if (!field || !found) return;
    // Typed with Enter, the field would keep the focus, and the scanner takes no keys in a field.
    if (field.ownerDocument.activeElement === field) field.blur();
    // An emptied field counts as 0, "3.9" as 3 and "-2" as 0. The field goes along so that a
    // refused count can be undone in it.
    void setCount(found.revision, found.line.match_key, typedCount(field.value), field);
  }

  // Asks, sends, reloads and only then reports. The confirmation matters because a closed revision
  // is drawn without controls and `lineOf` refuses its lines.
  async function complete(): Promise<void> {
    const revision = revActive();
    if (!revision || revIsClosed(revision) || completing) return;
    // The box may answer with a plain boolean or a promise; `await` takes both.
    if (!(await env.ask('Завершить ревизию? После завершения изменения недоступны.'))) return;
    completing = true;
    try {
      const answer = await api
        .completeRevision(revision.id)
        .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
      // Reloaded whether the completion succeeded or not, and before the toast, so the message
      // appears over a list that already matches the store.
      await loadRevisions();
      if (!answer.ok) env.toast(`Не удалось: ${answer.error}`, 'err');
      else if (answer.pending) env.toast('Результат сохранён локально и отправится позже', 'warn');
      else env.toast('Ревизия завершена', 'ok');
    } finally {
      completing = false;
    }
  }

  function setFilter(filter: RevisionFilter): void {
    // Pressing the active filter again clears it, so there is no separate button for showing
    // everything.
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

  function filterWidget(value: number, label: string, tone: string, filter: RevisionFilter) {
    return widgetView(value, label, tone, {
      pressed: revFilter === filter,
      onClick: () => setFilter(filter),
    });
  }

  function revisionSummaryView(revision: RevisionRecord) {
    // Progress is told in two units. With 2 of 2, 3 of 1 and 0 of 1 counted, the text says 1 of 3
    // lines while the percentage is 75, because the surplus on one line does not make up for
    // another.
    const f = revisionFigures(revision.lines);
    return summaryView({
      warning: f.noBase > 0 ? `🆕 Нет в нашей базе: ${f.noBase} — проверьте наименование/штрих.` : null,
      progress: `Посчитано ${f.done} из ${revision.lines.length} позиций`,
      percent: f.progress,
      widgets: [
        filterWidget(f.done, 'сошлось', 'done', 'done'),
        filterWidget(f.missing, 'не хватает', 'partial', 'missing'),
        filterWidget(f.extra, 'лишнее', 'over', 'extra'),
      ],
    });
  }

  // The count is bound as the property `.value`, since the attribute no longer changes what a
  // field shows once someone has typed in it. Closed revisions get the row without the stepper.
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
    // The search text is read from the page at each drawing and not copied into this closure, so
    // typing needs nothing more than a redraw.
    const search = page.searchText();
    const lines = visibleRevisionLines(revision.lines, revFilter, search);
    if (lines.length === 0) return html`<div class="recv-empty">${revisionEmptyText(search)}</div>`;
    return linesView(lines, !revIsClosed(revision), lineView);
  }

  function renderRevisions(): void {
    // The dot looks at every revision in the list, not just the shown one, so it stays lit while
    // another open one is waiting.
    if (env.dot) env.dot.hidden = !REVISIONS.some((r) => !revIsClosed(r));
    // This has to run before the views are built: the picker, the widgets and the lines all read
    // the id and the filter assigned here. It is also what settles an id that the new list no
    // longer contains.
    const chosen = chooseRevision(REVISIONS, revActiveId, revFilter);
    revActiveId = chosen.id;
    revFilter = chosen.filter;
    const revision = revActive();
    page.draw(revActiveId, {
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
    // When the page reports that it dropped the scanned keys, the list is redrawn first, so the
    // count and its row flash work on a list that matches the search field.
    if (page.dropScanKeys(code)) renderRevisions();
    await countScan(code);
  }

  // Draws the empty state at once, before any load. It stands after the page and the state are set
  // up because the drawing uses them.
  renderRevisions();

  return {
    loadRevisions,
    revScan,
    renderRevisions,
    scanOpen: () => {
      const revision = revActive();
      return revision !== null && !revIsClosed(revision);
    },
    // The array is replaced on every load, so callers should ask again instead of holding on to an
    // earlier result.
    revisions: () => REVISIONS,
    dispose: unsubscribe,
  };
}
