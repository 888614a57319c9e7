// What the cashier sees and hears around a scan: the flash line beside the search box and the beep.
import type { Clock, SoundOutput } from '../../platform/types.ts';

export const FLASH_OK_MS = 1500;
/** Long enough to read the code that was not found. */
export const FLASH_FAIL_MS = 3000;
export const BEEP = { frequency: 1500, startGain: 0.16, durationMs: 100 } as const;

export function createScanFeedback(deps: {
  flashEl(): HTMLElement | null;
  clock: Pick<Clock, 'setTimeout'>;
  sound(): SoundOutput | null;
}) {
  function playBeep(): void {
    try {
      const sound = deps.sound();
      // A failing or absent sound output must never stop a scan.
      sound?.beep(BEEP).catch(() => {});
    } catch {
      // ignored on purpose
    }
  }

  function flashScan(success: boolean, code?: string | null): void {
    const el = deps.flashEl();
    if (el) {
      el.textContent = success ? '✓ Товар добавлен' : code ? `✗ ${code} не найден` : '✗ Не найден';
      el.dataset.state = success ? 'ok' : 'err';
      // Each flash has its own reset: a later flash never cancels an earlier one's timer.
      deps.clock.setTimeout(
        () => {
          el.textContent = '';
          delete el.dataset.state;
        },
        success ? FLASH_OK_MS : FLASH_FAIL_MS,
      );
    }
    if (success) playBeep();
  }

  return { flashScan, playBeep };
}
