// What both receiving tabs keep of their documents, and how they draw the choice: the list as the
// facade last answered or announced it, which document is shown, the filter of its lines, the page in
// the tab's panel, event redraws coalesced to one per frame, the picker of chips and the filter widgets.
// Each tab brings only what differs: its records, its words and its line controls.
import { html, nothing } from 'lit-html';
import {
  createDocumentPage,
  type DocumentIds,
  type DocumentPage,
  type TabShown,
  widgetView,
} from './document-view.ts';
import { createRedrawScheduler } from './redraw.ts';
import { errorText } from './types.ts';

export interface DocumentListOptions<D extends { id: number }> {
  panel: HTMLElement;
  ids: DocumentIds;
  requestFrame(callback: () => void): void;
  /** The facade's update event for these documents; answers the unsubscribe. */
  subscribe(onItems: (items: D[]) => void): () => void;
  /** The tab's whole drawing. */
  draw(): void;
  /** Where the tab can say whether it is shown: its page is then drawn only while it is. */
  shown?: TabShown | null;
}

export interface Chip {
  title: string;
  meta?: string;
}

export interface DocumentList<D extends { id: number }, F> {
  readonly page: DocumentPage;
  items(): readonly D[];
  /** Takes a new list (an answer, a scan's patch) and draws it. */
  replace(items: readonly D[]): void;
  shownId(): number | null;
  setShownId(id: number | null): void;
  shown(): D | null;
  filter(): F | null;
  setFilter(filter: F | null): void;
  /** The picker's chips, one per document; `empty` when there are none. */
  pickerView(chip: (doc: D) => Chip, empty: unknown): unknown;
  /** A summary widget that toggles the line filter `filter`. */
  filterWidget(value: number, label: string, tone: string, filter: F): unknown;
  /** A scan from the scanner: first takes back what it typed into the focused search box. */
  beforeScan(code: string): void;
  dispose(): void;
}

export function createDocumentList<D extends { id: number }, F>(
  options: DocumentListOptions<D>,
): DocumentList<D, F> {
  let items: readonly D[] = [];
  let shownId: number | null = null;
  let filter: F | null = null;
  const page = createDocumentPage(options.panel, options.ids, options.shown ?? null);
  const scheduler = createRedrawScheduler(options.requestFrame, options.draw);
  const unsubscribe = options.subscribe((next) => {
    items = Array.isArray(next) ? next : [];
    scheduler.request();
  });

  const list: DocumentList<D, F> = {
    page,
    items: () => items,
    replace(next) {
      items = next;
      options.draw();
    },
    shownId: () => shownId,
    setShownId(id) {
      shownId = id;
    },
    shown: () => items.find((doc) => doc.id === shownId) ?? null,
    filter: () => filter,
    setFilter(next) {
      filter = next;
    },
    pickerView(chip, empty) {
      if (items.length === 0) return empty;
      return items.map((doc) => {
        const { title, meta } = chip(doc);
        return html`<button
          type="button"
          class="recv-chip"
          aria-pressed=${doc.id === shownId ? 'true' : 'false'}
          @click=${() => {
            shownId = doc.id;
            options.draw();
          }}
        >
          <span class="recv-chip-title">${title}</span>
          ${meta === undefined ? nothing : html`<small class="recv-chip-meta">${meta}</small>`}
        </button>`;
      });
    },
    filterWidget(value, label, tone, own) {
      return widgetView(value, label, tone, {
        pressed: filter === own,
        onClick: () => {
          filter = filter === own ? null : own;
          options.draw();
        },
      });
    },
    beforeScan(code) {
      if (page.dropScanKeys(code)) options.draw();
    },
    dispose: unsubscribe,
  };
  return list;
}

/** A facade call that answers `{ ok, error }`, with a raised failure turned into such an answer. */
export function settled<T extends { ok: boolean }>(
  call: Promise<T>,
): Promise<T | { ok: false; error: string }> {
  return call.catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
}
