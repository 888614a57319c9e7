// Where the focus may be for keys to feed the scanner's buffer, and for the checkout key to work.
// The three search boxes are the exception both times: a scan into them is still a scan. So is the
// payment pane's cash field: the next pack scanned while it has the focus goes into the receipt, not
// into the amount.

export const SEARCH_BOX_IDS: ReadonlySet<string> = new Set([
  'search',
  'inv-search',
  'rev-search',
  'cash-given',
]);

export function isSearchBox(el: Element | null): boolean {
  return el !== null && SEARCH_BOX_IDS.has(el.id) && el.tagName === 'INPUT';
}

/** The focus part of the scan context: not in a password field, nor in any input, text area or editable element. */
export function focusAllowsScan(el: Element | null): boolean {
  if (el === null) return true;
  if (el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'password') return false;
  if (isSearchBox(el)) return true;
  if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') return false;
  return !(el as HTMLElement).isContentEditable;
}

/** The checkout key works outside inputs, text areas and selection fields, the search boxes excepted. */
export function focusAllowsShortcut(el: Element | null): boolean {
  if (el === null || isSearchBox(el)) return true;
  return !(el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT');
}
