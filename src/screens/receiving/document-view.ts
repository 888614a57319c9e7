// The drawing both receiving tabs share: the page of one document (head with its two buttons, picker
// and search, summary, list), the filter widgets and progress bar, a line's row, the keyed list, the
// row highlight after a scan, and the scroll place kept per document. Each tab brings its own ids,
// texts, counts and row controls.
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';

export interface DocumentIds {
  refresh: string;
  action: string;
  picker: string;
  search: string;
  sum: string;
  list: string;
}

/** What one drawing of a tab shows. */
export interface DocumentView {
  title: string;
  lead: string;
  onRefresh(): void;
  /** The button that finishes the document, shown while it is open. */
  actionText: string;
  actionShown: boolean;
  onAction(): void;
  picker: unknown;
  onSearch(): void;
  summary: unknown;
  /** Drawn between the summary and the list. */
  hint?: unknown;
  lines: unknown;
  onListClick(event: Event): void;
  onListChange(event: Event): void;
}

function pageView(ids: DocumentIds, page: DocumentView) {
  return html`<div class="recv-head">
      <div>
        <h2 class="panel-title">${page.title}</h2>
        <p class="recv-lead">${page.lead}</p>
      </div>
      <div class="recv-actions">
        <button type="button" id=${ids.refresh} class="btn btn-ghost" @click=${page.onRefresh}>Обновить</button>
        <button type="button" id=${ids.action} class="btn btn-ok" ?hidden=${!page.actionShown} @click=${page.onAction}>
          ${page.actionText}
        </button>
      </div>
    </div>
    <div class="recv-tools">
      <div id=${ids.picker} class="recv-picker">${page.picker}</div>
      <input
        id=${ids.search}
        class="input recv-search"
        type="search"
        autocomplete="off"
        placeholder="Поиск по названию или штрихкоду…"
        @input=${page.onSearch}
      />
    </div>
    <div id=${ids.sum} class="recv-sum">${page.summary}</div>
    ${page.hint ?? nothing}
    <div id=${ids.list} class="recv-list" @click=${page.onListClick} @change=${page.onListChange}>${page.lines}</div>`;
}

export interface DocumentPage {
  /** Draws the tab; switching documents puts the list back where the cashier left that one. */
  draw(shownId: number | null, view: DocumentView): void;
  searchText(): string;
  /** Lights the row of the line a scan just counted (the one lit row) and brings it into view. */
  flashRow(key: string): void;
  /**
   * A scan typed while the search box has the focus lets its first characters into the box, as the
   * scanner does in every search box; here they would filter the lines by a code's first digits.
   * True when it took some back (the list wants a redraw).
   */
  dropScanKeys(code: string): boolean;
}

/** Whether the tab is shown now, and a call for each time it is shown. */
export interface TabShown {
  now(): boolean;
  onShown(fn: () => void): void;
}

/** A tab's page inside its panel, which it owns whole. */
export function createDocumentPage(
  panel: HTMLElement,
  ids: DocumentIds,
  shown: TabShown | null = null,
): DocumentPage {
  const root = panel.ownerDocument.createElement('div');
  root.className = 'recv';
  panel.replaceChildren(root);
  let drawnId: number | null = null;
  const scrollById = new Map<number, number>();
  const list = () => root.querySelector<HTMLElement>(`#${ids.list}`);
  const search = () => root.querySelector<HTMLInputElement>(`#${ids.search}`);
  // The drawing asked for while the tab was not shown: made when it is. A background sync announcing
  // a long document at sign-in would otherwise build all its rows in a tab nobody looks at.
  let waiting: [number | null, DocumentView] | null = null;
  shown?.onShown(() => {
    const next = waiting;
    waiting = null;
    if (next) draw(...next);
  });

  function draw(shownId: number | null, view: DocumentView): void {
    if (shown && !shown.now()) {
      waiting = [shownId, view];
      return;
    }
    waiting = null;
    const before = list();
    if (before && drawnId !== shownId && drawnId !== null) scrollById.set(drawnId, before.scrollTop);
    render(pageView(ids, view), root);
    if (drawnId === shownId) return;
    const after = list();
    if (after) after.scrollTop = shownId === null ? 0 : (scrollById.get(shownId) ?? 0);
    drawnId = shownId;
  }

  function flashRow(key: string): void {
    for (const row of list()?.children ?? []) {
      if (!(row instanceof HTMLElement) || row.dataset.key !== key) continue;
      // The row stays lit until the next scan lights another: a fading light is drawn anew every frame
      // for as long as it fades, on the page's thread, and with scans a second apart it always fades.
      for (const lit of root.querySelectorAll<HTMLElement>('.recv-row[data-lit]')) {
        if (lit !== row) delete lit.dataset.lit;
      }
      row.dataset.lit = '';
      row.scrollIntoView?.({ block: 'nearest' });
      return;
    }
  }

  function dropScanKeys(code: string): boolean {
    const field = search();
    if (!field || field.ownerDocument.activeElement !== field) return false;
    for (const n of [2, 1]) {
      const head = code.slice(0, n).toLowerCase();
      if (head.length === n && field.value.toLowerCase().endsWith(head)) {
        field.value = field.value.slice(0, -n);
        return true;
      }
    }
    return false;
  }

  return { draw, searchText: () => search()?.value ?? '', flashRow, dropScanKeys };
}

export interface WidgetToggle {
  pressed: boolean;
  onClick(): void;
}

/** A summary widget: a filter toggle when it has one, else a plain figure. */
export function widgetView(value: string | number, label: string, tone: string, toggle?: WidgetToggle) {
  if (!toggle)
    return html`<div class="recv-widget" data-tone=${tone}>
      <b>${value}</b><span>${label}</span>
    </div>`;
  return html`<button
    type="button"
    class="recv-widget"
    data-tone=${tone}
    aria-pressed=${toggle.pressed ? 'true' : 'false'}
    @click=${toggle.onClick}
  >
    <b>${value}</b><span>${label}</span>
  </button>`;
}

export function summaryView(summary: {
  warning: string | null;
  progress: string;
  percent: number;
  widgets: unknown;
}) {
  // The bar's width is set through the element's style object: the page's security policy refuses style
  // attributes written into markup.
  return html`${summary.warning ? html`<div class="recv-warning">${summary.warning}</div>` : nothing}
    <div class="recv-progress">
      <span>${summary.progress}</span><b>${summary.percent}%</b>
      <div class="recv-bar"><i .style=${`width: ${summary.percent}%`}></i></div>
    </div>
    <div class="recv-widgets">${summary.widgets}</div>`;
}

/** What every line row shows, whatever the document. */
export interface RowLook {
  key: string;
  tone: string;
  dashed?: boolean;
  notInCatalog: boolean;
  title: string;
  name: string;
  meta: string;
  badge: string;
  qty: string;
}

/** A line's row: its texts and badges, then the tab's own controls. */
export function rowView(row: RowLook, controls: unknown) {
  return html`<div
    class="recv-row"
    data-key=${row.key}
    data-tone=${row.tone}
    ?data-dashed=${row.dashed === true}
    ?data-new=${row.notInCatalog}
  >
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
    ${controls}
  </div>`;
}

/**
 * The lines keyed by `match_key`: a scan replaces one line's record, and every other row is skipped
 * unless the document's open state changed.
 */
export function linesView<L extends { match_key: string }>(
  lines: readonly L[],
  open: boolean,
  row: (line: L, open: boolean) => unknown,
) {
  return repeat(
    lines,
    (line) => line.match_key,
    (line) => guard([line, open], () => row(line, open)),
  );
}
