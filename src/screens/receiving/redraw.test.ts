/*
 * Drives the redraw scheduler by hand: requested frames are kept in an array and run by the test,
 * so no display is needed.
 */
import { expect, test } from 'vitest';
import { createRedrawScheduler } from './redraw.ts';

test('requests before the frame make one drawing; a request after it schedules the next', () => {
  const frames: (() => void)[] = [];
  let drawn = 0;
  const redraw = createRedrawScheduler(
    (cb) => frames.push(cb),
    () => {
      drawn += 1;
    },
  );
  redraw.request();
  redraw.request();
  redraw.request();
  expect([frames.length, drawn, redraw.pending()]).toEqual([1, 0, true]);
  // The frame clears the waiting flag, which lets the next request ask for a new frame.
  frames.shift()?.();
  expect([drawn, redraw.pending()]).toEqual([1, false]);
  redraw.request();
  expect(frames).toHaveLength(1);
});
