// Redraws asked for by events are coalesced: the first request schedules one drawing for the next
// display frame, and further requests before that frame add nothing. A sync that announces the list
// several times in a row then costs one drawing.

export interface RedrawScheduler {
  request(): void;
  /** Whether a drawing waits for its frame. */
  pending(): boolean;
}

export function createRedrawScheduler(
  requestFrame: (callback: () => void) => void,
  draw: () => void,
): RedrawScheduler {
  let waiting = false;
  return {
    request() {
      if (waiting) return;
      waiting = true;
      requestFrame(() => {
        waiting = false;
        draw();
      });
    },
    pending: () => waiting,
  };
}
