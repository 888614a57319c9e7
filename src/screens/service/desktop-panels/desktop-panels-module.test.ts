// @vitest-environment happy-dom
// The desktop's print and devices panels drawn with the tablet facade's own fixed answers.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import type { FacadeContext } from '../../../facade/context.ts';
import { createFrameOps, createGate, createSubscriberSets } from '../../../facade/frame.ts';
import { createScannerOps } from '../../../facade/scanner.ts';
import { DESKTOP_PANELS } from './desktop-panels-module.ts';

let screens: TestScreens | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await screens?.close();
  screens = null;
  vi.useRealTimers();
});

/**
 * Builds the api from the tablet facade's real operations instead of written-out replies, so the
 * panels are tested against the answers a tablet gives.
 */
function tabletAnswers() {
  const gate = createGate();
  gate.open();
  // Only a few context fields are filled in and the cast hides the rest; an operation that starts
  // to need another one has to get it here. The clock reads `Date.now`, which the fake timers
  // control.
  const ctx = {
    subs: createSubscriberSets(),
    gated: gate.gated,
    platform: { clock: { now: () => Date.now() }, console },
  } as unknown as FacadeContext;
  // Picked by name, so only these three scanner operations reach the api.
  const { getScanner, reopenScanner, probeScanner } = createScannerOps(ctx);
  return { ...createFrameOps(ctx), getScanner, reopenScanner, probeScanner };
}

test('print and devices panels show the refusals; every button tells its own', async () => {
  screens = openScreens({ api: tabletAnswers(), modules: [DESKTOP_PANELS] });
  const { doc, ctx } = screens;
  // Runs of whitespace are collapsed, because line breaks inside a template would otherwise end up
  // in the compared text.
  const text = (id: string) => doc.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
  const press = async (id: string) => {
    (doc.getElementById(id) as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
  };

  ctx.shell.activateTab('print');
  // The panel loads its data asynchronously after the tab is activated, so pending promises must
  // settle before it is read.
  await vi.advanceTimersByTimeAsync(0);
  expect(text('templates-list')).toBe('Ошибка загрузки: Печать выполняется вне Tillo');

  // Read while the print tab is open: the card still has its initial text, and opening the devices
  // tab is what replaces it with the refusal.
  expect(text('wikiprint-card')).toBe('Ещё не сканировали');
  ctx.shell.activateTab('devices');
  await vi.advanceTimersByTimeAsync(0);
  expect(text('wikiprint-card')).toBe('Не найден офлайн Печать выполняется вне Tillo');
  expect(text('serial-ports')).toBe('COM/USB-устройства не найдены');
  expect(text('listening-ports')).toBe('Открытых портов не найдено');
  expect(text('splitter-status')).toBe('сплиттер не настроен');
  // With no splitter configured there is nothing to start, so the button must be hidden and not
  // merely disabled.
  expect((doc.getElementById('btn-splitter-start') as HTMLElement).hidden).toBe(true);

  // Both buttons report through the same toast element, so it is read right after each press,
  // before the next message replaces it.
  await press('btn-splitter-setup');
  expect(text('toast')).toBe('Настройка: Недоступно на планшете');
  await press('btn-send-diagnostics');
  expect(text('toast')).toBe('Диагностика: Недоступно на планшете');
  // The probe writes its answer into its own line in the panel and not into the toast.
  await press('btn-scanner-probe');
  expect(text('scanner-probe')).toBe('На планшете сканер — клавиатурное устройство, порты искать не нужно');
  await press('btn-scanner-reopen');
  expect(text('scanner-status')).toBe('подключён');
  expect(text('scanner-status-sub')).toBe(
    'DTR выкл · RTS выкл · модель: USB HID (клавиатурный ввод) · штрихкод приходит как нажатия клавиш — настройка не требуется',
  );
});
