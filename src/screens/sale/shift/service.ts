// What the sale tab's shift part offers the screens of other tabs: opening and closing the shift with
// its dialogs. What the shift is they read from the sale tab's model.
export interface ShiftService {
  openShift(): Promise<void>;
  /** The close dialog with the summary and the count, then the close itself. */
  closeShiftAction(): Promise<void>;
}

declare module '../../shell/services.ts' {
  interface ScreenServices {
    shift: ShiftService;
  }
}
