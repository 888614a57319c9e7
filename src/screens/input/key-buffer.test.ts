// The key buffer driven key by key on a manual clock: what a scanner and what hands produce.
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/clock.ts';
import { createKeyBuffer, type ScanSeries } from './key-buffer.ts';
import { SCAN_FLUSH_MS, SCAN_MAX_LEN } from './scan-keys.ts';

/** One typed series: each step waits `gap` ms, then presses a character or Enter. */
type Step = { gap: number; ch: string };

/**
 * `enter` is the pause before Enter, not a flag: when it is left out the series ends in silence,
 * while 0 would still add the key. For example, steps('460', 0, 20, 20) waits 0, 20 and 20 ms
 * before the digits and 20 ms more before Enter.
 */
function steps(chars: string, firstGap: number, gap: number, enter?: number): Step[] {
  const out = chars.split('').map((ch, i) => ({ gap: i === 0 ? firstGap : gap, ch }));
  if (enter !== undefined) out.push({ gap: enter, ch: '\n' });
  return out;
}

/** The same steps with the pause before step `index` changed. */
function late(typed: Step[], index: number, gap: number): Step[] {
  // The changed step is a copy, so the list passed in keeps its own pauses.
  return typed.map((s, i) => (i === index ? { ...s, gap } : s));
}

/**
 * Plays the steps into a fresh buffer. The clock moves before each key, so a silence that runs out
 * during a pause closes or drops the series before the next key arrives.
 */
function run(typed: Step[], letThrough = 1) {
  const clock = manualClock();
  const series: ScanSeries[] = [];
  const buffer = createKeyBuffer(clock, (s) => series.push(s));
  const suppressed: boolean[] = [];
  // Stays null when no Enter was pressed, which the tests tell apart from an Enter the buffer
  // refused (false).
  let enterTaken: boolean | null = null;
  for (const step of typed) {
    clock.advance(step.gap);
    if (step.ch === '\n') enterTaken = buffer.enter();
    else suppressed.push(buffer.key(step.ch, letThrough));
  }
  const beforeSilence = series.length;
  // Without an Enter only the silence timer can close a series, so the clock has to run on after
  // the last key.
  clock.advance(SCAN_FLUSH_MS);
  return { series, suppressed, enterTaken, beforeSilence };
}

describe('a series becomes a barcode', () => {
  // Enter checks the length alone, which is why 1234 typed at 200 ms counts here. The silence also
  // checks the pace: one 110 ms pause among eleven of 20 ms averages 330 / 12 = 27.5 ms, still a
  // scanner's.
  test.each([
    ['13 digits at 20 ms with Enter', steps('4601234567890', 0, 20, 20), '4601234567890', true],
    ['13 digits at 20 ms, no Enter', steps('4601234567890', 0, 20), '4601234567890', null],
    [
      '250 ms wake-up pause, then 20 ms, no Enter',
      late(steps('4601234567890', 0, 20), 1, 250),
      '4601234567890',
      null,
    ],
    ['one late key among fast ones', late(steps('4601234567890', 0, 20), 7, 110), '4601234567890', null],
    ['hands at 200 ms with Enter', steps('1234', 0, 200, 200), '1234', true],
  ])('%s', (_name, typed, code, enterTaken) => {
    const got = run(typed);
    // Comparing the whole list also catches a code split in two or reported twice.
    expect(got.series.map((s) => s.code)).toEqual([code]);
    expect(got.enterTaken).toBe(enterTaken);
    expect(got.series[0]?.tooLong).toBe(false);
  });

  test('the average, not the largest pause, decides: 250 ms after the first key still averages under 160 ms', () => {
    const typed = late(steps('4601234567890', 0, 20), 1, 250);
    const { series } = run(typed);
    // Thirteen digits have twelve pauses between them: 470 / 12 is about 39.2 ms. The wait before
    // the first digit does not count, because the series starts at that key.
    expect(series[0]?.avgMs).toBeCloseTo((250 + 11 * 20) / 12, 5);
  });

  test('a 20 ms scanner without Enter lands well inside 400 ms of its last key', () => {
    const clock = manualClock();
    const got: number[] = [];
    const buffer = createKeyBuffer(clock, () => got.push(clock.now()));
    for (const ch of '4601234567890') {
      clock.advance(20);
      buffer.key(ch);
    }
    const last = clock.now();
    // The callback notes the time at which it fires, so this long wait does not add to the
    // measured delay.
    clock.advance(1000);
    expect(got).toHaveLength(1);
    expect((got[0] as number) - last).toBeLessThanOrEqual(150);
  });
});

describe('what is not a barcode', () => {
  // The dropped series differ in cause: too slow for the silence, too short for Enter, or cut by a
  // pause. After 400 ms the 4 stands alone, and at 301 ms each key starts a new series, so Enter
  // finds one character.
  test.each([
    ['hands at 200 ms, no Enter', steps('1234', 0, 200), false],
    ['three fast characters and Enter', steps('460', 0, 20, 20), false],
    [
      'a 400 ms pause before the 4 restarts the series; Enter drops it',
      late(steps('1234', 0, 100), 3, 400).concat({ gap: 50, ch: '\n' }),
      false,
    ],
    ['a pause over 300 ms between every key', steps('46012345', 0, 301, 100), false],
  ])('%s', (_name, typed, enterTaken) => {
    const got = run(typed);
    expect(got.series).toEqual([]);
    expect(got.enterTaken ?? false).toBe(enterTaken);
  });

  test('a series over the length cap is closed as too long', () => {
    // Characters past the cap are counted but not stored, so the code stops at the cap while the
    // count still marks it as too long.
    const { series } = run(steps('7'.repeat(SCAN_MAX_LEN + 20), 0, 10, 10));
    expect(series).toHaveLength(1);
    expect(series[0]).toMatchObject({ tooLong: true });
    expect(series[0]?.code).toHaveLength(SCAN_MAX_LEN);
  });

  test('a reset mid-series forgets it and cancels its silence', () => {
    const clock = manualClock();
    const series: ScanSeries[] = [];
    const buffer = createKeyBuffer(clock, (s) => series.push(s));
    for (const ch of '460123') {
      clock.advance(20);
      buffer.key(ch);
    }
    // Six digits at 20 ms would become a barcode by silence alone, so the empty list below is the
    // work of the reset.
    buffer.reset();
    clock.advance(1000);
    expect(series).toEqual([]);
    expect(buffer.enter()).toBe(false);
  });
});

describe('which keys are kept from the focused field', () => {
  // The pace is judged anew at each key. In the slow wake-up the second key averages 250 ms and
  // passes; the third averages (250 + 20) / 2 = 135 ms and is held back.
  test.each([
    [
      'a scanner anywhere: all but the first',
      steps('46012345', 0, 20),
      1,
      [false, true, true, true, true, true, true, true],
    ],
    [
      'a scanner in a search box: all but the first two',
      steps('46012345', 0, 20),
      2,
      [false, false, true, true, true, true, true, true],
    ],
    ['hands: none', steps('1234', 0, 200), 1, [false, false, false, false]],
    [
      'a scanner waking up slowly: held back once the average drops',
      late(steps('460123', 0, 20), 1, 250),
      1,
      [false, false, true, true, true, true],
    ],
  ])('%s', (_name, typed, letThrough, expected) => {
    expect(run(typed, letThrough).suppressed).toEqual(expected);
  });
});
