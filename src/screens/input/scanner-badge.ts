// The scanner badge in the header and its periodic check. On the tablet no serial port ever shows,
// so the badge stays hidden until ten minutes pass without a scan, then turns red until the next one.
import type { Clock } from '../../platform/types.ts';

/**
 * The comparison is strict: a scan 599,999 ms old still counts as recent, one 600,000 ms old does
 * not.
 */
export const SCAN_ALIVE_TTL_MS = 600_000;
export const SCANNER_BADGE_MS = 60_000;

export type BadgeState = 'ok' | 'hid' | 'none';

const ICONS: Record<BadgeState, string> = { ok: '✓', hid: '⌨', none: '✗' };

/**
 * Fields are unknown because the probe's answer is cast, not validated; each one is type-checked
 * where it is read.
 */
export interface PortsAnswer {
  serialPorts?: unknown;
  serialError?: unknown;
}

export function createScannerBadge(deps: {
  badgeEl(): HTMLElement | null;
  clock: Pick<Clock, 'now'>;
  scanDevices(): unknown;
}) {
  // Zero means no scan yet, which refreshScannerBadge tells apart from a scan that is too old.
  let lastScanAt = 0;
  // True once a probe has listed a port, until a later successful probe lists none.
  let hadComScanner = false;
  let state: BadgeState | null = null;

  function setScannerBadge(next: BadgeState, title: string): void {
    // Kept before the element is looked up, so state() is right even when the badge is not on the
    // page.
    state = next;
    const el = deps.badgeEl();
    if (!el) return;
    el.textContent = `${ICONS[next]} Сканер`;
    el.title = title;
    el.dataset.state = next === 'none' ? 'err' : next;
    // Only the problem state is worth the cashier's attention.
    el.hidden = next !== 'none';
  }

  function markScannerAlive(source?: string): void {
    lastScanAt = deps.clock.now();
    setScannerBadge('ok', `Сканер работает (${source === 'com' ? 'COM-порт' : 'подтверждён сканом'})`);
  }

  async function refreshScannerBadge(): Promise<void> {
    const now = deps.clock.now();
    // A recent scan is proof enough and saves the probe. After a serial port was seen this
    // shortcut is off, so a pulled cable shows at the next check even seconds after a scan.
    if (!hadComScanner && lastScanAt > 0 && now - lastScanAt < SCAN_ALIVE_TTL_MS) return;
    let answer: PortsAnswer;
    try {
      answer = ((await deps.scanDevices()) ?? {}) as PortsAnswer;
    } catch (err) {
      // A failed probe leaves hadComScanner alone, so the next one that succeeds can still report
      // the port as gone.
      setScannerBadge(
        'none',
        `Не удалось опросить порты: ${err instanceof Error ? err.message : String(err)}`,
      );
      return;
    }
    if (typeof answer.serialError === 'string' && answer.serialError !== '') {
      setScannerBadge('none', `Не удалось опросить порты: ${answer.serialError}`);
      return;
    }
    const ports = Array.isArray(answer.serialPorts) ? answer.serialPorts : [];
    if (ports.length > 0) {
      hadComScanner = true;
      // An entry may be an object with a path or a bare value; without a path the entry itself is
      // turned into text.
      const paths = ports.map((p) => String((p as { path?: unknown })?.path ?? p)).join(', ');
      setScannerBadge('ok', `COM-сканер: ${paths}`);
    } else if (hadComScanner) {
      // Cleared so that the disconnection is reported once; later checks go by the time of the
      // last scan.
      hadComScanner = false;
      setScannerBadge('none', 'COM-сканер отключён — проверьте кабель');
    } else if (lastScanAt > 0) {
      setScannerBadge(
        'none',
        'Сканер не отвечает: COM-устройств нет, сканов не было более 10 мин. Проверьте кабель',
      );
    } else {
      setScannerBadge('hid', 'USB-сканер определится при первом скане');
    }
  }

  return {
    setScannerBadge,
    markScannerAlive,
    refreshScannerBadge,
    state: () => state,
    lastScanAt: () => lastScanAt,
  };
}
