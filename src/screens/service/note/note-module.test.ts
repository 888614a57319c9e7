// @vitest-environment happy-dom
// The sale tab's note: hidden by its button and kept hidden across a restart, shown again from the
// service tab; a failed save still hides it for the run. The guide opens as a dialog of plain text.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import { NOTE } from './note-module.ts';

/**
 * Kept outside the tests so that the cleanup can close the screens even when an assertion fails.
 */
let screens: TestScreens | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // An open dialog, such as the guide's, is closed before its screens, and real timers return only
  // after both.
  screens?.ctx.ui.closeActive();
  await screens?.close();
  screens = null;
  vi.useRealTimers();
});

/**
 * Opens the note module over a fake configuration: `stored` is what the module reads at start,
 * `saved` collects what it writes.
 */
function start(stored: { hideNote?: boolean }, failSave = false) {
  const saved: unknown[] = [];
  screens = openScreens({
    api: {
      getConfig: async () => ({ ...stored }) as never,
      setConfig: async (patch) => {
        saved.push(patch);
        // Thrown after the patch is recorded, so `saved` shows the attempt in the failing case
        // too.
        if (failSave) throw new Error('no storage');
        return { ok: true };
      },
    },
    modules: [NOTE],
  });
  const { doc } = screens;
  return {
    doc,
    saved,
    // Both helpers look the element up at each call, so they report the state after the latest
    // draw.
    noteHidden: () => (doc.getElementById('tillo-note') as HTMLElement).hidden,
    checkbox: () => doc.getElementById('btn-note-restore') as HTMLInputElement,
  };
}

// Both rows expect the same screen, message and patch: a rejected save must not bring the note
// back.
test.each([
  ['saved', false],
  ['not saved', true],
])('"Скрыть" hides the note and clears the check box (%s)', async (_name, failSave) => {
  const t = start({}, failSave);
  // Advancing by 0 ms lets the pending `getConfig` promise settle, so the stored setting is
  // applied before the first assertion.
  await vi.advanceTimersByTimeAsync(0);
  expect(t.noteHidden()).toBe(false);
  (t.doc.getElementById('btn-note-hide') as HTMLButtonElement).click();
  await vi.advanceTimersByTimeAsync(0);
  expect(t.noteHidden()).toBe(true);
  expect(t.checkbox().checked).toBe(false);
  expect(t.saved).toEqual([{ hideNote: true }]);
  expect(t.doc.getElementById('toast')?.textContent).toBe(
    'Памятка скрыта. Вернуть — «Сервис» → «Показывать памятку»',
  );
});

test('a stored hidden note starts hidden; the check box shows it again and stores that', async () => {
  const t = start({ hideNote: true });
  // The note is first drawn visible and hidden once the configuration arrives; asserting earlier
  // would see it shown.
  await vi.advanceTimersByTimeAsync(0);
  expect(t.noteHidden()).toBe(true);
  expect(t.checkbox().checked).toBe(false);
  // Setting `checked` from a script fires no event, so the change is dispatched by hand.
  t.checkbox().checked = true;
  t.checkbox().dispatchEvent(new Event('change'));
  expect(t.noteHidden()).toBe(false);
  // No timer step is needed, since the handler draws and calls `setConfig` synchronously.
  expect(t.saved).toEqual([{ hideNote: false }]);
});

test('the guide is a dialog of plain text with one button', async () => {
  const t = start({});
  (t.doc.getElementById('btn-note-guide-service') as HTMLButtonElement).click();
  expect(t.doc.getElementById('modal-title')?.textContent).toBe('📖 Инструкция по кассе Tillo');
  const text = t.doc.querySelector('#modal-text .guide-text')?.textContent ?? '';
  // Paragraphs are separated by blank lines, so five parts mean the line breaks survived as plain
  // text.
  expect(text.split('\n\n')).toHaveLength(5);
  expect([...t.doc.querySelectorAll('#modal-actions button')].map((b) => b.textContent)).toEqual(['Понятно']);
});
