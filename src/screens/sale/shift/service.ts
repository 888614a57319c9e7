// What the shift workspace offers the other screens, and the events it announces besides the shell's.
import type { Row } from '../../shell/state.ts';
import type { SaleTotals } from './shift-sales.ts';

export interface ConfirmedStatus {
  open: boolean;
  shift: Row | null;
  at: number;
}

export interface ShiftService {
  isOpen(): boolean;
  refreshShiftStatus(): Promise<void>;
  /** With a shift record a server answer carried, only the dashboard redraws; without, the status is asked. */
  refreshShiftMoney(shift?: Row | null): Promise<void>;
  renderShiftState(): void;
  openShift(): Promise<void>;
  closeShiftAction(): Promise<void>;
  loadShiftWorkspace(): Promise<void>;
  selectShift(id: unknown): Promise<boolean>;
  selected(): Row | null;
  /** Shows the shift list or the selected shift's view. */
  setSalesView(mode: 'shifts' | 'detail'): void;
  shifts(): readonly Row[];
  /** Replaces `SALES` with a detailed shift's sales. */
  mapShiftSales(shift: Row): void;
  saleTotals(sales: readonly Row[]): SaleTotals;
  lastConfirmedStatus(): ConfirmedStatus | null;
  /** Sets the shift state the screens work with and redraws every lock. */
  setShiftOpen(open: boolean): void;
}

declare module '../../shell/services.ts' {
  interface ScreenServices {
    shift: ShiftService;
  }
}

declare module '../../shell/events.ts' {
  interface ScreenEvents {
    /** A server answer carried the shift's money (opening, cash movement). */
    'shift-money-changed': { shift: Row | null };
    /** `SALES` changed: reloaded from the server, a sale made here, the shift closed, the view left. */
    'sales-changed': { reason: 'loaded' | 'sale' | 'closed' | 'cleared' };
  }
}
